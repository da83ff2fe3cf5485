// The primary key every table of these migrations starts with.
import { SqliteAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

/** Auto-numbered primary key: SQLite's rowid alias, an identity column elsewhere. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  return table.addColumn('id', 'integer', (col) =>
    sqlite ? col.primaryKey() : col.primaryKey().generatedByDefaultAsIdentity(),
  );
}
