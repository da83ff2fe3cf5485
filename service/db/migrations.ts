// Migrations kept in code (no files to find at run time). Column types stay within
// text / integer / real so the same schema runs on PostgreSQL.
import {
  sql,
  SqliteAdapter,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import { SEARCH_INDEX_DROP_SQL, SEARCH_INDEX_SQL } from './search-index.ts';
import { POSTGRES_SEARCH_SQL, trigramIndexes } from './dialect.ts';

/** Auto-numbered primary key: SQLite's rowid alias, an identity column elsewhere. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return table.addColumn('id', 'integer', (col) =>
    sqlite ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity(),
  );
}

const catalogue: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('stores'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('runstate', 'text', (c) => c.notNull())
      .addColumn('pingfen', 'real', (c) => c.notNull().defaultTo(0))
      .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('qisong_price', 'text', (c) => c.notNull())
      .addColumn('peisong_price', 'text', (c) => c.notNull())
      .addColumn('sh_time', 'integer', (c) => c.notNull())
      .addColumn('path', 'text')
      .addColumn('store_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('s_time', 'text', (c) => c.notNull())
      .addColumn('e_time', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('sh_mode', 'text', (c) => c.notNull())
      .addColumn('is_piao', 'text', (c) => c.notNull())
      .addColumn('is_online_pay', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('stores_lat_lng').on('stores').columns(['lat', 'lng']).execute();

    await withId(db, db.schema.createTable('offers'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('yh_type', 'text')
      .addColumn('yh_condition', 'text', (c) => c.notNull())
      .addColumn('yh_result', 'text', (c) => c.notNull())
      .addColumn('yh_label', 'text', (c) => c.notNull())
      .addColumn('yh_desc', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('offers_store').on('offers').columns(['store_id', 'position']).execute();

    await withId(db, db.schema.createTable('categories'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('canpin_name', 'text', (c) => c.notNull())
      .addColumn('must', 'text', (c) => c.notNull().defaultTo('0'))
      .execute();
    await db.schema
      .createIndex('categories_store')
      .on('categories')
      .columns(['store_id', 'position'])
      .execute();

    await withId(db, db.schema.createTable('dishes'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('cm_name', 'text', (c) => c.notNull())
      .addColumn('path', 'text')
      .addColumn('sale_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('now_price', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('dishes_category')
      .on('dishes')
      .columns(['category_id', 'position'])
      .execute();
    await db.schema.createIndex('dishes_store').on('dishes').column('store_id').execute();

    await withId(db, db.schema.createTable('reviews'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('account_id', 'integer')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('pj_time', 'text', (c) => c.notNull())
      .addColumn('pingfen', 'real', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('reviews_store').on('reviews').columns(['store_id', 'pj_time']).execute();

    await withId(db, db.schema.createTable('delivery_bands'))
      .addColumn('from_km', 'real', (c) => c.notNull())
      .addColumn('to_km', 'real')
      .addColumn('fee', 'text')
      .execute();

    await withId(db, db.schema.createTable('cities'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db) {
    for (const t of ['cities', 'delivery_bands', 'reviews', 'dishes', 'categories', 'offers', 'stores']) {
      await db.schema.dropTable(t).execute();
    }
  },
};

const accounts: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('accounts'))
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('login_failures'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute();

    await withId(db, db.schema.createTable('favorites'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('favorites_account_store', ['account_id', 'store_id'])
      .execute();

    await withId(db, db.schema.createTable('vouchers'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('amount', 'text', (c) => c.notNull())
      .addColumn('condition', 'text', (c) => c.notNull())
      .addColumn('condition_desc', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('send_time', 'integer', (c) => c.notNull())
      .addColumn('end_time', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('vouchers_account').on('vouchers').columns(['account_id', 'state']).execute();
  },
  async down(db) {
    for (const t of ['vouchers', 'favorites', 'login_failures', 'sms_codes', 'sessions', 'accounts']) {
      await db.schema.dropTable(t).execute();
    }
  },
};

const smsSends: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('sms_sends'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
    await db.schema
      .createIndex('sms_sends_address')
      .on('sms_sends')
      .columns(['address', 'sent_at'])
      .execute();
    await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute();
  },
  async down(db) {
    await db.schema.dropTable('sms_sends').execute();
  },
};

// Dine-in: a store's optional second opening period, the stores that take table reservations
// with their limits, and the reservations themselves.
const reservations: Migration = {
  async up(db) {
    await db.schema.alterTable('stores').addColumn('s_time2', 'text').execute();
    await db.schema.alterTable('stores').addColumn('e_time2', 'text').execute();

    await db.schema
      .createTable('reservation_rules')
      .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id'))
      .addColumn('max_people', 'integer', (c) => c.notNull())
      .addColumn('window_days', 'integer', (c) => c.notNull())
      .execute();

    await withId(db, db.schema.createTable('reservations'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('eat_day', 'text', (c) => c.notNull())
      .addColumn('meal', 'text', (c) => c.notNull())
      .addColumn('bao', 'text', (c) => c.notNull())
      .addColumn('people', 'integer', (c) => c.notNull())
      .addColumn('tel', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sex', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('reservations_account')
      .on('reservations')
      .columns(['account_id', 'created_at'])
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('reservations').execute();
    await db.schema.dropTable('reservation_rules').execute();
    await db.schema.alterTable('stores').dropColumn('e_time2').execute();
    await db.schema.alterTable('stores').dropColumn('s_time2').execute();
  },
};

const feedback: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('feedback'))
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('feedback_address')
      .on('feedback')
      .columns(['address', 'created_at'])
      .execute();

    // The pictures themselves are files; a row names one and says what it is.
    await withId(db, db.schema.createTable('feedback_pictures'))
      .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('feedback_pictures_feedback')
      .on('feedback_pictures')
      .column('feedback_id')
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('feedback_pictures').execute();
    await db.schema.dropTable('feedback').execute();
  },
};

const addresses: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('addresses'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('detail_address', 'text', (c) => c.notNull())
      .addColumn('lng', 'real', (c) => c.notNull())
      .addColumn('lat', 'real', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('addresses_account').on('addresses').column('account_id').execute();
  },
  async down(db) {
    await db.schema.dropTable('addresses').execute();
  },
};

/** The store search's name index (SQLite's FTS5, see search-index.ts; PostgreSQL's, dialect.ts). */
const search: Migration = {
  async up(db) {
    if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
      for (const statement of POSTGRES_SEARCH_SQL) await sql.raw(statement).execute(db);
      await trigramIndexes(db);
      return;
    }
    for (const statement of SEARCH_INDEX_SQL) await sql.raw(statement).execute(db);
  },
  async down(db) {
    if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
      for (const t of ['dish_names', 'store_names']) await sql.raw(`DROP TABLE ${t}`).execute(db);
      for (const f of ['dish_names_keep', 'store_names_keep'])
        await sql.raw(`DROP FUNCTION ${f} CASCADE`).execute(db);
      return;
    }
    for (const statement of SEARCH_INDEX_DROP_SQL) await sql.raw(statement).execute(db);
  },
};

const orders: Migration = {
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
const orderStates: Migration = {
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

/** The table through which the push adapter passes payloads too large for a NOTIFY (its own
 * shape); PostgreSQL only, as the adapter is. */
const pushAttachments: Migration = {
  async up(db) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) return;
    await sql`CREATE TABLE socket_io_attachments (
      id bigserial UNIQUE, created_at timestamptz DEFAULT now(), payload bytea)`.execute(db);
  },
  async down(db) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) return;
    await sql`DROP TABLE socket_io_attachments`.execute(db);
  },
};

/** The demo's SMS outbox on PostgreSQL, where several processes share it (see sms-outbox.ts). */
const demoSmsOutbox: Migration = {
  async up(db) {
    await db.schema
      .createTable('demo_sms_outbox')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db) {
    await db.schema.dropTable('demo_sms_outbox').execute();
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

/** Online payments as the providers confirmed them, the refunds asked against them, and the
 * order a review rates (one review per order). */
const payments: Migration = {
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

/** Orders by state: the demo's order simulator looks for moving ones at every poll, and the
 * orders tab's badge counts a customer's orders under way from the index alone. */
const orderStatus: Migration = {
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

/** Every verified payment is a row of its own (a second channel's too, or one arriving after a
 * cancel), with its state: on its order, or going back through its channel. One payment at
 * most is on an order; each payment is refunded at most once. A payment already stored for an
 * order that never became paid is money that came too late: it is marked for the refund now. */
const paymentRows: Migration = {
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

/** The order state codes and the voucher states, as this migration knows them. */
const ORDER_STATE_CODES = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  '15',
  '16',
  '17',
  '18',
];
const VOUCHER_STATES = ['0', '1', '2'];

/** Every amount column of the money migration: table, column, whether it may be null. */
const AMOUNT_COLUMNS: [table: string, column: string, nullable: boolean][] = [
  ['stores', 'qisong_price', false],
  ['stores', 'peisong_price', false],
  ['dishes', 'now_price', false],
  ['dishes', 'box_fee', false],
  ['delivery_bands', 'fee', true],
  ['vouchers', 'amount', false],
  ['vouchers', 'condition', false],
  ['cookware_terms', 'deposit', false],
  ...['total', 'canjutotal', 'yh_price', 'ps_cost', 'juan_price', 'yajin', 'payable'].map(
    (c) => ['orders', c, false] as [string, string, boolean],
  ),
  ['order_lines', 'price', false],
  ['order_lines', 'box_fee', false],
  ['payments', 'amount', false],
  ['refunds', 'amount', false],
];

/** What the text columns held: digits with at most two decimals. */
const OLD_AMOUNT = /^\d{1,10}(\.\d{1,2})?$/;

/** Stops the migration (nothing of it stays) when a column holds a value it cannot carry over,
 * naming the rows, so the operator can correct them and start again. */
async function refuseUnfit(
  db: Kysely<unknown>,
  table: string,
  column: string,
  fits: (v: unknown) => boolean,
  what: string,
) {
  const rows = await sql<{
    id: number;
    v: unknown;
  }>`SELECT id, ${sql.ref(column)} AS v FROM ${sql.table(table)}`.execute(db);
  const unfit = rows.rows.filter((r) => !fits(r.v));
  if (unfit.length === 0) return;
  const shown = unfit
    .slice(0, 5)
    .map((r) => `id ${r.id}: ${JSON.stringify(r.v)}`)
    .join(', ');
  throw new Error(
    `${table}.${column} holds ${unfit.length} value(s) that are not ${what} (${shown}${unfit.length > 5 ? ', …' : ''}); correct them and start again`,
  );
}

/** The text an amount is sent as, from its fen and decimals ("5", "0.5", "58.00"). */
function amountTextSql(sqlite: boolean, fen: string, places: string) {
  const f = sql.ref(fen);
  const p = sql.ref(places);
  return sqlite
    ? sql`CASE WHEN ${f} IS NULL THEN NULL WHEN ${p} = 0 THEN CAST(${f} / 100 AS TEXT)
        WHEN ${p} = 1 THEN printf('%d.%d', ${f} / 100, ${f} % 100 / 10)
        ELSE printf('%d.%02d', ${f} / 100, ${f} % 100) END`
    : sql`CASE WHEN ${f} IS NULL THEN NULL WHEN ${p} = 0 THEN (${f} / 100)::text
        WHEN ${p} = 1 THEN (${f} / 100)::text || '.' || (${f} % 100 / 10)::text
        ELSE (${f} / 100)::text || '.' || lpad((${f} % 100)::text, 2, '0') END`;
}

/** Gives a text column a CHECK that it holds one of `values`: PostgreSQL adds the constraint;
 * SQLite, which cannot add one to a column, moves the values into a new checked column of the
 * same name (the indexes on it are made again). */
async function checkValues(
  db: Kysely<unknown>,
  table: string,
  column: string,
  values: string[],
  indexes: [name: string, columns: string[]][],
) {
  await refuseUnfit(db, table, column, (v) => values.includes(v as string), `one of ${values.join(', ')}`);
  const allowed = sql.join(values.map((v) => sql.lit(v)));
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`ALTER TABLE ${sql.table(table)} ADD CONSTRAINT ${sql.id(`${table}_${column}_known`)}
      CHECK (${sql.ref(column)} IN (${allowed}))`.execute(db);
    return;
  }
  const checked = `${column}_checked`;
  for (const [name] of indexes) await db.schema.dropIndex(name).execute();
  await db.schema
    .alterTable(table)
    .addColumn(checked, 'text', (c) =>
      c
        .notNull()
        .defaultTo(values[0])
        .check(sql`${sql.ref(checked)} IN (${allowed})`),
    )
    .execute();
  await sql`UPDATE ${sql.table(table)} SET ${sql.ref(checked)} = ${sql.ref(column)}`.execute(db);
  await db.schema.alterTable(table).dropColumn(column).execute();
  await db.schema.alterTable(table).renameColumn(checked, column).execute();
  for (const [name, columns] of indexes)
    await db.schema.createIndex(name).on(table).columns(columns).execute();
}

/**
 * Amounts as whole fen that cannot be negative, with the decimals each was written with, in
 * place of decimal texts (which PostgreSQL cannot sum, and which held "5" beside "58.00").
 * The old text column becomes one generated from the two, so it reads exactly as before. Order
 * and voucher states are checked against their tables. A value that cannot be carried over
 * stops the migration, which then leaves everything as it was.
 */
const money: Migration = {
  async up(db) {
    const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    for (const [table, column, nullable] of AMOUNT_COLUMNS) {
      await refuseUnfit(
        db,
        table,
        column,
        (v) => (v === null ? nullable : typeof v === 'string' && OLD_AMOUNT.test(v)),
        'amounts of yuan with at most two decimals',
      );
      const fen = `${column}_fen`;
      const places = `${column}_places`;
      await db.schema
        .alterTable(table)
        .addColumn(fen, 'integer', (c) => {
          const checked = c.check(sql`${sql.ref(fen)} >= 0`);
          return nullable ? checked : checked.notNull().defaultTo(0);
        })
        .execute();
      // The decimals must agree with the fen: "5" cannot stand for 5.50.
      await db.schema
        .alterTable(table)
        .addColumn(places, 'integer', (c) =>
          c
            .notNull()
            .defaultTo(2)
            .check(
              sql`${sql.ref(places)} = 2 OR ${sql.ref(places)} = 1 AND ${sql.ref(fen)} % 10 = 0 OR ${sql.ref(places)} = 0 AND ${sql.ref(fen)} % 100 = 0`,
            ),
        )
        .execute();
      const text = sql.ref(column);
      const dot = sqlite ? sql`instr(${text}, '.')` : sql`strpos(${text}, '.')`;
      const value = sqlite
        ? sql`CAST(round(CAST(${text} AS REAL) * 100) AS INTEGER)`
        : sql`round(${text}::numeric * 100)::bigint`;
      await sql`UPDATE ${sql.table(table)}
        SET ${sql.ref(fen)} = ${value},
            ${sql.ref(places)} = CASE WHEN ${dot} = 0 THEN 0 ELSE length(${text}) - ${dot} END
        WHERE ${text} IS NOT NULL`.execute(db);
      await db.schema.alterTable(table).dropColumn(column).execute();
      const generated = amountTextSql(sqlite, fen, places);
      await db.schema
        .alterTable(table)
        .addColumn(column, 'text', (c) =>
          sqlite ? c.generatedAlwaysAs(generated) : c.generatedAlwaysAs(generated).stored(),
        )
        .execute();
    }
    await checkValues(db, 'orders', 'status', ORDER_STATE_CODES, [
      ['orders_status', ['status']],
      ['orders_account_status', ['account_id', 'status']],
    ]);
    await checkValues(db, 'vouchers', 'state', VOUCHER_STATES, [
      ['vouchers_account', ['account_id', 'state']],
    ]);
  },
};

/** What an order was placed with (lines, address, time, way, voucher, cookware, remark,
 * diners), digested: a repeat of its order key must come with the same. Orders stored before
 * have none and answer any repeat of their key as before. */
const orderDigest: Migration = {
  async up(db) {
    await db.schema.alterTable('orders').addColumn('order_digest', 'text').execute();
  },
  async down(db) {
    await db.schema.alterTable('orders').dropColumn('order_digest').execute();
  },
};

/** Each customer's count of orders under way, kept by the database with every change of an
 * order's state, so the history's badge is one row however many orders there are. Triggers
 * keep it whichever code moves the order. */
const UNDER_WAY_SQL = "('1', '2', '3', '4')";
const ordersUnderWay: Migration = {
  async up(db) {
    await db.schema
      .createTable('orders_under_way')
      .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id'))
      .addColumn('n', 'integer', (c) => c.notNull().check(sql`n >= 0`))
      .execute();
    await sql
      .raw(
        `INSERT INTO orders_under_way (account_id, n) SELECT account_id, count(*) FROM orders
         WHERE status IN ${UNDER_WAY_SQL} GROUP BY account_id`,
      )
      .execute(db);
    const add = (who: 'NEW') =>
      `INSERT INTO orders_under_way (account_id, n) SELECT ${who}.account_id, 1 WHERE true
       ON CONFLICT (account_id) DO UPDATE SET n = orders_under_way.n + 1;`;
    const take = (who: 'OLD') =>
      `UPDATE orders_under_way SET n = n - 1 WHERE account_id = ${who}.account_id;`;
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      const was = `OLD.status IN ${UNDER_WAY_SQL}`;
      const is = `NEW.status IN ${UNDER_WAY_SQL}`;
      for (const statement of [
        `CREATE TRIGGER orders_under_way_insert AFTER INSERT ON orders WHEN ${is} BEGIN ${add('NEW')} END`,
        `CREATE TRIGGER orders_under_way_delete AFTER DELETE ON orders WHEN ${was} BEGIN ${take('OLD')} END`,
        `CREATE TRIGGER orders_under_way_leave AFTER UPDATE OF status, account_id ON orders
         WHEN ${was} AND (NOT ${is} OR OLD.account_id <> NEW.account_id) BEGIN ${take('OLD')} END`,
        `CREATE TRIGGER orders_under_way_enter AFTER UPDATE OF status, account_id ON orders
         WHEN ${is} AND (NOT ${was} OR OLD.account_id <> NEW.account_id) BEGIN ${add('NEW')} END`,
      ])
        await sql.raw(statement).execute(db);
      return;
    }
    await sql
      .raw(
        `CREATE FUNCTION orders_under_way_count() RETURNS trigger LANGUAGE plpgsql AS $$
        DECLARE was boolean := false; is_now boolean := false; moved boolean := false;
        BEGIN
          IF TG_OP <> 'INSERT' THEN was := OLD.status IN ${UNDER_WAY_SQL}; END IF;
          IF TG_OP <> 'DELETE' THEN is_now := NEW.status IN ${UNDER_WAY_SQL}; END IF;
          IF TG_OP = 'UPDATE' THEN moved := OLD.account_id <> NEW.account_id; END IF;
          IF was AND (NOT is_now OR moved) THEN ${take('OLD')} END IF;
          IF is_now AND (NOT was OR moved) THEN ${add('NEW')} END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER orders_under_way AFTER INSERT OR DELETE OR UPDATE OF status, account_id ON orders
         FOR EACH ROW EXECUTE FUNCTION orders_under_way_count()`,
      )
      .execute(db);
  },
  async down(db) {
    if (db.getExecutor().adapter instanceof SqliteAdapter) {
      for (const t of ['insert', 'delete', 'leave', 'enter'])
        await sql.raw(`DROP TRIGGER orders_under_way_${t}`).execute(db);
    } else {
      await sql.raw('DROP TRIGGER orders_under_way ON orders').execute(db);
      await sql.raw('DROP FUNCTION orders_under_way_count()').execute(db);
    }
    await db.schema.dropTable('orders_under_way').execute();
  },
};

/** Trades a provider reported closed (unpaid when its time ran out, or refunded in full): a
 * record for whoever asks why the customer's payment did not come, kept once per trade however
 * often the provider repeats it. The order itself stays as its own state says. */
const closedTrades: Migration = {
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

/** The stores' staff and their console sessions (kept apart from the customers' accounts and
 * sessions), dishes a store has sold out, and a refund the store refused. `store_id` null: an
 * operator's admin account, which belongs to no store. */
const staff: Migration = {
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

/** Ordered by name; add new ones at the end with the next number. Each runs in a transaction
 * together with its record (see db/index.ts), so a failure leaves no half-applied step. */
export const migrations: Record<string, Migration> = {
  '0001_catalogue': catalogue,
  '0002_accounts': accounts,
  '0003_sms_sends': smsSends,
  '0004_reservations': reservations,
  '0006_feedback': feedback,
  '0007_addresses': addresses,
  '0008_orders': orders,
  '0009_search': search,
  '0010_order_states': orderStates,
  '0011_payments': payments,
  '0012_order_status': orderStatus,
  '0013_push_attachments': pushAttachments,
  '0014_demo_sms_outbox': demoSmsOutbox,
  '0015_payment_rows': paymentRows,
  '0016_money': money,
  '0017_order_digest': orderDigest,
  '0018_closed_trades': closedTrades,
  '0019_staff': staff,
  '0020_orders_under_way': ordersUnderWay,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
