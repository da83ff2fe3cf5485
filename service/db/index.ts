// Opening the database: one Kysely instance per process (or per test), migrated on open.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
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
    // Set, not inherited: a file already in WAL mode would otherwise reopen with NORMAL, where
    // a power cut can lose the last commits, orders and payments among them.
    native.pragma('synchronous = FULL');
    native.pragma('foreign_keys = ON');
  } catch (err) {
    throw new DatabaseOpenError(`cannot open database ${file}: ${(err as Error).message}; check DATABASE`);
  }
  const db = databaseOver(native);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw new DatabaseOpenError(`cannot prepare database ${file}: ${(err as Error).message}`);
  }
  return db;
}

/** SQLite's DDL is transactional, though Kysely's adapter does not claim it; claimed here, the
 * migrator runs a migration and its record in one transaction. */
class SqliteTransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class Dialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new SqliteTransactionalDdlAdapter();
  }
}

/** A Kysely instance over an open connection (openDatabase sets the pragmas first). The search
 * index's triggers call the name functions, so every connection that writes stores gets them. */
export function databaseOver(native: SQLite.Database): Db {
  registerSearchFunctions(native);
  return new Kysely<Database>({ dialect: new Dialect({ database: withStatementCache(native) }) });
}

/** Applies the pending migrations one at a time, each in its own transaction with its record:
 * a failure (a full disk, say) rolls back that step only, and the next start resumes there. */
export async function migrate(db: Db, provider: MigrationProvider = migrationProvider): Promise<void> {
  const migrator = new Migrator({ db, provider });
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    if (!results || results.length === 0) return;
  }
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
