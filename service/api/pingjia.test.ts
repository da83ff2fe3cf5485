/*
 * Tests the rating of a received order from the request to what customers then read. `setup` gives
 * a store, two signed-in customers, one ratable order and a `rate` caller whose fields and cookie
 * can be replaced. The tests then look at the store's rating, the review lists and counts, the
 * order's status and the push messages. Several read these before rating, so that an answer kept
 * from before the change would be noticed. The last table checks `maskedName` alone.
 */
import { describe, expect, it } from 'vitest';
import { addBands, addStore, addUnpaidOrder, CENTRE, listAt, signedIn, testApp } from '../testing.ts';
import { maskedName } from './pingjia.ts';

const NOW = new Date('2026-05-01T08:00:00.000Z');

async function setup() {
  // Collects the keys handed to the push service, so a test can tell how many messages left and
  // for which order.
  const pushes: string[] = [];
  const t = await testApp({ now: () => NOW, push: { notify: (k) => pushes.push(k) } });
  const store = await addStore(t.db);
  const me = await signedIn(t.db, '13812345678', NOW);
  const other = await signedIn(t.db, '13900000002', NOW);
  // Status "5" lets the order be rated; the refusal test adds one with "4", from which the move is
  // not made.
  const order = await addUnpaidOrder(t.db, me.id, store, { status: '5', is_paied: 1 });
  // The defaults form a valid rating, so each test states only what it changes. `fields` comes
  // last and can therefore also replace `sid`, `oid` or `uid`.
  const rate = (fields: Record<string, string>, cookie = me.cookie) =>
    t.post(
      'Pingjia/pingjia',
      {
        sid: String(store),
        oid: String(order.id),
        uid: String(me.id),
        pf1: '5',
        pf2: '4',
        pf3: '4',
        time: '1',
        pingjia: '锅底很香',
        ...fields,
      },
      { cookie },
    );
  const status = async (id = order.id) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  return { t, store, me, other, order, rate, status, pushes };
}

describe('Pingjia/pingjia', () => {
  it('moves the store’s rating to the mean of all its reviews, in the lists and the details at once', async () => {
    const s = await setup();
    await addBands(s.t.db);
    // Two earlier reviews are written straight to the table, which leaves the store's own rating
    // as it was until `rateStore` next runs.
    await s.t.db
      .insertInto('reviews')
      .values(
        [4.5, 3].map((pingfen) => ({
          store_id: s.store,
          account_id: null,
          username: '张**',
          pj_time: '2026-04-01 12:00:00',
          pingfen,
          content: '',
        })),
      )
      .execute();
    const rating = async () => {
      const [detail] = (await s.t.post('Pstores/storeDetail', { store_id: String(s.store) })).json;
      const list = (await s.t.post('Pwaimai/index', listAt(CENTRE.lng, CENTRE.lat))).json as {
        store_id: number;
        pingfen: number;
      }[];
      return [detail.pingfen, list.find((r) => r.store_id === s.store)?.pingfen];
    };
    // Read first, so a snapshot still holding the old rating would show.
    expect(await rating()).toEqual([4.5, 4.5]);
    // This review's stars are 4.3: (4.5 + 3 + 4.3) / 3 is 3.93…
    expect((await s.rate({ pf1: '5', pf2: '4', pf3: '4' })).json).toBe(true);
    // Rounded to a tenth, and the same in both places, since the catalogue they answer from is
    // invalidated after the commit.
    expect(await rating()).toEqual([3.9, 3.9]);
  });

  it('leaves the rating alone when the rating is refused', async () => {
    const s = await setup();
    // The first call stops at the check for rated rows, the second at the order lookup. Neither
    // gets as far as `rateStore`.
    expect((await s.rate({ pf1: '', pf2: '', pf3: '' })).json).toBe(false);
    expect((await s.rate({ oid: '999' })).json).toBe(false);
    const [detail] = (await s.t.post('Pstores/storeDetail', { store_id: String(s.store) })).json;
    expect(detail.pingfen).toBe(4.5);
  });

  it('stores one review with the mean of the rows, at once in the store reviews, and moves the order to "6"', async () => {
    const s = await setup();
    // Read first, so a cached snapshot would hide the new review.
    expect((await s.t.post('Porder/getPingjiacount', { store_id: String(s.store) })).json).toEqual([0, 0, 0]);
    // An unrated row is left out of the mean and does not count as zero: pf1 5 and pf3 4 give 9 /
    // 2 = 4.5.
    expect((await s.rate({ pf2: '', pf3: '4' })).json).toBe(true);
    expect(await s.status()).toBe('6');
    // One key only: the messages are held back during the transaction and sent by `flush` after it
    // has succeeded.
    expect(s.pushes).toEqual([s.order.pushKey]);
    expect((await s.t.post('Porder/getPingjiacount', { store_id: String(s.store) })).json).toEqual([1, 0, 0]);
    expect((await s.t.post('Porder/getPingjia', { store_id: String(s.store), where: '0' })).json).toEqual([
      // 16:00 in the city; the phone's `time` is not used.
      { username: '138****5678', pj_time: '2026-05-01 16:00:00', pingfen: 4.5, content: '锅底很香' },
    ]);
    // Once only.
    expect((await s.rate({})).json).toBe(false);
  });

  it('a mean of 11/3 is kept to a tenth (3.7) and classed as a middle review', async () => {
    const s = await setup();
    // 11 / 3 is 3.666…; times ten and rounded that is 37, so 3.7 is stored.
    expect((await s.rate({ pf1: '4', pf2: '4', pf3: '3' })).json).toBe(true);
    expect((await s.t.post('Porder/getPingjiacount', { store_id: String(s.store) })).json).toEqual([0, 1, 0]);
    const middle = (await s.t.post('Porder/getPingjia', { store_id: String(s.store), where: '2' })).json;
    expect(middle).toMatchObject([{ pingfen: 3.7 }]);
  });

  it('refuses what it cannot store honestly, and changes nothing then', async () => {
    const s = await setup();
    const delivered = await addUnpaidOrder(s.t.db, s.me.id, s.store, { status: '4', is_paied: 1 });
    const elsewhere = await addStore(s.t.db);
    // The third element is the cookie to send. Where it is left out, `undefined` makes `rate` fall
    // back to the customer's own session.
    const cases: [string, Record<string, string>, string?][] = [
      ["another customer's session", {}, s.other.cookie],
      ["another customer's uid", { uid: String(s.other.id) }],
      ['another shop', { sid: String(elsewhere) }],
      ['an order not yet received', { oid: String(delivered.id) }],
      ['no row rated', { pf1: '', pf2: '', pf3: '' }],
      ['a value outside 1–5', { pf1: '6' }],
      ['a half value', { pf1: '4.5' }],
      ['a comment too long', { pingjia: '好'.repeat(501) }],
    ];
    // The case name is part of the compared value, so a failure tells which case it was.
    for (const [name, fields, cookie] of cases)
      expect([name, (await s.rate(fields, cookie)).json]).toEqual([name, false]);
    // All the cases run against the same data, so one check at the end shows that none of them
    // moved an order or left a review.
    expect(await s.status()).toBe('5');
    expect(await s.status(delivered.id)).toBe('4');
    expect(await s.t.db.selectFrom('reviews').select('id').execute()).toEqual([]);
  });

  it.each([
    [{ mobile: '13800000000', email: null }, '138****0000'],
    [{ mobile: null, email: 'wang@example.com' }, 'w***@example.com'],
    [{ mobile: null, email: null }, '匿名用户'],
  ])('shows %o as %s', (account, shown) => {
    expect(maskedName(account)).toBe(shown);
  });
});
