// Refunds: asked by the customer for a paid order, recorded against its payment (the sandbox
// returns that money as the order's refund completes), and the automatic ones of payments an
// order could not take (it was cancelled, rejected or already paid when the money came), which
// go back through the channel that took them at once.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { stored } from '../db/money.ts';
import { isPayChannel, type PayServices } from './index.ts';
import { fenOfYuan, yuanText, type RefundOrder, type RefundOutcome } from './provider.ts';

/** The longest reason text and remark kept (the six reasons together are far shorter). */
export const REFUND_REASONS_MAX = 200;
export const REFUND_REMARK_MAX = 500;

/** The reason the provider shows the payer for an automatic refund. */
export const NOT_TAKEN_REASON = '订单无法接受此笔付款，原路退回';

export const newRefundNo = () => `RF${randomBytes(12).toString('hex')}`;

/** Records the refund of an order that has just moved to "8" (inside that move's transaction). */
export async function recordRefund(
  db: Db,
  orderId: number,
  texts: { reasons: string; remark: string },
  at: number,
): Promise<void> {
  const payment = await db
    .selectFrom('payments')
    .select(['id', 'amount'])
    .where('order_id', '=', orderId)
    .where('state', '=', 'on_order')
    .executeTakeFirst();
  await db
    .insertInto('refunds')
    .values(
      stored('refunds', {
        order_id: orderId,
        payment_id: payment?.id ?? null,
        refund_no: newRefundNo(),
        amount: payment?.amount ?? yuanText(0),
        reasons: texts.reasons,
        remark: texts.remark,
        requested_at: at,
        completed_at: null,
      }),
    )
    .execute();
}

/** Marks an order's refund completed (for whatever moves the order on to "12"); false when
 * the order has no open refund. */
export async function refundCompleted(db: Db, orderId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ completed_at: at })
    .where('order_id', '=', orderId)
    .where('cause', '=', 'customer')
    .where('completed_at', 'is', null)
    // A refund the store refused stays refused.
    .where('refused_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface RefundDeps {
  db: Db;
  pay: PayServices;
  now: () => Date;
}

/**
 * Sends the open automatic refunds (of one order, or all) to their channels, and marks each
 * one the provider reports done. A refund that fails stays open for the next pass; our refund
 * number makes a repeated call the same refund at the provider.
 */
export async function returnPayments(deps: RefundDeps, orderId?: number): Promise<void> {
  let query = deps.db
    .selectFrom('refunds')
    .innerJoin('payments', 'payments.id', 'refunds.payment_id')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .select([
      'refunds.id',
      'refunds.order_id',
      'refunds.payment_id',
      'refunds.refund_no',
      'refunds.amount',
      'payments.channel',
      'payments.trade_no',
      'payments.amount as paid',
      'orders.order_sn',
    ])
    .where('refunds.cause', '=', 'not_taken')
    .where('refunds.completed_at', 'is', null)
    .orderBy('refunds.id');
  if (orderId !== undefined) query = query.where('refunds.order_id', '=', orderId);
  for (const r of await query.execute()) {
    const refund: RefundOrder = {
      orderSn: r.order_sn,
      tradeNo: r.trade_no,
      refundNo: r.refund_no,
      amountFen: fenOfYuan(r.amount) ?? 0,
      totalFen: fenOfYuan(r.paid) ?? 0,
      reason: NOT_TAKEN_REASON,
    };
    const outcome = await callRefund(deps, r.channel, refund).catch(() => undefined);
    const what = `order ${r.order_id}: refund ${r.refund_no} of the ${r.channel} payment ${r.trade_no} (${r.amount})`;
    if (outcome !== 'done') {
      console.warn(`${what}: ${outcome ?? 'no verified answer'}; tried again later`);
      continue;
    }
    const at = Math.floor(deps.now().getTime() / 1000);
    await deps.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('refunds')
        .set({ completed_at: at })
        .where('id', '=', r.id)
        .where('completed_at', 'is', null)
        .execute();
      await trx.updateTable('payments').set({ state: 'refunded' }).where('id', '=', r.payment_id!).execute();
    });
    console.warn(`${what}: returned to the payer`);
  }
}

async function callRefund(
  deps: RefundDeps,
  channel: string,
  refund: RefundOrder,
): Promise<RefundOutcome | undefined> {
  const setup = isPayChannel(channel) ? deps.pay.channel(channel) : undefined;
  if (!setup || !isPayChannel(channel)) return undefined;
  const answer = await deps.pay.call(channel, setup.provider.refundRequest(refund, deps.now()));
  return setup.provider.readRefundAnswer(answer, refund, deps.now());
}
