// One test file for the whole menu screen: its columns, cart, offers and checkout share one menu
// fixture, and each describe block reads as one part of the screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { STORE_CONTEXT_KEY, type SessionState, type StoreContext } from '../core/stores.ts';
import { ViewHost } from '../views/host.ts';
import type { StoreOffer } from '../core/records.ts';

// The tests step through exact delays such as 499 ms plus 1 ms, so the clock has to be fake before
// a menu opens; a real clock would make those edges depend on machine speed.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Some tests replace `ViewHost.prototype.show` or `window.matchMedia`, which are shared by the
  // whole file. Without this restore the replacement would still be in force in the tests that
  // follow.
  vi.restoreAllMocks();
});

/**
 * A dish's place in the stored cart is its position counted across all categories: 红油锅底 0, 清汤锅底 1,
 * 土豆片 2, 香油碟 3. A line's `key` is the category's position instead, so 香油碟 is stored at index 3
 * with key 2. Categories 0 and 2 are required. The mix of number and string sales figures and the
 * missing `path` values are deliberate input variety; reordering the dishes breaks the expected
 * cart texts.
 */
const MENU = [
  {
    canpin_name: '锅底',
    must: '1',
    child: [
      { cm_id: '11', cm_name: '红油锅底', path: 'img/hy.png', sale_num: 12, now_price: '0.1' },
      { cm_id: '12', cm_name: '清汤锅底', sale_num: '3', now_price: '30' },
    ],
  },
  {
    canpin_name: '蔬菜',
    must: '0',
    child: [{ cm_id: '21', cm_name: '土豆片', sale_num: 5, now_price: '6.5' }],
  },
  {
    canpin_name: '蘸料',
    must: '1',
    child: [{ cm_id: '31', cm_name: '香油碟', sale_num: 1, now_price: '2' }],
  },
];

/**
 * The `yh_type` decides which `$Discount` key receives the description, so this offer ends up in
 * `$Discount2`. Its type, condition and result match the `2^50*10` part of the context's offer
 * code.
 */
const OFFER_2: StoreOffer = {
  yh_type: '2',
  yh_condition: '50',
  yh_result: '10',
  yh_label: '减',
  yh_desc: '在线支付满50减10',
};
const OFFER_3: StoreOffer = {
  yh_type: '3',
  yh_condition: '80',
  yh_result: '15',
  yh_label: '货',
  yh_desc: '货到付款满80减15',
};

const DETAIL = {
  store_name: '老码头火锅',
  sh_mode: '0',
  pingfen: 4.5,
  store_desc: '本店新开张，欢迎品尝',
  sh_time: 35,
  qisong_price: '20',
  peisong_price: '5',
  s_time: '10:00',
  e_time: '22:00',
  address: '人民南路1号',
  path: 'img/store.png',
  youhui: [OFFER_2, OFFER_3],
  is_piao: '1',
  is_online_pay: '1',
};

/**
 * The cart bar takes the minimum and the delivery fee from here, not from the details answer:
 * tests that change only this object see the bar change. The offer code is a run of
 * `type^condition*result/` parts, which the checkout splits into its hand-over keys.
 */
const CONTEXT: StoreContext = {
  cid: '7',
  store_yh: '2^50*10/3^80*15/',
  qisong_price: '20',
  peisong_price: '5',
};
const ACCOUNT: SessionState = { account: 42, mobile: '13800000000' };

/**
 * For `menu` and `detail`, leaving the field out and passing null mean different things: left out
 * gives the standard fixture, null leaves the request unscripted so the test can hold it or make
 * it fail through its own `service`.
 */
interface Setup {
  menu?: unknown;
  detail?: unknown;
  context?: StoreContext;
  session?: SessionState;
  page?: Record<string, string>;
  app?: Record<string, string>;
  service?: ScriptedService;
}

/** Opens store 7's menu with the given answers; reviews and favourites answer quietly. */
async function openMenu(s: Setup = {}): Promise<ScreenTest> {
  // A test that needs special answers scripts them on its own service before calling this. The
  // defaults added below do not displace them: a review list queued with `answer` is still what
  // the first review request gets.
  const service = s.service ?? new ScriptedService();
  // The null check comes first because `??` would turn null into the fixture. An empty array
  // passes through `??` unchanged, which is how a menu without categories is tested.
  if (s.menu !== null) service.unlisted('Pstores/index', s.menu ?? MENU);
  if (s.detail !== null) service.unlisted('Pstores/storeDetail', s.detail ?? [DETAIL]);
  service.always('Porder/getPingjiacount', [2, 1, 0]);
  service.always('Porder/getPingjia', []);
  service.always('Huser/getfavorites', 0);
  // The spreads come last, so a test's own app and page values win over the defaults here. The
  // context is stored as JSON text because the page store holds strings.
  return openPage('menu', {
    options: { cid: '7' },
    service,
    session: s.session,
    app: { ajax: 'shop.test', ...s.app },
    page: { [STORE_CONTEXT_KEY]: JSON.stringify(s.context ?? CONTEXT), ...s.page },
  });
}

const bar = (t: ScreenTest) => t.text(t.root.querySelector('.cart-bar')!);
/**
 * Climbs from the dish name to its list item. An open cart panel lists the same dish names in its
 * own items, so lookups meant for the panel pass `panel(t)` as the search root.
 */
const rowOf = (t: ScreenTest, dish: string) => t.find(dish).closest('li')!;
/** The portion count a dish row shows; null while it is hidden. */
const countOf = (t: ScreenTest, dish: string) =>
  rowOf(t, dish).querySelector('.step-count')?.textContent ?? null;
/** The cart button of the bar; its name carries the portion count. */
const cartButton = (t: ScreenTest) => t.root.querySelector<HTMLElement>('.cart-bar .cart-icon')!;
const panel = (t: ScreenTest) => t.root.querySelector<HTMLElement>('.cart-panel');
/** Views the menu opened (the harness's own opening of the menu left out). */
const openedBy = (t: ScreenTest) => t.opened().filter((id) => id !== 'menu');
/**
 * Reads both cart keys of store 7 as raw text: the lines first, then the pair of remaining amount
 * and total. Comparing text also pins number formats, such as "-10" beside "30.00".
 */
const stored = (t: ScreenTest) => [t.stores.page.get('arr7'), t.stores.page.get('total_arr7')];

/** The names of the visible add or remove buttons, each named with its dish. */
const stepLabels = (t: ScreenTest, word: '添加' | '减少') =>
  [...t.el.querySelectorAll(`.step-button[aria-label^="${word}"]`)].map((b) => b.getAttribute('aria-label'));

/** A dish-row add; lets the dot arrive so the next tap counts. */
async function add(t: ScreenTest, dish: string, times = 1) {
  for (let i = 0; i < times; i++) {
    // The search is limited to the dish's row because an open panel has an add button with the
    // same label, and that one follows other locking rules.
    await t.tap(t.find(`添加 ${dish}`, rowOf(t, dish)));
    // A dish-row add locks further dish-row adds for 1000 ms. Without this wait, the second and
    // later rounds of the loop would be ignored and `times` would have no effect.
    await t.advance(1000);
  }
}

describe('start-up', () => {
  it('shows itself with "pop-in" in 200 ms before it sends anything', async () => {
    // The harness's host would show the view after start-up anyway; only the screen's own
    // show comes before its requests.
    const service = new ScriptedService();
    // Each entry holds the number of requests sent at the moment of the show, then the animation
    // and its duration. A leading 0 therefore proves that the show came before the first request.
    const shown: unknown[][] = [];
    // The real method is kept so the replacement can pass the call on; otherwise the view would
    // stay hidden and the last check of this test would fail.
    const show = ViewHost.prototype.show;
    vi.spyOn(ViewHost.prototype, 'show').mockImplementation(function (this: ViewHost, view, animation, ms) {
      if (view.id === 'menu') shown.push([service.sent().length, animation, ms]);
      show.call(this, view, animation, ms);
    });
    const t = await openMenu({ service });
    // Only the first entry matters, since the harness may show the view again after start-up.
    expect(shown[0]).toEqual([0, 'pop-in', 200]);
    expect(t.el.hidden).toBe(false);
  });

  it('sends its requests in order, naming the store', async () => {
    const t = await openMenu({ session: ACCOUNT });
    // Comparing the whole list fixes both the order and the absence of extra requests. The account
    // is the number 42 in the session but travels as the string "42", and the first review request
    // asks with `where` 0, the unfiltered list.
    expect(t.service.sent().map((r) => [r.call, r.fields])).toEqual([
      ['Pstores/index', [['store_id', '7']]],
      ['Pstores/storeDetail', [['store_id', '7']]],
      [
        'Huser/getfavorites',
        [
          ['store_id', '7'],
          ['uid', '42'],
        ],
      ],
      ['Porder/getPingjiacount', [['store_id', '7']]],
      [
        'Porder/getPingjia',
        [
          ['store_id', '7'],
          ['where', '0'],
        ],
      ],
    ]);
  });

  it('asks for no favourite state without a logged-in customer', async () => {
    const t = await openMenu();
    expect(t.service.sent('Huser/getfavorites')).toHaveLength(0);
  });

  it('titles "商家" until the details arrive, then the store name', async () => {
    const service = new ScriptedService();
    // `hold` keeps the answer back and returns the function that delivers it, so the title can be
    // read in the state between request and answer. `detail: null` below stops `openMenu` from
    // scripting an answer of its own.
    const release = service.hold('Pstores/storeDetail');
    const t = await openMenu({ service, detail: null });
    expect(t.root.querySelector('h1')!.textContent).toBe('商家');
    release([DETAIL]);
    await t.flush();
    expect(t.root.querySelector('h1')!.textContent).toBe('老码头火锅');
  });

  it('keeps the ordering tab invisible until built and closes the waiting box 500 ms later', async () => {
    const service = new ScriptedService();
    const release = service.hold('Pstores/index');
    const t = await openMenu({ service, menu: null });
    // The test puts up the waiting box itself, standing for one that is open when the menu
    // arrives. The screen has to close it although it did not open it here.
    t.dialogs.showWaiting('请稍等');
    expect(t.shows('红油锅底')).toBe(false);
    expect(t.findAll('购物车，空')).toHaveLength(0);
    release(MENU);
    await t.flush();
    expect(t.shows('红油锅底')).toBe(true);
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
    // The two steps pin the delay from both sides: at 499 ms after the menu was built the box is
    // still there, and the one further millisecond closes it.
    await t.advance(499);
    expect(t.dialogs.waitingText).toBe('请稍等');
    await t.advance(1);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('toasts a failed menu request and keeps the ordering tab invisible', async () => {
    const service = new ScriptedService().fail('Pstores/index', 'timeout');
    const t = await openMenu({ service, menu: null });
    await t.advance(10000);
    // The digits at the end of the text differ by request: 11 here, 33 for the details. Dropping
    // them would make the two failures look alike.
    expect(t.toasts()).toEqual(['服务器请求失败，请检查您的网络11']);
    expect(t.findAll('购物车，空')).toHaveLength(0);
  });

  it('goes back with the header back control', async () => {
    const t = await openMenu();
    await t.tap('返回');
    expect(t.view.closed).toBe(true);
  });

  it('switches tabs by tap and by horizontal swipe', async () => {
    const t = await openMenu();
    // Sends only a touch start and a touch end, so the screen must judge the swipe from those two
    // points. `dy` moves the end point vertically to imitate a slanted gesture.
    const swipe = (from: number, to: number, dy = 0) => {
      const body = t.root.querySelector('.menu-body')!;
      const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;
      body.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, changedTouches: [touch(from, 200)] }));
      body.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(to, 200 + dy)] }),
      );
      return t.flush();
    };
    const current = () => t.root.querySelector('[role="tab"][aria-selected="true"]')!.textContent;
    await t.tap('商家');
    expect(t.shows('商家地址：人民南路1号')).toBe(true);
    expect(t.shows('红油锅底')).toBe(false);
    // A leftward swipe asks for the next tab. 商家 is the last one, so nothing changes; the tabs do
    // not wrap round.
    await swipe(300, 100);
    expect(current()).toBe('商家');
    await swipe(100, 300);
    expect(current()).toBe('评价');
    // 50 px is too short to count as a swipe, whereas the 200 px one before it did count.
    await swipe(100, 150);
    expect(current()).toBe('评价');
    // The finger moves 200 px across but also 200 px down, so this counts as no horizontal swipe.
    // Without that rule, scrolling at a slant would change tabs.
    await swipe(100, 300, 200);
    expect(current()).toBe('评价');
    await swipe(100, 300);
    expect(current()).toBe('点菜');
    await swipe(300, 100);
    expect(current()).toBe('评价');
  });
});

describe('menu columns', () => {
  it('marks required categories in both columns and draws the dish rows', async () => {
    const t = await openMenu();
    // The same label appears twice on purpose: the button is the entry in the category column and
    // the heading stands above the dishes. The suffix comes from `must` being "1"; 蔬菜 has "0" and
    // gets none.
    expect(t.findAll('锅底(必选)').map((e) => e.tagName)).toEqual(['BUTTON', 'H2']);
    expect(t.findAll('蔬菜').map((e) => e.tagName)).toEqual(['BUTTON', 'H2']);
    const row = rowOf(t, '红油锅底');
    expect(t.text(row)).toBe('红油锅底 月销12 推荐4 ￥0.1/份');
    expect(row.querySelector('img')!.getAttribute('src')).toBe('http://shop.test/img/hy.png');
    const plain = rowOf(t, '清汤锅底');
    expect(plain.querySelector('img')).toBeNull();
    expect(plain.querySelector('.store-placeholder')).not.toBeNull();
    // With no portions in the cart a row offers adding only, so there is nothing to remove and a
    // count cannot go below zero.
    expect(stepLabels(t, '减少')).toHaveLength(0);
    expect(stepLabels(t, '添加')).toEqual(['添加 红油锅底', '添加 清汤锅底', '添加 土豆片', '添加 香油碟']);
  });

  it('couples the columns: scroll highlights by header offset, a tap jumps there', async () => {
    // The fourth category repeats the name of the second and has no dishes. Code that looked
    // categories up by name would highlight or jump to the wrong one.
    const menu = [...MENU, { canpin_name: '蔬菜', must: '0', child: [] }];
    const t = await openMenu({ menu });
    const column = t.root.querySelector<HTMLElement>('.dish-column')!;
    const headers = [...column.querySelectorAll<HTMLElement>('.dish-header')];
    // The test DOM does no layout, so the header positions are set by hand. Scroll positions are
    // measured from the first header: 40, 240, 340 and 440 become the thresholds 0, 200, 300 and
    // 400.
    [40, 240, 340, 440].forEach((top, i) => Object.defineProperty(headers[i], 'offsetTop', { value: top }));
    const entries = [...t.root.querySelectorAll<HTMLElement>('.category-entry')];
    const highlighted = () => entries.findIndex((e) => e.classList.contains('active'));
    const scrollTo = async (y: number) => {
      column.scrollTop = y;
      column.dispatchEvent(new Event('scroll'));
      await t.flush();
    };
    expect(highlighted()).toBe(0);
    // One pixel short of the second threshold, since 240 - 40 is 200; the first category stays
    // highlighted. At exactly 200 the second takes over, so the comparison includes the threshold.
    await scrollTo(199);
    expect(highlighted()).toBe(0);
    await scrollTo(200);
    expect(highlighted()).toBe(1);
    // Beyond the last header the highlight stays on the last category instead of running off the
    // list.
    await scrollTo(5000);
    expect(highlighted()).toBe(3);
    await scrollTo(0);
    expect(highlighted()).toBe(0);
    // two categories named alike are told apart by position
    await t.tap(entries[3]);
    // The jump target is the header's offset less the first header's offset: 440 - 40 = 400. Using
    // the raw 440 would scroll past the start of the category.
    expect(column.scrollTop).toBe(400);
    expect(highlighted()).toBe(3);
    await t.tap(entries[1]);
    expect(column.scrollTop).toBe(200);
    expect(highlighted()).toBe(1);
  });

  it('builds an empty menu with no highlight and still shows the bar', async () => {
    const t = await openMenu({ menu: [] });
    expect(t.root.querySelectorAll('.category-entry')).toHaveLength(0);
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
  });
});

describe('cart', () => {
  it('adds a portion: filled bar, count, remove button and both keys stored', async () => {
    const t = await openMenu();
    await add(t, '清汤锅底');
    // 30 reaches the minimum of 20, so the checkout button replaces the shortfall text.
    expect(bar(t)).toBe('1 共￥30.00 另需配送费￥5起 选好了');
    expect(countOf(t, '清汤锅底')).toBe('1');
    expect(countOf(t, '红油锅底')).toBeNull();
    expect(stepLabels(t, '减少')).toHaveLength(1);
    // 清汤锅底 is dish 1, so a null fills place 0 in front of it. The pair below is 20 - 30 = -10 and
    // the total with two decimals; the remaining amount may go negative and is stored that way.
    expect(stored(t)).toEqual([
      '[null,{"id":"12","name":"清汤锅底","price":"30","num":"1","key":0}]',
      '["-10","30.00"]',
    ]);
    await t.tap(t.find('减少 清汤锅底', rowOf(t, '清汤锅底')));
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
    // Removing the last portion leaves null in the dish's place and does not shorten the array.
    // This differs from clearing the cart, which stores two empty arrays, so a restart has to cope
    // with both forms.
    expect(stored(t)).toEqual(['[null,null]', '["20","0.00"]']);
    expect(t.root.querySelector('.cart-bar')!.classList.contains('filled')).toBe(false);
  });

  it('redraws only the row whose count changed, and keeps the stepper in step with the count', async () => {
    const t = await openMenu();
    const rows = [...t.root.querySelectorAll('.dish-row')];
    // The markup of the untouched rows is noted before any tap. Comparing it afterwards shows that
    // a change to one dish does not spill into the others.
    const others = rows.filter((r) => r !== rowOf(t, '清汤锅底')).map((r) => r.innerHTML);
    const plus = t.find('添加 清汤锅底', rowOf(t, '清汤锅底'));
    await add(t, '清汤锅底', 2);
    await t.tap(t.find('减少 清汤锅底', rowOf(t, '清汤锅底')));
    expect(countOf(t, '清汤锅底')).toBe('1');
    expect([...t.root.querySelectorAll('.dish-row')]).toEqual(rows);
    // `toBe` compares the node itself, so the add button has to survive while the count and the
    // remove button appear beside it. Rebuilding the stepper would fail here even with equal
    // markup, and could lose the focus of a keyboard user.
    expect(t.find('添加 清汤锅底', rowOf(t, '清汤锅底'))).toBe(plus);
    expect(rows.filter((r) => r !== rowOf(t, '清汤锅底')).map((r) => r.innerHTML)).toEqual(others);
    // The markup of a counted stepper, in order: remove, count, add.
    expect(
      [...rowOf(t, '清汤锅底').querySelector('.dish-stepper')!.children].map((c) => c.className),
    ).toEqual(['step-button step-minus', 'step-count', 'step-button step-plus']);
  });

  it('shows the placeholder for a dish picture that fails to load', async () => {
    const t = await openMenu();
    const picture = rowOf(t, '红油锅底').querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('http://shop.test/img/hy.png');
    // The load failure is triggered by hand with an `error` event. The picture must go and the
    // placeholder take its place, or the row would keep a broken image.
    picture.dispatchEvent(new Event('error'));
    expect(rowOf(t, '红油锅底').querySelector('img')).toBeNull();
    expect(rowOf(t, '红油锅底').querySelector('.store-placeholder use')?.getAttribute('href')).toBe(
      '#store-placeholder-art',
    );
  });

  it('shows the shortfall while the minimum is not reached, as a plain number', async () => {
    const t = await openMenu();
    await add(t, '土豆片', 2);
    // 2 × 6.5 = 13, and 20 - 13 = 7. The total is written with two decimals but the shortfall
    // without padding, so it reads 7 and not 7.00.
    expect(bar(t)).toBe('2 共￥13.00 另需配送费￥5起 还差￥7');
    await add(t, '香油碟');
    expect(bar(t)).toBe('3 共￥15.00 另需配送费￥5起 还差￥5');
  });

  it('adds 0.1 thirty times without drift', async () => {
    const t = await openMenu();
    await add(t, '红油锅底', 30);
    // Repeated binary additions of 0.1 gather rounding errors; already 0.1 + 0.1 + 0.1 is not
    // exactly 0.3. Two decimals on the total could hide that, but the remaining amount is shown
    // unpadded, so 20 - 3 must come out as exactly 17.
    expect(bar(t)).toBe('30 共￥3.00 另需配送费￥5起 还差￥17');
    expect(stored(t)[1]).toBe('["17","3.00"]');
  });

  // The fee has to be judged as a number: "0.00" is a non-empty string that differs from "0", yet
  // it must hide the fee text just the same.
  it.each([
    ['0', '共￥6.50 选好了'],
    ['0.00', '共￥6.50 选好了'],
    ['3', '共￥6.50 另需配送费￥3起 选好了'],
  ])('never shows the fee line for a fee of zero (fee %s)', async (fee, filled) => {
    const t = await openMenu({ context: { ...CONTEXT, qisong_price: '0', peisong_price: fee } });
    // With a minimum of 0 the untouched cart still shows the shortfall text, here 0. The checkout
    // button appears only after the first add, and this differs from the state after removing that
    // portion again.
    expect(bar(t)).toBe('购物车空空如也~ 还差￥0');
    await add(t, '土豆片');
    expect(bar(t)).toBe(`1 ${filled}`);
    await t.tap(t.find('减少 土豆片', rowOf(t, '土豆片')));
    // the remaining amount is 0 now, so the checkout button stays
    expect(bar(t)).toBe('购物车空空如也~ 选好了');
  });

  it('ignores dish-row adds while the dot flies, on any dish', async () => {
    const t = await openMenu();
    await t.tap(t.find('添加 土豆片', rowOf(t, '土豆片')));
    // The first add started the dot, so this tap and the two on 香油碟 are dropped rather than
    // queued. The lock belongs to the whole dish list, not to a single dish: the total stays at
    // one portion, 6.50.
    await t.tap(t.find('添加 土豆片', rowOf(t, '土豆片')));
    await t.tap(t.find('添加 香油碟', rowOf(t, '香油碟')));
    await t.advance(999);
    await t.tap(t.find('添加 香油碟', rowOf(t, '香油碟')));
    expect(bar(t)).toContain('共￥6.50');
    expect(t.root.querySelector('.fly-dot')).not.toBeNull();
    // This completes 999 + 1 = 1000 ms. The dot leaves the page and the lock opens together, so
    // the next tap counts: 6.50 + 2.00 = 8.50.
    await t.advance(1);
    expect(t.root.querySelector('.fly-dot')).toBeNull();
    await t.tap(t.find('添加 香油碟', rowOf(t, '香油碟')));
    expect(bar(t)).toContain('共￥8.50');
  });

  it('keeps the 1000 ms lock without the motion when motion is reduced', async () => {
    // Every media query now reports a match, which includes the one for reduced motion. It is set
    // before the menu opens, so it holds whenever the screen asks.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const t = await openMenu();
    await t.tap(t.find('添加 土豆片', rowOf(t, '土豆片')));
    // The dot is missing, yet the lock still lasts the full 1000 ms. The lock therefore must not
    // depend on the end of an animation that never runs.
    expect(t.root.querySelector('.fly-dot')).toBeNull();
    await t.advance(999);
    await t.tap(t.find('添加 土豆片', rowOf(t, '土豆片')));
    expect(bar(t)).toContain('共￥6.50');
    await t.advance(1);
    await t.tap(t.find('添加 土豆片', rowOf(t, '土豆片')));
    expect(bar(t)).toContain('共￥13.00');
  });

  it('names the cart button with its portion count', async () => {
    const t = await openMenu();
    expect(t.find('购物车，空')).toBe(cartButton(t));
    await add(t, '土豆片', 2);
    expect(t.find('购物车，2份')).toBe(cartButton(t));
  });

  it('opens the panel only with portions; panel adds are never locked and release the lock', async () => {
    const t = await openMenu();
    // The cart is empty, so the button does nothing; a panel without lines is never opened.
    await t.tap(cartButton(t));
    expect(panel(t)).toBeNull();
    // No time passes after this tap, so the dish-row lock is still on when the panel opens. That
    // is what makes the following panel adds a test of their freedom from the lock.
    await t.tap(t.find('添加 土豆片', rowOf(t, '土豆片')));
    await t.tap(cartButton(t));
    const p = panel(t)!;
    expect(t.text(p)).toBe('购物车 清空全部 土豆片 ￥6.5 1');
    await t.tap(t.find('添加 土豆片', p));
    await t.tap(t.find('添加 土豆片', p));
    // 1 portion from the row and 2 from the panel make 3, and 3 × 6.5 = 19.50. Had the lock
    // applied to the panel, the count would have stayed at 1.
    expect(t.text(p)).toBe('购物车 清空全部 土豆片 ￥6.5 3');
    expect(bar(t)).toContain('共￥19.50');
    // the lock is released: a dish-row tap counts again at once
    await t.tap(t.root.querySelector<HTMLElement>('.cart-mask')!);
    expect(panel(t)).toBeNull();
    // Still no time has passed since the first tap, so this add can count only because the panel
    // adds released the lock. The total becomes 19.50 + 2.00 = 21.50.
    await t.tap(t.find('添加 香油碟', rowOf(t, '香油碟')));
    expect(bar(t)).toBe('4 共￥21.50 另需配送费￥5起 选好了');
    await t.tap(cartButton(t));
    expect(t.text(panel(t)!)).toBe('购物车 清空全部 土豆片 ￥6.5 3 香油碟 ￥2 1');
    await t.tap(cartButton(t));
    expect(panel(t)).toBeNull();
  });

  it('removing the last portion from the panel hides the row, closes the panel and empties the bar', async () => {
    const t = await openMenu();
    await add(t, '土豆片');
    await add(t, '香油碟');
    await t.tap(cartButton(t));
    // With two lines in the panel the search has to be narrowed to the item of the wanted dish,
    // and it starts from the panel so that the dish row is not hit.
    await t.tap(t.find('减少 土豆片', t.find('土豆片', panel(t)!).closest('li')!));
    expect(t.text(panel(t)!)).toBe('购物车 清空全部 香油碟 ￥2 1');
    await t.tap(t.find('减少 香油碟', panel(t)!));
    // The last portion is gone, so panel and mask close by themselves. An open panel with no lines
    // would contradict the rule that it opens only with portions.
    expect(panel(t)).toBeNull();
    expect(t.root.querySelector('.cart-mask')).toBeNull();
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
    expect(stepLabels(t, '减少')).toHaveLength(0);
  });

  it('a line changed from the panel keeps its category key', async () => {
    const t = await openMenu({ session: ACCOUNT });
    // 香油碟 goes in first although it is the last dish of the menu. The stored order follows menu
    // positions and not the order of adding, so it still lands at index 3.
    await add(t, '香油碟');
    await add(t, '红油锅底');
    await t.tap(cartButton(t));
    await t.tap(t.find('添加 香油碟', t.find('香油碟', panel(t)!).closest('li')!));
    // The panel add raised `num` to "2" and left `key` at 2. The checkout uses the category to
    // find missing required ones, so losing the key here would wrongly report 蘸料 as not chosen.
    expect(JSON.parse(t.stores.page.get('arr7')!)).toEqual([
      { id: '11', name: '红油锅底', price: '0.1', num: '1', key: 0 },
      null,
      null,
      { id: '31', name: '香油碟', price: '2', num: '2', key: 2 },
    ]);
  });

  it('"清空全部" empties both keys and a reopened menu shows the starting state', async () => {
    const t = await openMenu();
    await add(t, '土豆片', 2);
    await t.tap(cartButton(t));
    await t.tap('清空全部');
    // Clearing writes an empty array to both keys, so the stored pair has no remaining amount or
    // total in it. The bar must then fall back to the minimum from the context.
    expect(stored(t)).toEqual(['[]', '[]']);
    expect(panel(t)).toBeNull();
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
    expect(stepLabels(t, '减少')).toHaveLength(0);
    await add(t, '香油碟');
    expect(bar(t)).toBe('1 共￥2.00 另需配送费￥5起 还差￥18');

    // The second menu receives the cleared texts directly through its page store, which tests the
    // restart apart from the first screen's memory.
    const again = await openMenu({ page: { arr7: '[]', total_arr7: '[]' } });
    expect(bar(again)).toBe('购物车空空如也~ 还差￥20');
    expect(stepLabels(again, '减少')).toHaveLength(0);
  });

  it('shows the cart emptied once an online order of it was placed, so one add is one portion', async () => {
    const lines = [null, { id: '12', name: '清汤锅底', price: '30', num: '2', key: 0 }];
    const t = await openMenu({ page: { arr7: JSON.stringify(lines), total_arr7: '["-40","60.00"]' } });
    await t.tap(cartButton(t));
    // The checkout stores the emptied lines, then tells the menu; another store's order is not this cart.
    t.stores.page.set('arr7', '[]');
    await t.run('cartOrdered', '8');
    // The call named store 8, so the row of store 7 keeps its 2 portions even though its stored
    // lines are already empty.
    expect(countOf(t, '清汤锅底')).toBe('2');
    await t.run('cartOrdered', '7');
    expect([bar(t), countOf(t, '清汤锅底'), panel(t)]).toEqual(['购物车空空如也~ 还差￥20', null, null]);
    // If the screen had kept its old count in memory, this single add would give 3 portions and
    // store them again, although 2 of them were ordered already.
    await add(t, '清汤锅底');
    expect(countOf(t, '清汤锅底')).toBe('1');
    expect(stored(t)[0]).toBe('[null,{"id":"12","name":"清汤锅底","price":"30","num":"1","key":0}]');
  });

  it('restores the stored cart by dish id; a line whose dish is gone is dropped with a notice', async () => {
    const lines = [
      null,
      { id: '12', name: '清汤锅底', price: '30', num: '2', key: 0 },
      null,
      { id: '31', name: '香油碟', price: '2', num: '1', key: 2 },
      { id: '99', name: '旧菜', price: '9', num: '5', key: 3 },
    ];
    // The stored pair still includes the vanished dish: 2 × 30 + 2 + 5 × 9 = 107, and 20 - 107 =
    // -87. It must not be shown as it stands.
    const t = await openMenu({ page: { arr7: JSON.stringify(lines), total_arr7: '["-87","107.00"]' } });
    expect(bar(t)).toBe('3 共￥62.00 另需配送费￥5起 选好了');
    expect(countOf(t, '清汤锅底')).toBe('2');
    expect(countOf(t, '香油碟')).toBe('1');
    expect(countOf(t, '土豆片')).toBeNull();
    expect(stepLabels(t, '减少')).toHaveLength(2);
    expect(t.toasts()).toEqual(['已下架的菜品已移出购物车：旧菜']);
    await t.tap(cartButton(t));
    expect(t.text(panel(t)!)).toBe('购物车 清空全部 清汤锅底 ￥30 2 香油碟 ￥2 1');
    expect(t.shows('旧菜')).toBe(false);
    // Without 旧菜 the total is 60 + 2 = 62 and the remainder 20 - 62 = -42. The corrected pair is
    // written back at restore, with no tap needed.
    expect(stored(t)[1]).toBe('["-42","62.00"]');
  });

  it('a cart stored before the menu changed follows its dishes to their new places and prices', async () => {
    const t = await openMenu();
    await add(t, '清汤锅底', 2);
    await add(t, '香油碟');
    await add(t, '土豆片');
    expect(bar(t)).toBe('4 共￥68.50 另需配送费￥5起 选好了');

    // The shop adds a pot at the top, drops the sesame dip, moves the potatoes into the
    // first category and raises the clear pot's price.
    const changed = [
      {
        canpin_name: '锅底',
        must: '1',
        child: [
          { cm_id: '10', cm_name: '鸳鸯锅底', sale_num: 1, now_price: '48' },
          { cm_id: '21', cm_name: '土豆片', sale_num: 5, now_price: '6.5' },
          { cm_id: '11', cm_name: '红油锅底', sale_num: 12, now_price: '0.1' },
          { cm_id: '12', cm_name: '清汤锅底', sale_num: '3', now_price: '32' },
        ],
      },
      {
        canpin_name: '蘸料',
        must: '1',
        child: [{ cm_id: '32', cm_name: '麻酱碟', sale_num: 1, now_price: '3' }],
      },
    ];
    // Old positions would now point at other dishes: 清汤锅底 was at 1, where 土豆片 stands now, and 土豆片
    // was at 2, where 红油锅底 stands. Matching by `id` keeps the counts with the right dishes.
    const again = await openMenu({ menu: changed, page: { arr7: stored(t)[0]!, total_arr7: stored(t)[1]! } });
    expect(countOf(again, '清汤锅底')).toBe('2');
    expect(countOf(again, '土豆片')).toBe('1');
    expect(countOf(again, '鸳鸯锅底')).toBeNull();
    expect(countOf(again, '红油锅底')).toBeNull();
    expect(countOf(again, '麻酱碟')).toBeNull();
    expect(again.toasts()).toEqual(['已下架的菜品已移出购物车：香油碟']);
    // The new price counts: 2 × 32 + 6.5 = 70.50 for 3 portions. With the price stored in the old
    // line it would have been 66.50.
    expect(bar(again)).toBe('3 共￥70.50 另需配送费￥5起 选好了');
    await again.tap(cartButton(again));
    // The panel lists lines by their new positions, so 土豆片 at 1 now comes before 清汤锅底 at 3, the
    // reverse of the old menu.
    expect(again.text(panel(again)!)).toBe('购物车 清空全部 土豆片 ￥6.5 1 清汤锅底 ￥32 2');
    // Stored again in the new menu's places, so the checkout and the next start read the same.
    expect(JSON.parse(stored(again)[0]!)).toEqual([
      null,
      { id: '21', name: '土豆片', price: '6.5', num: '1', key: 0 },
      null,
      { id: '12', name: '清汤锅底', price: '32', num: '2', key: 0 },
    ]);
    expect(stored(again)[1]).toBe('["-50.5","70.50"]');
    // The lines' categories are the new ones: the dips are still missing.
    await again.tap(cartButton(again));
    // Both remaining lines belong to category 0 in the new menu. The required category at position
    // 1 has no line, because its only former dish was dropped from the cart.
    await again.tap('选好了');
    expect(again.toasts().at(-1)).toBe('亲，请选必选品:蘸料(必选)');
  });

  it('steps a restored row down to none and up again like a row counted by taps', async () => {
    const lines = [null, { id: '12', name: '清汤锅底', price: '30', num: '2', key: 0 }];
    const t = await openMenu({ page: { arr7: JSON.stringify(lines), total_arr7: '["-40","60.00"]' } });
    const stepper = () => [...rowOf(t, '清汤锅底').querySelector('.dish-stepper')!.children];
    expect(stepper().map((c) => c.className)).toEqual([
      'step-button step-minus',
      'step-count',
      'step-button step-plus',
    ]);
    await t.tap(t.find('减少 清汤锅底', rowOf(t, '清汤锅底')));
    expect(countOf(t, '清汤锅底')).toBe('1');
    // This tap follows the previous removal with no time in between, since the lock applies to
    // adding from a dish row and not to removing. The count goes 2, 1, 0, and at 0 the count and
    // remove button leave the stepper.
    await t.tap(t.find('减少 清汤锅底', rowOf(t, '清汤锅底')));
    expect(stepper().map((c) => c.className)).toEqual(['step-button step-plus']);
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
    await add(t, '清汤锅底');
    expect(countOf(t, '清汤锅底')).toBe('1');
    expect(stored(t)[0]).toBe('[null,{"id":"12","name":"清汤锅底","price":"30","num":"1","key":0}]');
  });

  it('disables adding only the dishes whose price cannot be read', async () => {
    const menu = [
      {
        canpin_name: '锅底',
        must: '0',
        child: [...MENU[0].child, { cm_id: '13', cm_name: '时价锅底', now_price: '时价' }],
      },
    ];
    // 时价锅底 has a word where the price should be, so no total could be worked out for it. Its
    // button is disabled while its neighbours in the same category stay usable.
    const t = await openMenu({ menu });
    const addOf = (dish: string) => t.find(`添加 ${dish}`, rowOf(t, dish)) as HTMLButtonElement;
    expect(['红油锅底', '清汤锅底', '时价锅底'].map((d) => addOf(d).disabled)).toEqual([false, false, true]);
    await t.tap(addOf('时价锅底'));
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
  });

  it('restores an array of only nulls as the empty look with the minimum', async () => {
    // The array has a length of 2 but no portions. Judging emptiness by length would show a filled
    // bar with a count of 0.
    const t = await openMenu({ page: { arr7: '[null,null]', total_arr7: '["20","0.00"]' } });
    expect(bar(t)).toBe('购物车空空如也~ 还差￥20');
    await add(t, '土豆片');
    expect(bar(t)).toBe('1 共￥6.50 另需配送费￥5起 还差￥13.5');
  });

  it('recounts the bar from the lines when the stored bar texts are unreadable', async () => {
    const lines = [null, { id: '12', name: '清汤锅底', price: '30', num: '1', key: 0 }];
    // The second key is not valid JSON, so its pair cannot be read. The lines hold all that is
    // needed: 1 × 30 gives the total and 20 - 30 the remainder.
    const t = await openMenu({ page: { arr7: JSON.stringify(lines), total_arr7: 'oops' } });
    expect(bar(t)).toBe('1 共￥30.00 另需配送费￥5起 选好了');
  });
});

describe('offers line and panel', () => {
  it('shows the first offer on the line and all offers with the notice in the panel', async () => {
    const t = await openMenu();
    const line = t.root.querySelector<HTMLElement>('.offers-line')!;
    // The closed line shows only the first offer and leaves out the notice, which appears once the
    // panel is open.
    expect(t.text(line)).toBe('减 在线支付满50减10');
    await t.tap(line);
    expect(t.text(t.root.querySelector('.offers-panel')!)).toBe(
      '减 在线支付满50减10 货 货到付款满80减15 本店新开张，欢迎品尝',
    );
    await t.tap(t.root.querySelector<HTMLElement>('.offers-mask')!);
    expect(t.root.querySelector('.offers-panel')).toBeNull();
  });

  it('shows the notice alone for a store without offers', async () => {
    const t = await openMenu({ detail: [{ ...DETAIL, youhui: [] }] });
    const line = t.root.querySelector<HTMLElement>('.offers-line')!;
    expect(t.text(line)).toBe('本店新开张，欢迎品尝');
    await t.tap(line);
    expect(t.text(t.root.querySelector('.offers-panel')!)).toBe('本店新开张，欢迎品尝');
  });

  it('replaces the description keys per store: last offer of a kind, absent kinds removed', async () => {
    const t = await openMenu({
      app: { $Discount1: '首单立减', $Discount2: '旧店在线', $Discount3: '旧店货到' },
      detail: [{ ...DETAIL, youhui: [OFFER_2, { ...OFFER_2, yh_desc: '在线支付满100减25' }] }],
    });
    // The old values belong to the store visited before. A kind this store does not offer has to
    // be removed, not just left alone, or its text would be shown for the wrong store.
    expect(t.stores.app.get('$Discount1')).toBeUndefined();
    // Two offers share type 2, and the later one overwrites the earlier. The hand-over at checkout
    // follows the same rule for the offer code.
    expect(t.stores.app.get('$Discount2')).toBe('在线支付满100减25');
    expect(t.stores.app.get('$Discount3')).toBeUndefined();
  });
});

describe('checkout', () => {
  // Covers category 0 alone, so 蘸料 is the one required category still missing.
  const REQUIRED_ONLY_IN_POS_1 = [null, { id: '12', name: '清汤锅底', price: '30', num: '1', key: 0 }];

  it('reports only the first missing required category and jumps to it', async () => {
    // A minimum of 0 lets the checkout button appear for a cart of 6.50; with the usual 20 the tap
    // on it would not be possible yet.
    const t = await openMenu({ session: ACCOUNT, context: { ...CONTEXT, qisong_price: '0' } });
    const column = t.root.querySelector<HTMLElement>('.dish-column')!;
    const headers = [...column.querySelectorAll<HTMLElement>('.dish-header')];
    [10, 300, 500].forEach((top, i) => Object.defineProperty(headers[i], 'offsetTop', { value: top }));
    await add(t, '土豆片');
    await t.tap('选好了');
    expect(t.toasts()).toEqual(['亲，请选必选品:锅底(必选)']);
    // 锅底 is the first header, so its target is 10 - 10 = 0. Later 蘸料 gives 500 - 10 = 490.
    expect(column.scrollTop).toBe(0);
    await add(t, '清汤锅底');
    await t.tap('选好了');
    // 蘸料 was missing at the first tap too but is named only now, after 锅底 has been satisfied. The
    // check stops at the first gap in menu order.
    expect(t.toasts()).toEqual(['亲，请选必选品:锅底(必选)', '亲，请选必选品:蘸料(必选)']);
    expect(column.scrollTop).toBe(490);
    expect(t.root.querySelector('.category-entry.active')!.textContent).toBe('蘸料(必选)');
    expect(openedBy(t)).toEqual([]);
  });

  it('a stored line is keyed by its dish’s category, not by the key it was stored with', async () => {
    const lines = [
      null,
      null,
      { id: '21', name: '土豆片', price: '6.5', num: '4', key: null },
      { id: '31', name: '香油碟', price: '2', num: '1', key: 2 },
    ];
    // The pair fits the lines: 4 × 6.5 + 2 = 28 and 20 - 28 = -8. The null key is the point here:
    // turned into a number it would be 0 and could pass for the required category 锅底.
    const t = await openMenu({
      session: ACCOUNT,
      page: { arr7: JSON.stringify(lines), total_arr7: '["-8","28.00"]' },
    });
    await t.tap('选好了');
    expect(t.toasts()).toEqual(['亲，请选必选品:锅底(必选)']);
    await add(t, '香油碟');
    // 土豆片 belongs to category 1, and after the next add the stored line carries that key in place
    // of null.
    expect(JSON.parse(t.stores.page.get('arr7')!)[2]).toEqual({ ...lines[2], key: 1 });
  });

  it('a customer who is not logged in and misses a category gets the category toast, not login', async () => {
    const t = await openMenu({
      page: { arr7: JSON.stringify(REQUIRED_ONLY_IN_POS_1), total_arr7: '["-10","30.00"]' },
    });
    await t.tap('选好了');
    // The required categories are checked before the login, so the customer learns what is missing
    // without first being sent away from the menu.
    expect(t.toasts()).toEqual(['亲，请选必选品:蘸料(必选)']);
    expect(openedBy(t)).toEqual([]);
  });

  it('a required category without dishes can never be satisfied', async () => {
    // The last category is required yet has no dishes, so no line can ever carry its key. Choosing
    // 清汤锅底 satisfies 锅底, and the checkout then stops at 套餐 on each try.
    const menu = [...MENU.slice(0, 2), { canpin_name: '套餐', must: '1', child: [] }];
    const t = await openMenu({ menu, session: ACCOUNT });
    await add(t, '清汤锅底');
    await t.tap('选好了');
    await t.tap('选好了');
    expect(t.toasts()).toEqual(['亲，请选必选品:套餐(必选)', '亲，请选必选品:套餐(必选)']);
  });

  it('opens login for a customer who is not logged in', async () => {
    const t = await openMenu();
    await add(t, '清汤锅底');
    await add(t, '香油碟');
    await t.tap('选好了');
    expect(openedBy(t)).toEqual(['login']);
    // The login is checked before anything is handed over, so no total is left behind for the
    // order screen.
    expect(t.stores.page.get('zongqian')).toBeUndefined();
  });

  // The last column holds the first-order, online and cash offers, with "0" for none. The
  // first-order value loses its `1^` prefix while the other two keep theirs. A `buyNum` of "0"
  // marks a first order and withholds the cash offer even when the code has one; "1" withholds the
  // first-order offer instead. Of two parts of the same kind the later wins, so `2^50*10/2^60*12/`
  // gives `2^60*12`.
  it.each<[string, string | undefined, string, [string, string, string]]>([
    ['first order', '0', '1^20*5/2^50*10/3^80*15/', ['20*5', '2^50*10', '0']],
    ['first order at a store without first-order offer', '0', '2^50*10/3^80*15/', ['0', '2^50*10', '0']],
    ['returning customer', '1', '1^20*5/2^50*10/3^80*15/', ['0', '2^50*10', '3^80*15']],
    ['order history never loaded', undefined, '2^50*10/2^60*12/', ['0', '2^60*12', '0']],
    ['store whose offers lack a kind', '0', '', ['0', '0', '0']],
  ])('hands over the keys: %s', async (_name, buyNum, code, [shou, online, cash]) => {
    // The default address is what leads to `submit_header` at the end; without it the address
    // choice opens. For an undefined `buyNum` the key is left out altogether, so the screen meets
    // a truly missing value.
    const t = await openMenu({
      session: ACCOUNT,
      context: { ...CONTEXT, store_yh: code },
      page: buyNum === undefined ? {} : { buyNum },
      app: { defaultAddress: '{"id":3}' },
    });
    await add(t, '清汤锅底');
    await add(t, '香油碟');
    await t.tap('选好了');
    // The total is 30 + 2 = 32.00, below the conditions 50 and 80, yet those offers are handed
    // over. The conditions are not applied at this point.
    expect(
      ['shou_yh', 'zaixian_jian_yh', 'huodao_jian_yh', 'zongqian'].map((k) => t.stores.page.get(k as never)),
    ).toEqual([shou, online, cash, '32.00']);
    expect(openedBy(t)).toEqual(['submit_header']);
    expect(t.dialogs.waits.at(-1)).toBe('请稍等...');
  });

  it('opens the address choice without a default address', async () => {
    const t = await openMenu({ session: ACCOUNT });
    await add(t, '清汤锅底');
    await add(t, '香油碟');
    await t.tap('选好了');
    expect(openedBy(t)).toEqual(['addressChoice']);
    // Only the start-up waiting text appears. The one for the order screen is not shown when the
    // address choice opens.
    expect(t.dialogs.waits).toEqual(['加载中...']);
  });
});

describe('store details', () => {
  it('shows header, figures, lines and the offer, voucher and payment rows', async () => {
    const t = await openMenu();
    await t.tap('商家');
    const tab = t.root.querySelector<HTMLElement>('.store-tab')!;
    // With `sh_mode` "0" the platform is named as the delivery provider. The voucher and payment
    // rows depend on `is_piao` and `is_online_pay` being "1".
    expect(t.text(tab)).toBe(
      '老码头火锅 4.5 本店新开张，欢迎品尝 35分钟 平均配送时长 ￥20 起送价 ￥5 配送费 ' +
        '配送时间：10:00-22:00 商家地址：人民南路1号 配送服务：由Kelvoro平台提供配送服务 ' +
        '减 在线支付满50减10 货 货到付款满80减15 ' +
        '票 在线支付的订单，可使用代金券抵付现金，每天1单，每单限1张 付 支持在线支付',
    );
    expect(tab.querySelector('.store-head-picture')!.getAttribute('src')).toBe(
      'http://shop.test/img/store.png',
    );
    // The rating is rounded to whole stars with halves going up: 4.5 fills 5 stars, and 4.4 in the
    // next test fills 4.
    expect(tab.querySelectorAll('.star-full')).toHaveLength(5);
    await t.tap('展开');
    expect(tab.querySelector('.store-notice.open')).not.toBeNull();
    await t.tap('收起');
    expect(tab.querySelector('.store-notice.open')).toBeNull();
  });

  it('names the store as provider when it delivers itself, and hides the separator without rows', async () => {
    const t = await openMenu({
      detail: [
        { ...DETAIL, sh_mode: '1', youhui: undefined, is_piao: '0', is_online_pay: '0', pingfen: 4.4 },
      ],
    });
    await t.tap('商家');
    expect(t.shows('配送服务：由老码头火锅提供配送服务')).toBe(true);
    // The separator sets the rows apart from the lines above. With no offers, voucher or online
    // payment there are no rows, so a separator would stand alone.
    expect(t.root.querySelector('.store-separator')).toBeNull();
    expect(t.root.querySelector('.store-offer-rows')).toBeNull();
    expect(t.root.querySelectorAll('.store-tab .star-full')).toHaveLength(4);
  });

  it('toasts a failed details request; the title stays "商家", the offers line empty and the last store’s offers gone', async () => {
    const service = new ScriptedService().fail('Pstores/storeDetail', 'offline');
    // These texts come from the previous store. The app store is shared between screens, so a
    // failed request must still clear them or this store would advertise offers it does not have.
    const before = {
      $Discount1: '新用户立减8元',
      $Discount2: '在线支付满40减6',
      $Discount3: '货到付款满60减9',
    };
    const t = await openMenu({ service, detail: null, app: before });
    expect(t.toasts()).toEqual(['服务器请求失败，请检查您的网络33']);
    expect(t.root.querySelector('h1')!.textContent).toBe('商家');
    expect(t.text(t.root.querySelector('.offers-line')!)).toBe('');
    expect(([1, 2, 3] as const).map((k) => t.stores.app.get(`$Discount${k}`))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
  // An empty list is a successful answer, so there is no toast, but it brings no offers either and
  // the old descriptions have to go as they do after a failure.
  it('details without a record also take the last store’s offers away', async () => {
    const t = await openMenu({ detail: [], app: { $Discount2: '在线支付满40减6' } });
    expect(t.stores.app.get('$Discount2')).toBeUndefined();
    expect(t.toasts()).toEqual([]);
  });
});

describe('reviews', () => {
  const REVIEWS = [
    { username: '小王', pj_time: '2024-05-01 12:00', pingfen: 5, content: '毛肚很新鲜' },
    { username: '阿李', pj_time: '2024-05-02 18:30', pingfen: 3.5, content: '上菜有点慢' },
  ];
  const reviewTexts = (t: ScreenTest) => [...t.root.querySelectorAll('.review')].map((r) => t.text(r));
  const pressed = (t: ScreenTest) => t.root.querySelector('.review-filter[aria-pressed="true"]')!.textContent;

  it('counts the filters, highlights the chosen one and shows its reviews', async () => {
    const service = new ScriptedService().answer('Porder/getPingjia', REVIEWS);
    const t = await openMenu({ service });
    await t.tap('评价');
    // The service sends only the three separate counts [2, 1, 0]; the figure for 全部 is their sum,
    // 3.
    expect(t.text(t.root.querySelector('.review-filters')!)).toBe('全部(3) 好评(2) 中评(1) 差评(0)');
    expect(pressed(t)).toBe('全部(3)');
    expect(reviewTexts(t)).toEqual(['小王 2024-05-01 12:00 毛肚很新鲜', '阿李 2024-05-02 18:30 上菜有点慢']);
    // The rating of 3.5 is rounded up to 4 stars, the same rule as for the store's own rating.
    expect(t.root.querySelectorAll('.review')[1].querySelectorAll('.star-full')).toHaveLength(4);

    service.answer('Porder/getPingjia', [REVIEWS[0]]);
    await t.tap('好评(2)');
    expect(t.service.lastFields('Porder/getPingjia')).toEqual({ store_id: '7', where: '1' });
    expect(pressed(t)).toBe('好评(2)');
    expect(reviewTexts(t)).toEqual(['小王 2024-05-01 12:00 毛肚很新鲜']);
  });

  // The service may report "no reviews" in different shapes. "0" and [] are truthy in JavaScript,
  // so a plain truth test would not recognise them as empty.
  it.each([
    ['false', false],
    ['0', 0],
    ['"0"', '0'],
    ['[]', []],
    ['absent', undefined],
  ])('a filter answered %s after a full one shows no reviews', async (_name, answer) => {
    // The first list must contain reviews; if it were empty, a screen that simply kept its old
    // list would pass as well.
    const service = new ScriptedService().answer('Porder/getPingjia', REVIEWS);
    const t = await openMenu({ service });
    await t.tap('评价');
    service.unlisted('Porder/getPingjia', answer);
    await t.tap('差评(0)');
    expect(t.service.lastFields('Porder/getPingjia').where).toBe('3');
    expect(reviewTexts(t)).toEqual([]);
  });

  it('shows nothing for failures and leaves counts and list as they were', async () => {
    // The failed count request leaves the starting zeros in the labels, while the review list
    // loads on its own. The two requests do not depend on each other.
    const service = new ScriptedService()
      .fail('Porder/getPingjiacount', 'status')
      .answer('Porder/getPingjia', REVIEWS);
    const t = await openMenu({ service });
    await t.tap('评价');
    expect(t.text(t.root.querySelector('.review-filters')!)).toBe('全部(0) 好评(0) 中评(0) 差评(0)');
    service.fail('Porder/getPingjia', 'status');
    await t.tap('中评(0)');
    // A failure is treated differently from an empty answer: the two reviews stay on the page, and
    // no toast appears.
    expect(reviewTexts(t)).toHaveLength(2);
    expect(t.toasts()).toEqual([]);
  });

  it('drops the answer of a filter already left', async () => {
    const service = new ScriptedService();
    const t = await openMenu({ service });
    await t.tap('评价');
    // The hold is set after the first list has loaded, so it catches the request for 好评 and not
    // the one from start-up.
    const slow = service.hold('Porder/getPingjia');
    await t.tap('好评(2)');
    service.answer('Porder/getPingjia', [REVIEWS[1]]);
    await t.tap('中评(1)');
    // The older answer arrives last. If the screen took answers in order of arrival, it would show
    // 小王 under 中评, a filter that review was not fetched for.
    slow([REVIEWS[0]]);
    await t.flush();
    expect(reviewTexts(t)).toEqual(['阿李 2024-05-02 18:30 上菜有点慢']);
  });
});

describe('favourite star', () => {
  const star = (t: ScreenTest) => t.find('收藏');
  const markedStar = (t: ScreenTest) => star(t).getAttribute('aria-pressed');

  // The flag cannot rest on JavaScript truth alone, because "0" and [] are truthy but mean not
  // marked. A record such as `{ id: 3 }` does count as marked.
  it.each([
    [0, 'false'],
    ['0', 'false'],
    [false, 'false'],
    [[], 'false'],
    [1, 'true'],
    [{ id: 3 }, 'true'],
  ])('getfavorites answered %j marks the star: %s', async (answer, marked) => {
    const service = new ScriptedService().unlisted('Huser/getfavorites', answer);
    const t = await openMenu({ service, session: ACCOUNT });
    expect(markedStar(t)).toBe(marked);
  });

  it('asks for a login without a customer', async () => {
    const t = await openMenu();
    await t.tap(star(t));
    expect(t.toasts()).toEqual(['请先登陆']);
    expect(t.service.sent('Huser/favorites')).toHaveLength(0);
  });

  // Here the reading is stricter than for the state request: "ok" is truthy but still counts as a
  // failure, and the star stays unmarked.
  it.each([
    [true, '店铺收藏成功', 'true'],
    ['1', '店铺收藏成功', 'true'],
    [0, '收藏失败', 'false'],
    ['ok', '收藏失败', 'false'],
  ])('favorites answered %j: %s', async (answer, toast, marked) => {
    const service = new ScriptedService().unlisted('Huser/favorites', answer);
    const t = await openMenu({ service, session: ACCOUNT });
    await t.tap(star(t));
    expect(t.service.lastFields('Huser/favorites')).toEqual({ store_id: '7', uid: '42' });
    expect(t.toasts()).toEqual([toast]);
    expect(markedStar(t)).toBe(marked);
  });

  it.each([
    [1, '店铺收藏已取消', 'false'],
    ['1', '店铺收藏已取消', 'false'],
    [false, '取消收藏失败', 'true'],
    [0, '取消收藏失败', 'true'],
    ['x', '取消收藏失败', 'true'],
  ])('delfavorites answered %j: %s', async (answer, toast, marked) => {
    // The star must start out marked, because its state decides which request a tap sends:
    // `delfavorites` when marked, `favorites` when not.
    const service = new ScriptedService()
      .answer('Huser/getfavorites', 1)
      .unlisted('Huser/delfavorites', answer);
    const t = await openMenu({ service, session: ACCOUNT });
    await t.tap(star(t));
    expect(t.service.lastFields('Huser/delfavorites')).toEqual({ store_id: '7', uid: '42' });
    expect(t.toasts()).toEqual([toast]);
    expect(markedStar(t)).toBe(marked);
  });

  it('toasts a transport failure and keeps the flag', async () => {
    // Two failures are queued, one for each tap. The second tap can use up the second one only if
    // the star is still marked after the first, so the test also shows that a failure does not
    // flip the flag early.
    const service = new ScriptedService()
      .answer('Huser/getfavorites', 1)
      .fail('Huser/delfavorites', 'offline')
      .fail('Huser/delfavorites', 'status');
    const t = await openMenu({ service, session: ACCOUNT });
    await t.tap(star(t));
    await t.tap(star(t));
    expect(t.toasts()).toEqual(['服务器请求失败，请检查您的网络', '服务器请求失败，请检查您的网络']);
    expect(markedStar(t)).toBe('true');
  });
});

describe('an ended session', () => {
  const customerKeys = (t: ScreenTest) => ({
    session: t.stores.page.get('$state'),
    address: t.stores.app.get('defaultAddress'),
    discount: t.stores.app.get('$Discount2'),
    cart: t.stores.page.get('arr7'),
  });
  const star = (t: ScreenTest) => t.find('收藏');

  it('forgets the customer as log-out does, says so once and opens the login', async () => {
    const service = new ScriptedService().sessionEnded('Huser/getfavorites', 0);
    const t = await openMenu({
      service,
      session: ACCOUNT,
      app: { defaultAddress: '{"id":1}', $Discount2: '满50减10' },
      page: { arr7: '[]' },
    });
    // Advancing by 0 ms runs timers that are already due without letting time pass. The log-out
    // work has to be finished before the stores are read.
    await t.advance(0);
    // The cart belongs to the phone, not the customer: it stays.
    expect(customerKeys(t)).toEqual({ session: '{}', address: undefined, discount: undefined, cart: '[]' });
    expect(t.toasts()).toEqual(['登录已失效，请重新登录']);
    expect(openedBy(t)).toEqual(['login']);
    // Two other views are told of the log-out with an id of "0", so they do not go on showing
    // figures of the former customer.
    expect(t.fired()).toEqual([
      { target: 'tab-webview-subpage-chat', event: 'newsId', payload: { id: '0' } },
      { target: 'tab-webview-subpage-contact', event: 'phone', payload: { id: '0' } },
    ]);
    // Logged out now: the star asks for a login instead of sending.
    await t.tap(star(t));
    expect(t.toasts().at(-1)).toBe('请先登陆');
    expect(service.sent('Huser/favorites')).toHaveLength(0);
  });

  it('two marked answers give one toast and one login, after the screen’s own message', async () => {
    const service = new ScriptedService();
    // Both requests are in flight together: the state request from start-up is held, so the star
    // is still unmarked and the tap sends `favorites`.
    const first = service.hold('Huser/getfavorites');
    const second = service.hold('Huser/favorites');
    const t = await openMenu({ service, session: ACCOUNT });
    await t.tap(star(t));
    // Each answer carries the mark on its own, so the second arrives when the ended session has
    // already been noticed. It must not add another toast or login view.
    first(0, { sessionEnded: true });
    second(0, { sessionEnded: true });
    await t.advance(0);
    // The value 0 is still handled as an ordinary failed request, which gives 收藏失败 first. The
    // notice about the session comes after it and appears once.
    expect(t.toasts()).toEqual(['收藏失败', '登录已失效，请重新登录']);
    expect(openedBy(t)).toEqual(['login']);
  });

  it('an unmarked failure value leaves the customer logged in', async () => {
    // The value is the same 0 as in the test before, but without the mark. Only the mark ends a
    // session; treating 0 itself as the sign would log customers out after any refused favourite.
    const service = new ScriptedService().answer('Huser/favorites', 0);
    const t = await openMenu({ service, session: ACCOUNT });
    await t.tap(star(t));
    await t.advance(0);
    expect(t.toasts()).toEqual(['收藏失败']);
    expect(JSON.parse(t.stores.page.get('$state')!)).toEqual(ACCOUNT);
    expect(openedBy(t)).toEqual([]);
  });
});
