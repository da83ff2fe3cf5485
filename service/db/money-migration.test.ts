// Carrying a database of the text-money schema over: amounts become fen with their decimals,
// every text reads as before, states are checked, and a value that cannot be carried over
// stops the migration with nothing changed. On SQLite, and on PostgreSQL with TEST_DATABASE.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql, type Migration } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './index.ts';
import { migrations } from './migrations.ts';
import { onPostgres, testApp } from '../testing.ts';

/** The migrations of the schema that kept money as text. */
const TEXT_MONEY = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0015')) as Record<
  string,
  Migration
>;

/** Those and the one after them, where a stopped money migration leaves the database. */
const BEFORE_MONEY = Object.fromEntries(
  Object.entries(migrations).filter(([name]) => name < '0016'),
) as Record<string, Migration>;

const made: string[] = [];

/** A fresh, empty database: a SQLite file, or a database of its own on the test server. */
async function emptyDatabase(): Promise<string> {
  const url = process.env.TEST_DATABASE;
  if (!url) return join(mkdtempSync(join(tmpdir(), 'money-')), 'hotpot.sqlite');
  const name = `money_${process.pid}_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  made.push(name);
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

afterAll(async () => {
  if (!process.env.TEST_DATABASE || made.length === 0) return;
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE });
  await client.connect();
  for (const name of made) await client.query(`DROP DATABASE IF EXISTS ${name}`);
  await client.end();
});

/** Rows as the old schema held them: whole and two-decimal texts, a half yuan, a band without
 * delivery, a payment that came after its order was cancelled. */
async function oldRows(db: Db, voucherAmount = '5', status = '2') {
  const run = (q: ReturnType<typeof sql>) => q.execute(db);
  await run(sql`INSERT INTO accounts (id, mobile, created_at) VALUES (1, '13800000001', 'x')`);
  await run(sql`INSERT INTO stores (id, name, runstate, qisong_price, peisong_price, sh_time, s_time, e_time,
      address, sh_mode, is_piao, is_online_pay, lng, lat, city)
    VALUES (1, '整数店', '2', '20', '5', 30, '10:00', '22:00', '路1号', '2', '1', '1', 104.06, 30.65, '成都市'),
           (2, '小数店', '2', '58.00', '0.5', 30, '10:00', '22:00', '路2号', '1', '1', '1', 104.07, 30.66, '成都市')`);
  await run(sql`INSERT INTO categories (id, store_id, position, canpin_name) VALUES (1, 1, 0, '锅底')`);
  await run(sql`INSERT INTO dishes (id, store_id, category_id, position, cm_name, now_price, box_fee)
    VALUES (1, 1, 1, 0, '牛油锅底', '58.00', '2.00'), (2, 1, 1, 1, '香菜', '0.5', '0')`);
  await run(sql`INSERT INTO dishes (id, store_id, category_id, position, cm_name, now_price)
    VALUES (3, 1, 1, 2, '毛肚', '32')`);
  await run(sql`INSERT INTO delivery_bands (from_km, to_km, fee) VALUES (0, 3, '20.00'), (3, NULL, NULL)`);
  await run(sql`INSERT INTO vouchers (id, account_id, amount, condition, condition_desc, state, send_time,
      end_time, created_at)
    VALUES (1, 1, ${voucherAmount}, '30', '满30元可用', '0', 0, 1, 'x'),
           (2, 1, '58.00', '100.5', '满100.5元可用', '1', 0, 1, 'x')`);
  await run(sql`INSERT INTO cookware_terms (deposit, remarks, details) VALUES ('50.00', '电磁炉', '')`);
  for (const [id, st, paid] of [
    [1, status, 1],
    [2, '7', 0],
  ] as const)
    await run(sql`INSERT INTO orders (id, order_sn, account_id, store_id, order_key, status, sh_mode, pay_type,
        is_paied, send_time, xd_time, total, canjutotal, yh_price, ps_cost, juan_price, yajin, yajin_num,
        payable, person_num, order_message, distance_km, address_id, username, gender, phone,
        detail_address, lng, lat, push_msg_id, created_at)
      VALUES (${id}, ${`SN${id}`}, 1, 1, ${`key-${id}`}, ${st}, '2', 1, ${paid}, '尽快送达', 1700000000,
        '90', '2.00', '0', '20.00', '0.5', '50.00', 1, '111.50', 2, '', '2.00', 1, '王先生', '1',
        '13800000001', '玉林小区', 104.06, 30.65, ${`push-${id}`}, 'x')`);
  await run(sql`INSERT INTO order_lines (order_id, position, dish_id, name, price, num, box_fee)
    VALUES (1, 0, 1, '牛油锅底', '58.00', 1, '2.00'), (1, 1, 2, '香菜', '0.5', 3, '0')`);
  await run(sql`INSERT INTO payments (id, order_id, channel, trade_no, amount, paid_at)
    VALUES (1, 1, 'alipay', 'T1', '161.50', 1), (2, 2, 'wxpay', 'T2', '161.50', 2)`);
  await run(sql`INSERT INTO refunds (order_id, payment_id, refund_no, amount, reasons, remark, requested_at)
    VALUES (1, 1, 'RF1', '161.50', '买错了，买多了;', '', 3)`);
}

const texts = async (db: Db) => ({
  stores: await db.selectFrom('stores').select(['qisong_price', 'peisong_price']).orderBy('id').execute(),
  dishes: await db.selectFrom('dishes').select(['now_price', 'box_fee']).orderBy('id').execute(),
  bands: await db.selectFrom('delivery_bands').select('fee').orderBy('id').execute(),
  vouchers: await db.selectFrom('vouchers').select(['amount', 'condition']).orderBy('id').execute(),
  deposit: await db.selectFrom('cookware_terms').select('deposit').execute(),
  order: await db
    .selectFrom('orders')
    .select(['total', 'canjutotal', 'yh_price', 'ps_cost', 'juan_price', 'yajin', 'payable'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow(),
  lines: await db.selectFrom('order_lines').select(['price', 'box_fee']).orderBy('id').execute(),
  payments: await db.selectFrom('payments').select(['amount', 'state']).orderBy('id').execute(),
  refunds: await db.selectFrom('refunds').select(['amount', 'cause', 'payment_id']).orderBy('id').execute(),
});

describe('money as fen', () => {
  it('carries the old texts over exactly, as fen with their decimals, and sums them', async () => {
    const at = await emptyDatabase();
    const old = await openDatabase(at, { getMigrations: async () => TEXT_MONEY });
    await oldRows(old);
    await old.destroy();

    const db = await openDatabase(at);
    expect(await texts(db)).toEqual({
      stores: [
        { qisong_price: '20', peisong_price: '5' },
        { qisong_price: '58.00', peisong_price: '0.5' },
      ],
      dishes: [
        { now_price: '58.00', box_fee: '2.00' },
        { now_price: '0.5', box_fee: '0' },
        { now_price: '32', box_fee: '0.00' },
      ],
      bands: [{ fee: '20.00' }, { fee: null }],
      vouchers: [
        { amount: '5', condition: '30' },
        { amount: '58.00', condition: '100.5' },
      ],
      deposit: [{ deposit: '50.00' }],
      order: {
        total: '90',
        canjutotal: '2.00',
        yh_price: '0',
        ps_cost: '20.00',
        juan_price: '0.5',
        yajin: '50.00',
        payable: '111.50',
      },
      lines: [
        { price: '58.00', box_fee: '2.00' },
        { price: '0.5', box_fee: '0' },
      ],
      // The payment that came after its order was cancelled goes back now.
      payments: [
        { amount: '161.50', state: 'on_order' },
        { amount: '161.50', state: 'refunding' },
      ],
      refunds: [
        { amount: '161.50', cause: 'customer', payment_id: 1 },
        { amount: '161.50', cause: 'not_taken', payment_id: 2 },
      ],
    });
    expect(
      await db
        .selectFrom('vouchers')
        .select(['amount_fen', 'amount_places', 'condition_fen', 'condition_places'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      { amount_fen: 500, amount_places: 0, condition_fen: 3000, condition_places: 0 },
      { amount_fen: 5800, amount_places: 2, condition_fen: 10050, condition_places: 1 },
    ]);
    const sum = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.sum<number | string>('amount_fen').as('fen'))
      .executeTakeFirstOrThrow();
    expect(Number(sum.fen)).toBe(32300);

    // The answers send the texts as they were.
    const t = await testApp({ db });
    expect((await t.post('Pstores/index', { store_id: '1' })).text).toContain('"now_price":"0.5"');
    await db.destroy();
  });

  it.each<[string, (db: Db) => Promise<unknown>]>([
    ['a negative amount', (db) => sql`UPDATE vouchers SET amount_fen = -500 WHERE id = 1`.execute(db)],
    [
      'decimals that leave fen out',
      (db) => sql`UPDATE vouchers SET amount_fen = 550 WHERE id = 1`.execute(db),
    ],
    [
      'an order state not in the table',
      (db) => sql`UPDATE orders SET status = '14' WHERE id = 1`.execute(db),
    ],
    [
      'a voucher state not in the table',
      (db) => sql`UPDATE vouchers SET state = '3' WHERE id = 1`.execute(db),
    ],
    [
      'a payment state of no meaning',
      (db) => sql`UPDATE payments SET state = 'lost' WHERE id = 1`.execute(db),
    ],
  ])('the schema refuses %s', async (_, change) => {
    const at = await emptyDatabase();
    const old = await openDatabase(at, { getMigrations: async () => TEXT_MONEY });
    await oldRows(old);
    await old.destroy();
    const db = await openDatabase(at);
    await expect(change(db)).rejects.toThrow(/constraint|check/i);
    await db.destroy();
  });

  it.each([
    ['a voucher amount that is no number', 'abc', '2', /vouchers\.amount .*id 1: "abc"/],
    ['a negative voucher amount', '-5', '2', /vouchers\.amount .*id 1: "-5"/],
    ['three decimals', '5.125', '2', /vouchers\.amount .*"5\.125"/],
    ['an order state not in the table', '5', '14', /orders\.status .*id 1: "14"/],
  ])('stops at %s, naming the row, and changes nothing', async (_, amount, status, message) => {
    const at = await emptyDatabase();
    const old = await openDatabase(at, { getMigrations: async () => TEXT_MONEY });
    await oldRows(old, amount, status);
    await old.destroy();
    await expect(openDatabase(at)).rejects.toThrow(message);

    const still = await openDatabase(at, { getMigrations: async () => BEFORE_MONEY });
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
      still,
    );
    expect(applied.rows.map((r) => r.name).at(-1)).toBe('0015_payment_rows');
    const row = await sql<{ amount: unknown; status: unknown }>`
      SELECT v.amount, o.status FROM vouchers v, orders o WHERE v.id = 1 AND o.id = 1`.execute(still);
    expect(row.rows).toEqual([{ amount, status }]);
    await still.destroy();
  });
});

describe.runIf(onPostgres)('money as fen on PostgreSQL', () => {
  it('keeps the amounts in integer columns', async () => {
    const db = await openDatabase(await emptyDatabase());
    const types = await sql<{ column_name: string; data_type: string }>`
      SELECT column_name, data_type FROM information_schema.columns
      WHERE table_name = 'orders' AND column_name LIKE 'payable%' ORDER BY column_name`.execute(db);
    expect(types.rows).toEqual([
      { column_name: 'payable', data_type: 'text' },
      { column_name: 'payable_fen', data_type: 'bigint' },
      { column_name: 'payable_places', data_type: 'bigint' },
    ]);
    await db.destroy();
  });
});
