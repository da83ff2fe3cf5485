// The rules that turn an order's state into a timeline of steps and the controls under it.
// The four timelines are data: one table, every row.

import { isAbsent, matches, textOf, type Answer } from '../core/answers.ts';
import { pad2, type OrderProgress, type OrderState, type TimeField } from './order-model.ts';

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
