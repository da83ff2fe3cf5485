// The offers line above the columns and the panel it opens: the store's offers with their
// kind badges and the store notice, or only the notice for a store without offers.

import { matches } from '../core/answers.ts';
import type { StoreOffer } from '../core/records.ts';
import { Icon } from '../ui/icons.tsx';
import { OfferChip } from '../ui/offer-chip.tsx';

export interface OffersInfo {
  offers: StoreOffer[];
  notice: string;
}

/** Offers of kinds 1 to 3, the ones the panel and the details list. */
export const kindOffers = (offers: StoreOffer[]): StoreOffer[] =>
  offers.filter((o) => typeof o === 'object' && o !== null && [1, 2, 3].some((k) => matches(o.yh_type, k)));

export function OffersLine({ info, onOpen }: { info: OffersInfo | null; onOpen: () => void }) {
  if (!info) return <div class="offers-line" />;
  const first = info.offers[0];
  return (
    <button type="button" class="offers-line" onClick={onOpen}>
      {first ? (
        <>
          <OfferChip offer={first} />
          <span class="offers-line-text">{first.yh_desc}</span>
          <Icon name="down" size={18} />
        </>
      ) : (
        <>
          <Icon name="speaker" size={16} class="offers-speaker" />
          <span class="offers-line-text">{info.notice}</span>
        </>
      )}
    </button>
  );
}

export function OffersPanel({ info, onMask }: { info: OffersInfo; onMask: () => void }) {
  const withOffers = info.offers.length > 0;
  return (
    <>
      <div class="menu-mask offers-mask" onClick={onMask} />
      <section class="offers-panel" aria-label="优惠">
        {withOffers && (
          <>
            <ul class="offers-rows">
              {kindOffers(info.offers).map((o) => (
                <li class="offer-row">
                  <OfferChip offer={o} />
                  <span>{o.yh_desc}</span>
                </li>
              ))}
            </ul>
            <hr class="offers-divider" />
          </>
        )}
        <p class="offers-notice">
          {withOffers && <Icon name="speaker" size={16} class="offers-speaker" />}
          <span>{info.notice}</span>
        </p>
      </section>
    </>
  );
}
