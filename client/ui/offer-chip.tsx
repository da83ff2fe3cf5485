// The short badge of a store offer, coloured by its kind.

import { matches } from '../core/answers.ts';
import type { StoreOffer } from '../core/records.ts';
import './offer-chip.css';

/** Class for an offer kind: type 1 orange, 2 red, 3 purple, anything else blue outline. */
export function offerKindClass(yh_type: unknown): string {
  for (const kind of [1, 2, 3]) if (matches(yh_type, kind)) return `offer-kind-${kind}`;
  return 'offer-kind-none';
}

export function OfferChip({ offer }: { offer: Pick<StoreOffer, 'yh_type' | 'yh_label'> }) {
  return <span class={`offer-chip ${offerKindClass(offer.yh_type)}`}>{offer.yh_label}</span>;
}
