// The tables the service started with: the catalogue and its search index, the accounts and
// their SMS sends, reservations, feedback, addresses, and the push and demo SMS tables of
// PostgreSQL.
import { sql, SqliteAdapter, type Migration } from 'kysely';
import { SEARCH_INDEX_DROP_SQL, SEARCH_INDEX_SQL } from '../search-index.ts';
import { POSTGRES_SEARCH_SQL, trigramIndexes } from '../dialect.ts';
import { withId } from './id-column.ts';

/**
 * Builds the first tables through Kysely's schema builder, as one Migration object per subject,
 * and takes them down again. The keys in migrations.ts set the running order, and later steps lean
 * on earlier ones: favorites, for instance, references the stores made here. Within a step a
 * referenced table is created before the tables pointing at it and dropped after them. Column
 * types are text, integer and real, which openPostgres widens to 8-byte types; only the search and
 * push steps branch on the database and run raw SQL. Tables started through withId get their id
 * column there, the others name a key of their own.
 */
export const catalogue: Migration = {
  async up(db) {
    // Stores come first because offers, categories, dishes and reviews reference stores.id. The
    // prices are text, which keeps an amount such as 4.50 exactly as written, where a real would
    // hold just the number 4.5.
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
    // Serves a search by a range of lat, with lng narrowing inside the index; a condition on lng
    // alone gains little from it, since lat leads.
    await db.schema.createIndex('stores_lat_lng').on('stores').columns(['lat', 'lng']).execute();

    // yh_type is the one column here that may be null; an insert has to give the others, as none
    // has a default.
    await withId(db, db.schema.createTable('offers'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('yh_type', 'text')
      .addColumn('yh_condition', 'text', (c) => c.notNull())
      .addColumn('yh_result', 'text', (c) => c.notNull())
      .addColumn('yh_label', 'text', (c) => c.notNull())
      .addColumn('yh_desc', 'text', (c) => c.notNull())
      .execute();
    // With store_id first and position second, one store's offers can be read in order without a
    // separate sort. The index does not make positions unique.
    await db.schema.createIndex('offers_store').on('offers').columns(['store_id', 'position']).execute();

    // Has to exist before dishes, whose category_id references it.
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

    // A dish carries its store as well as its category, so a store's dishes can be found without a
    // join through categories. The two references are checked independently of each other.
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
    // The index above leads with category_id and cannot look up by store_id alone, so that column
    // gets its own.
    await db.schema.createIndex('dishes_store').on('dishes').column('store_id').execute();

    // account_id is a plain nullable integer without a reference, as the accounts table is only
    // created by the next migration. The username is kept in the row, so showing a review needs no
    // account.
    await withId(db, db.schema.createTable('reviews'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('account_id', 'integer')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('pj_time', 'text', (c) => c.notNull())
      .addColumn('pingfen', 'real', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .execute();
    // pj_time is text, so the order within a store is string order, which matches time order only
    // while all values share one sortable format.
    await db.schema.createIndex('reviews_store').on('reviews').columns(['store_id', 'pj_time']).execute();

    // from_km is required, while to_km and fee may be null, so code reading a band must handle
    // both being absent.
    await withId(db, db.schema.createTable('delivery_bands'))
      .addColumn('from_km', 'real', (c) => c.notNull())
      .addColumn('to_km', 'real')
      .addColumn('fee', 'text')
      .execute();

    // Stands alone: stores.city is plain text and does not reference this table.
    await withId(db, db.schema.createTable('cities'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('first_name', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db) {
    // Children go before parents: dishes before categories, and stores last. In another order the
    // foreign keys could make a drop fail. The indexes disappear with their tables.
    for (const t of ['cities', 'delivery_bands', 'reviews', 'dishes', 'categories', 'offers', 'stores']) {
      await db.schema.dropTable(t).execute();
    }
  },
};

/**
 * An account may lack a mobile, an email or a password hash, since all three are nullable. The
 * unique constraints still allow many accounts without an email, because nulls do not count as
 * equal, but a second account with the same mobile is refused.
 */
export const accounts: Migration = {
  async up(db) {
    await withId(db, db.schema.createTable('accounts'))
      .addColumn('mobile', 'text', (c) => c.unique())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Keyed by the token's hash, so looking up a session by it uses the primary key and no id
    // column is needed. The reference has no cascade: an account's sessions must be deleted before
    // the account can be.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

    // With phone as the key there is at most one code per number, so a further code has to replace
    // the existing row instead of being added beside it. tries starts at 0 for a row inserted
    // without it.
    await db.schema
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();

    // One key may have many rows, one per failure. The index below suits counting them since a
    // given time: equality on key, then a range on at.
    await withId(db, db.schema.createTable('login_failures'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute();

    // The constraint refuses a second row for the same pair: account 1 with store 5 can be stored
    // once, and account 1 with store 6 is still free. Its index leads with account_id, so it also
    // serves listing one account's favorites.
    await withId(db, db.schema.createTable('favorites'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('favorites_account_store', ['account_id', 'store_id'])
      .execute();

    // send_time and end_time are integers while created_at is text, so they cannot be compared
    // directly. amount is text too and must be converted before comparing, as '9' sorts after
    // '10'.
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
    // accounts goes last because sessions, favorites and vouchers reference it. favorites also
    // references stores, so this step has to be undone before the catalogue's.
    for (const t of ['vouchers', 'favorites', 'login_failures', 'sms_codes', 'sessions', 'accounts']) {
      await db.schema.dropTable(t).execute();
    }
  },
};

/**
 * Keeps one row per send with no uniqueness, so sends can be counted over a span of time by phone,
 * by address or overall; each of the three indexes answers one of these.
 */
export const smsSends: Migration = {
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
    // The other two indexes start with phone or address and cannot narrow by time alone.
    await db.schema.createIndex('sms_sends_time').on('sms_sends').column('sent_at').execute();
  },
  async down(db) {
    await db.schema.dropTable('sms_sends').execute();
  },
};

// Dine-in: a store's optional second opening period, the stores that take table reservations
// with their limits, and the reservations themselves.
export const reservations: Migration = {
  async up(db) {
    // Both columns are nullable, so stores that already exist simply get null. A NOT NULL column
    // without a default could not be added to a table holding rows. SQLite also takes one added
    // column per ALTER TABLE, hence two statements.
    await db.schema.alterTable('stores').addColumn('s_time2', 'text').execute();
    await db.schema.alterTable('stores').addColumn('e_time2', 'text').execute();

    // store_id is both key and reference, so a store has at most one row of limits, and it must be
    // an existing store.
    await db.schema
      .createTable('reservation_rules')
      .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id'))
      .addColumn('max_people', 'integer', (c) => c.notNull())
      .addColumn('window_days', 'integer', (c) => c.notNull())
      .execute();

    // tel, name and sex are stored with the reservation, so they stay as given even if the
    // account's mobile changes later.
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
    // Neither of these two tables references the other, so their order is free; the added columns
    // are then removed in reverse.
    await db.schema.dropTable('reservations').execute();
    await db.schema.dropTable('reservation_rules').execute();
    await db.schema.alterTable('stores').dropColumn('e_time2').execute();
    await db.schema.alterTable('stores').dropColumn('s_time2').execute();
  },
};

/**
 * account_id may be null, which passes the foreign key check, so feedback can be kept without an
 * account; a value that is given must name an existing one.
 */
export const feedback: Migration = {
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
    // Neither database indexes a referencing column by itself. Without this, finding the pictures
    // of one feedback, or checking for them when it is deleted, would scan the table.
    await db.schema
      .createIndex('feedback_pictures_feedback')
      .on('feedback_pictures')
      .column('feedback_id')
      .execute();
  },
  async down(db) {
    // Pictures go first because they reference feedback. Only the rows are removed; the files they
    // name are left where they are.
    await db.schema.dropTable('feedback_pictures').execute();
    await db.schema.dropTable('feedback').execute();
  },
};

export const addresses: Migration = {
  async up(db) {
    // username, gender and phone belong to the address, not the account, so one account can hold
    // several addresses with different recipients. The coordinates are required.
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
export const search: Migration = {
  async up(db) {
    // The adapter class tells the databases apart. The dialect in db/index.ts returns a subclass
    // of SqliteAdapter, so instanceof holds for it, where comparing the exact class would not.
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
      // The functions outlive the tables dropped above, so they need drops of their own. CASCADE
      // also removes what depends on them, such as triggers calling them; without it PostgreSQL
      // refuses the drop while a dependent exists.
      for (const f of ['dish_names_keep', 'store_names_keep'])
        await sql.raw(`DROP FUNCTION ${f} CASCADE`).execute(db);
      return;
    }
    for (const statement of SEARCH_INDEX_DROP_SQL) await sql.raw(statement).execute(db);
  },
};

/** The table through which the push adapter passes payloads too large for a NOTIFY (its own
 * shape); PostgreSQL only, as the adapter is. */
export const pushAttachments: Migration = {
  async up(db) {
    // On SQLite this does nothing but still succeeds, so the migrator records the step and both
    // databases list the same applied names.
    if (db.getExecutor().adapter instanceof SqliteAdapter) return;
    // Raw SQL, because bigserial, timestamptz and bytea lie outside the shared column types. The
    // database fills in id and created_at, so an insert need only give the payload.
    await sql`CREATE TABLE socket_io_attachments (
      id bigserial UNIQUE, created_at timestamptz DEFAULT now(), payload bytea)`.execute(db);
  },
  async down(db) {
    // Mirrors the check in up: on SQLite there is no such table, and dropping it would fail.
    if (db.getExecutor().adapter instanceof SqliteAdapter) return;
    await sql`DROP TABLE socket_io_attachments`.execute(db);
  },
};

/** The demo's SMS outbox on PostgreSQL, where several processes share it (see sms-outbox.ts). */
export const demoSmsOutbox: Migration = {
  // There is no adapter check here, so the table is created on SQLite as well. phone is the key,
  // so it holds one message per number, and storing a newer one means replacing the row.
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
