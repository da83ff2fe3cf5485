import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { offer, POSITION, store } from '../testing/store-fixtures.ts';
import type { DishHit } from '../core/records.ts';
import { getStoreContext, saveStoreContext } from '../core/stores.ts';

// Timers are faked before a page opens, so the failure test can pass ten seconds without waiting
// for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * This must equal the path the page posts to, because answers are scripted and requests are looked
 * up by it.
 */
const CALL = 'Pwaimai/searchRestaurant';
const FIELD = '请输入商家名、商品名';

/**
 * The defaults describe an open store's dish: `time` "2" makes the row show its price. Overrides
 * are spread last, so an explicit `youhui: undefined` really removes the offers.
 */
const dish = (over: Partial<DishHit> = {}): DishHit => ({
  cm_name: '鲜毛肚',
  now_price: '28.00',
  store_id: 21,
  store_name: '蜀炉老灶火锅',
  runstate: '2',
  time: '2',
  qisong_price: '30',
  peisong_price: '8',
  youhui: [offer('1', '首单减', '0', '6')],
  ...over,
});

/**
 * Passing `undefined` as the service selects the default one, which lets a test give a history
 * alone. Without a history the page store has no `$search` at all, which differs from storing an
 * empty list.
 */
async function openSearch(service = new ScriptedService(), history?: string[]) {
  return openPage('search', {
    app: { ...POSITION, icity: '成都市', ajax: 'shop.test:8080' },
    page: history ? { $search: JSON.stringify(history) } : {},
    service,
  });
}

/** Types a word as the customer does: the field changes, then a key is released. */
async function enter(t: ScreenTest, word: string) {
  // Two events are needed: the input event fills the text, while the key release reveals the "搜索"
  // button. With typing alone, `search` would find no button to tap.
  await t.type(FIELD, word);
  t.field(FIELD).dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'a' }));
  await t.flush();
}
async function search(t: ScreenTest, word: string) {
  await enter(t, word);
  await t.tap('搜索');
}
/**
 * The kinds come back in the order the requests were sent, one entry for each request, repeats
 * included.
 */
const sentTypes = (t: ScreenTest) => t.service.sent(CALL).map((r) => Object.fromEntries(r.fields).type);
const historyWords = (t: ScreenTest) =>
  [...t.root.querySelectorAll('.search-word span')].map((e) => e.textContent);

describe('start-up and the field', () => {
  it('closes the waiting box and shows the stored words oldest first', async () => {
    const t = await openSearch(undefined, ['火锅', 'hg']);
    expect(t.dialogs.waitingText).toBeNull();
    expect(historyWords(t)).toEqual(['火锅', 'hg']);
    expect(t.shows('历史记录')).toBe(true);
    expect(t.shows('清除历史记录')).toBe(true);
  });

  it('hides the history without stored words', async () => {
    const t = await openSearch();
    expect(t.shows('历史记录')).toBe(false);
  });

  it('shows the clear icon and "搜索" from the first key release; the clear icon brings the history back', async () => {
    const service = new ScriptedService().answer(CALL, [[store()], null]);
    const t = await openSearch(service, ['毛肚']);
    expect(t.findAll('搜索')).toHaveLength(0);
    // The history's "清除历史记录" button is on screen here, so a count of zero relies on `findAll`
    // matching the whole label.
    expect(t.findAll('清除')).toHaveLength(0);
    await search(t, '火锅');
    expect(t.shows('历史记录')).toBe(false);
    expect(t.shows('老码头火锅')).toBe(true);
    await t.tap('清除');
    expect(t.field(FIELD).value).toBe('');
    expect(t.findAll('搜索')).toHaveLength(0);
    expect(t.shows('老码头火锅')).toBe(false);
    // The new word stands above the stored one: rows grow at the top, although storage grows at
    // the end.
    expect(historyWords(t)).toEqual(['火锅', '毛肚']);
  });

  it('refuses an empty or blank word with a toast, storing and sending nothing', async () => {
    const t = await openSearch();
    // Three spaces trim to an empty word, so the page stops before it writes the history or posts.
    await search(t, '   ');
    expect(t.toasts()).toEqual(['请输入关键字']);
    expect(t.service.sent(CALL)).toEqual([]);
    expect(t.stores.page.get('$search')).toBeUndefined();
  });
});

describe('the search kind', () => {
  // Each row pairs the words, searched in turn on one page, with the kinds expected for them. A
  // mixed word repeats the kind before it: "hg" then "火锅a" gives "zimu" twice, while "火锅2" as a
  // first word gives the empty start value. The full-width "ｈｇ" is neither A to Z nor an
  // ideograph, so it also sends the empty kind.
  it.each([
    [['hg'], ['zimu']],
    [['火锅'], ['fullword']],
    [
      ['HuoGuo', '火锅'],
      ['zimu', 'fullword'],
    ],
    [['a火锅'], ['']],
    [['火锅2'], ['']],
    [['老 火锅'], ['']],
    [
      ['hg', '火锅a'],
      ['zimu', 'zimu'],
    ],
    [
      ['火锅', '88'],
      ['fullword', 'fullword'],
    ],
    [
      ['火锅', 'hg', 'hg 2'],
      ['fullword', 'zimu', 'zimu'],
    ],
    [['ｈｇ'], ['']],
  ])('words %j are sent as %j', async (words, kinds) => {
    const t = await openSearch(new ScriptedService().always(CALL, [null, null]));
    for (const w of words) await search(t, w);
    expect(sentTypes(t)).toEqual(kinds);
  });

  it('sends the word with the position of the last positioning', async () => {
    const t = await openSearch(new ScriptedService().always(CALL, [null, null]));
    await search(t, '火锅');
    // Fields are compared as ordered pairs, so this also fixes their order, with `lng` ahead of
    // `lat`.
    expect(t.service.sent(CALL)[0].fields).toEqual([
      ['type', 'fullword'],
      ['word', '火锅'],
      ['position', '成都市'],
      ['lng', '104.0657'],
      ['lat', '30.6576'],
    ]);
  });
});

describe('the history', () => {
  it('stores a word once, puts a new word on top of the rows and searches a row again by its own kind', async () => {
    const t = await openSearch(new ScriptedService().always(CALL, [null, null]), ['毛肚']);
    await search(t, 'hg');
    await search(t, 'hg');
    await search(t, '毛肚');
    // Three searches leave two entries, because the second "hg" and the already stored "毛肚" are
    // not added again.
    expect(JSON.parse(t.stores.page.get('$search')!)).toEqual(['毛肚', 'hg']);
    // The no-result block has hidden the history, so the field is cleared to bring the rows back
    // before one is tapped.
    await t.tap('清除');
    expect(historyWords(t)).toEqual(['hg', '毛肚']);
    await t.tap('毛肚');
    // Two for "hg", one for the typed "毛肚" and one for the tapped row, which is judged afresh
    // instead of keeping an old kind.
    expect(sentTypes(t)).toEqual(['zimu', 'zimu', 'fullword', 'fullword']);
    expect(t.service.lastFields(CALL).word).toBe('毛肚');
  });

  it('shows the stored order, oldest first, when opened again', async () => {
    const first = await openSearch(new ScriptedService().always(CALL, [null, null]), ['毛肚']);
    await search(first, '鸭肠');
    // The second page starts from the JSON the first one wrote, so it shows storage order and not
    // the newest-first order of the session.
    const again = await openSearch(undefined, JSON.parse(first.stores.page.get('$search')!));
    expect(historyWords(again)).toEqual(['毛肚', '鸭肠']);
  });

  it('"清除历史记录" removes the history; the next search starts one of a single word', async () => {
    const t = await openSearch(new ScriptedService().always(CALL, [null, null]), ['毛肚', 'hg']);
    await t.tap('清除历史记录');
    expect(t.stores.page.get('$search')).toBeUndefined();
    expect(t.shows('历史记录')).toBe(false);
    await search(t, '鸭肠');
    // The old words must be gone from the page's working list too, or this search would write them
    // back beside "鸭肠".
    expect(JSON.parse(t.stores.page.get('$search')!)).toEqual(['鸭肠']);
    await t.tap('清除');
    expect(historyWords(t)).toEqual(['鸭肠']);
  });
});

describe('results', () => {
  it('shows both groups with their rows and badges', async () => {
    // `time` alone decides the badge: "黄喉" keeps the fixture's `runstate` "2" and still shows as
    // taking reservations.
    const service = new ScriptedService().answer(CALL, [
      [
        store({ store_id: 1, store_name: '开店', time: '2' }),
        store({ store_id: 2, store_name: '歇店', time: '1', runstate: '1' }),
        store({ store_id: 3, store_name: '订店', time: '3', runstate: '3' }),
      ],
      [dish(), dish({ cm_name: '鲜鸭肠', time: '1', runstate: '1' }), dish({ cm_name: '黄喉', time: '3' })],
    ]);
    const t = await openSearch(service);
    await search(t, '鲜');
    // Dishes come first on screen although stores come first in the answer. The open store "开店"
    // ends without a badge, since only dishes have a price to show there.
    expect(t.text(t.root.querySelector('.search-results')!)).toBe(
      [
        '商品',
        '鲜毛肚 蜀炉老灶火锅 ￥28.00',
        '鲜鸭肠 蜀炉老灶火锅 休息中',
        '黄喉 蜀炉老灶火锅 接受预订中',
        '商家',
        '开店 起送价￥20 配送费￥5 35分钟送达',
        '歇店 起送价￥20 配送费￥5 35分钟送达 休息中',
        '订店 起送价￥20 配送费￥5 35分钟送达 接受预订中',
      ].join(' '),
    );
  });

  it.each([
    ['stores only', [[store()], null], ['商家'], ['商品']],
    ['dishes only', [undefined, [dish()]], ['商品'], ['商家']],
    ['an empty store list and dishes', [[], [dish()]], ['商品'], ['商家']],
  ])('%s shows that group alone', async (_, answer, shown, hidden) => {
    const t = await openSearch(new ScriptedService().unlisted(CALL, answer), ['毛肚']);
    await search(t, '火锅');
    for (const head of shown) expect(t.findAll(head)).toHaveLength(1);
    for (const head of hidden) expect(t.findAll(head)).toHaveLength(0);
    expect(t.shows('历史记录')).toBe(false);
    expect(t.shows('没有找到相关商家或商品')).toBe(false);
  });

  it.each([[[null, null]], [[]], [undefined], ['x'], [{}], [[[], []]]])(
    'the answer %j shows the no-result block; a later search with hits replaces it',
    async (answer) => {
      const service = new ScriptedService().unlisted(CALL, answer).answer(CALL, [[store()], null]);
      const t = await openSearch(service, ['毛肚']);
      await search(t, '麻辣烫');
      expect(t.shows('没有找到相关商家或商品')).toBe(true);
      expect(t.shows('历史记录')).toBe(false);
      await search(t, '火锅');
      expect(t.shows('没有找到相关商家或商品')).toBe(false);
      expect(t.shows('老码头火锅')).toBe(true);
    },
  );

  it('a failure changes nothing and closes the splash screen', async () => {
    const service = new ScriptedService().answer(CALL, [[store()], null]).fail(CALL, 'timeout');
    const t = await openSearch(service);
    await search(t, '火锅');
    await search(t, '毛肚');
    await t.advance(10_000);
    expect(t.shows('老码头火锅')).toBe(true);
    expect(t.toasts()).toEqual([]);
    // Only the failed search closes the splash screen; the successful one before it does not.
    expect(t.device.splashClosed).toBe(1);
  });

  it('shows the hits of the last word searched, whichever answer arrives last', async () => {
    const service = new ScriptedService();
    const t = await openSearch(service);
    const slow = service.hold(CALL);
    await search(t, '火锅');
    const fast = service.hold(CALL);
    await search(t, '毛肚');
    fast([null, [dish()]]);
    await t.flush();
    slow([[store()], null]);
    await t.flush();
    expect(t.shows('鲜毛肚')).toBe(true);
    expect(t.shows('老码头火锅')).toBe(false);
    expect(t.field('请输入商家名、商品名').value).toBe('毛肚');
  });
});

describe('opening a store from a hit', () => {
  it('each hit carries its own store’s offer code, "0" without offers', async () => {
    const service = new ScriptedService().answer(CALL, [
      [
        store({ store_id: 1, store_name: '甲店', youhui: [offer('2', '减', '60', '12')] }),
        store({ store_id: 2, store_name: '乙店', youhui: undefined }),
        store({ store_id: 3, store_name: '丙店', youhui: [] }),
      ],
      [dish({ youhui: undefined }), dish({ cm_name: '黄喉' })],
    ]);
    const t = await openSearch(service);
    await search(t, '店');
    const codes: Record<string, string | undefined> = {};
    for (const name of ['丙店', '甲店', '乙店', '鲜毛肚', '黄喉']) {
      await t.tap(name);
      codes[name] = getStoreContext(t.stores.page).store_yh;
    }
    // An offer is coded as "2^60*12/". A missing list gives "0", but an empty list gives an empty
    // string.
    expect(codes).toEqual({ 甲店: '2^60*12/', 乙店: '0', 丙店: '', 鲜毛肚: '0', 黄喉: '1^0*6/' });
  });

  it('a dish hit writes its store into the context, store_name and store_state, and opens the menu', async () => {
    const service = new ScriptedService().answer(CALL, [
      null,
      [dish({ store_id: 21, runstate: '3', time: '3', qisong_price: 30, peisong_price: '8' })],
    ]);
    const t = await openSearch(service);
    // The old name is planted to show that opening a hit leaves `store_name` in the context alone,
    // while the app store receives the new name. The numeric price 30 is expected back as the text
    // "30".
    saveStoreContext(t.stores.page, { cid: '1', store_name: '旧店' });
    await search(t, '毛肚');
    await t.tap('鲜毛肚');
    expect(getStoreContext(t.stores.page)).toEqual({
      cid: '21',
      store_name: '旧店',
      store_yh: '1^0*6/',
      qisong_price: '30',
      peisong_price: '8',
    });
    expect(t.stores.app.get('store_name')).toBe('蜀炉老灶火锅');
    expect(t.stores.app.get('store_state')).toBe('3');
    expect(t.opened()).toEqual(['menu']);
    expect(t.openedOptions()).toEqual([{ cid: '21' }]);
    expect(t.rec.opened[0]).toMatchObject({ show: 'deferred', waiting: undefined });
  });
});
