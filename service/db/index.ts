// Opening the database: one Kysely instance per process (or per test), migrated on open.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely';
import { migrationProvider } from './migrations.ts';
import { registerSearchFunctions } from './search-index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/** Opens (creating the folder and file when needed) and migrates the database.
 * Throws DatabaseOpenError with a message fit for the operator when that fails. */
export async function openDatabase(file: string): Promise<Db> {
  let native: SQLite.Database;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    native = new SQLite(file);
    native.pragma('journal_mode = WAL');
    native.pragma('foreign_keys = ON');
    registerSearchFunctions(native);
  } catch (err) {
    throw new DatabaseOpenError(`cannot open database ${file}: ${(err as Error).message}; check DATABASE`);
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(native) }) });
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw new DatabaseOpenError(`cannot prepare database ${file}: ${(err as Error).message}`);
  }
  return db;
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** Kysely prepares every query anew; preparing costs more than running our small queries, so
 * keep the most recent statements (SQLite re-prepares them itself after a schema change).
 * Safe because nothing streams: a statement is never busy when it is handed out again. */
function withStatementCache(native: SQLite.Database, size = 256): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => native.close(),
    get inTransaction() {
      return native.inTransaction;
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql); // re-insert: most recent last
      } else {
        statement = native.prepare(sql);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}
