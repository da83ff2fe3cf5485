// One file for the home tab: start-up, answers, rows, tiles, scrolling and positioning share the
// list fixture and the page opener, and each describe block reads as one part of the tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type OpenOptions, type ScreenTest } from '../testing/harness.tsx';
import type { StoreRecord } from '../core/records.ts';
import { offer, POSITION, store } from '../testing/store-fixtures.ts';
import type { PageName } from '../views/ids.ts';
import { getStoreContext, saveStoreContext } from '../core/stores.ts';

// The carousel, the closing of the splash and the retry delay all run on timers, so the clock has
// to be fake before a page opens.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CALL = 'Pwaimai/index';
async function openHome(answer: unknown, opts: OpenOptions = {}): Promise<ScreenTest> {
  const service = opts.service ?? new ScriptedService();
  if (answer !== NOT_SCRIPTED) service.unlisted(CALL, answer);
  return openPage('tab-webview-subpage-about', {
    app: POSITION,
    page: { city: '成都市' },
    ...opts,
    service,
  });
}
const NOT_SCRIPTED = Symbol('not scripted');

/**
 * Climbs from the store's name to its row, so later queries can be limited to that one store.
 */
const rowOf = (t: ScreenTest, name: string) => t.find(name).closest('article') as HTMLElement;
const listArea = (t: ScreenTest) => t.root.querySelector<HTMLElement>('.home-list')!;

describe('start-up', () => {
  it('writes the service host and waits for both coordinates before loading', async () => {
    const service = new ScriptedService().answer(CALL, [store()]);
    const t = await openPage('tab-webview-subpage-about', { page: { city: '成都市' }, service });
    expect(t.stores.app.get('ajax')).toBe('http://shop.test:8080');
    await t.advance(500);
    expect(service.sent(CALL)).toHaveLength(0);
    t.stores.app.set('latitude', '30.1');
    await t.fire('positioned', {});
    expect(service.sent(CALL)).toHaveLength(0);
    t.stores.app.set('longitude', '104.2');
    await t.fire('positioned', {});
    expect(service.sent(CALL).map((r) => r.fields)).toEqual([
      [
        ['position', '成都市'],
        ['lng', '104.2'],
        ['lat', '30.1'],
        ['cmid', ''],
      ],
    ]);
    await t.advance(1000);
    expect(service.sent(CALL)).toHaveLength(1);
    expect(t.shows('老码头火锅')).toBe(true);
  });

  // The rows are visible before the clock moves; splash and waiting box follow together. Checking
  // at 199 ms and again 1 ms later pins the delay from both sides.
  it('loads at once when the position is stored, and closes splash and waiting 200 ms after the rows', async () => {
    const t = await openHome([store()]);
    t.dialogs.showWaiting('请稍等...');
    expect(t.service.lastFields(CALL)).toEqual({
      position: '成都市',
      lng: '104.0657',
      lat: '30.6576',
      cmid: '',
    });
    expect(t.shows('老码头火锅')).toBe(true);
    await t.advance(199);
    expect(t.device.splashClosed).toBe(0);
    await t.advance(1);
    expect(t.device.splashClosed).toBe(1);
    expect(t.dialogs.waitingText).toBeNull();
  });

  // The first 3000 ms turn to the second slide. Another 9000 ms are three more turns, four in all,
  // which brings four slides back to offset 0.
  it('advances the carousel every 3000 ms and loops after the fourth picture', async () => {
    const t = await openHome([]);
    const track = t.root.querySelector<HTMLElement>('.home-carousel-track')!;
    expect(t.root.querySelectorAll('.home-slide')).toHaveLength(4);
    expect(track.style.transform).toBe('translateX(-0%)');
    await t.advance(3000);
    expect(track.style.transform).toBe('translateX(-100%)');
    await t.advance(9000);
    expect(track.style.transform).toBe('translateX(-0%)');
  });
});

describe('carousel swipes', () => {
  // Plays one whole gesture with a stop halfway. Flushing after each event lets the carousel
  // redraw before the next one, as it would between real pointer events.
  const drag = async (
    t: ScreenTest,
    from: number,
    to: number,
    end: 'pointerup' | 'pointercancel' = 'pointerup',
  ) => {
    const carousel = t.root.querySelector<HTMLElement>('.home-carousel')!;
    const at = (type: string, x: number) =>
      carousel.dispatchEvent(
        new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 80, bubbles: true }),
      );
    at('pointerdown', from);
    await t.flush();
    at('pointermove', (from + to) / 2);
    await t.flush();
    at('pointermove', to);
    await t.flush();
    at(end, to);
    await t.flush();
  };
  const track = (t: ScreenTest) => t.root.querySelector<HTMLElement>('.home-carousel-track')!.style.transform;
  // The current slide is the only one without `aria-hidden`, so this reads what a screen reader
  // would be offered.
  const shownTitle = (t: ScreenTest) =>
    t.root.querySelector('.home-slide:not([aria-hidden]) .home-slide-title')!.textContent;

  // Moving from 300 to 270 shifts the track by -30px. The release at 230 makes 70 px in all, past
  // the 40 px limit, and leftward, so the next slide comes. Two rightward swipes of 100 px then go
  // from slide 1 to 0 and on round to 3, which is -300%.
  it('follows the finger while dragging and turns on a long enough swipe, both ways', async () => {
    const t = await openHome([]);
    const carousel = t.root.querySelector<HTMLElement>('.home-carousel')!;
    carousel.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientX: 300, bubbles: true }));
    carousel.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: 270, bubbles: true }));
    await t.flush();
    expect(track(t)).toBe('translateX(calc(-0% + -30px))');
    carousel.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 230, bubbles: true }));
    await t.flush();
    expect(track(t)).toBe('translateX(-100%)');
    expect(shownTitle(t)).toBe('牛油麻辣');
    await drag(t, 100, 200);
    await drag(t, 100, 200);
    expect(track(t)).toBe('translateX(-300%)');
  });

  // 25 px is under the 40 px limit. 120 px would be enough, but a cancelled pointer never counts
  // as a swipe, whatever its distance.
  it.each<[string, number, 'pointerup' | 'pointercancel']>([
    ['a short drag', 25, 'pointerup'],
    ['a drag the page took over', 120, 'pointercancel'],
  ])('%s snaps back', async (_n, distance, end) => {
    const t = await openHome([]);
    await drag(t, 300, 300 - distance, end);
    expect(track(t)).toBe('translateX(-0%)');
  });

  // The swipe comes 2500 ms into the first interval. If it did not restart the timer, the carousel
  // would turn again after only 500 ms.
  it('gives the swiped-to slide a full 3000 ms before the timer turns on', async () => {
    const t = await openHome([]);
    await t.advance(2500);
    await drag(t, 300, 200);
    expect(track(t)).toBe('translateX(-100%)');
    await t.advance(2999);
    expect(track(t)).toBe('translateX(-100%)');
    await t.advance(1);
    expect(track(t)).toBe('translateX(-200%)');
  });
});

describe('store rows', () => {
  // The second store has an empty path, so its row must hold the placeholder and no `img` element
  // at all.
  it('shows picture, name, rating, sales and the price line', async () => {
    const t = await openHome([store(), store({ store_id: 13, store_name: '无图火锅', path: '' })]);
    const row = rowOf(t, '老码头火锅');
    for (const text of ['月销320单', '起送价￥20', '配送费￥5起', '35分钟送达'])
      expect(t.shows(text, row)).toBe(true);
    expect(row.querySelector('img')!.getAttribute('src')).toBe('http://shop.test:8080/up/12.png');
    const bare = rowOf(t, '无图火锅');
    expect(bare.querySelector('img')).toBeNull();
    expect(bare.querySelector('.store-placeholder')).not.toBeNull();
  });

  it("asks for the first three rows' pictures at once and first, the others as they near the view", async () => {
    const t = await openHome(
      Array.from({ length: 5 }, (_, i) => store({ store_id: 20 + i, store_name: `店${i}` })),
    );
    const loading = [...t.root.querySelectorAll('.home-list img')].map((img) => [
      img.getAttribute('loading'),
      img.getAttribute('fetchpriority'),
    ]);
    expect(loading).toEqual([
      ['eager', 'high'],
      ['eager', 'high'],
      ['eager', 'high'],
      ['lazy', null],
      ['lazy', null],
    ]);
  });

  it('shows a field the service left out as nothing, never "undefined"', async () => {
    // The cast stands for a service that leaves fields out; the type alone would not allow such a
    // record.
    const partial = { store_id: 14, store_name: '缺字段火锅', runstate: '2', pingfen: 4 } as StoreRecord;
    const t = await openHome([partial]);
    const row = rowOf(t, '缺字段火锅');
    expect(t.text(row)).not.toContain('undefined');
    expect(t.shows('起送价￥', row)).toBe(true);
  });

  // Ratings round to the nearest whole star with halves going up: 4.4 gives four and 4.5 gives
  // five. Full and empty stars together make five in each case.
  it.each<[number, number]>([
    [0, 0],
    [3.5, 4],
    [4.4, 4],
    [4.5, 5],
    [5, 5],
  ])('rating %d shows %d full stars of five', async (pingfen, full) => {
    const t = await openHome([store({ pingfen })]);
    const stars = t.find(`评分${pingfen}`);
    expect(stars.querySelectorAll('.star-full')).toHaveLength(full);
    expect(stars.querySelectorAll('.star-empty')).toHaveLength(5 - full);
  });

  // The second label differs from the one on the favourites page, since each page passes its own
  // wording for reservation stores.
  it('shows the two reservation labels instead of rating and sales for runstate "3"', async () => {
    const t = await openHome([store({ runstate: '3' })]);
    const row = rowOf(t, '老码头火锅');
    expect(t.shows('接受预定中', row)).toBe(true);
    expect(t.shows('客户选择配送日期', row)).toBe(true);
    expect(t.shows('月销', row)).toBe(false);
    expect(row.querySelector('.star-row')).toBeNull();
  });

  // The second class on a chip carries its kind. An offer without a type still gets a chip,
  // "offer-kind-none", although `offerCode` leaves it out of the packed string.
  it('colours chips by kind and swaps between chips and details', async () => {
    const offers = [offer('1', '首'), offer('2', '在线'), offer('3', '货到'), offer(undefined, '新店')];
    const t = await openHome([
      store({ youhui: offers }),
      store({ store_id: 14, store_name: '无优惠', youhui: null }),
    ]);
    const row = rowOf(t, '老码头火锅');
    expect([...row.querySelectorAll('.offer-chip')].map((c) => [c.textContent, c.classList[1]])).toEqual([
      ['首', 'offer-kind-1'],
      ['在线', 'offer-kind-2'],
      ['货到', 'offer-kind-3'],
      ['新店', 'offer-kind-none'],
    ]);
    expect(t.shows('首的说明', row)).toBe(false);
    // Chips and details take turns: opening the details removes the "优惠详情" control, and a tap on a
    // detail line brings it back. The store without offers has neither chips nor the control.
    await t.tap(t.find('优惠详情', row));
    expect(offers.every((o) => t.shows(`${o.yh_label} ${o.yh_desc}`, row))).toBe(true);
    expect(t.findAll('优惠详情', row)).toHaveLength(0);
    await t.tap(t.find('货到的说明', row));
    expect(t.shows('货到的说明', row)).toBe(false);
    expect(t.findAll('优惠详情', row)).toHaveLength(1);
    const bare = rowOf(t, '无优惠');
    expect(bare.querySelectorAll('.offer-chip')).toHaveLength(0);
    expect(t.findAll('优惠详情', bare)).toHaveLength(0);
  });

  // The second answer holds the same store, yet its row must be back on the chip line, so the
  // opened state may not survive under the store's id.
  it('starts every row of a new answer with its chip line', async () => {
    const t = await openHome([store()]);
    await t.tap('优惠详情');
    expect(t.shows('在线减的说明')).toBe(true);
    t.service.answer(CALL, [store()]);
    await t.fire('newsId', { lngX: 104.1, latY: 30.7 });
    expect(t.shows('在线减的说明')).toBe(false);
    expect(t.findAll('优惠详情')).toHaveLength(1);
  });
});

describe('answers', () => {
  it.each<[string, unknown]>([
    ['an empty array', []],
    ['an empty text', ''],
    ['false', false],
    ['0', 0],
  ])('%s shows the no-stores block and closes splash and waiting', async (_name, answer) => {
    const t = await openHome(answer);
    t.dialogs.showWaiting('请稍等...');
    t.service.unlisted(CALL, answer);
    await t.fire('newsId', { lngX: 104.1, latY: 30.7 });
    expect(t.shows('附近暂无合作商家，手动输入更精确的地址试试')).toBe(true);
    expect(listArea(t).hidden).toBe(true);
    expect(t.device.splashClosed).toBe(2);
    expect(t.dialogs.waitingText).toBeNull();
    await t.tap('切换地址');
    expect(t.opened()).toEqual(['location']);
  });

  // An empty or "null" body decodes to undefined. Unlike an empty list, it leaves the list area
  // visible with no rows, and neither the no-stores block nor the network block appears.
  it('draws an absent answer as an empty list area without a block', async () => {
    const t = await openHome(undefined);
    expect(listArea(t).hidden).toBe(false);
    expect(t.root.querySelectorAll('.store-row')).toHaveLength(0);
    expect(t.shows('附近暂无合作商家')).toBe(false);
    expect(t.shows('网络连接不可用')).toBe(false);
  });

  // The no-stores state belongs to one answer, so the next list has to undo both the block and the
  // hidden list area.
  it('a list after the no-stores block brings the rows back', async () => {
    const t = await openHome([]);
    t.service.answer(CALL, [store()]);
    await t.fire('newsId', { lngX: 104.1, latY: 30.7 });
    expect(t.shows('附近暂无合作商家')).toBe(false);
    expect(listArea(t).hidden).toBe(false);
    expect(t.shows('老码头火锅')).toBe(true);
  });

  it.each(['timeout', 'status', 'offline', 'undecodable'] as const)(
    'a %s failure keeps the rows and only closes the splash',
    async (kind) => {
      const t = await openHome([store()]);
      // Lets the first load finish closing the splash and the waiting box. The box opened next can
      // then be touched only by the failing load, which must leave it open.
      await t.advance(200);
      t.dialogs.showWaiting('请稍等...');
      t.service.fail(CALL, kind);
      await t.fire('newsId', { lngX: 104.1, latY: 30.7 });
      await t.advance(10000);
      expect(t.shows('老码头火锅')).toBe(true);
      // One close comes from the successful load and one from the failed one.
      expect(t.device.splashClosed).toBe(2);
      expect(t.dialogs.waitingText).toBe('请稍等...');
      expect(t.toasts()).toEqual([]);
      expect(t.alerts()).toEqual([]);
    },
  );

  it('loads for the coordinates of newsId; a slower answer for the old position is dropped', async () => {
    const service = new ScriptedService();
    const first = service.hold(CALL);
    const t = await openHome(NOT_SCRIPTED, { service });
    service.answer(CALL, [store({ store_name: '新位置火锅' })]);
    await t.fire('newsId', { lngX: 104.1, latY: 30.7 });
    expect(service.lastFields(CALL)).toMatchObject({ lng: '104.1', lat: '30.7' });
    expect(t.shows('新位置火锅')).toBe(true);
    first([store({ store_name: '旧位置火锅' })]);
    await t.flush();
    expect(t.shows('新位置火锅')).toBe(true);
    expect(t.shows('旧位置火锅')).toBe(false);
  });
});

describe('opening a store', () => {
  // The context saved beforehand holds another store's id and name, and both must be overwritten.
  // The second store has no offer list, so its `store_yh` is "0" rather than an empty string, and
  // its runstate "3" ends up in `store_state`.
  it('records the store, keeps other context fields and opens its menu', async () => {
    const t = await openHome([
      store(),
      store({ store_id: 7, store_name: '预定火锅', runstate: '3', youhui: undefined }),
    ]);
    saveStoreContext(t.stores.page, { cid: '1', store_name: '旧店' });
    await t.tap('老码头火锅');
    expect(getStoreContext(t.stores.page)).toEqual({
      cid: '12',
      store_name: '老码头火锅',
      store_yh: '2^50*10/3^80*15/',
      qisong_price: '20',
      peisong_price: '5',
    });
    expect(t.stores.app.get('store_name')).toBe('老码头火锅');
    expect(t.stores.app.get('store_state')).toBe('2');
    await t.tap('预定火锅');
    expect(getStoreContext(t.stores.page)).toMatchObject({ cid: '7', store_yh: '0', store_name: '预定火锅' });
    expect(t.stores.app.get('store_state')).toBe('3');
    expect(t.opened()).toEqual(['menu', 'menu']);
    expect(t.openedOptions()).toEqual([{ cid: '12' }, { cid: '7' }]);
  });

  // The chip line lies inside the row but answers taps itself, so a tap there must not open the
  // menu.
  it('opens nothing from the chip line', async () => {
    const t = await openHome([store()]);
    await t.tap('在线减');
    expect(t.opened()).toEqual([]);
  });
});

describe('tiles', () => {
  it.each<[string, PageName]>([
    ['火锅', 'list'],
    ['企业火锅', 'Enterprise'],
    ['使用帮助', 'help'],
    ['预订', 'yuding'],
  ])('%s opens %s', async (tile, view) => {
    const t = await openHome([store()]);
    await t.tap(tile);
    expect(t.opened()).toEqual([view]);
  });

  // What decides is the account in the session: with one the tile leads to the vouchers, without
  // one to the login.
  it.each<[string, OpenOptions['session'], string]>([
    ['logged in', { account: 7, mobile: '13800000000' }, 'voucher'],
    ['logged out', {}, 'login'],
  ])('燃烧代金券 when %s opens %s', async (_name, session, view) => {
    const t = await openHome([store()], { session });
    await t.tap('燃烧代金券');
    expect(t.opened()).toEqual([view]);
  });

  it('配送范围 shows the panel over a mask; a tap on the mask hides both', async () => {
    const t = await openHome([store()]);
    const lines = [
      '以商家为中心',
      '3公里以内20元',
      '3-4公里25元',
      '4-5公里35元',
      '5-7公里50元',
      '7公里以上暂不配送',
    ];
    expect(lines.some((l) => t.shows(l))).toBe(false);
    await t.tap('配送范围');
    expect(lines.every((l) => t.shows(l))).toBe(true);
    // A tap inside the panel must not close it; only the mask, found by its label "关闭", does.
    await t.tap(t.find('5-7公里50元'));
    expect(t.shows('以商家为中心')).toBe(true);
    await t.tap('关闭');
    expect(lines.some((l) => t.shows(l))).toBe(false);
    expect(t.findAll('关闭')).toHaveLength(0);
    expect(t.opened()).toEqual([]);
  });
});

describe('no network', () => {
  // The retry asks the main view to position again and loads 500 ms later. The latitude stored
  // during that wait is the one sent, while the longitude is still the stored one, so the
  // coordinates are read when the load starts, not when the button is tapped.
  it('shows the block instead of the content until a load succeeds after 重新加载', async () => {
    const service = new ScriptedService().fail(CALL, 'offline');
    const t = await openPageOffline(service);
    expect(t.shows('网络连接不可用，请稍后重试')).toBe(true);
    expect(t.shows('TOP逼格商家')).toBe(false);
    expect(t.device.splashClosed).toBe(1);

    service.answer(CALL, [store()]);
    await t.tap('重新加载');
    expect(t.ran()).toEqual([{ target: 'tab-webview-main', command: 'getlocation', args: [] }]);
    t.stores.app.set('latitude', '31.5');
    // Still the single request from the start; the retry has not gone out yet.
    await t.advance(499);
    expect(service.sent(CALL)).toHaveLength(1);
    await t.advance(1);
    expect(service.lastFields(CALL)).toMatchObject({ lat: '31.5', lng: '104.0657' });
    expect(t.shows('网络连接不可用')).toBe(false);
    expect(t.shows('TOP逼格商家')).toBe(true);
    expect(t.shows('老码头火锅')).toBe(true);
  });

  it('shows the block when the first load finds no way through, though the phone said online', async () => {
    const service = new ScriptedService().fail(CALL, 'offline');
    const t = await openHome(NOT_SCRIPTED, { service, app: {} });
    expect(t.shows('网络连接不可用')).toBe(false);
    // The request found no way through: the device now says so.
    t.device.online = false;
    t.stores.app.set('latitude', '30.6');
    t.stores.app.set('longitude', '104.1');
    await t.fire('positioned', {});
    expect(service.sent(CALL)).toHaveLength(1);
    expect(t.shows('网络连接不可用，请稍后重试')).toBe(true);
  });

  it('keeps the rows when a later load fails', async () => {
    const service = new ScriptedService().answer(CALL, [store()]).fail(CALL, 'offline');
    const t = await openHome(NOT_SCRIPTED, { service });
    await t.fire('positioned', {});
    expect(t.shows('老码头火锅')).toBe(true);
    t.device.online = false;
    await t.fire('newsId', { lngX: '104.1', latY: '30.6' });
    expect(service.sent(CALL)).toHaveLength(2);
    expect(t.shows('网络连接不可用')).toBe(false);
    expect(t.shows('老码头火锅')).toBe(true);
  });

  it('keeps the block when the load still fails', async () => {
    // One failure for the load at start and one for the retry.
    const service = new ScriptedService().fail(CALL, 'offline').fail(CALL, 'offline');
    const t = await openPageOffline(service);
    await t.tap('重新加载');
    await t.advance(500);
    expect(service.sent(CALL)).toHaveLength(2);
    expect(t.shows('网络连接不可用，请稍后重试')).toBe(true);
  });
});

describe('scrolling', () => {
  // The section head sits at 300. Scrolled to 295 it is 5 px from the top, one too many; at 296 it
  // is 4 px away and the list may scroll. A new answer takes the class away again.
  it('lets the list scroll once the section head is within 4 px of the top', async () => {
    const t = await openHome([store(), store({ store_id: 2 })]);
    const page = t.root.querySelector<HTMLElement>('.home')!;
    const head = t.find('TOP逼格商家');
    // The test DOM does no layout, so the position of the head has to be set by hand.
    Object.defineProperty(head, 'offsetTop', { value: 300, configurable: true });
    const scrollTo = async (y: number) => {
      page.scrollTop = y;
      // The event is sent by hand so that the page's handler runs without a real scroll.
      page.dispatchEvent(new Event('scroll'));
      await t.flush();
    };
    await scrollTo(295);
    expect(listArea(t).classList.contains('scrolls')).toBe(false);
    await scrollTo(296);
    expect(listArea(t).classList.contains('scrolls')).toBe(true);
    t.service.answer(CALL, [store()]);
    await t.fire('newsId', { lngX: 104.1, latY: 30.7 });
    expect(listArea(t).classList.contains('scrolls')).toBe(false);
  });
});

/**
 * Opens the home tab as if the device had no network. The service is left as the test scripted it,
 * so the test decides how the first load fails.
 */
async function openPageOffline(service: ScriptedService): Promise<ScreenTest> {
  // The network state is read at start, so the fake must be offline before the page starts.
  const { FakeDevice } = await import('../platform/device.ts');
  // The method is replaced on the prototype because the page's device is created inside the
  // opener, out of the test's reach.
  const offline = vi.spyOn(FakeDevice.prototype, 'isOnline').mockReturnValue(false);
  const t = await openHome(NOT_SCRIPTED, { service });
  // Restored as soon as the page is open, so a later check of the network state gets the fake's
  // normal answer.
  offline.mockRestore();
  return t;
}

describe('positioning failed', () => {
  // Without a stored position there is nothing to load from, so the failure sends no request at
  // all.
  it('without a stored position shows the block, whose 重新加载 positions again and loads', async () => {
    const service = new ScriptedService().answer(CALL, [store()]);
    const t = await openPage('tab-webview-subpage-about', { service });
    await t.fire('noPosition', {});
    expect(t.shows('无法获取您的位置')).toBe(true);
    expect(t.shows('TOP逼格商家')).toBe(false);
    expect(service.sent(CALL)).toHaveLength(0);

    await t.tap('重新加载');
    expect(t.ran()).toEqual([{ target: 'tab-webview-main', command: 'getlocation', args: [] }]);
    // 600 ms is longer than the 500 ms the retry waits in the no-network case. Still nothing is
    // sent, because the coordinates are missing; the load starts with "positioned", once both are
    // stored.
    await t.advance(600);
    expect(service.sent(CALL)).toHaveLength(0);
    t.stores.app.set('latitude', POSITION.latitude);
    t.stores.app.set('longitude', POSITION.longitude);
    await t.fire('positioned', {});
    expect(service.sent(CALL)).toHaveLength(1);
    expect(t.shows('无法获取您的位置')).toBe(false);
    expect(t.shows('老码头火锅')).toBe(true);
  });

  // The second way out of the block, for a customer whose device cannot be positioned.
  it('the block\'s "选择位置" opens the position screen', async () => {
    const t = await openPage('tab-webview-subpage-about');
    await t.fire('noPosition', {});
    await t.tap('选择位置');
    expect(t.opened()).toEqual(['location']);
  });

  // "newsId" brings its coordinates with it, so the list loads even though the test never stored a
  // position.
  it('a position chosen later loads the list in place of the block', async () => {
    const service = new ScriptedService().answer(CALL, [store()]);
    const t = await openPage('tab-webview-subpage-about', { service });
    await t.fire('noPosition', {});
    t.service.answer(CALL, [store()]);
    await t.fire('newsId', { lngX: 104.1, latY: 30.7 });
    expect(t.shows('无法获取您的位置')).toBe(false);
    expect(t.shows('老码头火锅')).toBe(true);
  });

  // The stored position already loaded the list at start. The failed positioning then neither
  // hides the list nor sends a second request.
  it('with a stored position the list is loaded from it and no block shows', async () => {
    const service = new ScriptedService().answer(CALL, [store()]);
    const t = await openPage('tab-webview-subpage-about', { service, app: POSITION });
    await t.fire('noPosition', {});
    expect(t.shows('无法获取您的位置')).toBe(false);
    expect(service.sent(CALL)).toHaveLength(1);
    expect(t.shows('老码头火锅')).toBe(true);
  });
});
