/*
 * Drives the orders tab through a scripted page harness: each test queues answers for one service
 * call, opens the tab, acts on it by taps, drags, wheel turns or events, and checks what is shown,
 * sent and stored. A load starts as the tab opens when the session has an account, so the first
 * answer must be queued before opening. Pull gestures start a 1000 ms wait on the fake clock, and
 * their request goes out after a test advances it. Offsets sent and rows on screen together show
 * whether the list was continued or started afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type OpenOptions, type ScreenTest } from '../testing/harness.tsx';
import type { OrderSummary } from './order-model.ts';

beforeEach(() => {
  // The tab's pull wait runs on timers, so with a fake clock `advance(1000)` completes it at once
  // and the waiting texts can be checked before that.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 4, 1, 14, 0));
});
afterEach(() => vi.useRealTimers());

const CALL = 'Porder/jilu';
const TAB = 'tab-webview-subpage-chat';

/**
 * A finished order that each test varies through `over`, which is spread last and so wins.
 * `xd_time` is in Unix seconds, hence the division by 1000. The second `youhui` entry has no
 * `yh_type`, which the store context test below relies on.
 */
const order = (over: Partial<OrderSummary> = {}): OrderSummary => ({
  order_id: 88,
  store_id: 5,
  store_name: '蜀九香',
  state_name: '已完成',
  runstate: '1',
  qisong_price: '20.00',
  peisong_price: '5.00',
  youhui: [
    { yh_type: '2', yh_condition: '100', yh_result: '20', yh_label: '减', yh_desc: '' },
    { yh_condition: '1', yh_result: '1', yh_label: '', yh_desc: '' },
  ],
  path: 'img/s5.svg',
  sh_mode: 1,
  xd_time: new Date(2026, 4, 1, 9, 5).getTime() / 1000,
  total: '30.00',
  yajin: '20.00',
  ps_cost: '5.00',
  canju_total: '2.00',
  yh_price: '3.00',
  juan_price: '4.00',
  ...over,
});

/**
 * Opens the tab logged in as account 7. `open` replaces whole top-level options rather than
 * merging them, so `session: {}` leaves no account at all.
 */
async function ordersTab(service: ScriptedService, open: Partial<OpenOptions> = {}) {
  return openPage(TAB, {
    service,
    session: { account: 7, mobile: '13911112222' },
    app: { ajax: 'shop.test:8080' },
    ...open,
  });
}

/**
 * The `num` of each request in sending order, as text: the tab passes the number 0 and the record
 * holds '0'.
 */
const offsets = (t: ScreenTest) => t.service.sent(CALL).map((r) => Object.fromEntries(r.fields).num);
const rows = (t: ScreenTest) => [...t.root.querySelectorAll('.oh-row')];
const visible = (t: ScreenTest, text: string) => t.findAll(text).length > 0;

function touch(t: ScreenTest, type: string, y: number) {
  // Just `clientY` is filled in, hence the cast. At touchend the finger has left the surface, so
  // `touches` is empty and the position is found in `changedTouches`.
  const point = [{ clientY: y }] as unknown as Touch[];
  t.root.querySelector('.pull-list')!.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      touches: type === 'touchend' ? [] : point,
      changedTouches: point,
    }),
  );
}
/** A finger drag of `dy` px (down positive), then the 1000 ms the tab waits. */
async function pull(t: ScreenTest, dy: number) {
  // A `dy` of -100 moves the finger from 300 over 250 to 200, which is a pull-up; +100 ends at
  // 400, a refresh.
  touch(t, 'touchstart', 300);
  touch(t, 'touchmove', 300 + dy / 2);
  touch(t, 'touchmove', 300 + dy);
  touch(t, 'touchend', 300 + dy);
  // The clock is not moved here. The caller runs the wait with `advance(1000)`, and until then no
  // request for the pull has gone out.
  await t.flush();
}

describe('looks', () => {
  it('asks a logged-out customer to log in', async () => {
    const t = await ordersTab(new ScriptedService(), { session: {} });
    expect(t.shows('您还没有登陆，请登陆后查看订单')).toBe(true);
    // Both message buttons stay in the document and are switched by `hidden`, so this asks what
    // can be seen, not what exists.
    expect(visible(t, '订外卖')).toBe(false);
    expect(t.service.sent(CALL)).toEqual([]);
    await t.tap('登录/注册');
    expect(t.rec.opened.at(-1)).toMatchObject({ page: 'login', show: 'deferred' });
  });

  it('invites a customer without orders to order, and records that he has none', async () => {
    const t = await ordersTab(new ScriptedService().unlisted(CALL, '0'));
    // Compared as a list of pairs, which fixes the order of the fields and their text form too.
    expect(t.service.sent(CALL)[0].fields).toEqual([
      ['uid', '7'],
      ['num', '0'],
    ]);
    expect(t.shows('您还没有订单，快去定一单吧~')).toBe(true);
    expect(visible(t, '登录/注册')).toBe(false);
    expect(t.stores.page.get('buyNum')).toBe('0');
    await t.tap('订外卖');
    expect(t.fired()).toEqual([{ target: 'tab-webview-main', event: 'gohome', payload: {} }]);
  });

  it('lists the orders with their amount, time and deliverer, and sets the badge', async () => {
    // The second order differs in `sh_mode`, which decides who is named as deliverer, and in
    // `yajin`: without its 20.00 the amount falls from 50.00 to 30.00. The 3 after the list is the
    // badge count, independent of the two rows sent.
    const t = await ordersTab(
      new ScriptedService().answer(CALL, [
        [order(), order({ sh_mode: 2, store_name: '小龙坎', yajin: 0 })],
        3,
      ]),
    );
    expect(t.shows('您还没有')).toBe(false);
    expect(rows(t).map((r) => t.text(r))).toEqual([
      '蜀九香 已完成 ￥50.00 2026-05-01 09:05 由蜀九香提供配送服务',
      '小龙坎 已完成 ￥30.00 2026-05-01 09:05 由Kelvoro平台提供配送服务',
    ]);
    expect(rows(t)[0].querySelector('img')!.getAttribute('src')).toBe('http://shop.test:8080/img/s5.svg');
    expect(t.ran()).toEqual([{ target: 'tab-webview-main', command: 'changeBadge', args: [3] }]);
    expect(t.stores.page.get('buyNum')).toBe('1');
  });

  it('shows the failure panel without a network, and its button loads the current page', async () => {
    // The device must be offline before the page starts, because the failure panel is chosen
    // during start-up. The load is still sent, and its failure brings the toast.
    const t = await ordersTab(new ScriptedService().fail(CALL, 'offline'), {
      beforeStart: (t) => (t.device.online = false),
    });
    expect(t.shows('抱歉，获取订单列表失败')).toBe(true);
    expect(t.toasts()).toEqual(['服务器请求失败，请检查您的网络']);
    await t.tap('重新加载');
    expect(t.toasts().at(-1)).toBe('网络连接不可用，请稍后重试');
    expect(t.shows('抱歉，获取订单列表失败')).toBe(true);

    t.device.online = true;
    t.service.answer(CALL, [[order()], 1]);
    await t.tap('重新加载');
    expect(t.shows('抱歉，获取订单列表失败')).toBe(false);
    // One '0' is the load at opening, the other the retry while online. The retry made offline
    // returned before sending, and a retry repeats the current offset instead of advancing it.
    expect(offsets(t)).toEqual(['0', '0']);
    expect(rows(t)).toHaveLength(1);
  });

  it('shows the logged-out look from the failure panel without an account', async () => {
    const t = await ordersTab(new ScriptedService(), {
      session: {},
      beforeStart: (t) => (t.device.online = false),
    });
    // The panel covered a look that was already logged out; with no account the retry uncovers it
    // without a request.
    t.device.online = true;
    await t.tap('重新加载');
    expect(t.shows('抱歉，获取订单列表失败')).toBe(false);
    expect(t.shows('您还没有登陆，请登陆后查看订单')).toBe(true);
  });
});

describe('rows', () => {
  it('a tap on the shop name records the store and opens its menu', async () => {
    const t = await ordersTab(new ScriptedService().answer(CALL, [[order()], 1]));
    await t.tap('蜀九香');
    // Offers are packed as type^condition*result/, so type 2, 20 off from 100, becomes
    // '2^100*20/'. The entry without a type adds nothing.
    expect(t.stores.page.getJSON('$storeContext')).toEqual({
      cid: '5',
      store_name: '蜀九香',
      store_yh: '2^100*20/',
      qisong_price: '20.00',
      peisong_price: '5.00',
    });
    expect(t.stores.app.get('store_name')).toBe('蜀九香');
    expect(t.stores.app.get('store_state')).toBe('1');
    expect(t.rec.opened.at(-1)).toMatchObject({
      page: 'menu',
      show: 'deferred',
      waiting: '请稍等',
      options: { cid: '5', state: '1' },
    });
  });

  it('a tap on the rest of the row opens the order screen anew', async () => {
    const t = await ordersTab(new ScriptedService().answer(CALL, [[order()], 1]));
    await t.tap(t.root.querySelector<HTMLElement>('.oh-row-body')!);
    expect(t.rec.opened.at(-1)).toEqual({
      page: 'orderList',
      fresh: true,
      show: 'deferred',
      waiting: '请稍等',
      options: { order_id: '88', page: 'chatHtml' },
    });
  });
});

describe('paging', () => {
  it('pulls up through offsets 5, 10, 15; a refresh starts again at 0, then 5', async () => {
    // Each load brings one order, so the number of rows equals the loads since the list last
    // started afresh: the opening one and three pulls make 4.
    const t = await ordersTab(new ScriptedService().always(CALL, [[order()], 1]));
    for (let i = 0; i < 3; i++) {
      await pull(t, -100);
      expect(t.shows('正在加载...')).toBe(true);
      await t.advance(1000);
    }
    expect(offsets(t)).toEqual(['0', '5', '10', '15']);
    expect(rows(t)).toHaveLength(4);

    await pull(t, 100);
    expect(t.shows('正在刷新...')).toBe(true);
    await t.advance(1000);
    expect(t.shows('正在刷新...')).toBe(false);
    expect(rows(t)).toHaveLength(1);
    // The refresh set the offset back to 0, so this pull asks for 5 and not 20.
    await pull(t, -100);
    await t.advance(1000);
    expect(offsets(t)).toEqual(['0', '5', '10', '15', '0', '5']);
  });

  it('starts afresh at 0 on a login event and on ListAjax, and the next pull-up asks for 5', async () => {
    const t = await ordersTab(new ScriptedService().always(CALL, [[order()], 1]));
    await pull(t, -100);
    await t.advance(1000);
    await t.fire('newsId', { id: 7 });
    expect(rows(t)).toHaveLength(1);
    await pull(t, -100);
    await t.advance(1000);
    // The arguments are offset, account and a fresh flag; the 1 empties the list before loading,
    // where another value would append.
    await t.run('ListAjax', 0, 7, 1);
    await pull(t, -100);
    await t.advance(1000);
    expect(offsets(t)).toEqual(['0', '5', '0', '5', '0', '5']);
    expect(rows(t)).toHaveLength(2);
  });

  it('tells that there is no more on the pull-up after the first page past the end', async () => {
    const t = await ordersTab(
      new ScriptedService()
        .answer(CALL, [[order()], 1])
        .answer(CALL, [null, 1])
        .always(CALL, [null, 1]),
    );
    // A marker in place of the '1' written by the first page, so that a later write would show.
    t.stores.page.set('buyNum', 'x');
    await pull(t, -100);
    await t.advance(1000);
    // The footer is decided when the wait ends, before that pull's own request is sent, so an
    // empty page can be told no sooner than the next pull.
    expect(t.shows('没有更多数据了')).toBe(false);
    await pull(t, -100);
    await t.advance(1000);
    expect(t.shows('没有更多数据了')).toBe(true);
    expect(rows(t)).toHaveLength(1);
    // An answer without a page list leaves buyNum alone; a refresh clears the flag.
    expect(t.stores.page.get('buyNum')).toBe('x');
    await pull(t, 100);
    await t.advance(1000);
    expect(t.shows('没有更多数据了')).toBe(false);
  });

  it('pages without touch: "加载更多" at the foot, and the wheel turned on past the foot', async () => {
    // `t` is declared after this helper, which works because the helper is first called once the
    // tab is open.
    const wheel = (deltaY: number) =>
      t.root.querySelector('.pull-list')!.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY }));
    const t = await ordersTab(new ScriptedService().always(CALL, [[order()], 1]));
    expect(visible(t, '加载更多')).toBe(true);
    await t.tap('加载更多');
    // While the page loads the foot says so, and neither the button nor the wheel pulls again.
    expect(visible(t, '加载更多')).toBe(false);
    wheel(200);
    await t.advance(1000);
    // The tap sent 5; the wheel turn during its wait was dropped, not queued, or a '10' would
    // follow.
    expect(offsets(t)).toEqual(['0', '5']);
    // Less than a drag's worth, or upwards, pulls nothing; a drag's worth in small turns does.
    wheel(40);
    wheel(-10);
    wheel(40);
    await t.advance(1000);
    expect(offsets(t)).toEqual(['0', '5']);
    wheel(30);
    wheel(30);
    await t.advance(1000);
    expect(offsets(t)).toEqual(['0', '5', '10']);
  });

  it('offers "加载更多" only under a list of orders', async () => {
    // An answer of 0 means no orders, so the look is not the list and the foot offers nothing.
    const none = await ordersTab(new ScriptedService().answer(CALL, 0));
    expect(visible(none, '加载更多')).toBe(false);
    const out = await ordersTab(new ScriptedService(), { session: {} });
    expect(visible(out, '加载更多')).toBe(false);
  });

  it('keeps what it shows when a page fails', async () => {
    // The failed page returns before rows, look or panel are touched; the toast is its sole trace
    // on screen.
    const t = await ordersTab(new ScriptedService().answer(CALL, [[order()], 1]).fail(CALL, 'status'));
    await pull(t, -100);
    await t.advance(1000);
    expect(t.toasts()).toEqual(['服务器请求失败，请检查您的网络']);
    expect(rows(t)).toHaveLength(1);
  });
});

describe('account changes and reloads', () => {
  it("shows the logged-out look after a log-out and the new customer's orders after a login", async () => {
    const t = await ordersTab(new ScriptedService().answer(CALL, [[order()], 1]));
    await t.fire('newsId', { id: '0' });
    expect(t.shows('您还没有登陆，请登陆后查看订单')).toBe(true);
    expect(rows(t).filter((r) => t.text(r) !== '')).toHaveLength(0);

    // The stored session takes precedence over the event's id, so it has to change before the
    // event is fired, or the request would go out for account 7.
    t.stores.page.setJSON('$state', { account: 9 });
    t.service.answer(CALL, [[order({ store_name: '大龙燚' })], 2]);
    await t.fire('newsId', { id: 9 });
    expect(t.service.lastFields(CALL)).toEqual({ uid: '9', num: '0' });
    expect(rows(t).map((r) => t.text(r).split(' ')[0])).toEqual(['大龙燚']);
  });

  it('clears the badge and drops the rows at a log-out, and an answer asked for before it changes nothing', async () => {
    const service = new ScriptedService().answer(CALL, [[order()], 4]);
    const t = await ordersTab(service);
    // Holds back the next answer, so that the log-out falls between the request and its reply.
    const release = service.hold(CALL);
    await t.run('ListAjax', 0, 7, 1);
    await t.fire('newsId', { id: '0' });
    // The log-out has started the list afresh since this was asked for, so neither its two rows
    // nor its badge may be applied; a second 'changeBadge 4' below would betray it.
    release([[order(), order()], 4]);
    await t.flush();
    const badges = t.ran().filter((r) => r.target === 'tab-webview-main');
    expect(badges.map((r) => `${r.command} ${r.args.join()}`)).toEqual(['changeBadge 4', 'changeBadge 0']);
    expect(rows(t)).toHaveLength(0);
    expect(t.shows('您还没有登陆，请登陆后查看订单')).toBe(true);
  });

  it('a reload by checkout brings it back to its start state', async () => {
    const t = await ordersTab(new ScriptedService().always(CALL, [[order()], 1]));
    await pull(t, -100);
    await t.advance(1000);
    expect(rows(t)).toHaveLength(2);
    // Offset, rows and flags live inside the page function, so running it again begins with new
    // ones.
    t.host.reload(t.view);
    await t.flush();
    expect(rows(t)).toHaveLength(1);
    await pull(t, -100);
    await t.advance(1000);
    // The record of requests spans the reload: the second '0' is the restarted page's opening
    // load, and its pull asks for 5, not 10.
    expect(offsets(t)).toEqual(['0', '5', '0', '5']);
  });
});
