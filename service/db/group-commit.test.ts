// Group commit: orders arriving together share one SQLite transaction, yet each is answered by
// its own outcome, and only once the shared commit is on disk.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { addStore, testDatabase } from '../testing.ts';
import { isPostgres } from './dialect.ts';
import { groupCommit } from './group-commit.ts';
import { openDatabase, type Db } from './index.ts';

/**
 * Runs groupCommit against real databases: SQLite files in fresh temporary directories, then
 * whatever testDatabase gives. A test starts its calls in one synchronous pass, so on SQLite they
 * are all queued before the setImmediate callback drains them as one batch. It then compares what
 * the promises settled to with the rows left in stores. Databases pushed to this list stay open
 * until afterAll destroys them.
 */
const opened: Db[] = [];
afterAll(() => Promise.all(opened.map((db) => db.destroy())));

/**
 * Uses a file instead of `:memory:` so that a second connection can open the same data through the
 * returned path.
 */
async function fileDatabase() {
  const file = join(mkdtempSync(join(tmpdir(), 'group-commit-')), 'db.sqlite');
  const db = await openDatabase(file);
  opened.push(db);
  return { db, file };
}

/**
 * A transaction also fits the Db type, so work passes its own trx here and the update falls inside
 * its savepoint.
 */
const renamed = (db: Db, id: number, name: string) =>
  db.updateTable('stores').set({ name }).where('id', '=', id).execute();

describe('group commit on SQLite', () => {
  it('runs the transactions of one moment in one, each with its own outcome', async () => {
    const { db } = await fileDatabase();
    const ids = await Promise.all(Array.from({ length: 6 }, () => addStore(db, { name: 'old' })));
    // Spied only after the stores are added. The SQLite path calls startTransaction once per
    // batch, so the call count is the batch count.
    const started = vi.spyOn(db, 'startTransaction');
    const outcomes = await Promise.allSettled(
      ids.map((id, i) =>
        groupCommit(db)(async (trx) => {
          await renamed(trx, id, `new ${i}`);
          // Refuses i = 1 and i = 4, after their update has run, so the rollback to the savepoint
          // has a write to undo.
          if (i % 3 === 1) throw new Error(`refused ${i}`);
          return i;
        }),
      ),
    );
    expect(started).toHaveBeenCalledTimes(1);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      0,
      'refused 1',
      2,
      3,
      'refused 4',
      5,
    ]);
    // A refused one's writes are gone; the others' are kept.
    const names = await db.selectFrom('stores').select('name').orderBy('id').execute();
    expect(names.map((r) => r.name)).toEqual(['new 0', 'old', 'new 2', 'new 3', 'old', 'new 5']);
  });

  it('answers only after the commit, seen by another connection', async () => {
    const { db, file } = await fileDatabase();
    const id = await addStore(db, { name: 'old' });
    // A separate connection sees committed rows only, which is what makes it a witness for the
    // commit.
    const other = new SQLite(file, { readonly: true });
    // The updates run in queue order on one row, a, b, then c, and no promise resolves before the
    // shared commit. So even the first callback reads 'c'; an answer given before the commit would
    // read 'old'.
    const seen = await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        groupCommit(db)((trx) => renamed(trx, id, name)).then(
          () => (other.prepare('SELECT name FROM stores WHERE id = ?').get(id) as { name: string }).name,
        ),
      ),
    );
    other.close();
    expect(seen).toEqual(['c', 'c', 'c']);
  });

  it('answers every one of the batch with the failure of its commit, and keeps none', async () => {
    const { db } = await fileDatabase();
    const id = await addStore(db, { name: 'old' });
    // The first work succeeds by itself; it is rejected only because it shares the failing commit.
    const outcomes = await Promise.allSettled([
      groupCommit(db)((trx) => renamed(trx, id, 'kept?')),
      groupCommit(db)(async (trx) => {
        // A reference checked only at the commit, which then fails.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
        // No store has id 999999. With the check deferred, the insert and the savepoint's release
        // pass, and the error comes from the commit.
        await sql`INSERT INTO offers (store_id, position, yh_condition, yh_result, yh_label, yh_desc) VALUES (999999, 0, '', '', '', '')`.execute(
          trx,
        );
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect((await db.selectFrom('stores').select('name').executeTakeFirstOrThrow()).name).toBe('old');
    // And the next ones commit as before.
    await groupCommit(db)((trx) => renamed(trx, id, 'later'));
    expect((await db.selectFrom('stores').select('name').executeTakeFirstOrThrow()).name).toBe('later');
  });
});

describe('on the test database', () => {
  it('commits each transaction by itself on PostgreSQL, together on SQLite', async () => {
    const db = await testDatabase();
    opened.push(db);
    const ids = await Promise.all(Array.from({ length: 4 }, () => addStore(db)));
    // The two spies tell the paths apart: PostgreSQL goes through transaction() once per call,
    // SQLite through startTransaction() once for all four.
    const started = vi.spyOn(db, 'startTransaction');
    const begun = vi.spyOn(db, 'transaction');
    await Promise.all(ids.map((id) => groupCommit(db)((trx) => renamed(trx, id, 'x'))));
    if (isPostgres(db)) expect([begun.mock.calls.length, started.mock.calls.length]).toEqual([4, 0]);
    else expect([begun.mock.calls.length, started.mock.calls.length]).toEqual([0, 1]);
  });
});
