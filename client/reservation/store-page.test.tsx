/*
 * Checks a restaurant's reservation page, which makes two independent calls, one for the store and
 * one for its dishes. The tests script or hold the two answers separately, to show that their
 * order does not matter and that only a failing store closes the page. The last group covers the
 * two buttons, which lead to the form or to the login depending on the session at the time the
 * page was opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSession } from '../core/stores.ts';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The shape of the service's answer: the store's own record sits under the key 0, with the hours
 * and the picture beside it.
 */
const STORE = {
  0: {
    store_id: 8,
    store_name: '蜀炉老灶火锅',
    phone: '028-81234567',
    address_detail: '成都市武侯区玉林路8号',
  },
  timea: ['10:00'],
  timeb: ['22:00'],
  picture: 'img/store/8.svg',
};
const DISHES = [{ cm_name: '鲜毛肚' }, { cm_name: '鸭肠' }, { cm_name: '虾滑' }];

/**
 * The empty default session counts as logged out; tests that need a customer pass an account.
 */
function open(service: ScriptedService, session = {}) {
  return openPage('storeinfo', {
    service,
    session,
    app: { ajax: 'shop.test:8080' },
    options: { store_id: '8' },
  });
}

/**
 * Scripts both calls, because the page sends both as soon as it opens. Each answer can be replaced
 * on its own.
 */
const answered = (store: unknown = STORE, dishes: unknown = DISHES) =>
  new ScriptedService().unlisted('Yuding/storeinfo', store).unlisted('Yuding/canming', dishes);

const screen = (t: ScreenTest) => t.root.querySelector('[data-view="storeinfo"]');

describe('the reservation page', () => {
  it('sends both calls at once with the store id and draws the store', async () => {
    const t = await open(answered());
    // The same id goes out under two field names, store_id for the store and store_id1 for the
    // dishes.
    expect(t.service.sent().map((r) => [r.call, r.fields])).toEqual([
      ['Yuding/storeinfo', [['store_id', '8']]],
      ['Yuding/canming', [['store_id1', '8']]],
    ]);
    for (const text of [
      '蜀炉老灶火锅',
      '营业时间：',
      '10:00 - 22:00',
      '我要预订',
      '电话： 028-81234567',
      '成都市武侯区玉林路8号',
      '立即预定',
    ])
      expect(t.shows(text)).toBe(true);
    expect(t.root.querySelector('img')!.getAttribute('src')).toBe('http://shop.test:8080/img/store/8.svg');
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.toasts()).toEqual([]);
  });

  // In the last case the second period has no closing time: the line keeps its start and the dash,
  // and '17:00 -' is what remains after trimming.
  it.each<[string, string[], string[], string[]]>([
    ['one period', ['10:00'], ['22:00'], ['10:00 - 22:00']],
    ['two periods', ['10:30', '17:00'], ['14:00', '22:00'], ['10:30 - 14:00', '17:00 - 22:00']],
    ['a second start only', ['10:30', '17:00'], ['14:00'], ['10:30 - 14:00', '17:00 -']],
  ])('%s of opening hours show as lines', async (_, timea, timeb, lines) => {
    const t = await open(answered({ ...STORE, timea, timeb }));
    const shown = [...t.root.querySelectorAll('.rsv-info-line')].map((e) => e.textContent!.trim());
    expect(shown).toEqual(lines);
  });

  it('shows the built-in placeholder when the store has no picture', async () => {
    // Copies everything but the picture, so the shared STORE stays whole for the other tests.
    const { picture: _, ...bare } = STORE;
    const t = await open(answered(bare));
    expect(t.root.querySelector('img')).toBeNull();
    expect(t.root.querySelector('.store-placeholder')).not.toBeNull();
  });

  it.each(['store first', 'dishes first'])('the dish block reads the same with the %s', async (order) => {
    const service = new ScriptedService();
    // Both calls are held so that the test decides which one is answered first.
    const store = service.hold('Yuding/storeinfo');
    const dishes = service.hold('Yuding/canming');
    const t = await open(service);
    if (order === 'store first') {
      store(STORE);
      await t.flush();
      expect(t.shows('蜀炉老灶火锅')).toBe(true);
      dishes(DISHES);
    } else {
      dishes(DISHES);
      await t.flush();
      // The dishes have arrived, but their section lies inside the store's block, so nothing of
      // them may show yet.
      expect(t.root.querySelector('.rsv-dishes')).toBeNull();
      store(STORE);
    }
    await t.flush();
    // Each of the three names brings its own '、', then one more and two spaces follow.
    expect(t.root.querySelector('.rsv-dishes-text')!.textContent).toBe('鲜毛肚、鸭肠、虾滑、、  ');
  });

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['0', 0],
    ['"0"', '0'],
  ])('dishes answered with %s toast "参数错误" and the store still draws', async (_, answer) => {
    // Exactly one toast: the store's answer is good and adds none.
    const t = await open(answered(STORE, answer));
    expect(t.toasts()).toEqual(['参数错误']);
    expect(t.shows('立即预定')).toBe(true);
    expect(t.root.querySelector('.rsv-dishes')).toBeNull();
  });

  it.each<[string, (s: ScriptedService) => ScriptedService, string]>([
    ['a false answer', (s) => s.answer('Yuding/storeinfo', false), '参数错误'],
    ['a failure', (s) => s.fail('Yuding/storeinfo', 'offline'), '网络连接错误'],
  ])('%s of the store toasts and leaves no screen behind', async (_, script, toast) => {
    // The dishes succeed here, so the single toast can only come from the store.
    const t = await open(script(new ScriptedService().answer('Yuding/canming', DISHES)));
    expect(t.toasts()).toEqual([toast]);
    expect(t.dialogs.waitingText).toBeNull();
    // Lets 400 ms pass on the fake clock before checking that the view has gone.
    await t.advance(400);
    expect(screen(t)).toBeNull();
  });

  it('a failure of the dishes toasts "网络连接错误" on its own', async () => {
    const t = await open(
      new ScriptedService().answer('Yuding/storeinfo', STORE).fail('Yuding/canming', 'offline'),
    );
    expect(t.toasts()).toEqual(['网络连接错误']);
    // The dishes are an extra: without them the store is still shown.
    expect(t.shows('蜀炉老灶火锅')).toBe(true);
  });

  it('"我的" goes back like the back control', async () => {
    const t = await open(answered());
    await t.tap('我的');
    await t.advance(400);
    expect(screen(t)).toBeNull();
  });
});

describe('the two reservation buttons', () => {
  it.each(['我要预订', '立即预定'])(
    '"%s" opens the form for the answer\'s store when logged in',
    async (button) => {
      // The page is opened with store 8 but the answer names 9, so the '9' expected below can only
      // come from the answer.
      const t = await open(answered({ ...STORE, 0: { ...STORE[0], store_id: 9 } }), { account: 7 });
      await t.tap(button);
      expect(t.opened()).toContain('yudinging');
      // Opened views and their options are recorded in parallel, so the position in one list finds
      // the entry in the other.
      expect(t.openedOptions()[t.opened().indexOf('yudinging')]).toEqual({ store_id: '9' });
      expect(t.dialogs.waits.at(-1)).toBe('正在加载');
    },
  );

  it.each(['我要预订', '立即预定'])(
    '"%s" opens the login when logged out, even after logging in meanwhile',
    async (button) => {
      const t = await open(answered());
      await t.tap(button);
      // Logging in between the two taps must not change the second one, since the page read the
      // session when it was set up.
      saveSession(t.stores.page, { account: 7, mobile: '13800000000' });
      await t.tap(button);
      expect(t.opened().filter((id) => id !== 'storeinfo')).toEqual(['login', 'login']);
    },
  );
});
