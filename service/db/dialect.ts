// Where SQLite and PostgreSQL differ, and only there: everything else is one set of queries.
// SQLite runs one connection, so its transactions already come one after another; PostgreSQL
// runs a pool under READ COMMITTED, so what must happen once takes a lock first.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { nameKeys, matchFor, type SearchKind } from './search-index.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const isPostgres = (db: AnyDb) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Serialises the transaction against every other one that locks any of the same keys, until
 * it ends. A no-op on SQLite, whose single connection runs transactions one at a time. Keys
 * are taken in sorted order, so two transactions locking overlapping sets cannot deadlock.
 */
export async function lockKeys(trx: AnyDb, keys: string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const key of [...new Set(keys)].sort())
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/** After rows were stored with ids of their own: the next id of each table follows the
 * largest (SQLite's row ids do so by themselves). */
export async function catchUpIds(db: AnyDb, tables: string[]): Promise<void> {
  if (!isPostgres(db)) return;
  for (const table of tables)
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      (SELECT coalesce(max(id), 0) + 1 FROM ${sql.table(table)}), false)`.execute(db);
}

/** A unique index refused the row (both engines' errors, by code). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export interface NameHits {
  stores: number[];
  dishes: { id: number; store_id: number; cm_name: string; now_price: string }[];
}

const LATIN_WORD = /^[A-Za-z0-9]+$/;

/** Stores and dishes whose name (fullword) or pinyin or initials (zimu) hold the word. */
export async function findNames(db: AnyDb, kind: SearchKind, word: string): Promise<NameHits> {
  // Pinyin and initials hold only letters and digits: any other character matches nothing,
  // and must not reach a tokenizer that drops it (FTS5's "p%"* is "p"*, every store).
  if (kind === 'zimu' && !LATIN_WORD.test(word)) return { stores: [], dishes: [] };
  return isPostgres(db) ? findNamesPostgres(db, kind, word) : findNamesSqlite(db, kind, word);
}

async function findNamesSqlite(db: AnyDb, kind: SearchKind, word: string): Promise<NameHits> {
  const match = matchFor(kind, word);
  const storeTable = sql.table(`store_${match.table}`);
  const found = await sql<{ id: number }>`
    SELECT rowid AS id FROM ${storeTable} WHERE ${storeTable} MATCH ${match.query}`.execute(db);
  const dishTable = sql.table(`dish_${match.table}`);
  const dishes = await sql<NameHits['dishes'][number]>`
    SELECT d.id, d.store_id, d.cm_name, d.now_price
    FROM ${dishTable} JOIN dishes d ON d.id = ${dishTable}.rowid
    WHERE ${dishTable} MATCH ${match.query}
    ORDER BY d.id`.execute(db);
  return { stores: found.rows.map((r) => r.id), dishes: dishes.rows };
}

/** A LIKE pattern holding the word as a plain substring. */
const containing = (word: string) => `%${word.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

async function findNamesPostgres(db: AnyDb, kind: SearchKind, word: string): Promise<NameHits> {
  const pattern = containing(word);
  if (kind === 'zimu') {
    await fillNameKeys(db, 'store_names');
    await fillNameKeys(db, 'dish_names');
  }
  const where = (t: string) =>
    kind === 'zimu'
      ? sql`(${sql.ref(`${t}.pinyin`)} LIKE ${pattern} OR ${sql.ref(`${t}.initials`)} LIKE ${pattern})`
      : sql`${sql.ref(`${t}.name`)} ILIKE ${pattern}`;
  const found = await sql<{ id: number }>`SELECT n.id FROM store_names n WHERE ${where('n')}`.execute(db);
  const dishes = await sql<NameHits['dishes'][number]>`
    SELECT d.id, d.store_id, d.cm_name, d.now_price
    FROM dish_names n JOIN dishes d ON d.id = n.id
    WHERE ${where('n')}
    ORDER BY d.id`.execute(db);
  return { stores: found.rows.map((r) => r.id), dishes: dishes.rows };
}

const FILL_BATCH = 2000;

/**
 * PostgreSQL's triggers copy each stored name into the index at once, but the pinyin is
 * pinyin-pro's, computed here: the rows stored or renamed since the last search get theirs.
 * A name changed meanwhile keeps its empty keys until the next pass (the update matches the
 * name it computed for).
 */
async function fillNameKeys(db: AnyDb, table: 'store_names' | 'dish_names'): Promise<void> {
  for (;;) {
    const { rows } = await sql<{ id: number; name: string }>`
      SELECT id, name FROM ${sql.table(table)} WHERE pinyin IS NULL LIMIT ${FILL_BATCH}`.execute(db);
    if (rows.length === 0) return;
    const values = sql.join(
      rows.map((r) => {
        const keys = nameKeys(r.name);
        return sql`(${r.id}::bigint, ${r.name}::text, ${keys.full}::text, ${keys.initials}::text)`;
      }),
    );
    await sql`
      UPDATE ${sql.table(table)} AS n SET pinyin = v.pinyin, initials = v.initials
      FROM (VALUES ${values}) AS v(id, name, pinyin, initials)
      WHERE n.id = v.id AND n.name = v.name`.execute(db);
    if (rows.length < FILL_BATCH) return;
  }
}

/** The PostgreSQL form of the name index: a copy of each name kept by triggers, its pinyin and
 * initials filled in by the search (above), trigram indexes for the substring matches. */
export const POSTGRES_SEARCH_SQL = [
  ...(['store', 'dish'] as const).flatMap((kind) => {
    const rows = kind === 'store' ? 'stores' : 'dishes';
    const name = kind === 'store' ? 'name' : 'cm_name';
    return [
      `CREATE TABLE ${kind}_names (
         id bigint PRIMARY KEY REFERENCES ${rows} (id) ON DELETE CASCADE,
         name text NOT NULL, pinyin text, initials text)`,
      `CREATE INDEX ${kind}_names_unkeyed ON ${kind}_names (id) WHERE pinyin IS NULL`,
      `CREATE FUNCTION ${kind}_names_keep() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         INSERT INTO ${kind}_names (id, name) VALUES (NEW.id, NEW.${name})
           ON CONFLICT (id) DO UPDATE SET name = EXCLUDED.name, pinyin = NULL, initials = NULL;
         RETURN NULL;
       END $$`,
      `CREATE TRIGGER ${rows}_search AFTER INSERT OR UPDATE OF ${name} ON ${rows}
         FOR EACH ROW EXECUTE FUNCTION ${kind}_names_keep()`,
      `INSERT INTO ${kind}_names (id, name) SELECT id, ${name} FROM ${rows}`,
    ];
  }),
];

/** Trigram indexes, when the server has pg_trgm (a contrib module; without it the search
 * scans the names, which is correct and only slower). */
export async function trigramIndexes(db: AnyDb): Promise<void> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*)::integer AS n FROM pg_available_extensions WHERE name = 'pg_trgm'`.execute(db);
  if (rows[0].n === 0) return;
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  for (const kind of ['store', 'dish'])
    for (const column of ['name', 'pinyin', 'initials']) {
      await sql`CREATE INDEX ${sql.id(`${kind}_names_${column}_trgm`)} ON ${sql.table(`${kind}_names`)}
        USING gin (${sql.ref(column)} gin_trgm_ops)`.execute(db);
    }
}
