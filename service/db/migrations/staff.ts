// The shop console: staff, their sessions, sold-out dishes, refused refunds.
import type { Migration } from 'kysely';
import { withId } from './id-column.ts';

/** The stores' staff and their console sessions (kept apart from the customers' accounts and
 * sessions), dishes a store has sold out, and a refund the store refused. `store_id` null: an
 * operator's admin account, which belongs to no store. */
export const staff: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('staff'))
      .addColumn('store_id', 'integer', (c) => c.references('stores.id'))
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
      .addColumn('store_id', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('staff_sessions_store')
      .on('staff_sessions')
      .columns(['store_id', 'expires_at'])
      .execute();
    await db.schema
      .alterTable('dishes')
      .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('refunds').addColumn('refused_at', 'integer').execute();
    await db.schema.alterTable('refunds').addColumn('refused_reason', 'text').execute();
    await db.schema
      .createIndex('orders_store_placed')
      .on('orders')
      .columns(['store_id', 'xd_time'])
      .execute();
  },
  async down(db) {
    await db.schema.dropIndex('orders_store_placed').execute();
    await db.schema.alterTable('refunds').dropColumn('refused_reason').execute();
    await db.schema.alterTable('refunds').dropColumn('refused_at').execute();
    await db.schema.alterTable('dishes').dropColumn('sold_out').execute();
    await db.schema.dropTable('staff_sessions').execute();
    await db.schema.dropTable('staff').execute();
  },
};
