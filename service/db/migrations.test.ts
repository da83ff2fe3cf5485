import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databaseOver, migrate, openDatabase, type Db } from './index.ts';
import { migrations } from './migrations.ts';

const freshFile = () => join(mkdtempSync(join(tmpdir(), 'db-')), 'hotpot.sqlite');

async function tables(db: Db): Promise<string[]> {
  const rows = await sql<{
    name: string;
  }>`select name from sqlite_master where type = 'table' and name not like 'kysely_%' and name not like 'sqlite_%' order by name`.execute(
    db,
  );
  return rows.rows.map((r) => r.name);
}

async function applied(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}

describe('migrations', () => {
  it('a migration failing halfway leaves neither its tables nor its record, and the next start applies it', async () => {
    const file = freshFile();
    const first: Migration = {
      up: (db) => db.schema.createTable('first').addColumn('id', 'integer').execute(),
    };
    const halfway: Migration = {
      async up(db) {
        await db.schema.createTable('second').addColumn('id', 'integer').execute();
        throw new Error('database or disk is full');
      },
    };
    const mended: Migration = {
      up: (db) => db.schema.createTable('second').addColumn('id', 'integer').execute(),
    };
    const provider = (m: Record<string, Migration>) => ({ getMigrations: async () => m });

    const db = databaseOver(new SQLite(file));
    await expect(migrate(db, provider({ '1_first': first, '2_second': halfway }))).rejects.toThrow(
      'disk is full',
    );
    expect(await tables(db)).toEqual(['first']);
    expect(await applied(db)).toEqual(['1_first']);
    await db.destroy();

    const again = databaseOver(new SQLite(file));
    await migrate(again, provider({ '1_first': first, '2_second': mended }));
    expect(await tables(again)).toEqual(['first', 'second']);
    expect(await applied(again)).toEqual(['1_first', '2_second']);
    await again.destroy();
  });

  it('a disk filling up at any point of the migrations leaves a database the next start migrates', async () => {
    let failures = 0;
    for (let pages = 2; ; pages++) {
      const file = freshFile();
      const native = new SQLite(file);
      native.pragma('journal_mode = WAL');
      native.pragma(`max_page_count = ${pages}`);
      const full = databaseOver(native);
      const outcome = await migrate(full).then(
        () => 'done',
        (err: Error) => err.message,
      );
      await full.destroy();
      if (outcome === 'done') break;
      expect(outcome).toMatch(/full/);
      failures++;
      const db = await openDatabase(file);
      expect(await applied(db)).toEqual(Object.keys(migrations));
      await db.destroy();
    }
    // Every migration got a chance to fail on its own.
    expect(failures).toBeGreaterThan(Object.keys(migrations).length);
  }, 60_000); // one migration run per page count until one fits: many runs

  it('opens a file with synchronous FULL, also when it is already in WAL mode', async () => {
    const file = freshFile();
    for (let i = 0; i < 2; i++) {
      const db = await openDatabase(file);
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const level = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect([mode.rows[0].journal_mode, level.rows[0].synchronous]).toEqual(['wal', 2]);
      await db.destroy();
    }
  });
});
