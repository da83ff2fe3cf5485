// An order as the service describes it: the records of its calls, and the amount, time and
// deliverer rules that the order screen and the orders tab share.

import { isAbsent, matches, textOf, type Answer } from '../core/answers.ts';
import { fenOf } from '../core/money.ts';

export type {
  OrderAmounts,
  OrderDetail,
  OrderDetailItem,
  OrderProgress,
  OrderState,
  OrderSummary,
  TimeField,
} from '../../protocol/orders.ts';
import type { OrderAmounts } from '../../protocol/orders.ts';

/** The shop's number as the call controls dial it: a "-" after the first character means
 * separators, and every "-" goes; none when the order has no number. */
export function dialNumber(serviceCall: Answer): string | undefined {
  const text = textOf(serviceCall).trim();
  if (text === '') return undefined;
  return text.indexOf('-', 1) > 0 ? text.replace(/-/g, '') : text;
}

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** Fen of an amount field; an absent or unreadable one counts as nothing. */
const fenOrNothing = (v: Answer): number => {
  const fen = fenOf(v);
  return Number.isNaN(fen) ? 0 : fen;
};

/** Goods + deposit + delivery + box fee − discount − voucher, in whole fen. */
export function orderAmountFen(o: OrderAmounts): number {
  return (
    fenOrNothing(o.total) +
    fenOrNothing(o.yajin) +
    fenOrNothing(o.ps_cost) +
    fenOrNothing(o.canju_total) -
    fenOrNothing(o.yh_price) -
    fenOrNothing(o.juan_price)
  );
}

/** Zero for the optional lines: the number 0, a text that reads as 0, an empty text, absent. */
export const isZero = (v: Answer): boolean =>
  isAbsent(v) || (typeof v === 'string' ? v.trim() === '' || Number(v) === 0 : v === 0);

/** "Kelvoro平台" unless the shop delivers itself (`sh_mode` 1). */
export const deliverer = (shMode: Answer, storeName: Answer): string =>
  matches(shMode, 1) ? textOf(storeName) : 'Kelvoro平台';

/** Unix seconds as the local "YYYY-MM-DD HH:mm" of an order row; nothing for an unreadable time. */
export function orderTime(seconds: Answer): string {
  if (isAbsent(seconds) || textOf(seconds).trim() === '') return '';
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  const day = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  return `${day} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
