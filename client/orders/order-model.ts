// An order as the service describes it: the records of its calls, and the amount, time and
// deliverer rules that the order screen and the orders tab share.

import { isAbsent, matches, textOf, type Answer } from '../core/answers.ts';
import { toFen } from '../core/money.ts';
import type { RunState, StoreOffer } from '../core/records.ts';

/** The order state codes; there is no "14". */
export type OrderState =
  '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '10' | '11' | '12' | '13' | '15' | '16' | '17' | '18';

type Num = number | string;

/** The answer of `Phoneadd/orderline`. */
export interface OrderProgress {
  status?: unknown;
  sh_mode?: Num;
  pay_type?: Num;
  ord_peisong_status?: Num;
  is_paied?: Num;
  reject_reason?: string | null;
  order_id?: Num;
  order_sn?: string;
  store_id?: Num;
  total?: Num;
  yajin?: Num;
  service_call?: Num | null;
  push_msg_id?: Num;
  xd_time?: Num;
  pay_complete_time?: Num;
  confirm_time?: Num;
  come_time?: Num;
  delivery_time?: Num;
  complete_time?: Num;
  cancel_ord_time?: Num;
  reject_time?: Num;
  back_time?: Num;
  complete_back_time?: Num;
}

export type TimeField = Extract<
  keyof OrderProgress,
  | 'xd_time'
  | 'pay_complete_time'
  | 'confirm_time'
  | 'come_time'
  | 'delivery_time'
  | 'complete_time'
  | 'cancel_ord_time'
  | 'reject_time'
  | 'back_time'
  | 'complete_back_time'
>;

/** The fields that price an order, shared by the order detail and the orders tab's rows. */
export interface OrderAmounts {
  total?: Num;
  yajin?: Num;
  ps_cost?: Num;
  canju_total?: Num;
  yh_price?: Num;
  juan_price?: Num;
}

export interface OrderDetailItem {
  cm_name?: string;
  price?: Num;
  quantity?: Num;
}

/** One record of `Porder/detail`. */
export interface OrderDetail extends OrderAmounts {
  detail?: OrderDetailItem[] | null;
  store_name?: string;
  sh_mode?: Num;
  people_num?: Num;
  order_sn?: string;
  xd_time?: Num;
  pay_type?: Num;
  username?: string;
  phone?: Num;
  detail_address?: string;
  /** Our service's addition: a payment the order could not take, and that it goes back. */
  refund_note?: string;
}

/** One order of `Porder/jilu`. */
export interface OrderSummary extends OrderAmounts {
  order_id: Num;
  store_id: Num;
  store_name: string;
  state_name?: string;
  runstate: RunState;
  qisong_price: Num;
  peisong_price: Num;
  youhui?: StoreOffer[] | null;
  path?: string | null;
  sh_mode?: Num;
  xd_time?: Num;
}

/** The shop's number as the call controls dial it: a "-" after the first character means
 * separators, and every "-" goes; none when the order has no number. */
export function dialNumber(serviceCall: Answer): string | undefined {
  const text = textOf(serviceCall).trim();
  if (text === '') return undefined;
  return text.indexOf('-', 1) > 0 ? text.replace(/-/g, '') : text;
}

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** Fen of an amount field; an absent or unreadable one counts as nothing. */
const fenOf = (v: Answer): number => {
  const fen = toFen(v);
  return Number.isNaN(fen) ? 0 : fen;
};

/** Goods + deposit + delivery + box fee − discount − voucher, in whole fen. */
export function orderAmountFen(o: OrderAmounts): number {
  return (
    fenOf(o.total) +
    fenOf(o.yajin) +
    fenOf(o.ps_cost) +
    fenOf(o.canju_total) -
    fenOf(o.yh_price) -
    fenOf(o.juan_price)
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
