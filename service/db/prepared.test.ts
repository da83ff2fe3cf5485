/*
 * Runs one prepared query against seeded test databases, checking that its values change with each
 * call while its compiled form belongs to one database. The helper records every database it
 * opens, and all are closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addStore, testDatabase } from '../testing.ts';
import type { Db } from './index.ts';
import { prepared } from './prepared.ts';

const opened: Db[] = [];
afterAll(() => Promise.all(opened.map((db) => db.destroy())));

async function withStores(names: string[]) {
  const db = await testDatabase();
  opened.push(db);
  for (const name of names) await addStore(db, { name, runstate: '1' });
  // Sorts between "c" and "d", so losing the fixed runstate value would show: offset 3 from "a"
  // would then give "closed" instead of "d".
  await addStore(db, { name: 'closed', runstate: '2' });
  return db;
}

const namesFrom = prepared((db, slot) =>
  db
    .selectFrom('stores')
    .select('name')
    .where('name', '>=', slot<string>(0))
    .where('runstate', '=', '1')
    .orderBy('name')
    .limit(slot<number>(1))
    .offset(slot<number>(2)),
);

describe('a prepared query', () => {
  it('runs with each call’s values, fixed values kept, on each database its own', async () => {
    const one = await withStores(['a', 'b', 'c', 'd']);
    const two = await withStores(['x', 'y']);
    const names = async (db: Db, ...args: unknown[]) => (await namesFrom(db, ...args)).map((r) => r.name);
    expect(await names(one, 'b', 2, 0)).toEqual(['b', 'c']);
    expect(await names(one, 'a', 1, 3)).toEqual(['d']);
    expect(await names(two, 'a', 5, 0)).toEqual(['x', 'y']);
    expect(await names(one, 'z', 5, 0)).toEqual([]);
  });

  it('does not read into a transaction under way', async () => {
    const db = await withStores(['a', 'b']);
    let during: Promise<{ name: string }[]> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('stores').set({ name: 'a, renamed' }).where('name', '=', 'a').execute();
        // Left unawaited: on SQLite the read waits for the connection this transaction holds, so
        // awaiting it here would never finish.
        during = namesFrom(db, 'a', 5, 0);
        // Gives a read that failed to wait time to run and pick up the uncommitted name.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await during!).map((r) => r.name)).toEqual(['a', 'b']);
  });
});
