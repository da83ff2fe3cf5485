// Opening the database: one Kysely instance per process (or per test), migrated on open.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  DataTypeNode,
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type KyselyPlugin,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations.ts';
import { registerSearchFunctions } from './search-index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

export type DatabaseTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** The setting with any password blanked out, for messages. */
export function shownDatabase(setting: string): string {
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    return setting.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:]*):[^/@]*@/i, '$1:***@');
  }
  if (url.password) url.password = '***';
  if (url.searchParams.has('password')) url.searchParams.set('password', '***');
  return url.toString().replaceAll('%2A', '*');
}

/**
 * What the DATABASE setting names: `postgres://` or `postgresql://` is PostgreSQL, a path or
 * `:memory:` SQLite. Anything else that looks like an address with a scheme (`mysql://…`,
 * `postgres:db`) is refused rather than taken for a file name.
 */
export function databaseTarget(setting: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(setting)) return { kind: 'postgres', url: setting };
  const drive = /^[a-z]:[\\/]/i.test(setting);
  if (!drive && /^[a-z][a-z0-9+.-]*:/i.test(setting))
    throw new DatabaseOpenError(
      `DATABASE ${shownDatabase(setting)} is neither a SQLite file nor a postgres:// address; check DATABASE`,
    );
  return { kind: 'sqlite', file: setting };
}

/** Opens and migrates the database DATABASE names (see databaseTarget; `provider`: the
 * migrations, all of them unless a test stops earlier). Throws
 * DatabaseOpenError with one line fit for the operator when that fails. */
export async function openDatabase(setting: string, provider = migrationProvider): Promise<Db> {
  const target = databaseTarget(setting);
  return target.kind === 'postgres' ? openPostgres(target.url, provider) : openSqlite(target.file, provider);
}

async function openSqlite(file: string, provider: MigrationProvider): Promise<Db> {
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
    await migrate(db, provider);
  } catch (err) {
    await db.destroy();
    throw new DatabaseOpenError(`cannot prepare database ${file}: ${(err as Error).message}`);
  }
  return db;
}

// pg hands back 64-bit integers (our bigint ids and times, count(*), sums) and numerics as text,
// to be safe with values beyond 2^53; ours stay far below, and SQLite answers them as numbers.
const PG_NUMBERS = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    PG_NUMBERS.has(oid) && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const pools = new WeakMap<Db, pg.Pool>();

/** The pool under a PostgreSQL database (the push adapter listens through it). */
export const postgresPool = (db: Db): pg.Pool | undefined => pools.get(db);

async function openPostgres(url: string, provider: MigrationProvider): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    connectionTimeoutMillis: 10_000,
    types: pgTypes,
  });
  // An idle connection dropped by the server is replaced by the pool; without a listener its
  // error would end the process.
  pool.on('error', (err) => console.error('database connection lost:', err.message));
  try {
    const client = await pool.connect();
    client.release();
  } catch (err) {
    await pool.end();
    throw new DatabaseOpenError(
      `cannot reach the PostgreSQL server of DATABASE ${shownDatabase(url)}: ${(err as Error).message || String(err)}; check DATABASE`,
    );
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  try {
    await migrate(db.withPlugin(sqliteWidths), provider);
  } catch (err) {
    await db.destroy();
    throw new DatabaseOpenError(`cannot prepare database ${shownDatabase(url)}: ${(err as Error).message}`);
  }
  return db;
}

/** The migrations say `integer` and `real`, SQLite's 8-byte types; PostgreSQL's of those names
 * have 4 bytes, too few for times past 2038 and for coordinates, so its tables get `bigint`
 * and `double precision`. */
const WIDER: Partial<Record<string, 'bigint' | 'double precision'>> = {
  integer: 'bigint',
  real: 'double precision',
};
class SqliteWidths extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const wider = WIDER[node.dataType];
    return wider ? DataTypeNode.create(wider) : node;
  }
}
const sqliteWidths: KyselyPlugin = {
  transformQuery: ({ node }) => new SqliteWidths().transformNode(node),
  transformResult: async ({ result }) => result,
};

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
  const db = new Kysely<Database>({ dialect: new Dialect({ database: withStatementCache(native) }) });
  natives.set(db, native);
  return db;
}

const natives = new WeakMap<Db, SQLite.Database>();

/** The SQLite connection under a database (for prepared reads, see prepared.ts). */
export const sqliteOf = (db: Db): SQLite.Database | undefined => natives.get(db);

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
