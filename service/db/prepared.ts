// Queries built and compiled once per database, then run with new values: on the calls every
// phone makes often (the session, the order history), building a Kysely query and compiling it
// cost more than SQLite's running it.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Statement } from 'better-sqlite3';
import { sqliteOf, type Db } from './index.ts';

/** Stands for the i-th value of a prepared query while it is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query whose values come in when it runs: `build` makes it with `slot(i)` where the i-th
 * value goes (typed as the value it stands for), once per database.
 */
export function prepared<Row>(
  build: (db: Db, slot: <T>(index: number) => T) => Compilable<Row>,
): (db: Db, ...args: readonly unknown[]) => Promise<Row[]> {
  const compiled = new WeakMap<
    Db,
    { query: CompiledQuery<Row>; slots: (Slot | unknown)[]; statement?: Statement<unknown[], Row> }
  >();
  const slot = <T>(index: number) => new Slot(index) as T;
  return async (db, ...args) => {
    let made = compiled.get(db);
    if (!made) {
      const query = build(db, slot).compile();
      const native = sqliteOf(db);
      made = {
        query,
        slots: [...query.parameters],
        statement: native?.prepare<unknown[], Row>(query.sql),
      };
      compiled.set(db, made);
    }
    const { query, slots, statement } = made;
    const parameters = slots.map((p) => (p instanceof Slot ? args[p.index] : p));
    // On SQLite, straight to the statement unless a transaction holds the connection: then
    // through Kysely, which waits for it as every other query does.
    if (statement && !sqliteOf(db)!.inTransaction) return statement.all(...parameters);
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
