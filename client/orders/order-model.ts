// An order as the service describes it, and the rules that turn its state into a timeline of
// steps and the controls under it. The four timelines are data: one table, every row.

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

export type StepKey =
  | '1'
  | '2'
  | '3'
  | '4'
  | '5'
  | '7'
  | '8'
  | '9'
  | '10'
  | '11'
  | '12'
  | '13'
  | '14_3'
  | '14_4'
  | '15'
  | '16'
  | '17'
  | '18'
  | '19';

/** A subtitle of `null` is the reason line. */
interface StepDef {
  title: string;
  subtitle: string | null;
  time: TimeField;
}

const REFUNDING = { title: '退款中', subtitle: '退款处理中...', time: 'back_time' } as const;
const REFUNDED = { title: '退款完成', subtitle: '已成功退款', time: 'complete_back_time' } as const;
const REFUND_ASKED = '已提交退款申请,商家将在24小时内处理';

export const STEPS: Record<StepKey, StepDef> = {
  '1': { title: '订单已提交', subtitle: '请支付订单', time: 'xd_time' },
  '2': { title: '订单已支付', subtitle: '请耐心等待商家接单...', time: 'pay_complete_time' },
  '3': { title: '订单已提交', subtitle: '请耐心等待商家确认订单', time: 'xd_time' },
  '4': { title: '商家已接单', subtitle: '商品准备中...', time: 'confirm_time' },
  '5': { title: '订单已完成', subtitle: '订单已完成!', time: 'complete_time' },
  '7': { title: '订单已取消', subtitle: '您的订单已经取消', time: 'cancel_ord_time' },
  '8': { title: '订单已取消', subtitle: REFUND_ASKED, time: 'cancel_ord_time' },
  '9': { title: '商家已拒单', subtitle: null, time: 'reject_time' },
  '10': { title: '商家已拒单\u00a0退款已申请', subtitle: null, time: 'reject_time' },
  '11': REFUNDING,
  '12': REFUNDED,
  '13': { title: '订单已取消', subtitle: REFUND_ASKED, time: 'cancel_ord_time' },
  '14_3': { title: '派送员已出发', subtitle: '正在派送中...', time: 'come_time' },
  '14_4': { title: '餐品已送达', subtitle: '请确认收餐', time: 'delivery_time' },
  '15': REFUNDING,
  '16': REFUNDING,
  '17': REFUNDED,
  '18': REFUNDED,
  '19': { title: '订单已被拒', subtitle: null, time: 'reject_time' },
};

export type Control = 'pay' | 'cancel' | 'refundCancel' | 'callCancel' | 'callHurry' | 'confirm' | 'rate';

export const CONTROL_LABELS: Record<Control, string> = {
  pay: '去支付',
  cancel: '取消订单',
  refundCancel: '取消订单',
  callCancel: '取消订单',
  callHurry: '催单',
  confirm: '确认收餐',
  rate: '去评价',
};

export type Delivery = 'platform' | 'shop';
export type Payment = 'online' | 'cash';

export interface TimelineRow {
  delivery: Delivery;
  payment: Payment;
  status: OrderState;
  /** Delivery sub-states the row is for (platform delivery, state "4"). */
  sub?: readonly number[];
  /** Whether the row is for a paid order (platform delivery, online payment, state "10"). */
  paid?: boolean;
  steps: readonly StepKey[];
  controls: readonly Control[];
}

const PREPARING = [0, 1, 2] as const;
const CALLS: Control[] = ['callCancel', 'callHurry'];

const row = (
  delivery: Delivery,
  payment: Payment,
  status: OrderState,
  steps: StepKey[],
  controls: Control[] = [],
  when: Pick<TimelineRow, 'sub' | 'paid'> = {},
): TimelineRow => ({ delivery, payment, status, steps, controls, ...when });

/** Every timeline: which steps a state shows, top to bottom, and the controls under them. */
export const TIMELINES: readonly TimelineRow[] = [
  // Platform delivery, online payment.
  row('platform', 'online', '1', ['1'], ['pay', 'cancel']),
  row('platform', 'online', '2', ['1', '2'], ['refundCancel']),
  row('platform', 'online', '4', ['1', '2', '4'], CALLS, { sub: PREPARING }),
  row('platform', 'online', '4', ['1', '2', '4', '14_3'], CALLS, { sub: [3] }),
  row('platform', 'online', '4', ['1', '2', '4', '14_3', '14_4'], ['confirm'], { sub: [4] }),
  row('platform', 'online', '5', ['1', '2', '4', '14_3', '5'], ['rate']),
  row('platform', 'online', '6', ['1', '2', '4', '14_3', '5']),
  row('platform', 'online', '7', ['1', '7']),
  row('platform', 'online', '8', ['1', '2', '8']),
  row('platform', 'online', '10', ['1', '2', '10'], [], { paid: true }),
  row('platform', 'online', '10', ['1', '19'], [], { paid: false }),
  row('platform', 'online', '11', ['1', '2', '8', '11']),
  row('platform', 'online', '12', ['1', '2', '8', '11', '12']),
  row('platform', 'online', '13', ['1', '2', '4', '13']),
  row('platform', 'online', '15', ['1', '2', '10', '15']),
  row('platform', 'online', '16', ['1', '2', '4', '13', '16']),
  row('platform', 'online', '17', ['1', '2', '10', '15', '17']),
  row('platform', 'online', '18', ['1', '2', '4', '13', '16', '18']),
  // Platform delivery, cash on delivery.
  row('platform', 'cash', '3', ['3'], ['cancel']),
  row('platform', 'cash', '4', ['3', '4'], CALLS, { sub: PREPARING }),
  row('platform', 'cash', '4', ['3', '4', '14_3'], CALLS, { sub: [3] }),
  row('platform', 'cash', '4', ['3', '4', '14_3', '14_4'], ['confirm'], { sub: [4] }),
  row('platform', 'cash', '5', ['3', '4', '14_3', '14_4', '5'], ['rate']),
  row('platform', 'cash', '6', ['3', '4', '14_3', '14_4', '5']),
  row('platform', 'cash', '7', ['3', '7']),
  row('platform', 'cash', '9', ['3', '9']),
  row('platform', 'cash', '13', ['3', '4', '7']),
  // Shop delivery, online payment: the delivery sub-state is not read.
  row('shop', 'online', '1', ['1'], ['pay', 'cancel']),
  row('shop', 'online', '2', ['1', '2'], ['refundCancel']),
  row('shop', 'online', '4', ['1', '2', '4'], ['callCancel', 'confirm']),
  row('shop', 'online', '5', ['1', '2', '4', '5'], ['rate']),
  row('shop', 'online', '6', ['1', '2', '4', '5']),
  row('shop', 'online', '7', ['1', '7']),
  row('shop', 'online', '8', ['1', '2', '8']),
  row('shop', 'online', '10', ['1', '2', '10']),
  row('shop', 'online', '11', ['1', '2', '8', '11']),
  row('shop', 'online', '12', ['1', '2', '8', '11', '12']),
  row('shop', 'online', '13', ['1', '2', '4', '13']),
  row('shop', 'online', '15', ['1', '2', '10', '15']),
  row('shop', 'online', '16', ['1', '2', '4', '13', '16']),
  row('shop', 'online', '17', ['1', '2', '10', '15', '17']),
  row('shop', 'online', '18', ['1', '2', '4', '13', '16', '18']),
  // Shop delivery, cash on delivery.
  row('shop', 'cash', '3', ['3'], ['cancel']),
  row('shop', 'cash', '4', ['3', '4'], ['callCancel', 'confirm']),
  row('shop', 'cash', '5', ['3', '4', '5'], ['rate']),
  row('shop', 'cash', '6', ['3', '4', '5']),
  row('shop', 'cash', '7', ['3', '7']),
  row('shop', 'cash', '9', ['3', '9']),
  row('shop', 'cash', '13', ['3', '4', '7']),
];

/** The row an order's progress falls in; none for any combination the tables do not list. */
export function timelineRow(p: OrderProgress): TimelineRow | undefined {
  // Compared as text: a JSON number is not a state code.
  if (typeof p.status !== 'string') return undefined;
  const delivery: Delivery = matches(p.sh_mode, 2) ? 'platform' : 'shop';
  const payment: Payment = matches(p.pay_type, 1) ? 'online' : 'cash';
  return TIMELINES.find(
    (r) =>
      r.delivery === delivery &&
      r.payment === payment &&
      r.status === p.status &&
      (r.sub === undefined || r.sub.some((n) => matches(p.ord_peisong_status, n))) &&
      (r.paid === undefined || r.paid === matches(p.is_paied, 1)),
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as local "H:mm" (9:05, 13:40); an absent, zero or unreadable time shows nothing. */
export function stepTime(seconds: Answer): string {
  if (isAbsent(seconds) || textOf(seconds).trim() === '') return '';
  const n = Number(seconds);
  if (!Number.isFinite(n) || n <= 0) return '';
  const d = new Date(n * 1000);
  return `${d.getHours()}:${pad2(d.getMinutes())}`;
}

export interface DrawnStep {
  key: StepKey;
  title: string;
  subtitle: string;
  time: string;
}

export const reasonLine = (reason: Answer): string =>
  `拒单理由:${isAbsent(reason) || reason === '' ? '无' : textOf(reason)}`;

/** The steps as shown, with times and the reason line filled from `p`. */
export function drawSteps(keys: readonly StepKey[], p: OrderProgress): DrawnStep[] {
  return keys.map((key) => {
    const def = STEPS[key];
    return {
      key,
      title: def.title,
      subtitle: def.subtitle ?? reasonLine(p.reject_reason),
      time: stepTime(p[def.time]),
    };
  });
}

/** The shop's number as the call controls dial it: a "-" after the first character means
 * separators, and every "-" goes; none when the order has no number. */
export function dialNumber(serviceCall: Answer): string | undefined {
  const text = textOf(serviceCall).trim();
  if (text === '') return undefined;
  return text.indexOf('-', 1) > 0 ? text.replace(/-/g, '') : text;
}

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
