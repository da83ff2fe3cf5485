// Group commit on SQLite: every commit waits for an fsync, and on one connection the orders'
// transactions run one after another anyway, so the ones that arrive while a commit is under
// way (or in the same turn of the event loop) run together in one transaction, each in a
// savepoint of its own, and share one commit and one fsync. Each is answered only after that
// commit: nothing is reported placed before it is on disk. A failing one rolls back its own
// savepoint alone. PostgreSQL runs many transactions at once: there each is its own.
import { sql, type Transaction } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

export type Work<T> = (trx: Transaction<Database>) => Promise<T>;
export type Transact = <T>(work: Work<T>) => Promise<T>;

/** Most transactions committed together, so that a long queue does not hold its first. */
const BATCH_MAX = 64;

interface Pending {
  work: Work<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

const groups = new WeakMap<Db, Transact>();

/** Runs `work` in a transaction of its own, or on SQLite in a shared one (see above). */
export function groupCommit(db: Db): Transact {
  let transact = groups.get(db);
  if (!transact) {
    transact = isPostgres(db) ? (work) => db.transaction().execute(work) : sqliteGroup(db);
    groups.set(db, transact);
  }
  return transact;
}

function sqliteGroup(db: Db): Transact {
  const queue: Pending[] = [];
  let running = false;

  const runBatch = async (batch: Pending[]) => {
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    let trx: Awaited<ReturnType<ReturnType<Db['startTransaction']>['execute']>> | undefined;
    try {
      trx = await db.startTransaction().execute();
      for (const { work } of batch) {
        await sql`SAVEPOINT grouped`.execute(trx);
        try {
          outcomes.push({ ok: true, value: await work(trx) });
        } catch (error) {
          await sql`ROLLBACK TO grouped`.execute(trx);
          outcomes.push({ ok: false, error });
        }
        await sql`RELEASE grouped`.execute(trx);
      }
      await trx.commit().execute();
    } catch (error) {
      // The transaction itself failed (its commit, a full disk): none of the batch is stored.
      await trx
        ?.rollback()
        .execute()
        .catch(() => {});
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    });
  };

  const drain = async () => {
    running = true;
    try {
      while (queue.length > 0) await runBatch(queue.splice(0, BATCH_MAX));
    } finally {
      running = false;
    }
  };

  return <T>(work: Work<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // The first of a quiet spell waits for the rest of this turn's arrivals; later ones
      // join the queue that the running batch's end takes up.
      if (!running && queue.length === 1)
        setImmediate(() => {
          if (!running) void drain();
        });
    });
}
