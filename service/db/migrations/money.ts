// Amounts moved from decimal texts to whole fen, and the order and voucher states checked.
import { sql, SqliteAdapter, type Kysely, type Migration } from 'kysely';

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
export const money: Migration = {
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
