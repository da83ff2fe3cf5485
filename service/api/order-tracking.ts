// Following an order: its progress, the customer's cancel and receipt, the order history and the
// order's detail. Every call works on the session's customer's own orders only; an order of
// someone else is answered as if it did not exist, with the call's failure value.
import { customerOf, forCustomer, type Customer } from '../auth/session.ts';
import { decode } from '../http/decode.ts';
import { refuse } from '../http/refusal.ts';
import type { Action, CallContext, Controller } from '../http/call.ts';
import { afterCommit, lockOrder, moveOrder } from '../orders/lifecycle.ts';
import {
  CANCELLED,
  hasOrders,
  historyPage,
  orderDetail,
  orderProgress,
  ordersUnderWay,
} from '../orders/records.ts';

/** Most orders one history may page through (an offset beyond answers past the end). */
const OFFSET_MAX = 100_000;

/** The calls on one order of the session's customer. */
type OrderCall = 'Phoneadd/orderline' | 'Phoneadd/cancelOrder' | 'Phoneadd/completeOrder' | 'Porder/detail';

const orderIdOf = (ctx: CallContext, call: OrderCall): number | undefined => {
  const v = decode(call, ctx.fields).order_id;
  return /^\d{1,15}$/.test(v) ? Number(v) : undefined;
};

/** A call on one order of the session's customer: without a session, a readable order id or an
 * order of his, it answers `failure`. */
function ownOrderCall(
  call: OrderCall,
  failure: unknown,
  handle: (ctx: CallContext, customer: Customer, orderId: number) => Promise<unknown>,
): Action {
  return {
    methods: ['POST'],
    failure,
    async handle(ctx) {
      const customer = await customerOf(ctx);
      if (!customer) {
        refuse(ctx.c, call, 'no_session');
        return failure;
      }
      const orderId = orderIdOf(ctx, call);
      if (orderId === undefined) {
        refuse(ctx.c, call, 'bad_field');
        return failure;
      }
      return handle(ctx, customer, orderId);
    },
  };
}

const notYours = (ctx: CallContext, call: OrderCall, failure: unknown) => {
  refuse(ctx.c, call, 'no_order');
  return failure;
};

export const orderTracking: Controller = {
  /** The order's progress; "false0" when it cannot be read (no session, not the customer's). */
  orderline: ownOrderCall('Phoneadd/orderline', 'false0', async (ctx, customer, orderId) => {
    return (
      (await orderProgress(ctx.db, customer.id, orderId)) ?? notYours(ctx, 'Phoneadd/orderline', 'false0')
    );
  }),

  /** Cancels an unaccepted, unpaid order: the progress afterwards (with `xd_time` and
   * `cancel_ord_time`); "false2" when it is cancelled already; "false1" when its state allows
   * no cancel (the shop accepted or rejected it meanwhile); "false" otherwise. */
  cancelOrder: ownOrderCall('Phoneadd/cancelOrder', 'false', async (ctx, customer, orderId) => {
    // Decided against a payment of the same order in one transaction that holds the order:
    // whichever comes second finds the other's outcome (a payment then goes back, see pay/).
    const pushes = afterCommit(ctx.notify);
    const moved = await ctx.db.transaction().execute(async (trx) => {
      await lockOrder(trx, orderId);
      return moveOrder({ db: trx, notify: pushes.notify, now: ctx.now }, orderId, 'cancel', {
        accountId: customer.id,
      });
    });
    pushes.flush();
    const progress = await orderProgress(ctx.db, customer.id, orderId);
    if (!progress) return notYours(ctx, 'Phoneadd/cancelOrder', 'false');
    if (moved.moved) return progress;
    return (CANCELLED as readonly string[]).includes(progress.status) ? 'false2' : 'false1';
  }),

  /** Confirms receipt of a delivered order: 1; "false1" when it is not delivered (or not in
   * delivery at all); "false" otherwise. A repeat after success answers 1 again. */
  completeOrder: ownOrderCall('Phoneadd/completeOrder', 'false', async (ctx, customer, orderId) => {
    const moved = await moveOrder(ctx, orderId, 'complete', { accountId: customer.id });
    if (moved.moved) return 1;
    if (moved.why === 'no_order') return notYours(ctx, 'Phoneadd/completeOrder', 'false');
    const progress = await orderProgress(ctx.db, customer.id, orderId);
    return progress && (progress.status === '5' || progress.status === '6') ? 1 : 'false1';
  }),
};

export const orderHistory: Controller = {
  /**
   * One page of the customer's orders from offset `num`, newest first: 0 when he has none at
   * all, else [page, badge] with the page null past the end; the badge counts his orders still
   * under way (unpaid, waiting for the shop, accepted or in delivery). null (nothing changes on
   * the phone) when `uid` is not the session's customer.
   */
  jilu: forCustomer('uid', {
    methods: ['POST'],
    failure: null,
    async handle(ctx, customer) {
      const raw = decode('Porder/jilu', ctx.fields).num || '0';
      if (!/^\d{1,9}$/.test(raw)) {
        refuse(ctx.c, 'Porder/jilu', 'bad_field');
        return null;
      }
      const offset = Math.min(Number(raw), OFFSET_MAX);
      const page = await historyPage(ctx.db, customer.id, offset);
      if (page.length === 0 && (offset === 0 || !(await hasOrders(ctx.db, customer.id)))) return 0;
      return [page.length > 0 ? page : null, await ordersUnderWay(ctx.db, customer.id)];
    },
  }),

  /** The order's detail as a list of one record; null when it is not the customer's. */
  detail: ownOrderCall('Porder/detail', null, async (ctx, customer, orderId) => {
    const record = await orderDetail(ctx.db, customer.id, orderId);
    return record ? [record] : notYours(ctx, 'Porder/detail', null);
  }),
};
