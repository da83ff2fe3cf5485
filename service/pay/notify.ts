// The providers' notifications: the only way an order becomes paid. A notification counts
// when its channel's module verifies it (signature, our app and merchant) and it names one of
// our orders with exactly that order's amount; the payment is then recorded and the order
// moved "1" → "2" in one transaction. A repeat finds the payment recorded and is acknowledged
// without changing anything, as providers resend until they hear their success reply.
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { fenOf } from '../../protocol/checkout.ts';
import type { Db } from '../db/index.ts';
import { isUniqueViolation, lockKeys } from '../db/dialect.ts';
import { afterCommit, moveOrder } from '../orders/lifecycle.ts';
import type { PayServices } from './index.ts';
import { yuanText, type PaidNotice, type Reply } from './provider.ts';

/** Most bytes a notification may have (both providers' are a few kB). */
const NOTICE_BYTES_MAX = 64 * 1024;

export interface SettleDeps {
  db: Db;
  now: () => Date;
  notify: (pushKey: string) => void;
}

/** What the customer pays for an order: its payable and the cookware deposit. */
export const amountDue = (order: { payable: string; yajin: string }) =>
  fenOf(order.payable) + fenOf(order.yajin);

export type Settled = 'paid' | 'repeat' | 'refused';

/** Records a verified payment once; 'refused' when it is not for one of our online orders at
 * its amount. */
export async function settlePayment(deps: SettleDeps, channel: string, paid: PaidNotice): Promise<Settled> {
  const order = await deps.db
    .selectFrom('orders')
    .select(['id', 'status', 'pay_type', 'payable', 'yajin'])
    .where('order_sn', '=', paid.orderSn)
    .executeTakeFirst();
  if (!order || order.pay_type !== 1 || amountDue(order) !== paid.amountFen) return 'refused';
  const pushes = afterCommit(deps.notify);
  try {
    const result = await deps.db.transaction().execute(async (trx) => {
      // A notification arriving at the same moment waits here, then finds this one's payment.
      await lockKeys(trx, [`payment:${order.id}`]);
      const known = await trx
        .selectFrom('payments')
        .select('trade_no')
        .where('order_id', '=', order.id)
        .executeTakeFirst();
      if (known) {
        if (known.trade_no !== paid.tradeNo)
          console.warn(`order ${order.id}: a second ${channel} payment arrived; it needs a refund by hand`);
        return 'repeat' as const;
      }
      const move = await moveOrder({ db: trx, notify: pushes.notify, now: deps.now }, order.id, 'pay');
      // The money has arrived either way; an order no longer waiting for it needs a refund.
      if (!move.moved) console.warn(`order ${order.id}: paid by ${channel} in state ${order.status}`);
      await trx
        .insertInto('payments')
        .values({
          order_id: order.id,
          channel,
          trade_no: paid.tradeNo,
          amount: yuanText(paid.amountFen),
          paid_at: Math.floor(deps.now().getTime() / 1000),
        })
        .execute();
      return 'paid' as const;
    });
    pushes.flush();
    return result;
  } catch (e) {
    // The same notification settled at the same moment by another request.
    if (isUniqueViolation(e)) return 'repeat';
    throw e;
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
      const settled = await settlePayment(deps, provider.channel, paid);
      return answer(settled === 'refused' ? provider.refusal : provider.ack);
    },
  );
  return routes;
}
