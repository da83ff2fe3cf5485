// The store's orders as the console shows them, and the store's decisions on them. A decision
// is a move of the order state machine made like the customer's own moves (one transaction
// holding the order's lock, the push after the commit), and only on an order of the store.
import type { Db } from '../db/index.ts';
import { instantOfLocal, localDay } from '../clock.ts';
import { afterCommit, lockOrder, moveFor, moveOrder, type Transition } from '../orders/lifecycle.ts';
import { stateName } from '../orders/records.ts';
import { refundCompleted } from '../pay/refunds.ts';

/** The console's decisions, each one move of the state machine. */
export const DECISIONS = {
  accept: 'accept',
  reject: 'reject',
  prepare: 'prepare',
  dispatch: 'dispatch',
  deliver: 'deliver',
  phoneCancel: 'phoneCancel',
  refundAgree: 'refundStart',
  refundDone: 'refundDone',
  refundRefuse: 'refundRefuse',
} as const satisfies Record<string, Transition>;

export type Decision = keyof typeof DECISIONS;
export const isDecision = (name: string): name is Decision => Object.hasOwn(DECISIONS, name);

/** Decisions that need a reason. */
export const NEEDS_REASON: readonly Decision[] = ['reject', 'refundRefuse'];

/** Longest reason taken: a line on the phone's timeline. */
export const REASON_MAX = 100;

/** Orders waiting for the store's answer, shown whatever day they were placed. */
const WAITING = ['2', '3', '8'];

type OrderRow = {
  id: number;
  order_sn: string;
  status: string;
  sh_mode: string;
  pay_type: number;
  is_paied: number;
  ord_peisong_status: number;
  xd_time: number;
  send_time: string;
  username: string;
  gender: string;
  phone: string;
  detail_address: string;
  order_message: string;
  person_num: number;
  yajin_num: number;
  payable: string;
  total: string;
  reject_reason: string | null;
};

const COLUMNS = [
  'orders.id',
  'orders.order_sn',
  'orders.status',
  'orders.sh_mode',
  'orders.pay_type',
  'orders.is_paied',
  'orders.ord_peisong_status',
  'orders.xd_time',
  'orders.send_time',
  'orders.username',
  'orders.gender',
  'orders.phone',
  'orders.detail_address',
  'orders.order_message',
  'orders.person_num',
  'orders.yajin_num',
  'orders.payable',
  'orders.total',
  'orders.reject_reason',
] as const;

export type BoardOrder = ReturnType<typeof boardRecord>;

function boardRecord(
  o: OrderRow,
  lines: { name: string; num: number; price: string }[],
  refund: { reasons: string; remark: string; refused_reason: string | null } | undefined,
) {
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    status: o.status,
    // The phone's name of the state, but for the orders the store has yet to answer: on the
    // board "接单" is the button's alone.
    state_name:
      o.status === '2' || o.status === '3' ? '待处理' : stateName(o.status, o.sh_mode, o.ord_peisong_status),
    platform: o.sh_mode === '2',
    sub: o.ord_peisong_status,
    online: o.pay_type === 1,
    paid: o.is_paied === 1,
    xd_time: o.xd_time,
    send_time: o.send_time,
    username: o.username,
    gender: o.gender,
    phone: o.phone,
    // Stored as "{place}&{door}".
    address: o.detail_address.replace('&', ' '),
    remark: o.order_message,
    diners: o.person_num,
    cookware: o.yajin_num,
    payable: o.payable,
    total: o.total,
    lines,
    ...(o.reject_reason ? { reject_reason: o.reject_reason } : {}),
    ...(refund ? { refund } : {}),
    decisions: (Object.keys(DECISIONS) as Decision[]).filter((d) => moveFor(DECISIONS[d], o) !== undefined),
  };
}

async function withLines(db: Db, rows: OrderRow[]) {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const lines = await db
    .selectFrom('order_lines')
    .select(['order_id', 'name', 'num', 'price'])
    .where('order_id', 'in', ids)
    .orderBy('order_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const refunds = await db
    .selectFrom('refunds')
    .select(['order_id', 'reasons', 'remark', 'refused_reason'])
    .where('order_id', 'in', ids)
    .where('cause', '=', 'customer')
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    const refund = refunds.filter((f) => f.order_id === r.id).at(-1);
    return boardRecord(
      r,
      lines.filter((l) => l.order_id === r.id).map(({ name, num, price }) => ({ name, num, price })),
      refund && { reasons: refund.reasons, remark: refund.remark, refused_reason: refund.refused_reason },
    );
  });
}

/** The store's orders of the city's today, and older ones still waiting for its answer; newest first. */
export async function boardOrders(db: Db, storeId: number, now: Date): Promise<BoardOrder[]> {
  const midnight = Math.floor(instantOfLocal(`${localDay(now)} 00:00:00`)!.getTime() / 1000);
  const rows = await db
    .selectFrom('orders')
    .select(COLUMNS)
    .where('orders.store_id', '=', storeId)
    .where((eb) => eb.or([eb('orders.xd_time', '>=', midnight), eb('orders.status', 'in', WAITING)]))
    .orderBy('orders.xd_time', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(500)
    .execute();
  return withLines(db, rows);
}

/** One order of the store; undefined when it is not the store's. */
export async function boardOrder(db: Db, storeId: number, orderId: number): Promise<BoardOrder | undefined> {
  const rows = await db
    .selectFrom('orders')
    .select(COLUMNS)
    .where('orders.id', '=', orderId)
    .where('orders.store_id', '=', storeId)
    .execute();
  return (await withLines(db, rows))[0];
}

export interface DecideDeps {
  db: Db;
  notify: (pushKey: string) => void;
  now: () => Date;
}

export type Decided =
  { moved: true; order: BoardOrder } | { moved: false; why: 'no_order' | 'refused'; order?: BoardOrder };

/** Makes the store's decision on its order; refused when the order's state does not allow it. */
export async function decide(
  deps: DecideDeps,
  storeId: number,
  orderId: number,
  decision: Decision,
  reason?: string,
): Promise<Decided> {
  const pushes = afterCommit(deps.notify);
  const result = await deps.db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId);
    const move = await moveOrder(
      { db: trx, notify: pushes.notify, now: deps.now },
      orderId,
      DECISIONS[decision],
      {
        storeId,
        reason,
      },
    );
    if (!move.moved) return move;
    if (decision === 'refundDone') await refundCompleted(trx, orderId, move.at);
    if (decision === 'refundRefuse')
      await trx
        .updateTable('refunds')
        .set({ refused_at: move.at, refused_reason: reason ?? null })
        .where('order_id', '=', orderId)
        .where('cause', '=', 'customer')
        .where('completed_at', 'is', null)
        .where('refused_at', 'is', null)
        .execute();
    return move;
  });
  pushes.flush();
  const order = await boardOrder(deps.db, storeId, orderId);
  if (result.moved) return { moved: true, order: order! };
  return { moved: false, why: result.why, ...(order ? { order } : {}) };
}
