/*
 * Opens the `list_sub` page against a scripted service and checks what it sends, draws, records
 * and closes. `openList` seeds the stores and lets the first load run, so a test starts with one
 * request already sent. From there a test queues or holds further answers, acts by tap or drag,
 * and moves the fake clock by hand. Most expectations sit on either side of a delay, at 999 ms and
 * one millisecond later, because the page settles 1000 ms after it draws rows. The small helpers
 * read the state back from the sent requests and the DOM rather than from the page's signals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { POSITION, store } from '../testing/store-fixtures.ts';
import { getStoreContext, saveStoreContext } from '../core/stores.ts';

// The fake clock must be in place before a page opens: the first load starts its settle timer
// during opening, and a timer on the real clock would not answer to `advance`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CALL = 'Pwaimai/getList';
const near = store({ store_id: 1, store_name: '近店', distance: 0.8 });
const rated = store({ store_id: 2, store_name: '好评店', distance: 2.5, pingfen: 5 });

/**
 * Whatever the page needs at set-up has to be seeded here. It reads `ajax` once and sends city and
 * position with the first load, so a later change to the stores would miss that request.
 * `frameOptions` carries `orderPage`, which decides whether an order screen gets closed.
 */
async function openList(service: ScriptedService, frameOptions: Record<string, unknown> = {}) {
  return openPage('list_sub', {
    id: 'list_sub',
    frameOptions,
    app: { ...POSITION, ajax: 'shop.test:8080' },
    page: { city: '成都市' },
    service,
  });
}

/**
 * One entry per request in sending order, the first load included; one tap on 好评 therefore gives
 * `['', '13']`.
 */
const cmids = (t: ScreenTest) => t.service.sent(CALL).map((r) => Object.fromEntries(r.fields).cmid);
const selected = (t: ScreenTest) => t.root.querySelector('[aria-selected="true"]')?.textContent;
const masked = (t: ScreenTest) => t.root.querySelector('.cat-mask') !== null;

function touch(t: ScreenTest, type: string, y: number) {
  // The cast is needed because a plain object with just `clientY` stands in for a full `Touch`.
  const point = [{ clientY: y }] as unknown as Touch[];
  const el = t.root.querySelector('.pull-list')!;
  // On touchend the finger has left the screen, so `touches` is empty and the last point is found
  // in `changedTouches` alone.
  el.dispatchEvent(
    new TouchEvent(type, { bubbles: true, touches: type === 'touchend' ? [] : point, changedTouches: point }),
  );
}
/**
 * Positive `dy` drags down, negative drags up. A pull of 120 goes through y 300, 360, 420 and
 * lifts at 420; a pull of -100 goes through 300, 250, 200.
 */
async function pull(t: ScreenTest, dy: number) {
  touch(t, 'touchstart', 300);
  touch(t, 'touchmove', 300 + dy / 2);
  touch(t, 'touchmove', 300 + dy);
  touch(t, 'touchend', 300 + dy);
  await t.flush();
}

describe('loading and sorting', () => {
  it('loads nearest first with the position, then closes waiting box and mask 1000 ms after the rows', async () => {
    const t = await openList(new ScriptedService().answer(CALL, [near, rated]));
    expect(t.service.sent(CALL)[0].fields).toEqual([
      ['position', '成都市'],
      ['lng', '104.0657'],
      ['lat', '30.6576'],
      ['cmid', ''],
    ]);
    expect(selected(t)).toBe('最近');
    expect(t.text()).toContain('近店 距离0.8km 起送价￥20 配送费￥5起 35分钟送达');
    expect(t.shows('月销')).toBe(false);
    // The waiting box belongs to the opener, so the test puts it up itself. The settle timer
    // already runs from the drawing of the rows, which is why 999 ms leaves the box and one more
    // closes it.
    t.dialogs.showWaiting('请稍等...');
    await t.advance(999);
    expect(t.dialogs.waitingText).toBe('请稍等...');
    await t.advance(1);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('a sort tap sends its cmid under mask and waiting box; a pull-down sends it again and keeps it highlighted', async () => {
    const service = new ScriptedService().answer(CALL, [near, rated]);
    const t = await openList(service);
    await t.advance(1000);
    // The page keeps the order of the answer and does no sorting, so this swapped list is what
    // moves 好评店 above 近店.
    service.answer(CALL, [rated, near]);
    await t.tap('好评');
    expect(selected(t)).toBe('好评');
    expect(masked(t)).toBe(true);
    expect(t.dialogs.waitingText).toBe('请稍等...');
    expect(t.findAll('好评店')[0].compareDocumentPosition(t.find('近店'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    await t.advance(1000);
    expect(masked(t)).toBe(false);
    expect(t.dialogs.waitingText).toBeNull();

    service.answer(CALL, [rated]);
    // A pull-down waits 1000 ms before it loads: at 999 ms there are still two requests, and the
    // next millisecond sends the third with the selected cmid 13. The refreshing text goes as soon
    // as that answer is drawn, without the settle delay.
    await pull(t, 120);
    expect(t.shows('正在刷新...')).toBe(true);
    await t.advance(999);
    expect(cmids(t)).toEqual(['', '13']);
    await t.advance(1);
    expect(cmids(t)).toEqual(['', '13', '13']);
    expect(selected(t)).toBe('好评');
    expect(t.shows('近店')).toBe(false);
    expect(t.shows('正在刷新...')).toBe(false);
  });

  // The last row taps the label that is already selected. `sortBy` makes no comparison, so a
  // second request with an empty cmid still goes out.
  it.each([
    ['起送价最低', '14'],
    ['配送最快', '12'],
    ['最近', ''],
  ])('"%s" sends cmid "%s"', async (label, cmid) => {
    const service = new ScriptedService().always(CALL, [near]);
    const t = await openList(service);
    await t.tap(label);
    expect(cmids(t)).toEqual(['', cmid]);
  });

  it('draws only the answer to the last tap, whichever answer arrives last', async () => {
    const service = new ScriptedService().answer(CALL, [near]);
    const t = await openList(service);
    // Each `hold` is taken just before its tap, so that its release function belongs to that tap's
    // request. The first load is request 1, 好评 is 2 and 配送最快 is 3; when `slow` arrives, 2 no
    // longer equals `latest` and the answer is dropped.
    const slow = service.hold(CALL);
    await t.tap('好评');
    const fast = service.hold(CALL);
    await t.tap('配送最快');
    fast([store({ store_id: 3, store_name: '快店' })]);
    await t.flush();
    slow([rated]);
    await t.flush();
    expect(t.shows('快店')).toBe(true);
    expect(t.shows('好评店')).toBe(false);
    expect(selected(t)).toBe('配送最快');

    // An older answer that comes first is dropped too: the mask waits for the newest.
    const older = service.hold(CALL);
    await t.tap('好评');
    const newer = service.hold(CALL);
    await t.tap('起送价最低');
    older([rated]);
    // A dropped answer starts no settle timer. The timer of the 快店 answer does run out by now, but
    // it belongs to request 3 while `latest` is 5, so it leaves the mask up.
    await t.advance(1000);
    expect(t.shows('好评店')).toBe(false);
    expect(masked(t)).toBe(true);
    newer([near]);
    await t.advance(1000);
    expect(t.shows('近店')).toBe(true);
    expect(masked(t)).toBe(false);
  });

  it('a short drag does not refresh', async () => {
    const t = await openList(new ScriptedService().always(CALL, [near]));
    // A drag of 30 stays below the pull threshold that 120 passes. Waiting 2000 ms outlasts the
    // 1000 ms refresh delay, so a refresh would show up as a second cmid.
    await pull(t, 30);
    await t.advance(2000);
    expect(cmids(t)).toEqual(['']);
  });
});

describe('empty answers and failures', () => {
  // Each row is an argument list, so the empty array needs a second pair of brackets to arrive as
  // `empty`.
  it.each([[[]], [''], [false], [0]])(
    '%j shows the no-stores block; a sort with hits hides it again',
    async (empty) => {
      const service = new ScriptedService().unlisted(CALL, empty);
      const t = await openList(service);
      expect(t.shows('附近暂无合作商家，手动输入更精确的地址试试')).toBe(true);
      expect(masked(t)).toBe(false);
      service.answer(CALL, [near]);
      await t.tap('好评');
      expect(t.shows('附近暂无合作商家')).toBe(false);
      expect(t.shows('近店')).toBe(true);
    },
  );

  it('a failure keeps the rows, closes waiting box and mask, and says nothing', async () => {
    const service = new ScriptedService().answer(CALL, [near]).fail(CALL, 'offline');
    const t = await openList(service);
    await t.advance(1000);
    await t.tap('好评');
    // No clock step is needed here: a failed answer settles directly, and returns before the rows
    // are touched.
    expect(masked(t)).toBe(false);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.shows('近店')).toBe(true);
    expect(t.toasts()).toEqual([]);
  });
});

describe('rows', () => {
  it('a store taking advance orders shows its two labels and no distance', async () => {
    const t = await openList(
      new ScriptedService().answer(CALL, [
        store({ store_id: 7, store_name: '预定店', runstate: '3', distance: 4 }),
        near,
      ]),
    );
    const row = t.find('预定店').closest('article')!;
    expect(t.text(row)).toContain('接受预定中 客户选择配送日期');
    expect(t.text(row)).not.toContain('距离');
    expect(t.text(t.find('近店').closest('article')!)).toContain('距离0.8km');
  });

  it('a tap records the store, keeping the context name, and opens its menu', async () => {
    const t = await openList(
      new ScriptedService().answer(CALL, [
        near,
        store({ store_id: 9, store_name: '无惠店', youhui: undefined, runstate: '1' }),
      ]),
    );
    // The list opens stores with `nameInContext: false`: 旧店 must survive in the context while the
    // tapped name goes to the app store. The missing `youhui` is recorded as "0", and numbers come
    // back as text.
    saveStoreContext(t.stores.page, { cid: '1', store_name: '旧店' });
    await t.tap('无惠店');
    expect(getStoreContext(t.stores.page)).toEqual({
      cid: '9',
      store_name: '旧店',
      store_yh: '0',
      qisong_price: '20',
      peisong_price: '5',
    });
    expect(t.stores.app.get('store_name')).toBe('无惠店');
    expect(t.stores.app.get('store_state')).toBe('1');
    await t.tap('近店');
    expect(getStoreContext(t.stores.page).store_yh).toBe('2^50*10/3^80*15/');
    expect(t.opened()).toEqual(['menu', 'menu']);
    expect(t.openedOptions()).toEqual([{ cid: '9' }, { cid: '1' }]);
    expect(t.rec.opened[0]).toMatchObject({ show: 'deferred', waiting: '请稍等...' });
  });
});

describe('pull-up', () => {
  it('shows "正在加载..." briefly twice, then that there is no more', async () => {
    const t = await openList(new ScriptedService().always(CALL, [near]));
    await pull(t, -100);
    expect(t.shows('正在加载...')).toBe(true);
    await t.advance(500);
    expect(t.shows('正在加载...')).toBe(false);
    await pull(t, -100);
    expect(t.shows('正在加载...')).toBe(true);
    // The second footer timer has to run out before the third pull. Left pending, it would clear
    // the final text, which has no timer of its own.
    await t.advance(500);
    await pull(t, -100);
    expect(t.shows('没有更多数据了')).toBe(true);
    await t.advance(2000);
    expect(t.shows('没有更多数据了')).toBe(true);
    expect(t.service.sent(CALL)).toHaveLength(1);
  });
});

describe('opened from an order', () => {
  it('closes the order screen without animation 1000 ms after its first non-empty list, once', async () => {
    // The empty first answer returns before any timer is set, so the order screen outlives the
    // 2000 ms; the tap brings the first list with stores and starts the 1000 ms.
    const service = new ScriptedService().answer(CALL, []).always(CALL, [near]);
    const t = await openList(service, { orderPage: 'orderpage' });
    t.host.open({ page: 'orderList', waiting: false });
    await t.flush();
    const log = t.journal();
    await t.advance(2000);
    expect(t.host.find('orderList')).toBeDefined();
    await t.tap('好评');
    await t.advance(999);
    expect(t.host.find('orderList')).toBeDefined();
    await t.advance(1);
    expect(t.host.find('orderList')).toBeUndefined();
    expect(log).toContain('close orderList none 0');
  });

  it('leaves any order screen alone when opened from elsewhere', async () => {
    const t = await openList(new ScriptedService().always(CALL, [near]));
    t.host.open({ page: 'orderList', waiting: false });
    // Three seconds is well past the settle timer, so the order screen stays because `orderPage`
    // was not given, not because the timer is still pending.
    await t.advance(3000);
    expect(t.host.find('orderList')).toBeDefined();
  });
});
