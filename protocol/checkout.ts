// The money rules of an order that the phone and the service must agree on to the fen: the
// delivery fee of a distance, and the reduction an offer entry grants. Amounts in whole fen,
// distances in hundredths of a km (the two decimals the phone shows).
import { fenOf } from './money.ts';

export { fenOf };

/** Metres of a route as hundredths of a km, rounded as the phone shows them. */
export const hundredthsOfKm = (metres: number): number => Math.round(metres / 10);

/**
 * The fee for a distance from ascending thresholds k1…kn and fees c1…cn: below k1 costs c1,
 * from an inner threshold on the fee of the band that starts there (c(i−1) for the first ki
 * above d), exactly kn the band before it, and beyond kn there is no delivery (null).
 * cn itself is never charged; with one threshold everything up to it costs c1.
 */
export function deliveryFee(
  distance: number,
  thresholds: readonly number[],
  fees: readonly number[],
): number | null {
  const n = thresholds.length;
  if (n === 0 || fees.length < n) return null;
  if (distance > thresholds[n - 1]) return null;
  if (distance < thresholds[0]) return fees[0];
  for (let i = 1; i < n; i++) if (distance < thresholds[i]) return fees[i - 1];
  return n === 1 ? fees[0] : fees[n - 2];
}

/** The reduction an entry ("kind^thresholds*amounts") grants on a goods total; tiers are
 * walked in their listed order and the first one reached counts. */
export function reductionAmount(entry: string, goodsFen: number): number {
  if (entry === '0') return 0;
  const body = entry.slice(entry.indexOf('^') + 1);
  const star = body.indexOf('*');
  const before = star < 0 ? body : body.slice(0, star);
  const after = star < 0 ? '' : body.slice(star + 1);
  const tiered = body.includes(',') && !body.startsWith(',');
  const thresholds = tiered ? before.split(',') : [before];
  const amounts = tiered ? after.split(',') : [after];
  const reached = thresholds.findIndex((t) => goodsFen >= fenOf(t));
  if (reached < 0) return 0;
  const amount = fenOf(amounts[reached]);
  return Number.isNaN(amount) ? 0 : amount;
}

/** The first amount of a first-order value ("thresholds*amounts"); its thresholds are not applied. */
export function firstOrderAmount(value: string): number {
  const after = value.slice(value.indexOf('*') + 1);
  const lead = /^\d+(?:\.\d+)?/.exec(after.trim());
  return lead ? fenOf(lead[0]) : 0;
}

/** Longest order key the service keeps; the phone makes 32 hex digits. */
export const ORDER_KEY_MAX = 64;
/** `detail` of an order is the cart as JSON: its own limits, far above any real cart. */
export const DETAIL_CHARS_MAX = 60_000;
export const DETAIL_LINES_MAX = 600;

/** The fields of `Porder/doOrder` that the customer chose, besides the cart lines (`detail`):
 * a repeat of an order key must come with the same. The money figures follow from them. */
export const ORDER_CHOICES = [
  'store_id',
  'address_id',
  'send_time',
  'pay_type',
  'baoid',
  'yajinNum',
  'order_message',
  'person_num',
] as const;
