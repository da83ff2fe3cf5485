/*
 * Checks the seeded demo city from outside, mostly through the service's own HTTP routes, with
 * direct table reads where the expected facts sit in the database. One seeded app and one store
 * list, fetched before the first group's tests are registered, are shared by that group, so its
 * tests must only read. Several checks collect offenders in a list and compare it with an empty
 * one, so a failure names the culprits. The last group starts the whole service with the demo
 * switched on and off.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './auth/demo-seed.ts';
import { startService } from './main.ts';
import { jsonOf, testApp } from './testing.ts';
import { CITY_CENTRE, SPECIAL } from './db/seed.ts';

const centre = { position: '成都市', lng: String(CITY_CENTRE.lng), lat: String(CITY_CENTRE.lat), cmid: '' };
/** Money as a shop's back end sends it: always two decimals. */
const MONEY = /^\d+\.\d{2}$/;
/**
 * Accepts 00:00 to 23:59, so a closing time past midnight such as 02:00 passes, while 24:00 or
 * 9:30 does not.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * The exact comparison works because halves have an exact binary form: 4.5 leaves 0.5, while 4.8
 * leaves about 0.8.
 */
const isHalf = (n: number) => n % 1 === 0.5;

// Vitest awaits an async describe callback while it collects tests, so the requests below finish
// before any test here runs. If one fails, the whole group fails to load rather than a single
// test.
describe('demo city', async () => {
  const { post, db, app } = await testApp({ seeded: true });
  const stores = (await post('Pwaimai/index', centre)).json as Record<string, unknown>[];
  const byId = new Map(stores.map((s) => [s.store_id as number, s]));

  it('has at least 30 stores within 7 km of the centre in all three states, and some out of reach', async () => {
    expect(stores.length).toBeGreaterThanOrEqual(30);
    expect(new Set(stores.map((s) => s.runstate))).toEqual(new Set(['1', '2', '3']));
    expect(stores.every((s) => (s.distance as number) <= 7)).toBe(true);
    // The table also holds the far stores, which the list leaves out, so it must be longer than
    // the list.
    const all = await db.selectFrom('stores').select('id').execute();
    expect(all.length).toBeGreaterThan(stores.length);
  });

  it('carries the special cases the screens need', () => {
    expect(byId.get(SPECIAL.freeMinimum)?.qisong_price).toBe('0.00');
    expect(byId.get(SPECIAL.noPicture)?.path).toBe('');
    expect(byId.get(SPECIAL.noOffers)).not.toHaveProperty('youhui');
    const untyped = byId.get(SPECIAL.untypedOffers)?.youhui as object[];
    // Needed before the next check, because `every` is true for an empty array.
    expect(untyped.length).toBeGreaterThan(0);
    // The key itself must be missing: the seed plans these offers with a null type, and a null
    // sent along would still count as `in`.
    expect(untyped.every((o) => !('yh_type' in o))).toBe(true);
    const offers = stores.flatMap(
      (s) => (s.youhui as { yh_type?: string; yh_condition: string; yh_result: string }[]) ?? [],
    );
    // Untyped offers yield undefined here and are filtered out, leaving the three types that carry
    // a rule.
    expect(new Set(offers.map((o) => o.yh_type).filter(Boolean))).toEqual(new Set(['1', '2', '3']));
    // Tiers pair up by position in the two comma-joined texts: 50.00 goes with 5.00, and 100.00
    // with 12.00.
    expect(
      offers.some(
        (o) => o.yh_type === '2' && o.yh_condition === '50.00,100.00' && o.yh_result === '5.00,12.00',
      ),
    ).toBe(true);
    // Other stores draw their minimum from a list whose lowest amount is 15.50, so zero marks this
    // one store.
    expect(stores.filter((s) => Number(s.qisong_price) === 0).map((s) => s.store_id)).toEqual([
      SPECIAL.freeMinimum,
    ]);
    expect(stores.filter((s) => s.path === '').map((s) => s.store_id)).toEqual([SPECIAL.noPicture]);
  });

  it('gives every store a rating, sales, prices, a delivery time, a notice, hours and an address', async () => {
    for (const s of stores) {
      const [detail] = (await post('Pstores/storeDetail', { store_id: String(s.store_id) })).json;
      // The id stands on both sides so that a mismatch report shows which store it came from.
      expect({ id: s.store_id, detail }).toMatchObject({
        id: s.store_id,
        detail: {
          store_desc: expect.stringMatching(/\S/),
          s_time: expect.stringMatching(CLOCK),
          e_time: expect.stringMatching(CLOCK),
          address: expect.stringMatching(/^成都市.+号$/),
          qisong_price: expect.stringMatching(MONEY),
          peisong_price: expect.stringMatching(MONEY),
        },
      });
      // Zero has to be allowed, since the store without reviews is seeded with a rating of 0.
      expect(s.pingfen).toBeGreaterThanOrEqual(0);
      expect(s.pingfen).toBeLessThanOrEqual(5);
      expect(Number.isInteger(s.quantity)).toBe(true);
      expect(Number.isInteger(s.sh_time) && (s.sh_time as number) > 0).toBe(true);
    }
    expect(stores.filter((s) => isHalf(s.pingfen as number)).length).toBeGreaterThan(1);
    expect(new Set(stores.map((s) => s.qisong_price)).size).toBeGreaterThan(2);
  });

  it('keeps every listed store within the last priced band by road from the centre, with stores in every band', async () => {
    // Leaving out the band without a fee also leaves out the one with no upper end, which is why
    // `to_km!` holds below and `reach` comes to 7.
    const bands = await db.selectFrom('delivery_bands').selectAll().where('fee', 'is not', null).execute();
    const reach = Math.max(...bands.map((b) => b.to_km!));
    const rows = await db
      .selectFrom('stores')
      .select(['id', 'lng', 'lat'])
      .where(
        'id',
        'in',
        stores.map((s) => s.store_id as number),
      )
      .execute();
    const used = new Set<number>();
    for (const r of rows) {
      const res = await app.request(
        `/map/v3/direction/driving?key=k&strategy=2&origin=${CITY_CENTRE.lng},${CITY_CENTRE.lat}&destination=${r.lng},${r.lat}`,
      );
      // The route's distance is in metres, so 6900 becomes 6.9 km before it is compared with the
      // bands.
      const km = Number((await jsonOf(res)).route.paths[0].distance) / 1000;
      expect({ id: r.id, within: km <= reach }).toEqual({ id: r.id, within: true });
      // Bands include their lower end and exclude their upper one, so exactly 3 km counts in the
      // second band. A distance that fits none adds -1, which makes the final comparison fail.
      used.add(bands.findIndex((b) => km >= b.from_km && km < b.to_km!));
    }
    // With four priced bands the expected list is 0, 1, 2, 3. The default sort compares as text,
    // which agrees with number order for indices below ten.
    expect([...used].sort()).toEqual(bands.map((_, i) => i));
  });

  it('serves a picture at every store path', async () => {
    for (const s of stores.filter((x) => x.path !== '')) {
      expect(s.path).toMatch(/^img\/store\/\d+\.svg$/);
      const res = await app.request(`/${s.path as string}`);
      expect([s.path, res.status]).toEqual([s.path, 200]);
    }
  });

  it('gives every menu 5 to 12 categories, a required one, and 40 to 120 dishes mostly with pictures; one required category is empty', async () => {
    const emptyRequired: number[] = [];
    let withoutPicture = 0;
    // Every store, the out-of-reach ones too: "exactly one" is a fact of the whole city.
    for (const { id } of await db.selectFrom('stores').select('id').execute()) {
      const menu = (await post('Pstores/index', { store_id: String(id) })).json as {
        must: string;
        child: { now_price: string; path?: string }[];
      }[];
      const dishes = menu.flatMap((c) => c.child);
      const pictured = dishes.filter((d) => d.path).length;
      const within = (n: number, min: number, max: number) => n >= min && n <= max;
      // Reducing the counts to booleans beside the id shows which store and which range failed. It
      // also stops a menu with no dishes before the division below.
      expect({ id, categories: within(menu.length, 5, 12), dishes: within(dishes.length, 40, 120) }).toEqual({
        id,
        categories: true,
        dishes: true,
      });
      expect(menu.some((c) => c.must === '1')).toBe(true);
      expect(pictured / dishes.length).toBeGreaterThan(0.5);
      withoutPicture += dishes.length - pictured;
      if (menu.some((c) => c.must === '1' && c.child.length === 0)) emptyRequired.push(id);
    }
    expect(emptyRequired).toEqual([SPECIAL.emptyRequiredCategory]);
    expect(withoutPicture).toBeGreaterThan(0);
  });

  interface Dish {
    cm_name: string;
    path?: string;
    sale_num: number;
    now_price: string;
  }
  type Menu = { canpin_name: string; child: Dish[] }[];
  // Ordering by id matters: `Promise.all` keeps that order, and the money test reports menu `i +
  // 1` as the store's id, relying on ids that run from 1 without gaps.
  const allMenus = async () =>
    Promise.all(
      (await db.selectFrom('stores').select('id').orderBy('id').execute()).map(
        async ({ id }) => (await post('Pstores/index', { store_id: String(id) })).json as Menu,
      ),
    );
  type Offer = { yh_condition: string; yh_result: string };

  it('sends every amount of money with two decimals: prices, fees, minimum orders and offer figures', async () => {
    const notMoney: string[] = [];
    const check = (where: string, value: unknown) => {
      // The type is tested first because a number would be turned into text by the pattern test;
      // 58 or "58.0" is reported, "58.00" is not.
      if (typeof value !== 'string' || !MONEY.test(value)) notMoney.push(`${where}: ${String(value)}`);
    };
    const checkStore = (where: string, s: Record<string, unknown>) => {
      check(`${where} qisong_price`, s.qisong_price);
      check(`${where} peisong_price`, s.peisong_price);
      for (const o of (s.youhui as Offer[] | undefined) ?? []) {
        // A tiered offer holds several amounts in one text, and "50.00,100.00" as a whole would
        // not match the pattern.
        o.yh_condition.split(',').forEach((v) => check(`${where} yh_condition`, v));
        o.yh_result.split(',').forEach((v) => check(`${where} yh_result`, v));
      }
    };
    for (const s of stores) {
      checkStore(`list ${String(s.store_id)}`, s);
      const [detail] = (await post('Pstores/storeDetail', { store_id: String(s.store_id) })).json;
      checkStore(`detail ${String(s.store_id)}`, detail);
    }
    for (const [i, menu] of (await allMenus()).entries()) {
      for (const d of menu.flatMap((c) => c.child)) check(`menu ${i + 1} ${d.cm_name}`, d.now_price);
    }
    for (const b of await db.selectFrom('delivery_bands').select('fee').execute()) {
      if (b.fee !== null) check('band fee', b.fee);
    }
    expect(notMoney).toEqual([]);
  });

  it("shows as every store's delivery fee the least its delivery can cost, the nearest band's fee", async () => {
    const bands = await db.selectFrom('delivery_bands').selectAll().where('fee', 'is not', null).execute();
    // Picks the band that starts nearest, then the next line makes sure it is also the cheapest.
    // Fees are compared as numbers, since as text "100.00" would sort before "20.00".
    const least = bands.reduce((a, b) => (a.from_km <= b.from_km ? a : b));
    expect(Math.min(...bands.map((b) => Number(b.fee)))).toBe(Number(least.fee));
    const shown = new Set<unknown>(stores.map((s) => s.peisong_price));
    for (const s of stores) {
      const [detail] = (await post('Pstores/storeDetail', { store_id: String(s.store_id) })).json;
      shown.add(detail.peisong_price);
    }
    // List and detail values share one set, so a single store showing another fee in either answer
    // adds a second entry and fails this.
    expect([...shown]).toEqual([least.fee]);
  });

  it("serves every dish's picture, drawn by the kind of its category", async () => {
    const kindsByCategory = new Map<string, Set<string>>();
    const failed: string[] = [];
    for (const menu of await allMenus()) {
      for (const c of menu) {
        for (const d of c.child.filter((x) => x.path)) {
          // A path of the wrong shape becomes a kind of its own, so it surfaces in the comparisons
          // below instead of being skipped.
          const kind = /^img\/dish\/([a-z]+)\/\d+\.svg$/.exec(d.path!)?.[1] ?? `bad path ${d.path}`;
          // `add` returns the set itself, so this creates the category's set on first sight and
          // extends it afterwards.
          kindsByCategory.set(c.canpin_name, (kindsByCategory.get(c.canpin_name) ?? new Set()).add(kind));
          const res = await app.request(`/${d.path}`);
          if (res.status !== 200 || !(await res.text()).startsWith('<svg')) failed.push(d.path!);
        }
      }
    }
    expect(failed).toEqual([]);
    const kinds = [...kindsByCategory].map(([name, k]) => [name, [...k]] as const);
    expect(kinds.filter(([, k]) => k.length !== 1)).toEqual([]);
    expect(Object.fromEntries(kinds)).toMatchObject({ 饮品: ['drink'], 素菜: ['greens'], 锅底: ['broth'] });
    // Meat and vegetables, drinks and broths: no two kinds of food share one drawing.
    expect(new Set(kinds.map(([, [k]]) => k)).size).toBeGreaterThanOrEqual(kinds.length - 1);
  });

  it('has reviews of every class, a store without reviews, delivery bands and cities', async () => {
    const counts = await Promise.all(
      stores.map(
        async (s) =>
          (await post('Porder/getPingjiacount', { store_id: String(s.store_id) })).json as number[],
      ),
    );
    // Adds the counts class by class over the listed stores: [3, 1, 0] and [2, 0, 1] give [5, 1,
    // 1]. A class may be absent from one store but not from all of them.
    const sum = counts.reduce((a, c) => a.map((n, i) => n + c[i]), [0, 0, 0]);
    expect(sum.every((n) => n > 0)).toBe(true);
    // With no reviews the answer is the number 0 rather than an empty array, hence the
    // `Array.isArray` guard in the loop below.
    expect((await post('Porder/getPingjia', { store_id: String(SPECIAL.noReviews), where: '0' })).json).toBe(
      0,
    );
    const stars = new Set<number>();
    for (const s of stores) {
      const list = (await post('Porder/getPingjia', { store_id: String(s.store_id), where: '0' })).json;
      if (Array.isArray(list)) for (const r of list as { pingfen: number }[]) stars.add(r.pingfen);
    }
    // Keeps the whole stars that no review has, so a failure lists the missing ones.
    expect([1, 2, 3, 4, 5].filter((n) => !stars.has(n))).toEqual([]);
    expect([...stars].some(isHalf)).toBe(true);
    const bands = await db.selectFrom('delivery_bands').selectAll().orderBy('from_km').execute();
    // Each band starts where the one before ends, leaving no gap. The last has neither an upper
    // end nor a fee, and other tests here filter it out by that null fee.
    expect(bands.map((b) => [b.from_km, b.to_km, b.fee])).toEqual([
      [0, 3, '20.00'],
      [3, 4, '25.00'],
      [4, 5, '35.00'],
      [5, 7, '50.00'],
      [7, null, null],
    ]);
    const cities = (await post('Pwaimai/citylist', '')).json as { child: { name: string }[] }[];
    expect(cities.flatMap((g) => g.child.map((c) => c.name))).toContain('成都市');
  });

  it('is the same city every time', async () => {
    const again = await testApp({ seeded: true });
    // A separately seeded app must answer identically, so a seed that used unseeded randomness in
    // these answers would fail here; store 3 stands as the sample for menus.
    expect((await again.post('Pwaimai/index', centre)).json).toEqual(stores);
    expect((await again.post('Pstores/index', { store_id: '3' })).json).toEqual(
      (await post('Pstores/index', { store_id: '3' })).json,
    );
  });
});

describe('demo account', () => {
  it.each([
    [true, { stores: true, accounts: [DEMO_ACCOUNT.mobile], voucherStates: ['0', '1', '2'] }],
    [false, { stores: false, accounts: [], voucherStates: [] }],
  ])('with DEMO %s', async (demo, expected) => {
    // Port 0 lets the system choose a free port, so runs do not collide with each other or with a
    // running service.
    const s = await startService({ port: 0, pushPort: 0, demo });
    try {
      const stores = await s.db.selectFrom('stores').select('id').execute();
      const accounts = await s.db.selectFrom('accounts').select('mobile').execute();
      const vouchers = await s.db
        .selectFrom('vouchers')
        .select('state')
        .distinct()
        .orderBy('state')
        .execute();
      expect({
        stores: stores.length > 0,
        accounts: accounts.map((a) => a.mobile),
        voucherStates: vouchers.map((v) => v.state),
      }).toEqual(expected);
    } finally {
      // Closing in `finally` releases the service even when an expectation throws, before the next
      // case starts its own.
      await s.close();
    }
  });
});
