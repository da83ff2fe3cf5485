/*
 * Checks the seeded demo city mostly through the service's own endpoints, reading tables directly
 * where the store listing does not show enough. One seeded app is built and its store list fetched
 * while the suite is collected; the tests share that list and the lookup by id, and only read
 * them. The last test seeds a second app and compares answers, so it catches randomness between
 * runs, not a planner change that alters both alike.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing.ts';
import { CITY_CENTRE, SPECIAL } from './seed.ts';

const centre = { position: '成都市', lng: String(CITY_CENTRE.lng), lat: String(CITY_CENTRE.lat), cmid: '' };

describe('demo city', async () => {
  // Vitest awaits an async describe callback while collecting, so the shared data is ready before
  // the first test runs; a failure here stops the whole suite.
  const { post, db } = await testApp({ seeded: true });
  const stores = (await post('Pwaimai/index', centre)).json as Record<string, unknown>[];
  // Map keys are compared without conversion and the cast changes nothing at run time, so lookups
  // work only while store_id arrives as a JSON number.
  const byId = new Map(stores.map((s) => [s.store_id as number, s]));

  it('has at least 30 stores within 7 km of the centre in all three states, and some out of reach', async () => {
    expect(stores.length).toBeGreaterThanOrEqual(30);
    expect(new Set(stores.map((s) => s.runstate))).toEqual(new Set(['1', '2', '3']));
    expect(stores.every((s) => (s.distance as number) <= 7)).toBe(true);
    // The listing holds stores in reach only, so a larger table count proves that distant ones
    // were seeded too.
    const all = await db.selectFrom('stores').select('id').execute();
    expect(all.length).toBeGreaterThan(stores.length);
  });

  it('carries the special cases the screens need', () => {
    expect(byId.get(SPECIAL.freeMinimum)?.qisong_price).toBe('0');
    expect(byId.get(SPECIAL.freeDelivery)?.peisong_price).toBe('0');
    expect(byId.get(SPECIAL.noPicture)?.path).toBe('');
    expect(byId.get(SPECIAL.noOffers)).not.toHaveProperty('youhui');
    const untyped = byId.get(SPECIAL.untypedOffers)?.youhui as object[];
    expect(untyped.length).toBeGreaterThan(0);
    expect(untyped.every((o) => !('yh_type' in o))).toBe(true);
    // A store without offers has no youhui key; the empty fallback keeps undefined out of the
    // flattened list, where reading yh_type would throw.
    const offers = stores.flatMap((s) => (s.youhui as { yh_type?: string; yh_condition: string }[]) ?? []);
    expect(new Set(offers.map((o) => o.yh_type).filter(Boolean))).toEqual(new Set(['1', '2', '3']));
    expect(offers.some((o) => o.yh_condition === '50,100')).toBe(true);
    expect(stores.some((s) => !Number.isInteger(s.pingfen))).toBe(true);
    expect(
      stores.every((s) => (s.path as string) === '' || /^img\/store\/\d+\.svg$/.test(s.path as string)),
    ).toBe(true);
  });

  it('gives every menu 5 to 12 categories, a required one, and 40 to 120 dishes; one required category is empty', async () => {
    const emptyRequired: number[] = [];
    for (const s of stores) {
      const menu = (await post('Pstores/index', { store_id: String(s.store_id) })).json as {
        must: string;
        child: { now_price: string; path?: string }[];
      }[];
      const dishes = menu.flatMap((c) => c.child);
      expect(menu.length).toBeGreaterThanOrEqual(5);
      expect(menu.length).toBeLessThanOrEqual(12);
      expect(menu.some((c) => c.must === '1')).toBe(true);
      expect(dishes.length).toBeGreaterThanOrEqual(40);
      expect(dishes.length).toBeLessThanOrEqual(120);
      expect(dishes.every((d) => /^\d+(\.\d{1,2})?$/.test(d.now_price))).toBe(true);
      // Stores are collected rather than counted, so the comparison below fails both when the
      // special store loses its empty category and when another store gains one.
      if (menu.some((c) => c.must === '1' && c.child.length === 0)) emptyRequired.push(s.store_id as number);
    }
    expect(emptyRequired).toEqual([SPECIAL.emptyRequiredCategory]);
  });

  it('has reviews of every class, a store without reviews, delivery bands and cities', async () => {
    const counts = await Promise.all(
      stores.map(
        async (s) =>
          (await post('Porder/getPingjiacount', { store_id: String(s.store_id) })).json as number[],
      ),
    );
    // Adds the three counts position by position over the stores: [2, 0, 1] and [1, 3, 0] give [3,
    // 3, 1]. A single store may lack a class.
    const sum = counts.reduce((a, c) => a.map((n, i) => n + c[i]), [0, 0, 0]);
    expect(sum.every((n) => n > 0)).toBe(true);
    expect((await post('Porder/getPingjia', { store_id: String(SPECIAL.noReviews), where: '0' })).json).toBe(
      0,
    );
    const bands = await db.selectFrom('delivery_bands').selectAll().orderBy('from_km').execute();
    expect(bands.map((b) => [b.from_km, b.to_km, b.fee])).toEqual([
      [0, 3, '20'],
      [3, 4, '25'],
      [4, 5, '35'],
      [5, 7, '50'],
      [7, null, null],
    ]);
    const cities = (await post('Pwaimai/citylist', '')).json as { child: { name: string }[] }[];
    expect(cities.flatMap((g) => g.child.map((c) => c.name))).toContain('成都市');
  });

  it('is the same city every time', async () => {
    const again = await testApp({ seeded: true });
    expect((await again.post('Pwaimai/index', centre)).json).toEqual(stores);
    expect((await again.post('Pstores/index', { store_id: '3' })).json).toEqual(
      (await post('Pstores/index', { store_id: '3' })).json,
    );
  });
});
