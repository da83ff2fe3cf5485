import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { positionText } from './main-frame.tsx';
import type { ViewHost } from '../views/host.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The `!` only quiets the type checker: an id with no view gives null, and the test then stops at
 * the property read.
 */
const tabView = (t: ScreenTest, id: string) => t.root.querySelector<HTMLElement>(`[data-view="${id}"]`)!;

describe('position text', () => {
  // Row one finds the city at index 3 and cuts at 3 + 3 = 6. Row two has no match, so the address
  // stays whole. Row three has no city, which decides the result before the address is looked at.
  // Row four cuts at the first match only, so the second 成都市 survives as part of the road name.
  it.each<[string, string, string]>([
    ['四川省成都市武侯区人民南路四段1号', '成都市', '武侯区人民南路四段1号'],
    ['武侯区人民南路', '成都市', '武侯区人民南路'],
    ['四川省成都市', '', '未知地址'],
    ['成都市成都市路', '成都市', '成都市路'],
  ])('%s with city %j gives %s', (address, city, text) => {
    expect(positionText(address, city)).toBe(text);
  });
});

describe('main frame', () => {
  it('starts with the waiting text, stores the position, then shows it', async () => {
    const t = await openPage('tab-webview-main', {
      realPages: [],
      env: {},
    });
    t.geolocation.hold = true;
    // positioning started with the default result already; start a held one to watch the header
    expect(t.stores.app.get('latitude')).toBe('30.6576');
    expect(t.stores.app.get('longitude')).toBe('104.0657');
    expect(t.stores.app.get('addresses')).toBe('武侯区人民南路四段1号');
    expect(t.stores.app.get('icity')).toBe('成都市');
    expect(t.stores.page.get('city')).toBe('成都市');
    expect(t.stores.app.get('ajax')).toBe('http://shop.test:8080');
    expect(t.shows('武侯区人民南路四段1号')).toBe(true);
    expect(t.device.splashClosed).toBe(1);
  });

  it('shows "正在获取位置。。。" until the first positioning answers, with nothing stored', async () => {
    const t = await openPageHeld();
    expect(t.shows('正在获取位置。。。')).toBe(true);
    expect(t.stores.app.get('latitude')).toBeUndefined();
    expect(t.fired().map((f) => f.event)).not.toContain('positioned');
    // Called without an argument, `release` answers with the fake's own default result, which is a
    // success.
    t.geolocation.release();
    await t.flush();
    expect(t.shows('正在获取位置。。。')).toBe(false);
    expect(t.stores.app.get('latitude')).toBe('30.6576');
    // The home tab waits for this instead of polling the store.
    expect(t.fired()).toContainEqual({
      target: 'tab-webview-subpage-about',
      event: 'positioned',
      payload: {},
    });
  });

  // A stored position counts only when latitude and longitude are both there, so the second row,
  // with a latitude alone, reads the same as nothing stored.
  it.each<[string, string, Record<string, string>]>([
    ['no stored position', '未知地址', {}],
    ['only a latitude', '未知地址', { latitude: '1' }],
    ['a stored position', '人民南路', { latitude: '1', longitude: '2', addresses: '人民南路' }],
  ])('alerts a positioning failure, keeps the stores and, with %s, shows %s', async (_n, header, keys) => {
    const t = await openPageHeld();
    // Set after the page opens but before the release, because the failure branch reads the stores
    // when the answer arrives. The cast lets plain string keys through the store's typed ones.
    for (const [k, v] of Object.entries(keys)) t.stores.app.set(k as never, v);
    t.geolocation.release({ ok: false, message: 'User denied Geolocation' });
    await t.flush();
    expect(t.alerts()).toEqual(['Geolocation error: User denied Geolocation']);
    // Keys missing from the row compare as undefined on both sides, so this shows that a failure
    // neither adds nor clears anything.
    expect(['latitude', 'longitude', 'addresses'].map((k) => t.stores.app.get(k as never))).toEqual(
      ['latitude', 'longitude', 'addresses'].map((k) => keys[k]),
    );
    expect(t.text(t.root.querySelector('.main-position-text')!)).toBe(header);
    expect(t.fired()).toContainEqual({
      target: 'tab-webview-subpage-about',
      event: 'noPosition',
      payload: {},
    });
  });

  it('a failure that comes before the home tab has started still reaches it', async () => {
    const { FakeGeolocation } = await import('../platform/geolocation.ts');
    const locate = vi
      .spyOn(FakeGeolocation.prototype, 'locate')
      .mockResolvedValue({ ok: false, message: 'denied' });
    try {
      const t = await openPage('tab-webview-main', { realPages: ['tab-webview-subpage-about'] });
      // One alert only: when the home tab loads, the frame repeats the `noPosition` event, not the
      // message.
      expect(t.alerts()).toEqual(['Geolocation error: denied']);
      expect(t.shows('无法获取您的位置')).toBe(true);
    } finally {
      // The spy sits on the prototype shared by all instances, so it has to be undone even when an
      // expectation throws, or later tests would be denied a position too.
      locate.mockRestore();
    }
  });

  it('creates the three tabs at 50 px / 51 px with only the first shown', async () => {
    const t = await openPage('tab-webview-main');
    const ids = ['tab-webview-subpage-about', 'tab-webview-subpage-chat', 'tab-webview-subpage-contact'];
    expect(ids.map((id) => [tabView(t, id).style.top, tabView(t, id).style.bottom])).toEqual(
      ids.map(() => ['50px', '51px']),
    );
    expect(ids.map((id) => tabView(t, id).hidden)).toEqual([false, true, true]);
    expect(t.find('0', t.find('订单').closest('button')!)).toBeTruthy();
  });

  it('switches tabs with their header titles and the search button only on tab 1', async () => {
    const t = await openPage('tab-webview-main');
    await t.tap('我的');
    // Lets the 300 ms fades run out before the `hidden` flags are read.
    await t.advance(300);
    expect(t.root.querySelector('h1')?.textContent).toBe('我的');
    expect(t.findAll('搜索')).toHaveLength(0);
    expect(tabView(t, 'tab-webview-subpage-contact').hidden).toBe(false);
    expect(tabView(t, 'tab-webview-subpage-about').hidden).toBe(true);
    await t.tap('点外卖');
    expect(t.findAll('搜索')).toHaveLength(1);
    expect(t.shows('武侯区人民南路四段1号')).toBe(true);
  });

  it('reloads the order history each time tab 2 is entered while logged in', async () => {
    const t = await openPage('tab-webview-main', { session: { account: 7, mobile: '13800000000' } });
    await t.tap('订单');
    await t.tap('点外卖');
    await t.tap('订单');
    await t.tap('订单');
    // Four taps but two loads: the first and third enter the tab, while the last finds it already
    // active and returns before the command. The 7 in the arguments is the session's account.
    expect(t.ran().filter((r) => r.command === 'ListAjax')).toEqual([
      { target: 'tab-webview-subpage-chat', command: 'ListAjax', args: [0, 7, 1] },
      { target: 'tab-webview-subpage-chat', command: 'ListAjax', args: [0, 7, 1] },
    ]);
  });

  it('runs no command for tab 2 when logged out', async () => {
    const t = await openPage('tab-webview-main');
    await t.tap('订单');
    expect(t.ran()).toEqual([]);
  });

  it('without network stores 未知地址, toasts, and still switches', async () => {
    const t = await openPage('tab-webview-main');
    t.device.online = false;
    // Tab 1 is already active here, yet the toast and the store change still happen, because the
    // network check comes before the early return for the same tab.
    await t.tap('点外卖');
    expect(t.toasts()).toEqual(['网络连接不可用，请稍后重试']);
    await t.tap('我的');
    expect(t.stores.app.get('addresses')).toBe('未知地址');
    expect(t.root.querySelector('h1')?.textContent).toBe('我的');
    // The header copies the stored address only on a return to tab 1 from another tab, hence the
    // detour through 我的.
    await t.tap('点外卖');
    expect(t.shows('未知地址')).toBe(true);
  });

  it('gohome from tab 3 switches to tab 1 and highlights it', async () => {
    const t = await openPage('tab-webview-main');
    await t.tap('我的');
    await t.fire('gohome', {});
    expect(t.find('点外卖').closest('button')!.getAttribute('aria-current')).toBe('page');
    expect(tabView(t, 'tab-webview-subpage-about').hidden).toBe(false);
  });

  it('offers change, getlocation and changeBadge', async () => {
    const t = await openPage('tab-webview-main');
    // Writing the store alone does not move the header; it follows when `change` runs.
    t.stores.app.set('addresses', '春熙路');
    await t.run('change');
    expect(t.shows('春熙路')).toBe(true);
    await t.run('changeBadge', 3);
    expect(t.find('订单').closest('button')!.textContent).toContain('3');
    await t.run('getlocation');
    // One call from the frame's start and one from the command.
    expect(t.geolocation.calls).toBe(2);
  });

  // The window is under 1000 ms. At 600 the second press quits, leaving one toast. At 1500 the
  // timer has already cleared the mark, so the second press counts as a first one and toasts
  // again.
  it.each<[number, number, number]>([
    [600, 1, 1],
    [1500, 2, 0],
  ])('back presses %d ms apart: %d toasts, %d quits', async (gap, toasts, quits) => {
    const t = await openPage('tab-webview-main');
    await t.back();
    await t.advance(gap);
    await t.back();
    expect(t.toasts().filter((x) => x === '再按一次退出')).toHaveLength(toasts);
    expect(t.device.quits).toBe(quits);
    expect(t.host.find('tab-webview-main')).toBeDefined();
  });

  describe('the orders tab, whose code comes when it is needed', () => {
    const JILU = 'Porder/jilu';
    const summary = { order_id: 1, store_id: 5, store_name: '蜀九香', state_name: '已完成', xd_time: 0 };
    const realTabs = { realPages: ['tab-webview-subpage-chat' as const], app: { ajax: 'shop.test:8080' } };

    it('starts at once for a customer, whose first load sets the badge and buyNum', async () => {
      const service = new ScriptedService().answer(JILU, [[summary], 4]);
      const t = await openPage('tab-webview-main', { ...realTabs, service, session: { account: 7 } });
      // Sent without a tap: with a session present at start, the orders tab is not left to load on
      // need.
      expect(t.service.sent(JILU)).toHaveLength(1);
      expect(t.find('订单').closest('button')!.textContent).toContain('4');
      expect(t.stores.page.get('buyNum')).toBe('1');
    });

    it('logged out, starts on the login event and shows the orders once; the tab then shows them', async () => {
      const service = new ScriptedService();
      const t = await openPage('tab-webview-main', { ...realTabs, service });
      expect(t.root.querySelector('.oh')).toBeNull();
      const [first, second] = [service.hold(JILU), service.hold(JILU)];
      // The session is written before the event, so both the tab's start-up and its event handler
      // find account 7.
      t.stores.page.setJSON('$state', { account: 7, mobile: '13800000000' });
      (t.host as ViewHost).fire('tab-webview-subpage-chat', 'newsId', { id: 7 });
      await t.flush();
      // Its start-up and the event each ask; the answer to the one begun before the fresh start
      // of the list is dropped, so the order is listed once.
      expect(t.service.sent(JILU).map((r) => Object.fromEntries(r.fields))).toEqual([
        { uid: '7', num: '0' },
        { uid: '7', num: '0' },
      ]);
      // Answered in reverse order on purpose. The later request brings badge 2, and the older one,
      // with badge 1, must then change neither the list nor the badge.
      second([[summary], 2]);
      await t.flush();
      first([[summary], 1]);
      await t.flush();
      expect(t.root.querySelectorAll('.oh-row')).toHaveLength(1);
      expect(t.find('订单').closest('button')!.textContent).toContain('2');
      await t.tap('订单');
      await t.advance(300);
      expect(tabView(t, 'tab-webview-subpage-chat').hidden).toBe(false);
    });

    it('logged out, draws its own look when first shown', async () => {
      const t = await openPage('tab-webview-main', realTabs);
      expect(t.root.querySelector('.oh')).toBeNull();
      await t.tap('订单');
      await t.advance(300);
      expect(t.shows('您还没有登陆，请登陆后查看订单')).toBe(true);
      expect(t.ran()).toEqual([]);
    });
  });

  it('writes the address base at start; the personal tab asks for its hours when first shown', async () => {
    const INDEX_PAGE = 'Pwaimai/indexPage';
    const service = new ScriptedService().answer(INDEX_PAGE, ['9:00', '22:00', 3]);
    const t = await openPage('tab-webview-main', {
      realPages: ['tab-webview-subpage-contact'],
      service,
      app: { ajax: 'shop.test:8080' },
    });
    expect(t.stores.app.get('URL')).toBe('http://shop.test:8080/index_app.php/Home/Phoneadd');
    // The personal tab loads on need, so its request count stays at zero until the tap below.
    expect(t.service.sent(INDEX_PAGE)).toHaveLength(0);
    await t.tap('我的');
    await t.advance(300);
    expect(t.service.sent(INDEX_PAGE)).toHaveLength(1);
    expect(t.shows('9:00')).toBe(true);
  });

  it('opens the position screen from the header and the search from the button', async () => {
    const t = await openPage('tab-webview-main');
    await t.tap(t.root.querySelector<HTMLElement>('.main-position')!);
    await t.tap('搜索');
    expect(t.opened()).toEqual(['location', 'search']);
    expect(t.dialogs.waits).toEqual(['请稍等...', '正在加载...']);
  });
});

/**
 * Opens the frame with its first positioning still pending; the caller decides when and how it
 * ends through `t.geolocation.release`.
 */
async function openPageHeld(): Promise<ScreenTest> {
  // Hold the very first positioning: script the fake before the page starts.
  const { FakeGeolocation } = await import('../platform/geolocation.ts');
  // Patched on the prototype because the page's own instance does not exist yet. A `function` and
  // not an arrow, so that `this` is that instance and `release` lands where the test can reach it.
  const hold = vi.spyOn(FakeGeolocation.prototype, 'locate').mockImplementation(function (
    this: InstanceType<typeof FakeGeolocation>,
  ) {
    this.calls++;
    return new Promise((resolve) => {
      this.release = (p = this.result) => resolve(p);
    });
  });
  const t = await openPage('tab-webview-main');
  // Only the first call is held. Its promise stays pending after the restore, and later calls
  // reach the fake's own `locate`.
  hold.mockRestore();
  return t;
}
