// The order state machine. The service alone moves an order: every move is one conditional
// update (the order must still be in the move's starting state, so two racing moves cannot
// both win), it stamps the move's time field, and the order's push room hears of it at once.
import type { Db } from '../db/index.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Selectable } from 'kysely';
import type { OrdersTable } from '../db/schema.ts';
import type { OrderState, Stamp } from '../../protocol/orders.ts';

export type { OrderState };

export type Transition =
  /** The payment provider confirmed the payment ("1" → "2"). */
  | 'pay'
  /** The customer cancels an unaccepted, unpaid order ("1"/"3" → "7"). */
  | 'cancel'
  /** The shop (or platform) refuses the order ("1" platform unpaid, "2", "3"). */
  | 'reject'
  /** The shop accepts ("2"/"3" → "4"). */
  | 'accept'
  /** Platform delivery in "4": preparation runs on (sub-state 0 → 1 → 2). */
  | 'prepare'
  /** Platform delivery in "4": the courier sets out (sub-state 2 → 3). */
  | 'dispatch'
  /** Platform delivery in "4": the food is delivered (sub-state 3 → 4). */
  | 'deliver'
  /** The customer confirms receipt ("4" → "5"). */
  | 'complete'
  /** Cancelled by telephone after acceptance ("4" → "13"). */
  | 'phoneCancel'
  /** The customer asks a refund of a paid, unaccepted order ("2" → "8"). */
  | 'refund'
  /** The refund is under way ("8" → "11", paid "10" → "15", paid "13" → "16"). */
  | 'refundStart'
  /** The refund is done ("11" → "12", "15" → "17", "16" → "18"). */
  | 'refundDone'
  /** The customer rated the order ("5" → "6"). */
  | 'rate'
  /** The shop refuses a requested refund: the order waits for its answer again ("8" → "2"). */
  | 'refundRefuse';

export const TRANSITIONS: readonly Transition[] = [
  'pay',
  'cancel',
  'reject',
  'accept',
  'prepare',
  'dispatch',
  'deliver',
  'complete',
  'phoneCancel',
  'refund',
  'refundStart',
  'refundDone',
  'rate',
  'refundRefuse',
];

/** What an order must be for a move to apply to it. */
interface From {
  status: OrderState;
  /** Platform delivery only ("2") or shop delivery only (anything else). */
  platform?: boolean;
  paid?: boolean;
  /** Delivery sub-state required (platform delivery in "4"). */
  sub?: number;
}

interface Move {
  from: From;
  to: OrderState;
  stamp?: Stamp;
  /** A second time the move settles. */
  alsoStamp?: Stamp;
  /** New delivery sub-state. */
  sub?: number;
  paid?: true;
}

const MOVES: Record<Transition, Move[]> = {
  pay: [{ from: { status: '1', paid: false }, to: '2', stamp: 'pay_complete_time', paid: true }],
  cancel: [
    { from: { status: '1' }, to: '7', stamp: 'cancel_ord_time' },
    { from: { status: '3' }, to: '7', stamp: 'cancel_ord_time' },
  ],
  reject: [
    { from: { status: '1', platform: true, paid: false }, to: '10', stamp: 'reject_time' },
    { from: { status: '2' }, to: '10', stamp: 'reject_time' },
    { from: { status: '3' }, to: '9', stamp: 'reject_time' },
  ],
  accept: [
    { from: { status: '2' }, to: '4', stamp: 'confirm_time', sub: 0 },
    { from: { status: '3' }, to: '4', stamp: 'confirm_time', sub: 0 },
  ],
  prepare: [
    { from: { status: '4', platform: true, sub: 0 }, to: '4', sub: 1 },
    { from: { status: '4', platform: true, sub: 1 }, to: '4', sub: 2 },
  ],
  dispatch: [{ from: { status: '4', platform: true, sub: 2 }, to: '4', stamp: 'come_time', sub: 3 }],
  deliver: [{ from: { status: '4', platform: true, sub: 3 }, to: '4', stamp: 'delivery_time', sub: 4 }],
  complete: [
    { from: { status: '4', platform: true, sub: 4 }, to: '5', stamp: 'complete_time' },
    // The shop's own courier reports nothing: receipt is the delivery, and its time the
    // delivery's (the rating screen promises a delivery time from it).
    { from: { status: '4', platform: false }, to: '5', stamp: 'complete_time', alsoStamp: 'delivery_time' },
  ],
  phoneCancel: [{ from: { status: '4' }, to: '13', stamp: 'cancel_ord_time' }],
  refund: [{ from: { status: '2', paid: true }, to: '8', stamp: 'cancel_ord_time' }],
  refundStart: [
    { from: { status: '8' }, to: '11', stamp: 'back_time' },
    { from: { status: '10', paid: true }, to: '15', stamp: 'back_time' },
    { from: { status: '13', paid: true }, to: '16', stamp: 'back_time' },
  ],
  refundDone: [
    { from: { status: '11' }, to: '12', stamp: 'complete_back_time' },
    { from: { status: '15' }, to: '17', stamp: 'complete_back_time' },
    { from: { status: '16' }, to: '18', stamp: 'complete_back_time' },
  ],
  rate: [{ from: { status: '5' }, to: '6' }],
  refundRefuse: [{ from: { status: '8', paid: true }, to: '2' }],
};

type OrderRow = Pick<Selectable<OrdersTable>, 'status' | 'sh_mode' | 'is_paied' | 'ord_peisong_status'>;

const applies = (from: From, row: OrderRow) =>
  row.status === from.status &&
  (from.platform === undefined || (row.sh_mode === '2') === from.platform) &&
  (from.paid === undefined || (row.is_paied === 1) === from.paid) &&
  (from.sub === undefined || row.ord_peisong_status === from.sub);

/** Whether a text from outside (a URL segment) names a transition. */
export const isTransition = (name: string): name is Transition => Object.hasOwn(MOVES, name);

/** The move `transition` makes from `row`, if any. */
export function moveFor(transition: Transition, row: OrderRow): Move | undefined {
  // Own keys only: a name like "constructor" must find no move rather than Object's members.
  if (!isTransition(transition)) return undefined;
  return MOVES[transition].find((m) => applies(m.from, row));
}

export interface MoveDeps {
  db: Db;
  notify: (pushKey: string) => void;
  now: () => Date;
}

export interface MoveOptions {
  /** Only an order of this account moves (the customer's own calls). */
  accountId?: number;
  /** Only an order of this store moves (the store's console). */
  storeId?: number;
  /** The reason of a rejection, shown to the customer. */
  reason?: string;
}

export type MoveResult =
  | { moved: true; from: OrderState; to: OrderState; at: number }
  | { moved: false; why: 'no_order' | 'refused' };

/**
 * Moves order `orderId` by `transition`. The update names the state it starts from, so it
 * applies once however many callers race; the push follows the committed update.
 */
export async function moveOrder(
  deps: MoveDeps,
  orderId: number,
  transition: Transition,
  opts: MoveOptions = {},
): Promise<MoveResult> {
  const { db } = deps;
  let query = db
    .selectFrom('orders')
    .select(['id', 'status', 'sh_mode', 'is_paied', 'ord_peisong_status', 'push_msg_id'])
    .where('id', '=', orderId);
  if (opts.accountId !== undefined) query = query.where('account_id', '=', opts.accountId);
  if (opts.storeId !== undefined) query = query.where('store_id', '=', opts.storeId);
  const row = await query.executeTakeFirst();
  if (!row) return { moved: false, why: 'no_order' };
  const move = moveFor(transition, row);
  if (!move) return { moved: false, why: 'refused' };

  const at = Math.floor(deps.now().getTime() / 1000);
  const set: Partial<Record<Stamp, number>> & {
    status: string;
    ord_peisong_status?: number;
    is_paied?: number;
    reject_reason?: string | null;
  } = { status: move.to };
  if (move.stamp) set[move.stamp] = at;
  if (move.alsoStamp) set[move.alsoStamp] = at;
  if (move.sub !== undefined) set.ord_peisong_status = move.sub;
  if (move.paid) set.is_paied = 1;
  if (transition === 'reject') set.reject_reason = opts.reason?.trim() ? opts.reason.trim() : null;

  const result = await db
    .updateTable('orders')
    .set(set)
    .where('id', '=', orderId)
    .where('status', '=', row.status)
    .where('ord_peisong_status', '=', row.ord_peisong_status)
    .where('is_paied', '=', row.is_paied)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return { moved: false, why: 'refused' };
  deps.notify(row.push_msg_id);
  return { moved: true, from: row.status as OrderState, to: move.to, at };
}

/**
 * Holds order `orderId` until the transaction ends, so what the transaction decides from the
 * order's state (a payment against a cancel) cannot be overtaken by another change of it. On
 * SQLite, whose single connection runs one transaction at a time, the transaction already is.
 */
export async function lockOrder(trx: Db, orderId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx.selectFrom('orders').select('id').where('id', '=', orderId).forUpdate().execute();
}

/**
 * A notifier for moves made inside a transaction: pushes wait for `flush` after the commit, so
 * a phone that reloads on the push never reads the state from before it.
 */
export function afterCommit(notify: (pushKey: string) => void) {
  const keys: string[] = [];
  return {
    notify: (pushKey: string) => void keys.push(pushKey),
    flush: () => keys.splice(0).forEach(notify),
  };
}
