// The store record every restaurant list shares and the offer code string the lists hand to
// the menu.

import type { StoreOffer, StoreRecord } from '../../protocol/index.ts';
import { isAbsent, listOf, textOf } from './answers.ts';
import { serviceBase } from './config.ts';

export type { DishHit, RunState, StoreOffer, StoreRecord } from '../../protocol/index.ts';

/** An offer without a kind is shown but takes no part in the reductions. */
export function hasOfferType(offer: StoreOffer): boolean {
  // The service is loosely typed: an empty text counts as no kind.
  const kind: unknown = offer.yh_type;
  return typeof kind === 'string' ? kind !== '' : !isAbsent(kind);
}

/** The store's offers in answer order; none when the list is absent or not a list. */
export const offersOf = (record: Pick<StoreRecord, 'youhui'>): StoreOffer[] =>
  listOf<StoreOffer>(record.youhui);

/**
 * The packed offers handed to the menu in `store_yh`: "0" without an offer list, otherwise
 * {type}^{condition}*{result}/ per typed offer in answer order (so "" for none).
 */
export function offerCode(record: Pick<StoreRecord, 'youhui'>): string {
  if (isAbsent(record.youhui)) return '0';
  return offersOf(record)
    .filter(hasOfferType)
    .map((o) => `${o.yh_type}^${o.yh_condition}*${o.yh_result}/`)
    .join('');
}

/** Address of a picture the service names by path; undefined when there is none to show. */
export function resourceAddress(
  host: string | undefined,
  path: string | null | undefined,
): string | undefined {
  if (isAbsent(path) || path === '' || !host) return undefined;
  return `${serviceBase(host)}/${path}`;
}

/** A record field as shown: a missing value shows as nothing rather than "undefined". */
export const shown = (v: number | string | null | undefined): string => textOf(v);
