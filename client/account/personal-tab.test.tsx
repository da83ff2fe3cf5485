/*
 * Opens the personal tab with a chosen session, app store and scripted service, and checks its
 * header, its start-up request, its footer and where each row leads. Opening the page already
 * sends one indexPage request, so counts of requests include it. The session can be seeded before
 * opening or saved afterwards, and the difference matters: the header uses the first, the rows
 * look again at each tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { saveSession } from '../core/stores.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The same id the login screen fires its 'phone' event at.
 */
const ID = 'tab-webview-subpage-contact';
const NUMBER = '13812345678';

/**
 * The app argument fills the store from which the page takes its host while starting; passing {}
 * leaves ajax unset and brings in the configured origin.
 */
function open(
  session = {},
  service = new ScriptedService(),
  app: Record<string, string> = { ajax: 'shop.test' },
) {
  return openPage(ID, { service, session, app });
}

/**
 * One entry for each request, each a list of name and value pairs, which explains the three levels
 * of brackets in the expectations.
 */
const sentNumbers = (s: ScriptedService) => s.sent('Pwaimai/indexPage').map((r) => r.fields);
const button = (t: ScreenTest, text: string) => t.findAll(text).find((e) => e.tagName === 'BUTTON')!;

describe('personal page head', () => {
  it('logged out: "您还没有登录" and "登录", which opens the login at top 0, showing itself', async () => {
    const t = await open();
    expect(t.shows('您还没有登录')).toBe(true);
    await t.tap(button(t, '登录'));
    expect(t.opened()).toEqual(['login']);
  });

  it('logged in: the number, which opens the settings with the default waiting box', async () => {
    const t = await open({ account: 7, mobile: NUMBER });
    expect(t.shows('您还没有登录')).toBe(false);
    await t.tap(NUMBER);
    expect(t.opened()).toEqual(['setting']);
    expect(t.dialogs.waits).toEqual(['加载中...']);
  });

  it('the phone event switches the head and asks indexPage again, with the number or without', async () => {
    const service = new ScriptedService();
    const t = await open({}, service);
    await t.fire('phone', { id: 'ke@tamsel.cn' });
    expect(t.shows('ke@tamsel.cn')).toBe(true);
    expect(t.shows('您还没有登录')).toBe(false);
    // The text '0' stands for logged out, as the number 0 would, because the page compares the id
    // with matches.
    await t.fire('phone', { id: '0' });
    expect(t.shows('您还没有登录')).toBe(true);
    expect(t.shows('ke@tamsel.cn')).toBe(false);
    // The first entry is the start-up request without a number; the other two follow from the two
    // events.
    expect(sentNumbers(service)).toEqual([[['mobile', '']], [['mobile', 'ke@tamsel.cn']], [['mobile', '']]]);
  });
});

describe('personal page start-up', () => {
  it.each<[string, Record<string, string>, string]>([
    ['from ajax', { ajax: 'api.tamsel.cn:81' }, 'http://api.tamsel.cn:81/index_app.php/Home/Phoneadd'],
    ['from the build when ajax is not yet written', {}, 'http://shop.test:8080/index_app.php/Home/Phoneadd'],
  ])('writes URL %s, also when logged out', async (_name, app, url) => {
    const t = await open({}, new ScriptedService(), app);
    expect(t.stores.app.get('URL')).toBe(url);
  });

  it('sends indexPage with the stored number and shows its three values', async () => {
    const service = new ScriptedService();
    // Holding the answer lets the default hours and the count 0 be seen before the real values
    // replace them.
    const release = service.hold('Pwaimai/indexPage');
    const t = await open({ account: 7, mobile: NUMBER }, service);
    expect(sentNumbers(service)).toEqual([[['mobile', NUMBER]]]);
    expect(t.shows('服务时间：10:00-23:00')).toBe(true);
    expect(t.find('优惠券').nextElementSibling!.textContent).toBe('0');
    // The list gives opening time, closing time and voucher count by position. The count comes as
    // the number 3 and is shown as text.
    release(['09:30', '22:00', 3]);
    await t.flush();
    expect(t.shows('服务时间：09:30-22:00')).toBe(true);
    expect(t.find('优惠券').nextElementSibling!.textContent).toBe('3');
  });

  // Neither case changes the values on show, but only the failure is reported; an absent answer
  // passes silently.
  it.each<[string, (s: ScriptedService) => void, string[]]>([
    ['an absent answer', (s) => void s.answer('Pwaimai/indexPage', undefined), []],
    ['a failure', (s) => void s.fail('Pwaimai/indexPage', 'status'), ['服务器请求失败，请检查您的网络']],
  ])('%s keeps the hours and the count', async (_name, script, toasts) => {
    const service = new ScriptedService();
    script(service);
    const t = await open({}, service);
    expect(t.toasts()).toEqual(toasts);
    expect(t.shows('服务时间：10:00-23:00')).toBe(true);
    expect(t.find('优惠券').nextElementSibling!.textContent).toBe('0');
  });

  it('shows the service number, which dials, and the runtime version', async () => {
    const t = await openPage(ID, { env: { VITE_SERVICE_PHONE: '028-8888 6666' } });
    const phone = t.find('028-8888 6666');
    // The number sits in a span of its own, so the enclosing button is read to check the whole
    // caption.
    expect(phone.closest('button')!.textContent).toBe('客服电话：028-8888 6666');
    await t.tap(phone);
    expect(t.device.dialled).toEqual(['028-8888 6666']);
    expect(t.shows(`版本号：${t.device.version()}`)).toBe(true);
  });
});

// The columns are label, page, waiting text and whether a login is needed. An undefined waiting
// text means the default box, '加载中...'.
describe('personal page rows', () => {
  const ROWS: [string, string, string | undefined, boolean][] = [
    ['优惠券', 'voucher', '请稍等', false],
    ['我的预定', 'myyuding', '请稍等', true],
    ['管理收货地址', 'addressList', undefined, true],
    ['我的收藏', 'favorites', '请稍等', true],
    ['更多', 'more', undefined, false],
  ];

  it.each(ROWS)('logged out, "%s" opens %s unless it needs a login', async (row, page, waiting, gated) => {
    const t = await open();
    await t.tap(row);
    expect(t.opened()).toEqual([gated ? 'login' : page]);
    // Skipped for gated rows, since there the login opens and the row's own waiting text is never
    // used.
    if (!gated) expect(t.dialogs.waits).toEqual([waiting ?? '加载中...']);
  });

  it.each(ROWS)('logged in since the page loaded, "%s" opens %s', async (row, page, waiting) => {
    const t = await open();
    // Saved after the page has opened and without a 'phone' event, so the rows open only if the
    // page reads the store at the tap.
    saveSession(t.stores.page, { account: 7, mobile: NUMBER });
    await t.tap(row);
    expect(t.opened()).toEqual([page]);
    expect(t.dialogs.waits).toEqual([waiting ?? '加载中...']);
  });

  it('"我的收藏" carries the badge "New"', async () => {
    const t = await open();
    expect(t.find('New').closest('button')!.textContent).toContain('我的收藏');
  });
});
