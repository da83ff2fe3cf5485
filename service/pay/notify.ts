// The providers' notifications: the only way an order becomes paid. A notification counts
// when its channel's module verifies it (signature, our app and merchant) and it names one of
// our orders with exactly that order's amount. Every such payment is stored as a row of its
// own, in one transaction that holds the order: the first one the order can take moves it
// "1" → "2"; one it can no longer take (cancelled, rejected, already paid by another) is
// stored with a refund, which goes back through its channel once committed. The provider
// hears its success reply only after that commit. A repeat finds its payment stored and
// changes nothing, as providers resend until they hear the reply.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { fenOf } from '../../protocol/checkout.ts';
import type { Db } from '../db/index.ts';
import { stored } from '../db/money.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { afterCommit, lockOrder, moveOrder } from '../orders/lifecycle.ts';
import type { PayChannel } from '../../protocol/payment.ts';
import type { PayServices } from './index.ts';
import { yuanText, type ClosedNotice, type PaidNotice, type PaymentState, type Reply } from './provider.ts';
import { newRefundNo, returnPayments } from './refunds.ts';

/** Most bytes a notification may have (both providers' are a few kB). */
const NOTICE_BYTES_MAX = 64 * 1024;

export interface SettleDeps {
  db: Db;
  now: () => Date;
  notify: (pushKey: string) => void;
  pay: PayServices;
}

/** What the customer pays for an order: its payable and the cookware deposit. */
export const amountDue = (order: { payable: string; yajin: string }) =>
  fenOf(order.payable) + fenOf(order.yajin);

/** 'paid': the order took it; 'not_taken': stored and refunded; 'refused': not for one of our
 * online orders at its amount. */
export type Settled = 'paid' | 'not_taken' | 'repeat' | 'refused';

export async function settlePayment(deps: SettleDeps, channel: string, paid: PaidNotice): Promise<Settled> {
  const order = await deps.db
    .selectFrom('orders')
    .select(['id', 'pay_type', 'payable', 'yajin'])
    .where('order_sn', '=', paid.orderSn)
    .executeTakeFirst();
  if (!order || order.pay_type !== 1 || amountDue(order) !== paid.amountFen) return 'refused';
  const at = Math.floor(deps.now().getTime() / 1000);
  // The pushes of the attempt that committed.
  let pushes = afterCommit(deps.notify);
  const decide = () =>
    deps.db.transaction().execute(async (trx): Promise<Settled> => {
      pushes = afterCommit(deps.notify);
      // A cancel, another channel's payment or this one's repeat waits here for this decision.
      await lockOrder(trx, order.id);
      const known = await trx
        .selectFrom('payments')
        .select('id')
        .where('channel', '=', channel)
        .where('trade_no', '=', paid.tradeNo)
        .executeTakeFirst();
      if (known) return 'repeat' as const;
      const move = await moveOrder({ db: trx, notify: pushes.notify, now: deps.now }, order.id, 'pay');
      const payment = await trx
        .insertInto('payments')
        .values(
          stored('payments', {
            order_id: order.id,
            channel,
            trade_no: paid.tradeNo,
            amount: yuanText(paid.amountFen),
            paid_at: at,
            state: move.moved ? 'on_order' : 'refunding',
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      if (move.moved) return 'paid' as const;
      await trx
        .insertInto('refunds')
        .values(
          stored('refunds', {
            order_id: order.id,
            payment_id: payment.id,
            refund_no: newRefundNo(),
            amount: yuanText(paid.amountFen),
            reasons: '',
            remark: '',
            requested_at: at,
            completed_at: null,
            cause: 'not_taken',
          }),
        )
        .execute();
      return 'not_taken' as const;
    });
  let settled: Settled;
  try {
    settled = await decide();
  } catch (e) {
    // Another request stored a payment of the order at the same moment: decided again, this
    // one then finds it (or is stored beside it). Acknowledged only once stored.
    if (!isUniqueViolation(e)) throw e;
    settled = await decide();
  }
  pushes.flush();
  if (settled === 'not_taken')
    console.warn(
      `order ${order.id}: a ${channel} payment ${paid.tradeNo} of ${yuanText(paid.amountFen)} arrived that the order cannot take; refunding it`,
    );
  // A refund that failed before gets another try with each notification of the order.
  if (settled !== 'paid') await returnPayments(deps, order.id);
  return settled;
}

/** Records that the provider closed a trade of one of our orders; the order keeps its state
 * (still payable until it expires, or expired). False when the order is not ours. */
export async function recordClosedTrade(
  deps: Pick<SettleDeps, 'db' | 'now'>,
  channel: string,
  closed: Pick<ClosedNotice, 'orderSn' | 'tradeNo'>,
): Promise<boolean> {
  const order = await deps.db
    .selectFrom('orders')
    .select(['id', 'pay_type'])
    .where('order_sn', '=', closed.orderSn)
    .executeTakeFirst();
  if (!order || order.pay_type !== 1) return false;
  await deps.db
    .insertInto('closed_trades')
    .values({
      order_id: order.id,
      channel,
      trade_no: closed.tradeNo,
      closed_at: Math.floor(deps.now().getTime() / 1000),
    })
    .onConflict((oc) => oc.columns(['channel', 'trade_no']).doNothing())
    .execute();
  return true;
}

/**
 * Asks the channel's provider how one of our orders stands, for when its notification is late
 * or lost: a payment the provider reports is settled exactly as its notification would be
 * (a later notification is then a repeat), and a closed trade is recorded. Undefined when the
 * channel is not set up or its answer does not verify.
 */
export async function queryPayment(
  deps: SettleDeps,
  channel: PayChannel,
  orderSn: string,
): Promise<{ state: PaymentState; settled?: Settled } | undefined> {
  const setup = deps.pay.channel(channel);
  if (!setup) return undefined;
  const answer = await deps.pay.call(channel, setup.provider.queryRequest(orderSn, deps.now()));
  const state = setup.provider.readQueryAnswer(answer, orderSn, deps.now());
  if (state?.state === 'paid') return { state, settled: await settlePayment(deps, channel, state.paid) };
  if (state?.state === 'closed' && state.tradeNo)
    await recordClosedTrade(deps, channel, { orderSn, tradeNo: state.tradeNo });
  return state && { state };
}

/** A started payment is asked about once it is this old, and given up once this old (the
 * phone's countdown is 15 minutes, a signed order is good for 30). */
export const QUERY_AFTER_MS = 60_000;
export const QUERY_UNTIL_MS = 35 * 60_000;

/**
 * Asks the providers about the payments started with them whose notification has not come
 * (it may be lost or late): each is settled as its notification would settle it. A payment
 * the provider reports paid, closed or refunded, or one past QUERY_UNTIL_MS, is not asked
 * about again.
 */
export async function reconcilePayments(deps: SettleDeps): Promise<void> {
  const now = deps.now().getTime();
  for (const [key, started] of deps.pay.started) {
    if (now - started.at > QUERY_UNTIL_MS) {
      deps.pay.started.delete(key);
      continue;
    }
    if (now - started.at < QUERY_AFTER_MS) continue;
    const order = await deps.db
      .selectFrom('orders')
      .select(['status', 'is_paied'])
      .where('order_sn', '=', started.orderSn)
      .executeTakeFirst();
    // Paid by its notification meanwhile, or gone: nothing to ask.
    if (!order || order.is_paied !== 0) {
      deps.pay.started.delete(key);
      continue;
    }
    const found = await queryPayment(deps, started.channel, started.orderSn).catch((err: unknown) => {
      console.warn(`${started.channel}: query of order ${started.orderSn} failed: ${(err as Error).message}`);
      return undefined;
    });
    if (found && found.state.state !== 'unpaid') deps.pay.started.delete(key);
  }
}

const answer = (reply: Reply) =>
  new Response(reply.body === '' ? null : reply.body, {
    status: reply.status,
    headers: reply.body === '' ? {} : { 'Content-Type': reply.contentType },
  });

/** POST {PAY_NOTIFY_PATH}/{channel}: server to server, so no session and no Origin check. */
export function notifyRoutes(pay: PayServices, deps: SettleDeps): Hono {
  const routes = new Hono();
  routes.post(
    '/:channel',
    bodyLimit({ maxSize: NOTICE_BYTES_MAX, onError: (c) => c.text('too large', 413) }),
    async (c) => {
      const setup = pay.channel(c.req.param('channel'));
      if (!setup) return c.text('unknown channel', 404);
      const { provider } = setup;
      const bytes = new Uint8Array(await c.req.arrayBuffer());
      let body: string;
      try {
        body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        return answer(provider.refusal);
      }
      const paid = provider.readNotification({ header: (name) => c.req.header(name), body }, deps.now());
      if (!paid) return answer(provider.refusal);
      if ('closed' in paid)
        return answer(
          (await recordClosedTrade(deps, provider.channel, paid)) ? provider.ack : provider.refusal,
        );
      const settled = await settlePayment(deps, provider.channel, paid);
      return answer(settled === 'refused' ? provider.refusal : provider.ack);
    },
  );
  return routes;
}
