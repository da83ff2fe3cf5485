/*
 * Checks that a customer's session stops working on the very next call once it has ended, even
 * when an earlier call already found it. Each test signs a customer in, reads the order history
 * through the app to get the session remembered, ends the session, and reads again. The history
 * answer is the probe: 0 while the session holds, null once it is gone.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseOver, openDatabase, type Db } from '../db/index.ts';
import { signedIn, testApp } from '../testing.ts';
import { sessionDigest } from './session.ts';

const START = new Date('2026-03-01T10:00:00.000Z');
const DAY = 86_400_000;

// A session once found is served from memory while the database is not written to; every way
// a session ends must still end it on the next call, though most of them write nothing the
// serving process made itself.
describe('a session found before', () => {
  // The digests below match only the token made for 13912345678, so the number signed in by the
  // test must stay the same.
  const ways: [
    string,
    (t: { db: Db; other: Db; cookie: string; later: (ms: number) => void }) => Promise<unknown>,
  ][] = [
    ['expires, with nothing written', async ({ later }) => later(30 * DAY)],
    [
      'is deleted through this connection',
      ({ db }) =>
        db.deleteFrom('sessions').where('token_hash', '=', sessionDigest('token-13912345678')).execute(),
    ],
    [
      'is deleted by another connection (another process)',
      ({ other }) =>
        other.deleteFrom('sessions').where('token_hash', '=', sessionDigest('token-13912345678')).execute(),
    ],
  ];
  it.each(ways)('ends at once when it %s', async (_, end) => {
    const file = join(mkdtempSync(join(tmpdir(), 'sessions-')), 'hotpot.db');
    const db = await openDatabase(file);
    // A second connection to the same file stands in for another process; an in-memory database
    // could not be shared this way.
    const other = databaseOver(new SQLite(file));
    let now = START;
    try {
      // The app reads the clock through this closure, so reassigning `now` moves its time.
      const { post } = await testApp({ db, now: () => now });
      const { id, cookie } = await signedIn(db, '13912345678', START);
      const history = async () => (await post('Porder/jilu', { uid: String(id), num: '0' }, { cookie })).json;
      // No orders: 0; without a session: null.
      expect(await history()).toBe(0);
      // One millisecond before expiry the session must still hold.
      now = new Date(START.getTime() + 30 * DAY - 1);
      expect(await history()).toBe(0);
      // `later` counts from START, not from the current `now`: 30 days moves the clock just 1 ms,
      // exactly onto the expiry, which already counts as ended.
      await end({ db, other, cookie, later: (ms) => (now = new Date(START.getTime() + ms)) });
      expect(await history()).toBeNull();
    } finally {
      await other.destroy();
      await db.destroy();
    }
  });

  it('ends at log-out', async () => {
    // The clock stands still here, so expiry cannot be what turns the answer to null.
    const { post, db } = await testApp({ now: () => START });
    const { id, cookie } = await signedIn(db, '13912345678', START);
    const history = async () => (await post('Porder/jilu', { uid: String(id), num: '0' }, { cookie })).json;
    expect(await history()).toBe(0);
    expect((await post('Huser/logout', {}, { cookie })).json).toBe(1);
    expect(await history()).toBeNull();
  });
});
