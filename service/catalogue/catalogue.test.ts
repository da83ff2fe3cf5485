/*
 * Checks the in-memory catalogue snapshot from two sides. The HTTP tests post to the store list
 * and detail endpoints and compare the answers with records built from database rows, or with
 * values just written. Because a snapshot keeps serving after a write, a test that changes rows
 * must then call invalidateCatalogue or move the clock past CATALOGUE_TTL_MS before it expects new
 * data. The remaining tests call nearestFirst and writeKm directly and hold them to simpler
 * reference versions.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseOver, openDatabase, sqliteOf } from '../db/index.ts';
import {
  addBands,
  addStore,
  CENTRE,
  listAt,
  northOf,
  offersOf,
  storeRecords,
  storesNear,
  testApp,
} from '../testing.ts';
import { seed } from '../db/seed.ts';
import { CATALOGUE_TTL_MS, invalidateCatalogue, nearestFirst, writeKm } from './catalogue.ts';
import { roundKm, storeDetailRecord } from './store-records.ts';

/**
 * Stores placed with the same km get identical coordinates, so their distances tie exactly.
 */
const at = (km: number) => ({ lng: CENTRE.lng, lat: northOf(CENTRE.lat, km) });

describe('Pwaimai/index over the catalogue snapshot', () => {
  it('answers the same records as storeRecord builds from the database', async () => {
    const { post, db } = await testApp();
    await seed(db);
    invalidateCatalogue(db);
    for (const origin of [CENTRE, { lng: 104.02, lat: 30.7 }]) {
      const near = await storesNear(db, origin);
      const expected = await storeRecords(
        db,
        near.map((n) => n.store),
        origin,
      );
      expect((await post('Pwaimai/index', listAt(origin.lng, origin.lat))).json).toEqual(expected);
    }
  });

  it('answers equal distances in id order', async () => {
    const { post, db } = await testApp();
    await addBands(db);
    const ids = [];
    for (const name of ['甲', '乙', '丙']) ids.push(await addStore(db, { name, ...at(2) }));
    // Added last yet expected first, so distance must win over insertion order; the three tied
    // stores then follow by id.
    const nearer = await addStore(db, at(1));
    const { json } = await post('Pwaimai/index', listAt(CENTRE.lng, CENTRE.lat));
    expect(json.map((s: { store_id: number }) => s.store_id)).toEqual([nearer, ...ids]);
  });

  it('shows a change once the snapshot is invalidated', async () => {
    const { post, db } = await testApp();
    await addBands(db);
    const id = await addStore(db, { runstate: '2', ...at(1) });
    expect((await post('Pwaimai/index', listAt(CENTRE.lng, CENTRE.lat))).json[0].runstate).toBe('2');
    await db.updateTable('stores').set({ runstate: '1' }).where('id', '=', id).execute();
    invalidateCatalogue(db);
    // Both fields are checked because storeRecord fills time from runstate, so one update must
    // show in both.
    expect((await post('Pwaimai/index', listAt(CENTRE.lng, CENTRE.lat))).json[0]).toMatchObject({
      runstate: '1',
      time: '1',
    });
  });
});

describe('the distance order and text of the nearby list', () => {
  // In the third case the sorted distances are 0, 1, 1, 2, 2. Index 0 (2 km) lands at the first
  // slot holding 2, slot 3, and index 2 takes slot 4, giving 3, 1, 4, 0, 2.
  it.each([
    [[], []],
    [[1.5], [0]],
    [
      [2, 1, 2, 0, 1],
      [3, 1, 4, 0, 2],
    ],
    [
      [0, 0, 0],
      [0, 1, 2],
    ],
  ])('orders %j nearest first, ties by index', (kms, order) => {
    expect([...nearestFirst(kms)]).toEqual(order);
  });

  it('orders like a comparator sort on many random distances with ties', () => {
    // Every seventh distance is 1.25 and the others repeat after 1000 indexes, so ties are
    // plentiful; the formula is fixed, so a failure recurs on every run.
    const kms = Array.from({ length: 3000 }, (_, i) => (i % 7 === 0 ? 1.25 : ((i * 7919) % 1000) / 137));
    const expected = kms.map((_, i) => i).sort((a, b) => kms[a] - kms[b] || a - b);
    expect([...nearestFirst(kms)]).toEqual(expected);
  });

  it('writes the same text as String(roundKm(km))', () => {
    const out = new Uint8Array(16);
    // Rounding and zero edges: 0.004 gives "0", 0.1 drops its trailing zero, 0.995 carries into
    // "1", and 10.05 needs the zero after the point.
    const kms = [0, 0.004, 0.005, 0.015, 0.1, 0.5, 0.995, 1, 2.675, 6.95, 9.995, 10.05, 123.4, 20015.0868];
    for (let km = 0; km < 25; km += 0.000937) kms.push(km);
    // The buffer is reused, so the text is cut at the returned end offset; bytes of a longer
    // earlier text may remain beyond it.
    const text = (km: number) => new TextDecoder().decode(out.subarray(0, writeKm(out, 0, km)));
    expect(kms.filter((km) => text(km) !== String(roundKm(km)))).toEqual([]);
  });
});

describe('Pstores/storeDetail over the catalogue snapshot', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the same record as the database gives, for every seeded store', async () => {
    const { post, db } = await testApp();
    await seed(db, { menus: false });
    invalidateCatalogue(db);
    const stores = await db.selectFrom('stores').selectAll().execute();
    const offers = await offersOf(
      db,
      stores.map((s) => s.id),
    );
    for (const s of stores) {
      const { json } = await post('Pstores/storeDetail', { store_id: String(s.id) });
      expect(json).toEqual([storeDetailRecord(s, offers.get(s.id))]);
    }
  });

  it('serves the snapshot until it is invalidated or older than its time to live', async () => {
    // Only Date is faked, since the snapshot's age comes from Date.now(); real timers keep running
    // for the requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { post, db } = await testApp();
    const id = await addStore(db, { name: '旧名' });
    const rename = (name: string) => db.updateTable('stores').set({ name }).where('id', '=', id).execute();
    const name = async () => (await post('Pstores/storeDetail', { store_id: String(id) })).json[0].store_name;
    expect(await name()).toBe('旧名');
    await rename('新名');
    expect(await name()).toBe('旧名');
    invalidateCatalogue(db);
    expect(await name()).toBe('新名');
    await rename('再改');
    // One past the limit matters: a snapshot exactly CATALOGUE_TTL_MS old is still served.
    vi.advanceTimersByTime(CATALOGUE_TTL_MS + 1);
    expect(await name()).toBe('再改');
  });

  // Past its time to live the snapshot is read again only when the database moved; each way a
  // store can change must count as a move.
  it('sees every kind of change once the time to live is over, and keeps the same bytes without one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A database file lets a second connection open the same data.
    const file = join(mkdtempSync(join(tmpdir(), 'catalogue-')), 'hotpot.db');
    const db = await openDatabase(file);
    // Another connection to the same file (another process, a command-line tool).
    const other = databaseOver(new SQLite(file));
    try {
      const { post } = await testApp({ db });
      await addBands(db);
      const id = await addStore(db, { name: '甲', ...at(1) });
      invalidateCatalogue(db);
      const list = async () => (await post('Pwaimai/index', listAt(CENTRE.lng, CENTRE.lat))).text;
      const names = async () => JSON.parse(await list()).map((s: { store_name: string }) => s.store_name);
      const before = await list();
      vi.advanceTimersByTime(CATALOGUE_TTL_MS + 1);
      expect(await list()).toBe(before);
      // The steps build on each other: each expected list includes what earlier changes left
      // behind. The last one bypasses Kysely and deletes through the underlying SQLite handle.
      const changes: [string, () => unknown, string[]][] = [
        [
          'through Kysely',
          () => db.updateTable('stores').set({ name: '乙' }).where('id', '=', id).execute(),
          ['乙'],
        ],
        [
          'on another connection',
          () => other.updateTable('stores').set({ name: '丙' }).where('id', '=', id).execute(),
          ['丙'],
        ],
        ['a store added elsewhere', () => addStore(other, { name: '丁', ...at(2) }), ['丙', '丁']],
        [
          'a store removed',
          () => sqliteOf(db)!.prepare('DELETE FROM stores WHERE name = ?').run('丁'),
          ['丙'],
        ],
      ];
      for (const [how, change, expected] of changes) {
        await change();
        // No invalidation here, so the refresh has to come from the expired age and a moved change
        // mark.
        vi.advanceTimersByTime(CATALOGUE_TTL_MS + 1);
        expect(await names(), how).toEqual(expected);
      }
    } finally {
      await other.destroy();
      await db.destroy();
    }
  });
});
