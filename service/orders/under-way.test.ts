// The badge's count of orders under way is kept by the database: whatever changes an order, the
// kept count must equal a count of the orders themselves.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import { addOrder, addStore, signedIn, testDatabase } from '../testing.ts';
import { ordersUnderWay, UNDER_WAY } from './records.ts';

/**
 * The helpers below read these, so no helper may run before beforeAll has filled them. Both
 * accounts share one store, and the steps use no other customers.
 */
let db: Db;
let store: number;
let a: number;
let b: number;
beforeAll(async () => {
  db = await testDatabase();
  store = await addStore(db);
  a = (await signedIn(db, '13800000011')).id;
  b = (await signedIn(db, '13800000012')).id;
});
afterAll(() => db.destroy());

/**
 * Recounts from the order rows themselves, giving a second figure independent of what
 * ordersUnderWay returns. The driver may hand a count back as a string, so Number makes it
 * comparable with toEqual.
 */
async function counted(account: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account_id', '=', account)
    .where('status', 'in', [...UNDER_WAY])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('the count of orders under way', () => {
  it('follows every insert, move, change of customer and deletion', async () => {
    // Each entry holds a label, a change, and the counts expected afterwards for a and b. The
    // steps build on each other, so their order matters: after the fourth insert, a has statuses
    // 3, 1 and 5 and b has 4, which gives 2 and 1.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['nothing yet', async () => {}, 0, 0],
      ['an order waiting for the shop', () => addOrder(db, a, store, { status: '3' }), 1, 0],
      ['an unpaid one', () => addOrder(db, a, store, { status: '1' }), 2, 0],
      ['a delivered one', () => addOrder(db, a, store, { status: '5' }), 2, 0],
      ['one of the other customer', () => addOrder(db, b, store, { status: '4' }), 2, 1],
      ['paid: still under way', () => move(a, '1', '2'), 2, 1],
      ['accepted: still under way', () => move(a, '3', '4'), 2, 1],
      ['delivered', () => move(a, '4', '5'), 1, 1],
      ['a finished one back under way', () => move(a, '5', '4'), 2, 1],
      [
        'cancelled, all in one statement',
        () => db.updateTable('orders').set({ status: '7' }).execute(),
        0,
        0,
      ],
      [
        'under way again, in one statement',
        () => db.updateTable('orders').set({ status: '3' }).execute(),
        3,
        1,
      ],
      ['an order moved to the other customer', () => moveOne(a, b), 2, 2],
      ['the other customer’s orders deleted', () => deleteOf(b), 2, 0],
    ];
    for (const [step, change, forA, forB] of steps) {
      await change();
      // The label sits inside both compared arrays so that a failure names its step.
      expect([step, await ordersUnderWay(db, a), await ordersUnderWay(db, b)]).toEqual([step, forA, forB]);
      expect([step, await counted(a), await counted(b)]).toEqual([step, forA, forB]);
    }
  });
});

/**
 * Moves only the account's lowest-numbered order in the given status. It throws when there is
 * none, so a step placed out of sequence fails here.
 */
async function move(account: number, from: string, to: string) {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', account)
    .where('status', '=', from)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('orders').set({ status: to }).where('id', '=', row.id).execute();
}

/**
 * Takes the lowest-numbered order whatever its status. When it runs, all orders are in status 3,
 * so a goes from 3 to 2 and b from 1 to 2.
 */
async function moveOne(from: number, to: number) {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', from)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('orders').set({ account_id: to }).where('id', '=', row.id).execute();
}

async function deleteOf(account: number) {
  // The lines go first because they are found through the orders, which the next statement
  // removes.
  await sql`DELETE FROM order_lines WHERE order_id IN (SELECT id FROM orders WHERE account_id = ${account})`.execute(
    db,
  );
  await db.deleteFrom('orders').where('account_id', '=', account).execute();
}
