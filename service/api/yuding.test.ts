// The reservation calls in one file: each complaint number, the meal periods on a fake clock,
// foreign ids and repeats share the store and customer fixtures.
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, seedDemoAccount } from '../auth/demo-seed.ts';
import type { Db } from '../db/index.ts';

import { seed } from '../db/seed.ts';
import type { NewStore } from '../db/schema.ts';
import { addStore, CENTRE, northOf, signedIn, testApp, testDatabase } from '../testing.ts';

/** 10:00 in the demo city on 10 May 2026. */
const MORNING = new Date('2026-05-10T10:00:00+08:00');
const HOUR = 3_600_000;

/**
 * The app reads this variable through a closure at each call, so a test moves the service's time
 * by assigning to it, without building a new app.
 */
let clock = MORNING;
let t: Awaited<ReturnType<typeof testApp>>;

// The clock goes back to morning before each test, because customer() opens its session at
// whatever time the clock shows.
beforeEach(async () => {
  clock = MORNING;
  t = await testApp({ now: () => clock });
});

let accountNumber = 0;
/** A customer with a live session; gives the account id and the cookie that carries it. */
function customer(db: Db): Promise<{ id: number; cookie: string }> {
  // The counter is not reset between tests, so each customer in the file gets a mobile number of
  // its own. The first is 1390000 followed by 0001, eleven digits in all.
  accountNumber++;
  return signedIn(db, `1390000${String(accountNumber).padStart(4, '0')}`, clock);
}

/** A store that takes reservations: 10:00-22:00 unless told, at most 12 guests, 14 days ahead. */
async function reserving(db: Db, store: Partial<NewStore> = {}, rules = { max_people: 12, window_days: 14 }) {
  // addStore alone gives a store that takes no reservations; the rules row inserted next is what
  // makes it a reserving one. A caller that passes rules has to give both limits, as the default
  // is replaced whole.
  const id = await addStore(db, { name: '蜀炉老灶火锅', ...store });
  await db
    .insertInto('reservation_rules')
    .values({ store_id: id, ...rules })
    .execute();
  return id;
}

/** The form a customer fills, as the client sends it. */
const form = (storeId: number, uid: number, change: Record<string, string> = {}) => ({
  time: '2026-05-11',
  store_id: String(storeId),
  food: '午餐',
  bao: '只订包间',
  people: '4',
  tel: '13812345678',
  name: '张三',
  sex: '男',
  uid1: String(uid),
  ...change,
});

/**
 * The rows come back in no stated order, so tests that store more than one compare only the count.
 */
const stored = (db: Db) => db.selectFrom('reservations').selectAll().execute();

describe('the reservation page', () => {
  it('gives the store, one opening period, and no picture for a store without one', async () => {
    // An empty path must leave the picture key out of the answer altogether; toEqual would fail on
    // a key holding an empty string. The hours are the store's defaults, and with no second period
    // each list has one entry.
    const id = await reserving(t.db, { path: '', phone: '028-81234567', address: '成都市武侯区玉林路8号' });
    const r = await t.post('Yuding/storeinfo', { store_id: String(id) });
    expect(r.json).toEqual({
      0: {
        store_id: id,
        store_name: '蜀炉老灶火锅',
        phone: '028-81234567',
        address_detail: '成都市武侯区玉林路8号',
      },
      timea: ['10:00'],
      timeb: ['22:00'],
    });
  });

  it('gives both periods of a store that closes between meals, and its picture path', async () => {
    const id = await reserving(t.db, {
      s_time: '10:30',
      e_time: '14:00',
      s_time2: '17:00',
      e_time2: '22:00',
      path: 'img/store/4.svg',
    });
    const r = await t.post('Yuding/storeinfo', { store_id: String(id) });
    expect(r.json).toMatchObject({
      timea: ['10:30', '17:00'],
      timeb: ['14:00', '22:00'],
      picture: 'img/store/4.svg',
    });
  });

  // Each case supplies a function instead of an id, because this table is built before beforeEach
  // has created the database.
  it.each([
    ['a store that takes no reservations', async (db: Db) => String(await addStore(db))],
    ['an unknown store', async () => '999'],
    ['no store id', async () => ''],
  ])('answers false (storeinfo) and 0 (strname) for %s', async (_, make) => {
    const storeId = await make(t.db);
    // The two calls signal the same refusal with different values, false here and 0 for strname,
    // and toBe keeps them apart.
    expect((await t.post('Yuding/storeinfo', { store_id: storeId })).json).toBe(false);
    expect((await t.post('Yuding/strname', { store_id: storeId })).json).toBe(0);
  });

  it('strname answers the name in a one-record list', async () => {
    const id = await reserving(t.db);
    expect((await t.post('Yuding/strname', { store_id: String(id) })).json).toEqual([
      { store_name: '蜀炉老灶火锅' },
    ]);
  });

  it('canming gives the dish names in menu order, [] for a store without dishes, 0 for no store', async () => {
    const { db } = await testApp({ seeded: true });
    // The expected names are read from the seeded rows, by category position and then by dish
    // position, so the test holds when the demo menu changes.
    const expected = await db
      .selectFrom('dishes')
      .innerJoin('categories', 'categories.id', 'dishes.category_id')
      .select('dishes.cm_name')
      .where('dishes.store_id', '=', 2)
      .orderBy('categories.position')
      .orderBy('dishes.position')
      .execute();
    // A second app over the same seeded database, so the answer and the expected list come from
    // the same rows.
    const seeded = await testApp({ db });
    const r = await seeded.post('Yuding/canming', { store_id1: '2' });
    expect(r.json).toEqual(expected);
    // Guards against an empty seed, where two empty lists would agree and prove nothing about the
    // order.
    expect(expected.length).toBeGreaterThan(3);
    // A store that exists but has no dishes gives an empty list, which differs from the 0 for an
    // unknown store.
    const bare = await reserving(t.db);
    expect((await t.post('Yuding/canming', { store_id1: String(bare) })).json).toEqual([]);
    expect((await t.post('Yuding/canming', { store_id1: '999' })).json).toBe(0);
  });
});

describe('the restaurants near a position that take reservations', () => {
  it('lists only reserving stores, nearest first, with hours and distance; 0 when none is near', async () => {
    // The farther store is inserted first, so an answer in insertion order would fail the
    // nearest-first check.
    const far = await reserving(t.db, { name: '远', lat: northOf(CENTRE.lat, 3) });
    const near = await reserving(t.db, {
      name: '近',
      lat: northOf(CENTRE.lat, 1),
      s_time: '11:00',
      e_time: '14:30',
      s_time2: '16:30',
      e_time2: '21:30',
    });
    // This is the closest store of all, at 0.5, yet it has no reservation rules and so must be
    // missing from the list.
    await addStore(t.db, { name: '只送外卖', lat: northOf(CENTRE.lat, 0.5) });
    // This one does take reservations and is left out for its distance alone.
    await reserving(t.db, { name: '太远', lat: northOf(CENTRE.lat, 40) });
    const r = await t.post('Yuding/index', { lng: String(CENTRE.lng), lat: String(CENTRE.lat) });
    expect(r.json).toEqual([
      expect.objectContaining({
        store_id: near,
        store_name: '近',
        timea: ['11:00', '16:30'],
        timeb: ['14:30', '21:30'],
        distance: 1,
      }),
      expect.objectContaining({
        store_id: far,
        store_name: '远',
        timea: ['10:00'],
        timeb: ['22:00'],
        distance: 3,
      }),
    ]);
    // A valid position with no store around it and a longitude that is not a number get the same
    // 0.
    const empty = await t.post('Yuding/index', { lng: '100', lat: '20' });
    expect(empty.json).toBe(0);
    expect((await t.post('Yuding/index', { lng: 'x', lat: '20' })).json).toBe(0);
  });
});

describe('taking a reservation', () => {
  it('stores a good one and answers the confirmation naming store, day, meal and guests', async () => {
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    const r = await t.post('Yuding/yudingok', form(storeId, me.id), { cookie: me.cookie });
    expect(r.json).toBe('预定成功：蜀炉老灶火锅，2026-05-11午餐，4人，请准时到店');
    // The guests arrive as the text "4" and are stored as a number. objectContaining leaves the
    // remaining columns, such as the row id, out of the comparison.
    expect(await stored(t.db)).toEqual([
      expect.objectContaining({
        store_id: storeId,
        account_id: me.id,
        eat_day: '2026-05-11',
        meal: '午餐',
        bao: '只订包间',
        people: 4,
        tel: '13812345678',
        name: '张三',
        sex: '男',
      }),
    ]);
  });

  // Each case breaks one rule of an otherwise good form (store: 10:00-22:00, 12 guests, 14 days;
  // clock 10:00 on 2026-05-10), so the number names that rule and no earlier one.
  it.each<[number, Record<string, string>]>([
    [1, { time: '' }],
    [2, { time: '2026-5-11' }],
    [2, { time: '2026-02-30' }],
    [2, { time: 'tomorrow' }],
    [2, { time: '2026-05-09' }],
    [2, { time: '2026-05-25' }],
    [4, { time: '2026-05-10', food: '晚餐', people: '' }], // the meal is checked before the guests
    [5, { people: '' }],
    [5, { people: '0' }],
    [5, { people: '00' }],
    [6, { people: 'abc' }],
    [6, { people: '100' }],
    [6, { people: '4.5' }],
    [6, { people: '-1' }],
    [7, { people: '13' }],
    [8, { tel: '' }],
    [9, { tel: '12345678901' }],
    [9, { tel: '1381234567' }],
    [10, { name: '' }],
    [11, { name: '张3' }],
    [11, { name: '<b>' }],
    [11, { name: 'X' }],
  ])('answers %i for %j and stores nothing', async (n, change) => {
    // In the table above, "0" and "00" count as no guests (5), while "100", "4.5" and "-1" are
    // badly formed (6). "13" is well formed but over the store's 12 (7). For the date, 2026-05-25
    // is 15 days ahead of the clock, one more than the window allows.
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    // Number 4 needs dinner to be over, so the clock moves to the store's closing time, 22:00; at
    // that very minute the meal already counts as past. The other cases stay at 10:00.
    if (n === 4) clock = new Date('2026-05-10T22:00:00+08:00');
    const r = await t.post('Yuding/yudingok', form(storeId, me.id, change), { cookie: me.cookie });
    expect(r.json).toBe(n);
    expect(await stored(t.db)).toEqual([]);
  });

  // These are the accepted edges of the same rules. Ten May plus 14 days is 24 May, so the last
  // day of the window is included, as are today, one guest and exactly 12 guests.
  it.each<[string, Record<string, string>]>([
    ['the last day of the window', { time: '2026-05-24' }],
    ['today', { time: '2026-05-10' }],
    ['the most guests the store takes', { people: '12' }],
    ['one guest', { people: '1' }],
    ['a name joined by "·"', { name: '阿卜杜·热西提' }],
    ['a surname alone', { name: '王', sex: '女' }],
    ['a Latin name', { name: "Anne O'Neil" }],
    ['dinner with a room preferred', { food: '晚餐', bao: '包间优先' }],
  ])('accepts %s', async (_, change) => {
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    const r = await t.post('Yuding/yudingok', form(storeId, me.id, change), { cookie: me.cookie });
    // Only the opening words are matched, since the day, meal and guests after them vary with the
    // case.
    expect(r.json).toMatch(/^预定成功：/);
    expect(await stored(t.db)).toHaveLength(1);
  });

  it('lunch is past at 14:00 on the service clock, not at 13:59; tomorrow is still open', async () => {
    // The store is open from 10:00 to 22:00 without a break, so the 14:00 end of lunch is the
    // service's own dividing line and not a closing time.
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    const today = form(storeId, me.id, { time: '2026-05-10' });
    clock = new Date('2026-05-10T13:59:00+08:00');
    expect((await t.post('Yuding/yudingok', today, { cookie: me.cookie })).json).toMatch(/^预定成功/);
    clock = new Date('2026-05-10T14:00:00+08:00');
    // The guests change to 5 so that this form cannot pass for a repeat of the one stored a minute
    // earlier, which would be answered with the same confirmation.
    expect((await t.post('Yuding/yudingok', { ...today, people: '5' }, { cookie: me.cookie })).json).toBe(3);
    expect((await t.post('Yuding/yudingok', form(storeId, me.id), { cookie: me.cookie })).json).toMatch(
      /^预定成功/,
    );
    // Dinner the same afternoon is still to come.
    const dinner = { ...today, food: '晚餐' };
    expect((await t.post('Yuding/yudingok', dinner, { cookie: me.cookie })).json).toMatch(/^预定成功/);
  });

  it("takes the meals from the store's own periods", async () => {
    // With two periods each meal ends with its own period: lunch at 14:30 and dinner at 21:30.
    const split = await reserving(t.db, {
      s_time: '11:00',
      e_time: '14:30',
      s_time2: '16:30',
      e_time2: '21:30',
    });
    // The closing time is earlier than the opening time, which means that the store stays open
    // past midnight.
    const evening = await reserving(t.db, { s_time: '16:00', e_time: '02:00' });
    const me = await customer(t.db);
    const send = (storeId: number, change: Record<string, string>) =>
      t.post('Yuding/yudingok', form(storeId, me.id, change), { cookie: me.cookie }).then((r) => r.json);
    clock = new Date('2026-05-10T14:15:00+08:00');
    // At 14:15 lunch would be over in a store with one unbroken period, but here the first period
    // runs until 14:30.
    expect(await send(split, { time: '2026-05-10' })).toMatch(/^预定成功/);
    clock = new Date('2026-05-10T21:30:00+08:00');
    // 21:30 is the end of the second period, and the closing minute itself is already too late.
    expect(await send(split, { time: '2026-05-10', food: '晚餐' })).toBe(4);
    // Open past midnight: dinner on its own day is never over; there is no lunch at all.
    clock = new Date('2026-05-10T23:50:00+08:00');
    expect(await send(evening, { time: '2026-05-10', food: '晚餐' })).toMatch(/^预定成功/);
    // The day asked for is two days ahead, so the 3 cannot come from lateness. It shows that a
    // store opening at 16:00 has no lunch on any day.
    expect(await send(evening, { time: '2026-05-12' })).toBe(3);
  });

  it("a party over this store's own maximum is refused with 7", async () => {
    const small = await reserving(t.db, {}, { max_people: 6, window_days: 14 });
    const me = await customer(t.db);
    const send = (people: string) =>
      t.post('Yuding/yudingok', form(small, me.id, { people }), { cookie: me.cookie }).then((r) => r.json);
    // Seven guests would pass the usual limit of 12, so the refusal proves that the limit is read
    // from this store's rules; six, the limit itself, is accepted.
    expect(await send('7')).toBe(7);
    expect(await send('6')).toMatch(/^预定成功/);
  });

  it.each<[string, Record<string, string>]>([
    ['an unknown meal', { food: '早餐' }],
    ['an unknown room choice', { bao: '大厅' }],
    ['an unknown form of address', { sex: '' }],
    ['no store', { store_id: '' }],
  ])('answers 0 for %s, before any rule', async (_, change) => {
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    // The empty time would earn a 1 by itself. Getting 0 shows that unknown choices and a missing
    // store are refused before the numbered rules run.
    const r = await t.post('Yuding/yudingok', form(storeId, me.id, { time: '', ...change }), {
      cookie: me.cookie,
    });
    expect(r.json).toBe(0);
  });

  it('answers 0 to a store that takes no reservations', async () => {
    // Made with addStore directly, so the store exists but has no rules row.
    const plain = await addStore(t.db);
    const me = await customer(t.db);
    expect((await t.post('Yuding/yudingok', form(plain, me.id), { cookie: me.cookie })).json).toBe(0);
  });

  it("refuses another customer's uid1 and a request without a session, storing nothing", async () => {
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    const other = await customer(t.db);
    // The form names the other customer while the cookie belongs to me, so uid1 has to agree with
    // the session and cannot choose the account.
    const forged = await t.post('Yuding/yudingok', form(storeId, other.id), { cookie: me.cookie });
    // Several refusals share the answer 0, so the error text is compared too, to tell which one
    // this was.
    expect([forged.json, forged.error]).toEqual([0, 'not_your_account']);
    const anonymous = await t.post('Yuding/yudingok', form(storeId, me.id));
    expect([anonymous.json, anonymous.error]).toEqual([0, 'no_session']);
    expect(await stored(t.db)).toEqual([]);
  });

  it('stores a repeat within two minutes once, answering it the same; later or changed, anew', async () => {
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    const send = (change: Record<string, string> = {}) =>
      t.post('Yuding/yudingok', form(storeId, me.id, change), { cookie: me.cookie }).then((r) => r.json);
    // Both requests are sent before either is answered, so the repeat has to be recognised even
    // when the first is still being stored.
    const [a, b] = await Promise.all([send(), send()]);
    expect(b).toBe(a);
    // 119 seconds is just inside the two minutes, so the third identical form also gets the first
    // answer and adds no row.
    clock = new Date(MORNING.getTime() + 119_000);
    expect(await send()).toBe(a);
    expect(await stored(t.db)).toHaveLength(1);
    // A change in one field makes it a new reservation at once, although the clock is still inside
    // the two minutes.
    expect(await send({ people: '5' })).toMatch(/5人/);
    expect(await stored(t.db)).toHaveLength(2);
    // Ten minutes after the first, the identical form is no longer a repeat and becomes the third
    // row.
    clock = new Date(MORNING.getTime() + 10 * 60_000);
    await send();
    expect(await stored(t.db)).toHaveLength(3);
  });
});

describe("the customer's reservations", () => {
  it("lists only the session customer's, newest first; 0 when none; another id is refused", async () => {
    const storeId = await reserving(t.db);
    const me = await customer(t.db);
    const other = await customer(t.db);
    expect((await t.post('Yuding/myyuding', { id: String(me.id) }, { cookie: me.cookie })).json).toBe(0);
    await t.post('Yuding/yudingok', form(storeId, me.id), { cookie: me.cookie });
    // An hour passes between the two reservations so that their creation times differ. Both are
    // for the same day, so the order of the list has to come from when they were made.
    clock = new Date(MORNING.getTime() + HOUR);
    await t.post(
      'Yuding/yudingok',
      form(storeId, me.id, { food: '晚餐', bao: '包间优先', people: '6', name: '李', sex: '女' }),
      {
        cookie: me.cookie,
      },
    );
    // The other customer's reservation is there to show that it stays out of the list below.
    await t.post('Yuding/yudingok', form(storeId, other.id), { cookie: other.cookie });

    const mine = await t.post('Yuding/myyuding', { id: String(me.id) }, { cookie: me.cookie });
    // The later reservation comes first, and its fields all differ from the form's defaults except
    // the day and the phone number. yd_time is when it was made, in the service's local time:
    // 10:00 plus one hour gives 11:00.
    expect(mine.json).toEqual([
      {
        store_name: '蜀炉老灶火锅',
        yd_name: '李',
        yd_sex: '女',
        yd_tel: '13812345678',
        yd_eattime: '2026-05-11 晚餐',
        yd_bao: '包间优先',
        yd_people: 6,
        yd_time: '2026-05-10 11:00',
      },
      expect.objectContaining({
        yd_name: '张三',
        yd_eattime: '2026-05-11 午餐',
        yd_time: '2026-05-10 10:00',
      }),
    ]);
    const snooping = await t.post('Yuding/myyuding', { id: String(other.id) }, { cookie: me.cookie });
    expect([snooping.json, snooping.error]).toEqual([0, 'not_your_account']);
    // The right id without a cookie also gives 0: the id alone does not identify the customer.
    expect((await t.post('Yuding/myyuding', { id: String(me.id) })).json).toBe(0);
  });
});

describe('the demo data', () => {
  it('has reserving stores with one and with two periods, and the demo customer has reservations', async () => {
    const db = await testDatabase();
    // The stores are seeded before the demo account, because its reservations point to store ids.
    await seed(db);
    // The password hash gets a low cost (N is 1024) to keep the test quick; nothing here logs in
    // with it.
    const accountId = await seedDemoAccount(db, { now: MORNING, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
    const stores = await db
      .selectFrom('stores')
      .innerJoin('reservation_rules', 'reservation_rules.store_id', 'stores.id')
      .select(['stores.id', 'stores.s_time2'])
      .execute();
    // A null s_time2 marks a store with one opening period, so these two checks ask for at least
    // one store of each kind.
    expect(stores.some((s) => s.s_time2 === null)).toBe(true);
    expect(stores.some((s) => s.s_time2 !== null)).toBe(true);
    const demo = await db
      .selectFrom('reservations')
      .selectAll()
      .where('account_id', '=', accountId)
      .execute();
    // every() is true for an empty list, so the count has to be checked before the two checks
    // below mean anything.
    expect(demo.length).toBeGreaterThanOrEqual(2);
    expect(demo.every((r) => r.tel === DEMO_ACCOUNT.mobile)).toBe(true);
    const reservingIds = new Set(stores.map((s) => s.id));
    // Each demo reservation must belong to a store that has a rules row, as one made through the
    // service would.
    expect(demo.every((r) => reservingIds.has(r.store_id))).toBe(true);
  });
});
