/*
 * Checks the settings screen, above all what logging out removes, keeps, sends and fires.
 * `loggedIn` opens the screen with a session, a filled app store and the carts of two stores. The
 * tests copy the storage before the tap and compare it afterwards. On iOS the log-out runs at once
 * and takes the current store's cart along; elsewhere a sheet asks first and the carts stay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { getSession, saveStoreContext } from '../core/stores.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SESSION = { account: 7, mobile: '13812345678', code: 1 };

async function loggedIn(os: 'iOS' | 'Android', service = new ScriptedService()) {
  const t = await openPage('setting', {
    service,
    session: SESSION,
    app: {
      ajax: 'shop.test',
      addresses: '春熙路',
      defaultAddress: '{"id":3}',
      $Discount1: 'a',
      $Discount2: 'b',
      $Discount3: 'c',
    },
    page: { arr12: '[]', total_arr12: '{}', arr13: '[]', total_arr13: '{}', city: '成都市' },
  });
  // Store 12 is the current one, so `arr12` and `total_arr12` are its cart. The entries ending in
  // 13 belong to another store and must survive every log-out.
  saveStoreContext(t.stores.page, { cid: '12', store_name: '老码头' });
  // Set after the page is open, so the screen has to read the system at the tap and not while
  // opening.
  t.device.osName = os;
  return t;
}

/** Storage keys gone since `before`. */
function removed(t: ScreenTest, before: Map<string, string>): string[] {
  // Reports only keys that vanished, not values that changed or were added. `before` must be a
  // copy, as the storage map itself changes during the log-out.
  return [...before.keys()].filter((k) => !t.storage.map.has(k)).sort();
}

const LOGGED_OUT_EVENTS = [
  { target: 'tab-webview-subpage-chat', event: 'newsId', payload: { id: '0' } },
  { target: 'tab-webview-subpage-contact', event: 'phone', payload: { id: '0' } },
];
/**
 * Already in sorted order, because "$" sorts before letters, so it can be compared directly with
 * what `removed` returns. The session is not listed here; the tests check it through `getSession`.
 */
const CLEARED = ['app:$Discount1', 'app:$Discount2', 'app:$Discount3', 'app:defaultAddress'];

describe('settings', () => {
  it('shows the bound number and opens the password change fresh, at once, without a waiting box', async () => {
    const t = await loggedIn('Android');
    expect(t.find('13812345678').previousElementSibling!.textContent).toBe('已绑定的手机号');
    await t.tap('修改密码');
    expect(t.opened()).toEqual(['revise_password']);
    expect(t.dialogs.waits).toEqual([]);
  });

  it('on iOS logs out at once, with the cart of the last store, and closes after 200 ms', async () => {
    const service = new ScriptedService().answer('Huser/logout', 1);
    const t = await loggedIn('iOS', service);
    const before = new Map(t.storage.map);
    await t.tap('退出登陆');
    expect(t.dialogs.sheets).toEqual([]);
    expect(service.sent('Huser/logout')).toHaveLength(1);
    expect(getSession(t.stores.page)).toEqual({});
    expect(removed(t, before)).toEqual([...CLEARED, 'page:arr12', 'page:total_arr12'].sort());
    expect(t.fired()).toEqual(LOGGED_OUT_EVENTS);
    // The close is delayed: nothing has closed right after the tap, although the session and the
    // cart are already gone.
    expect(t.rec.closed).toEqual([]);
    await t.advance(200);
    expect(t.rec.closed).toEqual(['setting']);
  });

  it('elsewhere "注销当前账号" logs out keeping the cart and closes with pop-out', async () => {
    const service = new ScriptedService().answer('Huser/logout', 1);
    const t = await loggedIn('Android', service);
    const close = vi.spyOn(t.host, 'close');
    const before = new Map(t.storage.map);
    // The choice is queued before the tap, since the sheet takes its answer from this list as soon
    // as it opens.
    t.dialogs.choices.push('注销当前账号');
    await t.tap('退出登陆');
    expect(t.dialogs.sheets).toEqual([{ buttons: ['注销当前账号', '直接关闭应用'], cancel: '取消' }]);
    expect(service.sent('Huser/logout')).toHaveLength(1);
    expect(getSession(t.stores.page)).toEqual({});
    expect(removed(t, before)).toEqual(CLEARED);
    expect(t.fired()).toEqual(LOGGED_OUT_EVENTS);
    expect(close).toHaveBeenCalledWith(t.view, 'pop-out', 300);
  });

  it.each<[string, number]>([
    ['直接关闭应用', 1],
    ['取消', 0],
  ])('"%s" clears nothing and sends nothing (quits: %d)', async (choice, quits) => {
    const service = new ScriptedService();
    const t = await loggedIn('Android', service);
    const before = new Map(t.storage.map);
    t.dialogs.choices.push(choice);
    await t.tap('退出登陆');
    expect(t.device.quits).toBe(quits);
    // Compares the whole map, so a changed value would be noticed as well as a missing key.
    expect(t.storage.map).toEqual(before);
    expect(getSession(t.stores.page)).toEqual(SESSION);
    expect(service.sent()).toEqual([]);
    expect(t.fired()).toEqual([]);
    expect(t.rec.closed).toEqual([]);
  });

  // The held call is never released, so the local log-out can finish only if the screen does not
  // wait for the service. A failure stays silent too, with no toast and no alert.
  it.each<[string, (s: ScriptedService) => void]>([
    ['unanswered', (s) => void s.hold('Huser/logout')],
    ['failing', (s) => void s.fail('Huser/logout', 'offline')],
  ])('a %s service log-out does not stop the local one', async (_name, script) => {
    const service = new ScriptedService();
    script(service);
    const t = await loggedIn('Android', service);
    t.dialogs.choices.push('注销当前账号');
    await t.tap('退出登陆');
    expect(getSession(t.stores.page)).toEqual({});
    expect(t.rec.closed).toEqual(['setting']);
    expect(t.toasts()).toEqual([]);
    expect(t.alerts()).toEqual([]);
  });
});
