// The confirmation's rules apart from its screen: the cart lines as stored, the delivery fee of
// a route, the reduction, the payable amount and the delivery-time checks. Money in whole fen.

import { isAbsent, listOf, textOf, type Answer } from '../core/answers.ts';
import { fenOf } from '../core/money.ts';
import { firstOrderAmount, reductionAmount } from '../core/offers.ts';
import { cartKey, orderKeyKey, type PageStore } from '../core/stores.ts';
import { deliveryFee, hundredthsOfKm, ORDER_CHOICES } from '../../protocol/checkout.ts';

/** One dish line as the menu stores it. */
export interface OrderLine {
  id: string;
  name: string;
  price: string;
  num: string;
  key: number | string;
}

/** The store's cart as stored (null elements included), and the lines to list. */
export function storedCart(page: PageStore, storeId: string): { stored: unknown[]; lines: OrderLine[] } {
  const raw = page.getJSON<unknown>(cartKey(storeId));
  const stored = Array.isArray(raw) ? raw : [];
  const lines = stored.filter(
    (l): l is OrderLine => typeof l === 'object' && l !== null && Number(textOf((l as OrderLine).num)) > 0,
  );
  return { stored, lines };
}

/** The fields of an order that the customer chose; the figures follow from them. */
const CHOSEN = new Set<string>([...ORDER_CHOICES, 'detail']);

/**
 * A short digest of the choices among an order's fields. Not a safeguard: if two carts ever
 * shared one, the changed cart would go under the old key, the service would refuse it as a
 * reused key, and the key would be dropped for the next try.
 */
export function choicesDigest(fields: readonly (readonly [string, unknown])[]): string {
  const text = JSON.stringify(fields.filter(([name]) => CHOSEN.has(name)).map(([n, v]) => [n, String(v)]));
  // cyrb53: two 32-bit lanes mixed into 53 bits.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const KEY = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The order key for these choices. A key is kept (with the digest of the choices it was sent
 * with) only across a lost answer, so that sending the same order again finds the order it may
 * have placed; changed choices get a new key, as the service refuses an old key with new ones.
 * A key kept without a digest (from before digests were kept) is taken once more.
 */
export function orderKeyFor(page: PageStore, storeId: string, digest: string, random: () => string): string {
  const [known, sentWith] = (page.get(orderKeyKey(storeId)) ?? '').split(' ');
  const key = known && KEY.test(known) && (sentWith === undefined || sentWith === digest) ? known : random();
  page.set(orderKeyKey(storeId), `${key} ${digest}`);
  return key;
}

export const randomKey = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/** `Porder/getDistance`'s answer. */
export interface DeliveryRange {
  store_lng: number | string;
  store_lat: number | string;
  user_lng: number | string;
  user_lat: number | string;
  distance_key: (number | string)[];
  ditance_val: (number | string)[];
}

/** The two ends of the route, or undefined when the answer does not hold them. */
export function routeEnds(answer: Answer): { from: [number, number]; to: [number, number] } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const r = answer as DeliveryRange;
  const n = [r.user_lng, r.user_lat, r.store_lng, r.store_lat].map((v) => (isAbsent(v) ? NaN : Number(v)));
  if (n.some((v) => !Number.isFinite(v))) return undefined;
  return { from: [n[0], n[1]], to: [n[2], n[3]] };
}

export interface Range {
  /** Hundredths of a km. */
  distance: number;
  /** Fen, or null beyond the last threshold. */
  fee: number | null;
}

/** The fee for a route of `metres` by the answer's thresholds and fees (compared as numbers). */
export function rangeOf(answer: DeliveryRange, metres: number): Range {
  const distance = hundredthsOfKm(metres);
  const km = listOf<number | string>(answer.distance_key).map((k) => Math.round(Number(k) * 100));
  const fees = listOf<number | string>(answer.ditance_val).map(fenOf);
  const usable = km.length > 0 && km.every(Number.isFinite) && fees.length >= km.length;
  return { distance, fee: usable ? deliveryFee(distance, km, fees) : null };
}

/** The hand-over of the menu's checkout. */
export interface Offers {
  shou_yh: string;
  zaixian_jian_yh: string;
  huodao_jian_yh: string;
}

export type PayWay = 0 | 1;

export interface Reduction {
  fen: number;
  badge: '首' | '减' | null;
  /** Which description key the notice shows. */
  notice: 1 | 2 | 3;
}

export const isFirstOrder = (offers: Offers): boolean => offers.shou_yh !== '0';

/** A first order takes its amount whatever the way; otherwise the way's entry applies to G. */
export function reductionFor(offers: Offers, way: PayWay, goodsFen: number): Reduction {
  if (isFirstOrder(offers)) return { fen: firstOrderAmount(offers.shou_yh), badge: '首', notice: 1 };
  const fen = reductionAmount(way === 1 ? offers.zaixian_jian_yh : offers.huodao_jian_yh, goodsFen);
  return { fen, badge: fen > 0 ? '减' : null, notice: way === 1 ? 2 : 3 };
}

/** P: goods less reduction plus fees, less the voucher; never below 0. */
export function payable(g: number, r: number, f: number, b: number, v: number | null): number {
  return Math.max(0, g - r + f + b - (v ?? 0));
}

/** What the bar says was saved: R alone as a plain number, with a voucher R + V with one decimal. */
export function savedText(r: number, v: number | null): string {
  if (v === null) return String(r / 100);
  return (Math.round((r + v) / 10) / 10).toFixed(1);
}

// Delivery time.

export type TimeState = 'none' | 1 | 2 | 3 | 4 | 5 | 6;

export const PICK_TOASTS: Partial<Record<TimeState, string>> = {
  1: '亲，请填写当前年份',
  2: '亲，请选择正确月份',
  3: '亲，请选择正确日份',
  4: '亲，不能选择小于当前时间',
  5: '亲，不能选择小于当前时间',
};

export const PLACE_TOASTS: Record<Exclude<TimeState, 6>, string> = {
  none: '亲，请选择送餐时间',
  1: '亲，请填写当前年份',
  2: '亲，请填写当前月份',
  3: '亲，请填写当前日份',
  4: '亲，不能选择小于当前时间',
  5: '亲，不能选择小于当前时间',
};

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day after `now` ("YYYY-MM-DD"), carrying into the next month and year. */
export function tomorrow(now: Date): string {
  const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}`;
}

/** How many years after the current one the delivery-time picker offers. */
export const PICK_YEARS_AHEAD = 1;

/**
 * The state of a picked "YYYY-MM-DD HH:mm" against `now`. The earliest allowed day is today, or
 * tomorrow for a store that takes only advance orders, whose time of day is not compared. A year
 * the picker does not offer is refused as mistyped; the next year is one it offers, so an order
 * placed on the last day of a year for the next day goes through.
 */
export function timeState(picked: string, now: Date, advanceOnly: boolean): TimeState {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})$/.exec(picked);
  if (!m) return 'none';
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const year = now.getFullYear();
  if (y < year || y > year + PICK_YEARS_AHEAD) return 1;
  const earliest = new Date(year, now.getMonth(), now.getDate() + (advanceOnly ? 1 : 0));
  const month = y * 12 + mo;
  const earliestMonth = earliest.getFullYear() * 12 + earliest.getMonth() + 1;
  const day = month * 100 + d;
  const earliestDay = earliestMonth * 100 + earliest.getDate();
  if (day < earliestDay) return month < earliestMonth ? 2 : 3;
  if (!advanceOnly && day === earliestDay) {
    if (h < now.getHours()) return 4;
    if (h === now.getHours() && mi < now.getMinutes()) return 5;
  }
  return 6;
}
