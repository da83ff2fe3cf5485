// The payments the providers confirmed and the refunds asked against them.
import { sql, type Migration } from 'kysely';
import { withId } from './id-column.ts';

/** Online payments as the providers confirmed them, the refunds asked against them, and the
 * order a review rates (one review per order). */
export const payments: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('payments'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'integer', (c) => c.notNull())
      .execute();
    // One payment per order however often the provider repeats its notification.
    await db.schema.createIndex('payments_order').on('payments').column('order_id').unique().execute();
    await db.schema
      .createIndex('payments_trade')
      .on('payments')
      .columns(['channel', 'trade_no'])
      .unique()
      .execute();

    await withId(db, db.schema.createTable('refunds'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('payment_id', 'integer', (c) => c.references('payments.id'))
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount', 'text', (c) => c.notNull())
      .addColumn('reasons', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('requested_at', 'integer', (c) => c.notNull())
      .addColumn('completed_at', 'integer')
      .execute();
    await db.schema.createIndex('refunds_order').on('refunds').column('order_id').unique().execute();

    await db.schema.alterTable('reviews').addColumn('order_id', 'integer').execute();
    await db.schema.createIndex('reviews_order').on('reviews').column('order_id').unique().execute();
  },
  async down(db) {
    await db.schema.dropIndex('reviews_order').execute();
    await db.schema.alterTable('reviews').dropColumn('order_id').execute();
    await db.schema.dropTable('refunds').execute();
    await db.schema.dropTable('payments').execute();
  },
};

/** Every verified payment is a row of its own (a second channel's too, or one arriving after a
 * cancel), with its state: on its order, or going back through its channel. One payment at
 * most is on an order; each payment is refunded at most once. A payment already stored for an
 * order that never became paid is money that came too late: it is marked for the refund now. */
export const paymentRows: Migration = {
  async up(db) {
    await db.schema
      .alterTable('payments')
      .addColumn('state', 'text', (c) =>
        c
          .notNull()
          .defaultTo('on_order')
          .check(sql`state IN ('on_order', 'refunding', 'refunded')`),
      )
      .execute();
    await db.schema.dropIndex('payments_order').execute();
    await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
    await db.schema
      .createIndex('payments_on_order')
      .on('payments')
      .column('order_id')
      .unique()
      .where(sql.ref('state'), '=', 'on_order')
      .execute();

    // Why the money goes back: the customer asked, or the order could not take the payment.
    await db.schema
      .alterTable('refunds')
      .addColumn('cause', 'text', (c) =>
        c
          .notNull()
          .defaultTo('customer')
          .check(sql`cause IN ('customer', 'not_taken')`),
      )
      .execute();
    await db.schema.dropIndex('refunds_order').execute();
    await db.schema.createIndex('refunds_order').on('refunds').column('order_id').execute();
    await db.schema.createIndex('refunds_payment').on('refunds').column('payment_id').unique().execute();

    await sql`UPDATE payments SET state = 'refunding'
      WHERE order_id IN (SELECT id FROM orders WHERE is_paied = 0)`.execute(db);
    await sql`INSERT INTO refunds
        (order_id, payment_id, refund_no, amount, reasons, remark, requested_at, completed_at, cause)
      SELECT p.order_id, p.id, 'RFM' || p.id, p.amount, '', '', p.paid_at, NULL, 'not_taken'
      FROM payments p
      WHERE p.state = 'refunding' AND NOT EXISTS (SELECT 1 FROM refunds r WHERE r.payment_id = p.id)`.execute(
      db,
    );
  },
  async down(db) {
    await db.schema.dropIndex('refunds_payment').execute();
    await db.schema.dropIndex('refunds_order').execute();
    await db.schema.createIndex('refunds_order').on('refunds').column('order_id').unique().execute();
    await db.schema.alterTable('refunds').dropColumn('cause').execute();
    await db.schema.dropIndex('payments_on_order').execute();
    await db.schema.dropIndex('payments_order').execute();
    await db.schema.createIndex('payments_order').on('payments').column('order_id').unique().execute();
    await db.schema.alterTable('payments').dropColumn('state').execute();
  },
};
