/*
 * Drives the position screen and its city list with scripted tips, places, positions and service
 * answers. A choice is followed from the tap to its results: the position in the app store, the
 * history in the page store, the calls to other views and the closing of the screen. The two
 * stores matter throughout, since the page store's city steers lookups while the app store's icity
 * changes only with a reported position. Map answers have to be set before the typing or tap that
 * uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import type { Place, Tip } from '../platform/map.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Group C holds its cities in an object and the others use arrays, so the screen has to accept
 * both shapes.
 */
const CITIES = [
  { first_name: 'B', child: [{ name: '北京市' }] },
  { first_name: 'C', child: { a: { name: '成都市' }, b: { name: '重庆市' } } },
  { first_name: 'X', child: [{ name: '西安市' }] },
];

/**
 * The adcode matters beyond display: it is the region passed to the place search once the tip is
 * chosen.
 */
const tip = (name: string, adcode = '510104'): Tip => ({ name, district: `四川省成都市锦江区`, adcode });
const place = (name: string, lng: number, lat: number): Place => ({
  name,
  address: '',
  district: '',
  adcode: '510104',
  lng,
  lat,
});

/**
 * Seeds the page store with 成都市 as the city; a test's own page values are spread after it and can
 * replace it.
 */
async function screen(opts: { page?: Record<string, string>; cities?: unknown } = {}) {
  const service = new ScriptedService().always('Pwaimai/citylist', (opts.cities ?? CITIES) as never);
  const t = await openPage('location', { service, page: { city: '成都市', ...opts.page } });
  return t;
}

/**
 * The history is three parallel lists, where the same index means the same place. A list that is
 * not stored reads as undefined.
 */
const history = (t: ScreenTest) => ({
  names: t.stores.page.getJSON('$posInfo'),
  lngs: t.stores.page.getJSON('$lngInfo'),
  lats: t.stores.page.getJSON('$latInfo'),
});

/** Types a name, taps its tip and lets the place search answer with `found`. */
async function pick(t: ScreenTest, name: string, found: Place[]) {
  t.map.tips = [tip(name)];
  t.map.found = found;
  // Only the first character is typed, so the full name searched for afterwards can come only from
  // the tapped tip.
  await t.type('输入地址寻找周边美食', name.slice(0, 1));
  await t.tap(name);
}

describe('position screen', () => {
  it('shows the stored city with its arrow, the position panel, and loads the city list once', async () => {
    const t = await screen({ page: { $posInfo: '["春熙路"]', $lngInfo: '[104.08]', $latInfo: '[30.65]' } });
    expect(t.find('成都市，切换城市').tagName).toBe('BUTTON');
    expect(t.shows('定位当前位置')).toBe(true);
    expect(t.shows('历史记录 春熙路 清除历史记录')).toBe(true);
    expect(t.service.sent().map((r) => r.call)).toEqual(['Pwaimai/citylist']);
    expect(t.dialogs.waitingText).toBeNull();
    // With an empty field there is no clear control, and find throws when it has no match.
    expect(() => t.find('清除')).toThrow();
  });

  it('looks tips up within the city while typing; the no-result lines; emptying hides them', async () => {
    const t = await screen();
    t.map.tips = [tip('春熙路'), tip('春熙天汇广场')];
    await t.type('输入地址寻找周边美食', '春');
    expect(t.map.args.at(-1)).toEqual(['inputtips', '春', '成都市']);
    expect(t.text(t.find('搜索结果'))).toBe('春熙路 四川省成都市锦江区 春熙天汇广场 四川省成都市锦江区');
    t.map.tips = [];
    await t.type('输入地址寻找周边美食', '春x');
    expect(t.text()).toContain(
      'π__π 亲,人家找不到结果! 要不试试： 1.请确保所有字词拼写正确 2.尝试不同的关键字 3.尝试更宽泛的关键字',
    );
    await t.type('输入地址寻找周边美食', '');
    expect(t.shows('人家找不到结果')).toBe(false);
    // Counted after the field was emptied, so that the next check sees exactly one new lookup. "春"
    // was looked up before, and emptying must not leave it treated as unchanged text.
    const lookups = t.map.calls.filter((c) => c === 'inputtips').length;
    t.map.tips = [tip('春熙路')];
    await t.type('输入地址寻找周边美食', '春');
    expect(t.map.calls.filter((c) => c === 'inputtips')).toHaveLength(lookups + 1);
    expect(t.shows('春熙路')).toBe(true);
    await t.tap('清除');
    expect(t.field('输入地址寻找周边美食').value).toBe('');
    expect(t.shows('春熙路')).toBe(false);
  });

  it('moves the highlight with the arrow keys and selects it with Enter', async () => {
    const t = await screen();
    t.map.tips = [tip('春熙路'), tip('春熙天汇广场')];
    t.map.found = [place('春熙天汇广场', 104.0812, 30.6571)];
    await t.type('输入地址寻找周边美食', '春');
    const field = t.field('输入地址寻找周边美食');
    // The event bubbles, so a listener on a surrounding element would receive it as well; the
    // flush lets the highlight render before the next key.
    const key = async (k: string) => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      await t.flush();
    };
    // With nothing highlighted yet, moving up leaves it that way.
    await key('ArrowUp');
    expect(t.root.querySelector('[aria-selected="true"]')).toBeNull();
    await key('ArrowDown');
    await key('ArrowDown');
    // The third press has no third tip to reach: the highlight stays on the second and does not
    // wrap to the first.
    await key('ArrowDown');
    expect(t.root.querySelector('[aria-selected="true"]')!.textContent).toContain('春熙天汇广场');
    expect(field.value).toBe('春熙天汇广场');
    await key('Enter');
    // The search is narrowed by the tip's adcode, not by the city name, and asks for one page of
    // one place.
    expect(t.map.args.at(-1)).toEqual(['text', '春熙天汇广场', '510104', 1, 1]);
    expect(t.stores.app.get('addresses')).toBe('春熙天汇广场');
  });

  it('a chosen tip stores its first place, joins the history and finishes the position', async () => {
    const t = await screen();
    const log = t.journal();
    await pick(t, '春熙路', [place('春熙路', 104.0806, 30.6563), place('春熙路北', 1, 2)]);
    // Two places were found and the first one counts. The app store keeps the coordinates as
    // strings, whereas the history below keeps them as numbers.
    expect([t.stores.app.get('longitude'), t.stores.app.get('latitude')]).toEqual(['104.0806', '30.6563']);
    expect(history(t)).toEqual({ names: ['春熙路'], lngs: [104.0806], lats: [30.6563] });
    // The order is part of the contract: both tabs are told about the new position before the
    // screen closes.
    expect(log).toEqual([
      'run tab-webview-main change []',
      'fire tab-webview-subpage-about newsId {"lngX":104.0806,"latY":30.6563}',
      'close location pop-out 300',
    ]);
    expect(t.dialogs.waits.at(-1)).toBe('正在初始化表单');
  });

  it('a place search without a result stores nothing and keeps the screen open', async () => {
    const t = await screen();
    await pick(t, '春熙路', []);
    expect(t.stores.app.get('addresses')).toBeUndefined();
    // Nothing may reach the history either, since a name without coordinates would put the three
    // lists out of step.
    expect(t.stores.page.get('$posInfo')).toBeUndefined();
    expect(t.view.closed).toBe(false);
  });

  it('keeps a name once, with its first coordinates; after clearing, the next place is the only one', async () => {
    const first = await screen();
    await pick(first, '春熙路', [place('春熙路', 104.08, 30.65)]);
    // Written out by hand as the state after the first pick, because each opened screen starts
    // with its own stores.
    const stored = { $posInfo: '["春熙路"]', $lngInfo: '[104.08]', $latInfo: '[30.65]' };
    const again = await screen({ page: stored });
    await pick(again, '春熙路', [place('春熙路', 105, 31)]);
    // The second pick found 105 and 31, yet the entry keeps 104.08 and 30.65: a known name is not
    // added again and not updated.
    expect(history(again)).toEqual({ names: ['春熙路'], lngs: [104.08], lats: [30.65] });
    // The position itself is the new one.
    expect(again.stores.app.get('longitude')).toBe('105');

    const cleared = await screen({ page: stored });
    await cleared.tap('清除历史记录');
    expect(cleared.shows('春熙路')).toBe(false);
    // Clearing removes the three keys; it does not store empty lists.
    expect(history(cleared)).toEqual({ names: undefined, lngs: undefined, lats: undefined });
    await pick(cleared, '天府广场', [place('天府广场', 104.0657, 30.6576)]);
    expect(history(cleared)).toEqual({ names: ['天府广场'], lngs: [104.0657], lats: [30.6576] });
  });

  it('a history row sets the position from its entries and leaves the city alone', async () => {
    const t = await screen({
      page: { $posInfo: '["春熙路","玉林路"]', $lngInfo: '[104.08,104.056]', $latInfo: '[30.65,30.63]' },
    });
    // Set beforehand so that the later check can tell an untouched value from one that was never
    // there.
    t.stores.app.set('icity', '成都市');
    await t.tap('玉林路');
    // 玉林路 is the second name, so its coordinates are the second entries, 104.056 and 30.63, stored
    // as strings.
    expect(['addresses', 'longitude', 'latitude'].map((k) => t.stores.app.get(k as never))).toEqual([
      '玉林路',
      '104.056',
      '30.63',
    ]);
    expect([t.stores.page.get('city'), t.stores.app.get('icity')]).toEqual(['成都市', '成都市']);
    expect(t.fired()).toEqual([
      { target: 'tab-webview-subpage-about', event: 'newsId', payload: { lngX: 104.056, latY: 30.63 } },
    ]);
  });

  // Columns are the case, the reported address, the reported city and the expected label. In the
  // first row everything up to and including 成都市 is cut off; in the last the missing city decides,
  // even though the address has text.
  it.each<[string, string, string, string]>([
    ['the text after the city', '四川省成都市武侯区人民南路四段1号', '成都市', '武侯区人民南路四段1号'],
    [
      'the whole address when the city is not in it',
      '武侯区人民南路四段1号',
      '成都市',
      '武侯区人民南路四段1号',
    ],
    ['"未知地址" without a city', '四川省成都市武侯区', '', '未知地址'],
  ])('the current position is labelled with %s', async (_, address, city, label) => {
    // Starts from a city that no row reports, so a change of city and the lack of one can be told
    // apart.
    const t = await screen({ page: { city: '北京市' } });
    // Holds the position back, so the progress line can be seen before release lets the answer
    // through.
    t.geolocation.hold = true;
    t.geolocation.result = { ok: true, lng: 104.07, lat: 30.63, address, city, province: '四川省' };
    await t.tap('定位当前位置');
    expect(t.shows('正在获取当前位置。。。')).toBe(true);
    t.geolocation.release();
    await t.flush();
    expect(t.stores.app.get('addresses')).toBe(label);
    expect([t.stores.app.get('longitude'), t.stores.app.get('latitude')]).toEqual(['104.07', '30.63']);
    // Without a reported city, the city of lookups stays what it was.
    expect(t.stores.page.get('city')).toBe(city || '北京市');
    expect(t.stores.app.get('icity')).toBe(city || undefined);
    // A located position is used but does not join the history, unlike a chosen tip.
    expect(t.stores.page.get('$posInfo')).toBeUndefined();
    expect(t.view.closed).toBe(true);
  });

  it('a positioning failure alerts its message and keeps the screen', async () => {
    const t = await screen();
    t.geolocation.result = { ok: false, message: 'User denied Geolocation' };
    await t.tap('定位当前位置');
    expect(t.alerts()).toEqual(['Geolocation error: User denied Geolocation']);
    // The progress line stays in place after the alert; the failure does not put the original
    // label back.
    expect(t.shows('正在获取当前位置。。。')).toBe(true);
    expect(t.view.closed).toBe(false);
    expect(t.stores.app.get('addresses')).toBeUndefined();
  });
});

describe('city list', () => {
  it('lists the groups in answer order; a chosen city titles the screen and changes later lookups', async () => {
    const t = await screen();
    await t.tap('成都市，切换城市');
    expect(t.text(t.root.querySelector('.city-list')!)).toBe('B 北京市 C 成都市 重庆市 X 西安市');
    // Each city's button carries its group letter as its value, here C for 重庆市.
    expect(t.find('重庆市').getAttribute('value')).toBe('C');
    await t.tap('重庆市');
    expect(t.stores.page.get('city')).toBe('重庆市');
    expect(t.find('重庆市，切换城市')).toBeTruthy();
    expect(t.shows('定位当前位置')).toBe(true);
    // Choosing a city changes only where lookups search; icity waits for a position.
    expect(t.stores.app.get('icity')).toBeUndefined();
    await t.type('输入地址寻找周边美食', '解放碑');
    expect(t.map.args.at(-1)).toEqual(['inputtips', '解放碑', '重庆市']);
  });

  it('searches by name or letter, with "没有数据" when nothing matches', async () => {
    const t = await screen();
    await t.tap('成都市，切换城市');
    // A name matches on any part, as 庆 inside 重庆市 shows; the letter search ignores case, so "x"
    // finds group X.
    await t.type('搜索城市', '庆');
    expect(t.text(t.root.querySelector('.city-list')!)).toBe('C 重庆市');
    await t.type('搜索城市', 'x');
    expect(t.text(t.root.querySelector('.city-list')!)).toBe('X 西安市');
    await t.type('搜索城市', '拉萨');
    expect(t.text(t.root.querySelector('.city-list')!)).toBe('没有数据');
  });

  it('a failed city list toasts and shows "没有数据"', async () => {
    const service = new ScriptedService().fail('Pwaimai/citylist', 'offline');
    const t = await openPage('location', { service, page: { city: '成都市' } });
    expect(t.toasts()).toEqual(['服务器请求失败，请检查您的网络']);
    // The list can still be opened after the failure, and it shows the same line as a search
    // without matches.
    await t.tap('成都市，切换城市');
    expect(t.text(t.root.querySelector('.city-list')!)).toBe('没有数据');
  });
});
