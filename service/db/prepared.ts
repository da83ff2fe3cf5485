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
    {
      query: CompiledQuery<Row>;
      slots: (Slot | unknown)[];
      statement?: Statement<unknown[], unknown[]>;
      names: string[];
    }
  >();
  const slot = <T>(index: number) => new Slot(index) as T;
  return async (db, ...args) => {
    let made = compiled.get(db);
    if (!made) {
      const query = build(db, slot).compile();
      // Rows as arrays, made into records here: better-sqlite3's own records cost about twice
      // as much (a page of 5 rows of 18 columns: 27 µs against 14).
      // A statement that returns no rows goes through Kysely.
      const prepared = sqliteOf(db)?.prepare<unknown[], unknown[]>(query.sql);
      const statement = prepared?.reader ? prepared.raw(true) : undefined;
      made = {
        query,
        slots: [...query.parameters],
        statement,
        names: statement?.columns().map((c) => c.name) ?? [],
      };
      compiled.set(db, made);
    }
    const { query, slots, statement, names } = made;
    const parameters = slots.map((p) => (p instanceof Slot ? args[p.index] : p));
    // On SQLite, straight to the statement unless a transaction holds the connection: then
    // through Kysely, which waits for it as every other query does.
    if (statement && !sqliteOf(db)!.inTransaction)
      return statement.all(...parameters).map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        return row as Row;
      });
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
