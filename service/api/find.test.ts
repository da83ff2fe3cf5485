import { describe, expect, it } from 'vitest';
import type { Db } from '../db/index.ts';
import type { NewStore } from '../db/schema.ts';
import { addBands, addStore, CENTRE, listAt, northOf, signedIn, storesNear, testApp } from '../testing.ts';
import { invalidateCatalogue } from '../catalogue/catalogue.ts';
import { DISH_HITS, STORE_HITS } from './pwaimai-find.ts';
import { stored } from '../db/money.ts';

/**
 * Only the latitude moves, so the distance from CENTRE is the number given: a store at(2) is
 * expected back with distance 2.
 */
const at = (km: number) => ({ lng: CENTRE.lng, lat: northOf(CENTRE.lat, km) });
/**
 * Keeps the order of the answer, so toEqual on the result checks the sorting as well as which
 * stores are there.
 */
const ids = (list: { store_id: number }[]) => list.map((s) => s.store_id);
const HERE = { lng: String(CENTRE.lng), lat: String(CENTRE.lat) };

async function addDishes(db: Db, storeId: number, names: string[], price = '18.00') {
  const category = await db
    .insertInto('categories')
    .values({ store_id: storeId, position: 0, canpin_name: '招牌', must: '0' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('dishes')
    .values(
      names
        .map((cm_name, position) => ({
          store_id: storeId,
          category_id: category.id,
          position,
          cm_name,
          now_price: price,
          path: null,
          sale_num: 0,
        }))
        .map((r) => stored('dishes', r)),
    )
    .execute();
}

describe('Pwaimai/getList', () => {
  // Four stores where every sort gives another order.
  async function city() {
    const t = await testApp();
    await addBands(t.db);
    // Ratings give b, then c before d (both 4.2, at 3 and 4 km), then a. Minimum orders give 9.50,
    // 30, 40, 100, so c, a, b, d; compared as texts, "100.00" would come first and "9.50" last.
    const plan: [string, number, Partial<NewStore>][] = [
      ['a', 1, { pingfen: 3.0, qisong_price: '30.00', sh_time: 25 }],
      ['b', 2, { pingfen: 4.8, qisong_price: '40.00', sh_time: 45 }],
      ['c', 3, { pingfen: 4.2, qisong_price: '9.50', sh_time: 50 }],
      ['d', 4, { pingfen: 4.2, qisong_price: '100.00', sh_time: 20 }],
    ];
    const s: Record<string, number> = {};
    for (const [name, km, over] of plan) s[name] = await addStore(t.db, { name, ...at(km), ...over });
    // Would lead the rating, minimum order and time sorts, so it shows up at once if a sort
    // forgets the limit on distance.
    await addStore(t.db, { name: 'far', ...at(7.5), pingfen: 5, qisong_price: '1.00', sh_time: 5 });
    return { ...t, s };
  }

  it.each([
    ['', 'abcd', 'nearest first'],
    ['13', 'bcda', 'best rated, equal ratings nearest first'],
    ['14', 'cabd', 'lowest minimum order (as numbers, not texts)'],
    ['12', 'dabc', 'fastest delivery'],
  ])('cmid "%s" lists %s: %s', async (cmid, order) => {
    const { post, s } = await city();
    const { json } = await post('Pwaimai/getList', { ...listAt(CENTRE.lng, CENTRE.lat), cmid });
    expect(ids(json)).toEqual([...order].map((n) => s[n]));
    // The order differs per cmid, so the distances are sorted before comparing. The default sort
    // compares texts, which is enough for single digits.
    expect(json.map((r: { distance: number }) => r.distance).sort()).toEqual([1, 2, 3, 4]);
  });

  it('answers an empty list without a position, far from every store, or for an unknown sort', async () => {
    const { post } = await city();
    // The last cmid starts with a valid sort number: reading only its leading digits would give 13
    // and a full list, so the whole value has to match.
    for (const fields of [
      listAt('', ''),
      listAt(CENTRE.lng + 1, CENTRE.lat),
      { ...listAt(CENTRE.lng, CENTRE.lat), cmid: '99' },
      { ...listAt(CENTRE.lng, CENTRE.lat), cmid: '13 OR 1=1' },
    ])
      expect((await post('Pwaimai/getList', fields)).json).toEqual([]);
  });
});

describe('Pwaimai/searchRestaurant', () => {
  async function city() {
    const t = await testApp();
    await addBands(t.db);
    const hotpot = await addStore(t.db, { name: '蜀炉老灶火锅', ...at(2) });
    // The nearest store, and its name has 锅 but not 火锅: it must stay out of the hotpot hits
    // although it would head them.
    const copper = await addStore(t.db, { name: '辣妹子铜锅', runstate: '3', ...at(1) });
    const skewers = await addStore(t.db, { name: '串串香火锅', ...at(3) });
    // Matches 火锅 by its name and 鲜毛肚 by its dish, so only the distance keeps it out of the
    // answers.
    const far = await addStore(t.db, { name: '远郊火锅', ...at(9) });
    await addDishes(t.db, hotpot, ['牛油红汤锅底', '鲜毛肚', '火锅宽粉']);
    await addDishes(t.db, copper, ['鸳鸯锅底', '鲜鸭肠'], '22.00');
    await addDishes(t.db, far, ['鲜毛肚']);
    // Only this store has an offer, so a dish record shows whether youhui came from the dish's own
    // store.
    await t.db
      .insertInto('offers')
      .values({
        store_id: hotpot,
        position: 0,
        yh_type: '2',
        yh_condition: '50.00',
        yh_result: '10.00',
        yh_label: '减',
        yh_desc: '在线支付满50减10',
      })
      .execute();
    invalidateCatalogue(t.db);
    // The answer is a pair, stores first and dishes second, and a half without hits is null, not
    // an empty list. The position fields are spread last so that a case can replace them.
    const search = async (type: string, word: string, where = HERE) =>
      (await t.post('Pwaimai/searchRestaurant', { type, word, position: '成都市', ...where })).json as [
        { store_id: number; store_name: string; distance: number }[] | null,
        { cm_name: string; store_id: number }[] | null,
      ];
    return { ...t, hotpot, copper, skewers, far, search };
  }

  it.each([
    ['fullword', '火锅', 'a two-character name piece'],
    ['zimu', 'hg', 'initials'],
    ['zimu', 'HuoGuo', 'full pinyin, in any case'],
    ['', '火锅', 'an empty kind, as a name'],
    ['other', '火锅', 'an unknown kind, as a name'],
  ])('type "%s" word "%s" (%s) finds the hotpot stores in reach, nearest first', async (type, word) => {
    const { search, hotpot, skewers } = await city();
    // The initials of 串串香火锅 are ccxhg, so "hg" has to match inside a name and not just at its
    // start.
    const [stores] = await search(type, word);
    expect(ids(stores!)).toEqual([hotpot, skewers]);
    expect(stores!.map((s) => s.distance)).toEqual([2, 3]);
  });

  it('finds dishes by name piece of any length, with their store’s fields and offers', async () => {
    const { search, hotpot, copper } = await city();
    // No store name contains 锅底, so the first half is null while the second lists copper's dish at
    // 1 km before hotpot's at 2 km.
    const [stores, dishes] = await search('fullword', '锅底');
    expect(stores).toBeNull();
    expect(dishes).toEqual([
      {
        cm_name: '鸳鸯锅底',
        now_price: '22.00',
        store_id: copper,
        store_name: '辣妹子铜锅',
        runstate: '3',
        time: '3',
        qisong_price: '20',
        peisong_price: '5',
        sh_time: 30,
      },
      expect.objectContaining({
        cm_name: '牛油红汤锅底',
        store_id: hotpot,
        youhui: [expect.objectContaining({ yh_type: '2', yh_condition: '50.00', yh_result: '10.00' })],
      }),
    ]);
    // The far store's 鲜毛肚 is out of reach.
    expect((await search('fullword', '鲜毛肚'))[1]!.map((d) => d.store_id)).toEqual([hotpot]);
    // A single character must match in the middle of a name (毛) as well as at its end (粉).
    expect((await search('fullword', '毛'))[1]!.map((d) => d.cm_name)).toEqual(['鲜毛肚']);
    expect((await search('fullword', '粉'))[1]!.map((d) => d.cm_name)).toEqual(['火锅宽粉']);
    expect((await search('zimu', 'xmd'))[1]!.map((d) => d.cm_name)).toEqual(['鲜毛肚']);
    // The dish's own name has to match: 牛油红汤锅底 is sold by a store called 火锅 but is not listed for
    // that word.
    expect((await search('fullword', '火锅'))[1]!.map((d) => d.cm_name)).toEqual(['火锅宽粉']);
  });

  it.each([
    ['fullword', '麻辣烫'],
    ['fullword', '烫'],
    ['zimu', 'xyz'],
    ['zimu', 'q'],
    ['fullword', '" OR *'],
    ['fullword', '   '],
  ])('type "%s" word "%s" finds nothing', async (type, word) => {
    const { search } = await city();
    // "xyz" shares two letters with xyc, the initials of 鲜鸭肠, yet a hit needs the whole word.
    // Quotes, operators and blanks must end as no hits too, not as an error.
    expect(await search(type, word)).toEqual([null, null]);
  });

  it.each(['zimu', 'fullword'])('type "%s": wildcards of LIKE and FTS are plain characters', async (type) => {
    const { search } = await city();
    const words = [
      '%',
      '_',
      '*',
      '%%',
      '__',
      '**',
      '%_*',
      'h%',
      'h_',
      'h*',
      'hg%',
      '%hg',
      '\\',
      '\\%',
      '[h]',
    ];
    for (const word of words) expect([word, await search(type, word)]).toEqual([word, [null, null]]);
  });

  it('finds a store whose name holds a wildcard by that character only', async () => {
    const { db, search } = await city();
    const percent = await addStore(db, { name: '100%火锅', ...at(1) });
    const under = await addStore(db, { name: '火锅_串串', ...at(1) });
    invalidateCatalogue(db);
    expect(ids((await search('fullword', '%'))[0]!)).toEqual([percent]);
    expect(ids((await search('fullword', '0%火'))[0]!)).toEqual([percent]);
    expect(ids((await search('fullword', '_'))[0]!)).toEqual([under]);
    expect(ids((await search('fullword', '锅_串'))[0]!)).toEqual([under]);
  });

  it('finds nothing without a position', async () => {
    const { search } = await city();
    expect(await search('fullword', '火锅', { lng: '', lat: '' })).toEqual([null, null]);
  });

  it('answers each position its own distances for the same word, again as often as asked', async () => {
    const { search, hotpot, skewers } = await city();
    const north = at(1);
    const there = { lng: String(north.lng), lat: String(north.lat) };
    // The second round repeats both questions after each has been answered once. A result
    // remembered by word alone would then carry the other position's distances.
    for (let i = 0; i < 2; i++) {
      expect((await search('fullword', '火锅'))[0]!.map((s) => [s.store_id, s.distance])).toEqual([
        [hotpot, 2],
        [skewers, 3],
      ]);
      // One kilometre further north, the stores at 2 and 3 km are 1 and 2 km away, and the one at
      // 9 km is still out of reach.
      expect((await search('fullword', '火锅', there))[0]!.map((s) => [s.store_id, s.distance])).toEqual([
        [hotpot, 1],
        [skewers, 2],
      ]);
    }
  });

  it('keeps up with stores renamed, removed and added after the index was built', async () => {
    const { db, search, hotpot, skewers } = await city();
    // This first search makes sure an index exists before the rows change; without it the later
    // searches would prove nothing about refreshing.
    expect(ids((await search('zimu', 'huoguo'))[0]!)).toEqual([hotpot, skewers]);
    await db.updateTable('stores').set({ name: '蜀炉老灶' }).where('id', '=', hotpot).execute();
    // The dish 火锅宽粉 also matches "huoguo", so the dishes must go as well for the second half to
    // become null.
    await db.deleteFrom('dishes').where('store_id', '=', hotpot).execute();
    // Has to follow both writes, or the next search could still answer from the old names.
    invalidateCatalogue(db);
    const [stores, dishes] = await search('zimu', 'huoguo');
    expect(ids(stores!)).toEqual([skewers]);
    expect(dishes).toBeNull();
    // The renamed store is still indexed: it lost 火锅 but keeps 老灶.
    expect(ids((await search('fullword', '老灶'))[0]!)).toEqual([hotpot]);
  });

  it('answers at most the nearest DISH_HITS dishes', async () => {
    const t = await testApp();
    await addBands(t.db);
    const near = await addStore(t.db, at(0.5));
    const next = await addStore(t.db, at(1));
    await addDishes(
      t.db,
      next,
      Array.from({ length: DISH_HITS }, (_, i) => `毛肚${i}`),
    );
    // Added last although its store is nearest. With DISH_HITS dishes already at 1 km, a cut made
    // in insertion order would drop this one.
    await addDishes(t.db, near, ['毛肚']);
    const { json } = await t.post('Pwaimai/searchRestaurant', { type: 'fullword', word: '毛肚', ...HERE });
    expect(json[1]).toHaveLength(DISH_HITS);
    expect(json[1][0]).toMatchObject({ cm_name: '毛肚', store_id: near });
  });
});

describe('the nearest hits among many', () => {
  // Enough stores that common words walk the grid and rare ones measure their few stores.
  it.each([
    ['fullword', '火锅', 'stores, many'],
    ['fullword', '老', 'stores, few'],
    ['zimu', 'md', 'dishes, many'],
    ['zimu', 'yc', 'dishes, few'],
  ])('%s "%s" (%s) gives the stores a measure of every store gives, in its order', async (type, word) => {
    const t = await testApp();
    await addBands(t.db);
    let seed = 7;
    // A fixed seed gives the same stores on every run. The seed stays between 1 and 2147483646, so
    // results run from 0 to just below 1; the first is (7 × 16807 − 1) / 2147483646, about
    // 0.00005.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // A third of the names, 400, have 老 and the other 800 have 火锅. Each coordinate lies within
    // 0.06 degrees of the centre.
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      name: i % 3 === 0 ? `老${i}号` : `火锅${i}号`,
      lng: CENTRE.lng + (random() - 0.5) * 0.12,
      lat: CENTRE.lat + (random() - 0.5) * 0.12,
    }));
    const storeIds: number[] = [];
    for (const row of rows) storeIds.push(await addStore(t.db, row));
    // Every second store, 600 in all, sells 毛肚, and every eighth, 150, sells 鸭肠 too, which gives
    // the dish search a common and a rare word.
    for (const [i, id] of storeIds.entries()) {
      if (i % 2 === 0) await addDishes(t.db, id, i % 8 === 0 ? ['毛肚', '鸭肠'] : ['毛肚']);
    }
    invalidateCatalogue(t.db);
    const from = { lng: CENTRE.lng + 0.013, lat: CENTRE.lat - 0.021 };
    // The reference order: the expected lists below are this one, filtered.
    const byMeasure = (await storesNear(t.db, from)).map((x) => x.store);
    const dishStores = new Map<number, string[]>();
    for (const d of await t.db.selectFrom('dishes').select(['store_id', 'cm_name']).orderBy('id').execute())
      dishStores.set(d.store_id, [...(dishStores.get(d.store_id) ?? []), d.cm_name]);

    const { json } = await t.post('Pwaimai/searchRestaurant', {
      type,
      word,
      lng: String(from.lng),
      lat: String(from.lat),
    });
    const [stores, dishes] = json as [
      { store_id: number }[] | null,
      { store_id: number; cm_name: string }[] | null,
    ];
    const dishName = word === 'md' ? '毛肚' : '鸭肠';
    if (type === 'fullword') {
      // Filtering comes before the cut; cutting first would lose matches that stand behind stores
      // with other names.
      expect(ids(stores!)).toEqual(
        byMeasure
          .filter((s) => s.name.includes(word))
          .slice(0, STORE_HITS)
          .map((s) => s.id),
      );
    } else {
      // A store has at most one dish of the wanted name, so cutting the stores at DISH_HITS equals
      // cutting the dishes.
      expect(dishes!.map((d) => [d.store_id, d.cm_name])).toEqual(
        byMeasure
          .filter((s) => dishStores.get(s.id)?.includes(dishName))
          .slice(0, DISH_HITS)
          .map((s) => [s.id, dishName]),
      );
    }
  });
});

describe('the demo city', () => {
  it('finds its hotpot stores by "火锅", "hg" and "huoguo" alike', async () => {
    const t = await testApp({ seeded: true });
    const found = async (type: string, word: string) =>
      ids(
        (await t.post('Pwaimai/searchRestaurant', { type, word, position: '成都市', ...HERE })).json[0],
      ).sort((a, b) => a - b);
    const byName = await found('fullword', '火锅');
    expect(byName.length).toBeGreaterThan(10);
    // Other names can share the initials h and g, so this answer may hold more than the stores
    // found by name, but none of those may be missing.
    expect(await found('zimu', 'hg')).toEqual(expect.arrayContaining(byName));
    expect(await found('zimu', 'huoguo')).toEqual(byName);
  });
});

describe('Huser/showfavorites', () => {
  async function customers() {
    const t = await testApp();
    await addBands(t.db);
    const login = (mobile: string) => signedIn(t.db, mobile);
    const me = await login('13800000001');
    const them = await login('13800000002');
    const near = await addStore(t.db, { name: '近店', ...at(1) });
    const far = await addStore(t.db, { name: '远店', ...at(20) });
    const theirs = await addStore(t.db, { name: '他店', ...at(2) });
    // The day goes behind a written 0, so it must be a single digit.
    const mark = (account: number, store: number, day: number) =>
      t.db
        .insertInto('favorites')
        .values({ account_id: account, store_id: store, created_at: `2026-02-0${day}T00:00:00.000Z` })
        .execute();
    await mark(me.id, near, 1);
    // Marked later than the near store, so newest first gives far, near: the reverse of the order
    // by distance.
    await mark(me.id, far, 2);
    await mark(them.id, theirs, 1);
    const show = async (uid: number | string, cookie?: string, where: object = HERE) =>
      (await t.post('Huser/showfavorites', { uid: String(uid), ...where }, cookie ? { cookie } : {})).json;
    return { ...t, me, them, near, far, theirs, show };
  }

  it('lists the customer’s own favourites, newest first, out of reach too, with distances', async () => {
    const { show, me, near, far } = await customers();
    const list = await show(me.id, me.cookie);
    expect(ids(list)).toEqual([far, near]);
    expect(list.map((s: { distance: number }) => s.distance)).toEqual([20, 1]);
  });

  it('leaves the distance out when no position is sent', async () => {
    const { show, me } = await customers();
    const list = await show(me.id, me.cookie, { lat: '', lng: '' });
    expect(list).toHaveLength(2);
    // Looks for the key itself, since a distance of null would still be a field in the record.
    expect(list.every((s: object) => !('distance' in s))).toBe(true);
  });

  it.each([
    ['no session', 'me', undefined],
    ['another customer’s uid', 'them', 'me'],
    ['an empty uid', '', 'me'],
  ] as const)('answers an empty list for %s', async (_, uid, session) => {
    const t = await customers();
    const id = uid === '' ? '' : t[uid].id;
    // Without a session no cookie is sent. In the second case uid and cookie are both genuine but
    // belong to different customers, and the answer must be empty, not either one's list.
    expect(await t.show(id, session && t[session].cookie)).toEqual([]);
  });
});
