// An order as the phone and the service speak of it: its state codes, the times its moves stamp,
// and the records of the order calls.
import type { RunState, StoreOffer } from './index.ts';

/** The order state codes; there is no "14". */
export const ORDER_STATES = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  '15',
  '16',
  '17',
  '18',
] as const;
export type OrderState = (typeof ORDER_STATES)[number];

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

/** The times an order's moves stamp, in Unix seconds. */
export const STAMPS = [
  'pay_complete_time',
  'confirm_time',
  'come_time',
  'delivery_time',
  'complete_time',
  'cancel_ord_time',
  'reject_time',
  'back_time',
  'complete_back_time',
] as const;
export type Stamp = (typeof STAMPS)[number];

/** The time fields of an order's progress: its placing and the stamps of its moves. */
export type TimeField = 'xd_time' | Stamp;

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
