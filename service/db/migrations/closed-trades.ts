// The trades a payment provider reported closed.
import type { Migration } from 'kysely';
import { withId } from './id-column.ts';

/** Trades a provider reported closed (unpaid when its time ran out, or refunded in full): a
 * record for whoever asks why the customer's payment did not come, kept once per trade however
 * often the provider repeats it. The order itself stays as its own state says. */
export const closedTrades: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('closed_trades'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('closed_trades_trade')
      .on('closed_trades')
      .columns(['channel', 'trade_no'])
      .unique()
      .execute();
    await db.schema.createIndex('closed_trades_order').on('closed_trades').column('order_id').execute();
  },
  async down(db) {
    await db.schema.dropTable('closed_trades').execute();
  },
};
