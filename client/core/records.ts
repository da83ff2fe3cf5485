// The store record every restaurant list shares, the offer code string the lists hand to
// the menu, and the hand-over that opens a store's menu.

import { isAbsent, listOf } from './answers.ts';
import { getStoreContext, saveStoreContext } from './stores.ts';
import type { ViewContext } from '../views/host.ts';
import { openView } from '../app/navigation.ts';

/** Offer kind: "1" first order, "2" online payment, "3" payment on delivery. */
export type OfferType = '1' | '2' | '3';

/** One offer of a store. */
export interface StoreOffer {
  yh_type?: OfferType | null;
  /** Goods-total threshold, or several separated by ",". */
  yh_condition: string;
  /** Reduction in yuan, or several separated by ","; the i-th belongs to the i-th threshold. */
  yh_result: string;
  yh_label: string;
  yh_desc: string;
}

/** Business state: "1" resting, "2" open, "3" advance orders only. */
export type RunState = '1' | '2' | '3';

/** One restaurant in a list answer. */
export interface StoreRecord {
  store_id: number | string;
  store_name: string;
  runstate: RunState;
  /** Average rating, 0 to 5. */
  pingfen: number;
  /** Orders in the last month. */
  quantity: number;
  qisong_price: number | string;
  peisong_price: number | string;
  /** Delivery time in minutes. */
  sh_time: number;
  path?: string | null;
  /** Km from the chosen position. */
  distance: number;
  /** Business state for the search badge. */
  time: RunState;
  youhui?: StoreOffer[] | null;
}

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
  return `http://${host}/${path}`;
}

const asText = (v: number | string | null | undefined): string | undefined =>
  isAbsent(v) ? undefined : String(v);

/** A record field as shown: a missing value shows as nothing rather than "undefined". */
export const shown = (v: number | string | null | undefined): string => asText(v) ?? '';

export interface OpenStoreHow {
  /** Whether the name also goes into `StoreContext` (the home list and favourites do). */
  nameInContext?: boolean;
  /** Waiting text while the menu loads; null for the default waiting box. */
  waiting?: string | null;
}

/**
 * Records `record` as the chosen store and opens its menu. The context is read and saved
 * whole, so fields this list does not set keep their earlier values.
 */
export function openStore(
  ctx: Pick<ViewContext, 'stores' | 'host' | 'dialogs'>,
  record: StoreRecord,
  { nameInContext = true, waiting = '请稍等' }: OpenStoreHow = {},
): void {
  const { app, page } = ctx.stores;
  const cid = String(record.store_id);
  const context = getStoreContext(page);
  context.cid = cid;
  if (nameInContext) context.store_name = record.store_name;
  context.store_yh = offerCode(record);
  context.qisong_price = asText(record.qisong_price);
  context.peisong_price = asText(record.peisong_price);
  saveStoreContext(page, context);
  app.set('store_name', record.store_name);
  app.set('store_state', record.runstate);
  openView(ctx, { page: 'menu', show: 'deferred', waiting: waiting ?? undefined, options: { cid } });
}
