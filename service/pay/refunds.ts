// Refunds asked for paid orders, recorded against their payment. The sandbox returns the
// money at once; a real deployment's provider module makes its refund call here.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { yuanText } from './provider.ts';

/** The longest reason text and remark kept (the six reasons together are far shorter). */
export const REFUND_REASONS_MAX = 200;
export const REFUND_REMARK_MAX = 500;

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
    .executeTakeFirst();
  await db
    .insertInto('refunds')
    .values({
      order_id: orderId,
      payment_id: payment?.id ?? null,
      refund_no: `RF${randomBytes(12).toString('hex')}`,
      amount: payment?.amount ?? yuanText(0),
      reasons: texts.reasons,
      remark: texts.remark,
      requested_at: at,
      completed_at: null,
    })
    .execute();
}

/** Marks an order's refund completed (for whatever moves the order on to "12"); false when
 * the order has no open refund. */
export async function refundCompleted(db: Db, orderId: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('refunds')
    .set({ completed_at: at })
    .where('order_id', '=', orderId)
    .where('completed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
