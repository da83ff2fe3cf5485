/*
 * Checks the restaurant, menu, review and city answers from the request to the parsed JSON: a test
 * builds an app with testApp, adds rows, posts a call by its name and compares what comes back.
 * Local helpers prepare the rows and hand back the app's parts together with the new ids. Store
 * and review answers come from snapshots up to a second old, so a row added after a first answer
 * shows only once the snapshot is dropped; addOffers does that itself, the review test does it by
 * hand. Several helpers insert rows out of display order, so that the expected order can only come
 * from sorting.
 */
import type { OfferType } from '../../protocol/index.ts';
import { describe, expect, it } from 'vitest';
import { addBands, addStore, CENTRE, listAt, northOf, testApp } from '../testing.ts';
import { invalidateCatalogue } from '../catalogue/catalogue.ts';
import { invalidateReviews } from './reviews.ts';
import type { Db } from '../db/index.ts';
import { stored } from '../db/money.ts';

/**
 * Moves only the latitude, so the distance of a store placed with at(km) from the centre is km
 * itself, and the tests can expect 0.5, 3 and 5.38 as they stand.
 */
const at = (km: number) => ({ lng: CENTRE.lng, lat: northOf(CENTRE.lat, km) });

/**
 * The condition and result texts are the same for all offers, so tests tell offers apart by label,
 * position and yh_type. The list must not be empty, as an insert needs at least one row.
 */
async function addOffers(
  db: Db,
  storeId: number,
  offers: { position: number; yh_type: OfferType | null; label: string }[],
) {
  await db
    .insertInto('offers')
    .values(
      offers.map((o) => ({
        store_id: storeId,
        position: o.position,
        yh_type: o.yh_type,
        yh_condition: '50,100',
        yh_result: '5,12',
        yh_label: o.label,
        yh_desc: `${o.label}说明`,
      })),
    )
    .execute();
  // A snapshot read before the insert would go on answering without the new offers for up to a
  // second. The storeDetail test depends on this, since it asks for the same store before and
  // after adding one.
  invalidateCatalogue(db);
}

describe('Pwaimai/index', () => {
  // Inserts the stores as far, edge, near, mid, so id order differs from distance order and a list
  // in id order would fail. By road, 5.4 km becomes 7.02 km, just past the 7 km limit, while 5.38
  // km becomes 6.994 km, just within it.
  async function city() {
    const t = await testApp();
    await addBands(t.db);
    // Reach goes by road (1.3 times the straight line) up to the last band's 7 km.
    const far = await addStore(t.db, { name: '远店', ...at(5.4) });
    const edge = await addStore(t.db, { name: '边店', runstate: '3', ...at(5.38) });
    const near = await addStore(t.db, { name: '近店', runstate: '1', path: null, ...at(0.5) });
    const mid = await addStore(t.db, { name: '中店', ...at(3) });
    // Given in the order 2, 0, 1, so that only sorting by position yields 减, 赠, 货.
    await addOffers(t.db, mid, [
      { position: 2, yh_type: '3', label: '货' },
      { position: 0, yh_type: '2', label: '减' },
      { position: 1, yh_type: null, label: '赠' },
    ]);
    return { ...t, far, edge, near, mid };
  }

  it('lists the stores within reach, nearest first, with distance in km and time = runstate', async () => {
    const { post, near, mid, edge } = await city();
    const { json } = await post('Pwaimai/index', listAt(CENTRE.lng, CENTRE.lat));
    // The far store must be absent: it lies only 20 m beyond the edge store, which pins the limit
    // closely.
    expect(json.map((s: { store_id: number }) => s.store_id)).toEqual([near, mid, edge]);
    // The answer carries the straight-line distance rounded to two decimals, not the longer way by
    // road that decides the reach.
    expect(json.map((s: { distance: number }) => s.distance)).toEqual([0.5, 3, 5.38]);
    // Compares the whole record, so an extra key fails too. The null path must arrive as an empty
    // text, and time repeats runstate.
    expect(json[0]).toEqual({
      store_id: near,
      store_name: '近店',
      runstate: '1',
      pingfen: 4.5,
      quantity: 10,
      qisong_price: '20',
      peisong_price: '5',
      sh_time: 30,
      path: '',
      distance: 0.5,
      time: '1',
    });
    expect(json[2]).toMatchObject({ runstate: '3', time: '3' });
  });

  it('gives offers in their position order, a kindless offer without yh_type, and no youhui without offers', async () => {
    const { post } = await city();
    const { json } = await post('Pwaimai/index', listAt(CENTRE.lng, CENTRE.lat));
    const [nearest, withOffers] = json;
    // Tests for the key itself, because the client tells an omitted youhui from an empty list; a
    // length check would accept both.
    expect('youhui' in nearest).toBe(false);
    // The offer stored with a null yh_type must lose the key altogether; a null in the JSON would
    // fail this comparison.
    expect(withOffers.youhui).toEqual([
      { yh_type: '2', yh_condition: '50,100', yh_result: '5,12', yh_label: '减', yh_desc: '减说明' },
      { yh_condition: '50,100', yh_result: '5,12', yh_label: '赠', yh_desc: '赠说明' },
      { yh_type: '3', yh_condition: '50,100', yh_result: '5,12', yh_label: '货', yh_desc: '货说明' },
    ]);
  });

  it('measures from the given position, not from the city', async () => {
    const { post, far, edge } = await city();
    // From 7 km north the far store is 1.6 km away and the edge store 1.62 km, so their order is
    // the reverse of the one seen from the centre, and the far store is now within reach.
    const { json } = await post('Pwaimai/index', listAt(at(7).lng, at(7).lat));
    expect(json.slice(0, 2).map((s: { store_id: number }) => s.store_id)).toEqual([far, edge]);
  });

  it('answers [] when no store delivers there', async () => {
    const { post } = await city();
    const res = await post('Pwaimai/index', listAt(116.404, 39.915));
    expect(res).toMatchObject({ status: 200, json: [] });
  });

  // The empty texts need their own check in the handler, since Number('') is 0 and would pass as a
  // coordinate. 'abc' turns into NaN, 204.06 exceeds the longitude range, and the lng[] key stands
  // for a value that is a list instead of a text.
  it.each([
    ['missing', {}],
    ['empty', { lng: '', lat: '' }],
    ['not numbers', { lng: 'abc', lat: '30.6' }],
    ['out of range', { lng: '204.06', lat: '30.65' }],
    ['lists', { 'lng[]': '1', lat: '30' }],
  ])('answers [] for a position that is %s', async (_case, fields) => {
    const { post } = await city();
    // The city name goes along in each case to show that it does not stand in for unusable
    // coordinates.
    const res = await post('Pwaimai/index', { position: '成都市', ...fields });
    expect(res).toMatchObject({ status: 200, json: [] });
  });
});

describe('Pstores/index and Pstores/storeDetail', () => {
  async function store() {
    const t = await testApp();
    const id = await addStore(t.db, { name: '菜单店', sh_mode: '1' });
    // Inserts 素菜 first although its position is 1. Promise.all keeps the order of its input, so
    // the results arrive as veg, soup, and the final step swaps them to match the names on the
    // left.
    const [soup, veg] = await Promise.all(
      [
        { position: 1, canpin_name: '素菜', must: '0' },
        { position: 0, canpin_name: '锅底', must: '1' },
      ].map((c) =>
        t.db
          .insertInto('categories')
          .values({ store_id: id, ...c })
          .returning('id')
          .executeTakeFirstOrThrow(),
      ),
    ).then(([v, s]) => [s.id, v.id]);
    // Both 素菜 dishes are inserted against their positions, and the 锅底 dish comes last, so neither
    // insertion order nor id order gives the expected menu. The prices mix '6.00' and '3.5'
    // because they must come back as exactly the text that went in.
    await t.db
      .insertInto('dishes')
      .values(
        [
          {
            store_id: id,
            category_id: veg,
            position: 1,
            cm_name: '藕片',
            path: null,
            sale_num: 3,
            now_price: '6.00',
          },
          {
            store_id: id,
            category_id: veg,
            position: 0,
            cm_name: '土豆片',
            path: 'img/dish/1.svg',
            sale_num: 9,
            now_price: '3.5',
          },
          {
            store_id: id,
            category_id: soup,
            position: 0,
            cm_name: '红汤锅底',
            path: 'img/dish/2.svg',
            sale_num: 40,
            now_price: '28.00',
          },
        ].map((r) => stored('dishes', r)),
      )
      .execute();
    return { ...t, id };
  }

  it('gives the categories in display order with their dishes, ids as text, path only when there is one', async () => {
    const { post, id } = await store();
    const { json } = await post('Pstores/index', { store_id: String(id) });
    // 藕片 has a null path in the database and must come back without the key, unlike a store's
    // path, which becomes an empty text.
    expect(json).toEqual([
      {
        canpin_name: '锅底',
        must: '1',
        child: [
          {
            cm_id: expect.stringMatching(/^\d+$/),
            cm_name: '红汤锅底',
            path: 'img/dish/2.svg',
            sale_num: 40,
            now_price: '28.00',
          },
        ],
      },
      {
        canpin_name: '素菜',
        must: '0',
        child: [
          {
            cm_id: expect.any(String),
            cm_name: '土豆片',
            path: 'img/dish/1.svg',
            sale_num: 9,
            now_price: '3.5',
          },
          {
            cm_id: expect.any(String),
            cm_name: '藕片',
            sale_num: 3,
            now_price: '6.00',
          },
        ],
      },
    ]);
  });

  it('gives one detail record; youhui only when the store has offers', async () => {
    const { post, db, id } = await store();
    // This first answer also fills the catalogue snapshot, which makes the second half of the test
    // meaningful: the offer shows up only because addOffers drops that snapshot.
    const bare = (await post('Pstores/storeDetail', { store_id: String(id) })).json;
    // The detail is a list holding one record, and the comparison of the whole record proves that
    // youhui is left out.
    expect(bare).toEqual([
      {
        store_id: id,
        store_name: '菜单店',
        sh_mode: '1',
        pingfen: 4.5,
        store_desc: '公告',
        sh_time: 30,
        qisong_price: '20',
        peisong_price: '5',
        s_time: '10:00',
        e_time: '22:00',
        address: '成都市武侯区玉林路1号',
        path: expect.stringMatching(/^img\/store\/\d+\.svg$/),
        is_piao: '1',
        is_online_pay: '1',
      },
    ]);
    await addOffers(db, id, [{ position: 0, yh_type: '1', label: '首' }]);
    const withOffer = (await post('Pstores/storeDetail', { store_id: String(id) })).json;
    expect(withOffer[0].youhui).toEqual([
      { yh_type: '1', yh_condition: '50,100', yh_result: '5,12', yh_label: '首', yh_desc: '首说明' },
    ]);
  });

  // An id that belongs to no store and a text that is no number get the same empty list, not an
  // error.
  it.each([
    ['Pstores/index', '999'],
    ['Pstores/storeDetail', '999'],
    ['Pstores/index', 'abc'],
    ['Pstores/storeDetail', ''],
  ])('%s for store_id "%s" answers []', async (call, storeId) => {
    const { post } = await store();
    expect((await post(call, { store_id: storeId })).json).toEqual([]);
  });
});

describe('reviews', () => {
  // Review i is written by 客i on day 10 + i of March, so a higher index means a newer review. With
  // more than 22 reviews the day would run past 31.
  async function reviewed(stars: number[]) {
    const t = await testApp();
    const id = await addStore(t.db);
    // An insert without rows is not valid SQL, so the case of a store without reviews skips it.
    if (stars.length) {
      await t.db
        .insertInto('reviews')
        .values(
          stars.map((pingfen, i) => ({
            store_id: id,
            account_id: null,
            username: `客${i}`,
            pj_time: `2026-03-${String(10 + i).padStart(2, '0')} 12:00:00`,
            pingfen,
            content: `评价${i}`,
          })),
        )
        .execute();
    }
    return { ...t, id: String(id) };
  }

  it('counts good (from 4), middle (3 to below 4) and bad (below 3) as numbers', async () => {
    // Sits on the class borders: 5 and 4 are good, 3.9, 3.5 and 3 are middle, 2.9 and 0.5 are bad,
    // which gives 2, 3, 2.
    const { post, id } = await reviewed([5, 4, 3.9, 3.5, 3, 2.9, 0.5]);
    expect((await post('Porder/getPingjiacount', { store_id: id })).json).toEqual([2, 3, 2]);
  });

  it('counts zeros for a store without reviews or an unknown store', async () => {
    const { post, id } = await reviewed([]);
    expect((await post('Porder/getPingjiacount', { store_id: id })).json).toEqual([0, 0, 0]);
    expect((await post('Porder/getPingjiacount', { store_id: '424242' })).json).toEqual([0, 0, 0]);
  });

  // With the stars 5, 4, 3.5, 3, 1, the good reviews are 客0 and 客1, the middle ones 客2 and 客3, and
  // the bad one 客4. An empty filter means the same as 0, all reviews.
  it.each([
    ['0', ['客4', '客3', '客2', '客1', '客0']],
    ['', ['客4', '客3', '客2', '客1', '客0']],
    ['1', ['客1', '客0']],
    ['2', ['客3', '客2']],
    ['3', ['客4']],
  ])('where=%s lists the matching reviews newest first', async (where, names) => {
    const { post, id } = await reviewed([5, 4, 3.5, 3, 1]);
    const { json } = await post('Porder/getPingjia', { store_id: id, where });
    expect(json.map((r: { username: string }) => r.username)).toEqual(names);
    // Key order follows the selected columns, and the check also shows that no id or account
    // leaves with a review.
    expect(Object.keys(json[0])).toEqual(['username', 'pj_time', 'pingfen', 'content']);
  });

  it('answers from a snapshot at most a second old, and at once after invalidateReviews', async () => {
    const { post, id, db } = await reviewed([5]);
    // Loads the snapshot that the following steps rely on; without this call the next request
    // would read the new review at once.
    expect(await post('Porder/getPingjiacount', { store_id: id })).toMatchObject({ json: [1, 0, 0] });
    await db
      .insertInto('reviews')
      .values({
        store_id: Number(id),
        account_id: null,
        username: '新客',
        pj_time: '2026-04-01 12:00:00',
        pingfen: 2,
        content: '凉了',
      })
      .execute();
    // The new two-star review is already stored, yet the bad list is still empty, so the answer is
    // 0. This holds only while the request comes within a second of the first one.
    expect((await post('Porder/getPingjia', { store_id: id, where: '3' })).json).toBe(0);
    invalidateReviews(db);
    expect((await post('Porder/getPingjiacount', { store_id: id })).json).toEqual([1, 0, 1]);
    const { json } = await post('Porder/getPingjia', { store_id: id, where: '0' });
    // 新客 is dated April and the generated review March, so the new one comes first. Counts and
    // lists are built from one reading, so both change together.
    expect(json.map((r: { username: string }) => r.username)).toEqual(['新客', '客0']);
  });

  // The answer for no match is the number 0, not an empty list, and an unknown filter gets the
  // same.
  it.each([
    ['a filter without reviews', [5], '3'],
    ['a store without reviews', [], '0'],
    ['an unknown filter', [5], '7'],
  ])('answers 0 for %s', async (_case, stars, where) => {
    const { post, id } = await reviewed(stars);
    expect((await post('Porder/getPingjia', { store_id: id, where })).json).toBe(0);
  });
});

describe('Pwaimai/citylist', () => {
  it('groups the cities by initial in list order', async () => {
    const { post, db } = await testApp();
    await db
      .insertInto('cities')
      .values([
        { position: 0, first_name: 'C', name: '成都市' },
        { position: 1, first_name: 'C', name: '重庆市' },
        { position: 2, first_name: 'X', name: '西安市' },
      ])
      .execute();
    // Positions run on across the letters, and the cities inside C keep the order of their
    // positions.
    expect((await post('Pwaimai/citylist', '')).json).toEqual([
      { first_name: 'C', child: [{ name: '成都市' }, { name: '重庆市' }] },
      { first_name: 'X', child: [{ name: '西安市' }] },
    ]);
  });
});

describe('the seeded city list', () => {
  it('groups dozens of cities by the initial of their pinyin, groups in letter order', async () => {
    const { post } = await testApp({ seeded: true });
    const groups = (await post('Pwaimai/citylist', '')).json as {
      first_name: string;
      child: { name: string }[];
    }[];
    const letters = groups.map((g) => g.first_name);
    // The default sort compares by character code, which is letter order for single capitals.
    expect(letters).toEqual([...letters].sort());
    // Needed beside the sort check, which would accept a letter that occurs twice in a row.
    expect(new Set(letters).size).toBe(letters.length);
    expect(groups.flatMap((g) => g.child).length).toBeGreaterThanOrEqual(40);
    // Gives undefined for a city that is not in the list, so an absent city fails the comparison.
    // 重 can be read zhong or chong, 长 zhang or chang, 厦 sha or xia; the wrong reading would put
    // 重庆市 under Z or 厦门市 under S.
    const groupOf = (name: string) => groups.find((g) => g.child.some((c) => c.name === name))?.first_name;
    // Polyphonic first characters take their reading in the name.
    expect([groupOf('成都市'), groupOf('重庆市'), groupOf('长沙市'), groupOf('厦门市')]).toEqual([
      'C',
      'C',
      'C',
      'X',
    ]);
  });
});
