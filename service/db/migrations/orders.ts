// The orders and their lines, the states they move through, and what they are found and
// digested by.
import type { Migration } from 'kysely';
import { withId } from './id-column.ts';

export const orders: Migration = {
  async up(db) {
    // What a set of rented cookware costs and holds: one row, the shop's terms.
    await withId(db, db.schema.createTable('cookware_terms'))
      .addColumn('deposit', 'text', (c) => c.notNull())
      .addColumn('remarks', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .alterTable('dishes')
      .addColumn('box_fee', 'text', (c) => c.notNull().defaultTo('0.00'))
      .execute();

    await withId(db, db.schema.createTable('orders'))
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('order_key', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('sh_mode', 'text', (c) => c.notNull())
      .addColumn('pay_type', 'integer', (c) => c.notNull())
      .addColumn('is_paied', 'integer', (c) => c.notNull())
      .addColumn('send_time', 'text', (c) => c.notNull())
      .addColumn('xd_time', 'integer', (c) => c.notNull())
      .addColumn('pay_complete_time', 'integer')
      .addColumn('total', 'text', (c) => c.notNull())
      .addColumn('canjutotal', 'text', (c) => c.notNull())
      .addColumn('yh_price', 'text', (c) => c.notNull())
      .addColumn('ps_cost', 'text', (c) => c.notNull())
      .addColumn('voucher_id', 'integer', (c) => c.references('vouchers.id'))
      .addColumn('juan_price', 'text', (c) => c.notNull())
      .addColumn('yajin', 'text', (c) => c.notNull())
      .addColumn('yajin_num', 'integer', (c) => c.notNull())
      .addColumn('payable', 'text', (c) => c.notNull())
      .addColumn('person_num', 'integer', (c) => c.notNull())
      .addColumn('order_message', 'text', (c) => c.notNull())
      .addColumn('distance_km', 'text', (c) => c.notNull())
      .addColumn('address_id', 'integer', (c) => c.notNull())
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('detail_address', 'text', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('push_msg_id', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The order key makes placing exactly-once: a repeat collides here, whatever its timing.
    await db.schema
      .createIndex('orders_account_key')
      .on('orders')
      .columns(['account_id', 'order_key'])
      .unique()
      .execute();
    await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'xd_time']).execute();

    await withId(db, db.schema.createTable('order_lines'))
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('dish_id', 'integer', (c) => c.notNull().references('dishes.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price', 'text', (c) => c.notNull())
      .addColumn('num', 'integer', (c) => c.notNull())
      .addColumn('box_fee', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute();

    // Driving distances asked of the map service, per store and delivery place.
    await db.schema
      .createTable('driving_distances')
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('metres', 'integer', (c) => c.notNull())
      .addColumn('asked_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('driving_distances_pk', ['store_id', 'place'])
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('driving_distances').execute();
    await db.schema.dropTable('order_lines').execute();
    await db.schema.dropTable('orders').execute();
    await db.schema.alterTable('dishes').dropColumn('box_fee').execute();
    await db.schema.dropTable('cookware_terms').execute();
  },
};

/** What the order state machine stamps: the delivery sub-state and one time per move. */
export const orderStates: Migration = {
  async up(db) {
    // One column per statement: SQLite adds only one at a time.
    await db.schema
      .alterTable('orders')
      .addColumn('ord_peisong_status', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    for (const column of ORDER_STAMPS)
      await db.schema.alterTable('orders').addColumn(column, 'integer').execute();
    await db.schema.alterTable('orders').addColumn('reject_reason', 'text').execute();
  },
  async down(db) {
    for (const column of ['reject_reason', ...ORDER_STAMPS, 'ord_peisong_status'])
      await db.schema.alterTable('orders').dropColumn(column).execute();
  },
};

const ORDER_STAMPS = [
  'confirm_time',
  'come_time',
  'delivery_time',
  'complete_time',
  'cancel_ord_time',
  'reject_time',
  'back_time',
  'complete_back_time',
];

/** Orders by state: the demo's order simulator looks for moving ones at every poll, and the
 * orders tab's badge counts a customer's orders under way from the index alone. */
export const orderStatus: Migration = {
  async up(db) {
    await db.schema.createIndex('orders_status').on('orders').column('status').execute();
    await db.schema
      .createIndex('orders_account_status')
      .on('orders')
      .columns(['account_id', 'status'])
      .execute();
  },
  async down(db) {
    await db.schema.dropIndex('orders_account_status').execute();
    await db.schema.dropIndex('orders_status').execute();
  },
};

/** What an order was placed with (lines, address, time, way, voucher, cookware, remark,
 * diners), digested: a repeat of its order key must come with the same. Orders stored before
 * have none and answer any repeat of their key as before. */
export const orderDigest: Migration = {
  async up(db) {
    await db.schema.alterTable('orders').addColumn('order_digest', 'text').execute();
  },
  async down(db) {
    await db.schema.alterTable('orders').dropColumn('order_digest').execute();
  },
};
