/*
 * Drives the payment screen through the harness with a fake clock, from first render to the views
 * touched after a successful payment. The helper `payment` opens the frame together with its real
 * content, and the tests then tap, advance time and read back requests, dialogs and the journal.
 * Service answers and payment outcomes have to be scripted before the tap that uses them. A
 * journal or spy is created just before the step under test, so that it records that step and not
 * the opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type OpenOptions, type ScreenTest } from '../testing/harness.tsx';

// The countdown starts while the page is being built, so the fake clock must be in place before a
// test opens it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Amounts are text, as the screen prints and sends them unchanged. The shop name differs from the
 * one `payment` puts in the app store, so a test can tell which of the two was used.
 */
const OPTIONS = {
  order_id: '41',
  order_sn: '202605011230417',
  uid: '7',
  store_id: '3',
  total: '128.00',
  yajin: '0',
  store_name: '蜀九香·春熙路店',
};
/**
 * The content happens to be JSON, but the screen must pass it on as plain text, so the test
 * compares it character for character.
 */
const SANDBOX = JSON.stringify({
  channel: 'wxpay',
  cashier: 'http://shop.test:8080/dev/pay/wxpay/cashier?o=x',
});

/** The payment frame with its real content, opened with `options` over `OPTIONS`. */
async function payment(
  options: Record<string, unknown> = {},
  { service = new ScriptedService(), ...rest }: Partial<OpenOptions> = {},
): Promise<ScreenTest> {
  // Later spreads win: `options` overrides single fields of `OPTIONS`, while an `app` given in
  // `rest` replaces the whole object here. The `ajax` host is one that no request may use, which
  // the address test proves.
  return openPage('pay_header', {
    options: { ...OPTIONS, ...options },
    realPages: ['pay_sub'],
    service,
    app: { ajax: 'stale.test:1', store_name: '小龙坎·玉林店' },
    ...rest,
  });
}

const confirmButton = (t: ScreenTest) => t.find('确认支付');
const countdown = (t: ScreenTest) => t.root.querySelector('.pay-left')!.textContent;
/**
 * Holds one address per request sent so far, in order, so its length also counts the payment
 * attempts.
 */
const payUrls = (t: ScreenTest) => t.service.sent('Wxpay/getPay').map((r) => r.url);

describe('payment screen', () => {
  it('shows the order with its own shop, the amounts and the first channel chosen', async () => {
    // A deposit of "50.00" is not zero as a number, so the note appears, and it shows the original
    // text with both decimals.
    const t = await payment({ yajin: '50.00' });
    expect(t.shows(`订单名称： 蜀九香·春熙路店-202605011230417`)).toBe(true);
    expect(t.shows('订单总价： 128.00元 (含押金50.00元)')).toBe(true);
    expect(t.shows('外卖余额： 0元')).toBe(true);
    expect(t.shows('还需支付： 128.00元')).toBe(true);
    const radios = [...t.root.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    // The name looks doubled at the start because the mark before it holds the label's first
    // character: "微" and then "微信支付".
    expect(radios.map((r) => [r.closest('label')!.textContent, r.checked])).toEqual([
      ['微微信支付', true],
      ['支支付宝支付', false],
    ]);
    // The frame closes the splash from its child-loaded callback, so this also shows that the
    // callback ran once.
    expect(t.device.splashClosed).toBe(1);
  });

  it('opened as the openers open it, shows itself sliding in once its content has loaded', async () => {
    const t = await payment();
    // `payment` has already opened one frame, so the calls are filtered below by the frame opened
    // here.
    const show = vi.spyOn(t.host, 'show');
    const frame = t.host.open({
      page: 'pay_header',
      fresh: true,
      show: 'deferred',
      waiting: '正在跳转到在线支付页面',
      options: OPTIONS,
    });
    // The opener's waiting box stands until the content has loaded; the frame then closes it and
    // slides in.
    expect(t.dialogs.waitingText).toBe('正在跳转到在线支付页面');
    await t.flush();
    expect(show.mock.calls.filter(([v]) => v === frame)).toEqual([[frame, 'slide-in-right', 200]]);
    expect(t.dialogs.waitingText).toBeNull();
  });

  // "0.00" counts as no deposit because the comparison is numeric, and empty text is ruled out as
  // well.
  it.each([
    ['0', false],
    ['0.00', false],
    ['', false],
    ['12.50', true],
  ])('deposit %j: note shown %s', async (yajin, shown) => {
    const t = await payment({ yajin });
    expect(t.shows('(含押金')).toBe(shown);
  });

  // Tick n shows 901 - n seconds, because the first tick repeats the starting 900. Tick 836
  // therefore shows 65 s, tick 901 shows 0, and tick 902 closes the frame.
  it('counts down from 15:00 once a second and closes itself after 0:00', async () => {
    const t = await payment();
    const log = t.journal();
    expect(countdown(t)).toBe('15:00');
    await t.advance(1000);
    expect(countdown(t)).toBe('15:00');
    await t.advance(1000);
    expect(countdown(t)).toBe('14:59');
    await t.advance(834_000); // 836th tick: 65 s left
    expect(countdown(t)).toBe('1:05');
    await t.advance(65_000); // 901st
    expect(countdown(t)).toBe('0:00');
    // Reaching 0:00 does not close anything yet; the screen stays for one more second.
    expect(log).toEqual([]);
    await t.advance(1000); // 902nd
    expect(log).toEqual(['close pay_header pop-out 300']);
    expect(t.service.sent()).toEqual([]);
  });

  it('asks for the payment order from the configured host, every segment percent-encoded', async () => {
    // The slash and the space in the order number are there to test encoding: unencoded, "SN/1 2"
    // would split into two path segments. The configured host must win over the `ajax` entry of
    // the app store.
    const t = await payment(
      { order_sn: 'SN/1 2', total: '88.50' },
      { env: { VITE_SERVICE_HOST: 'api.hotpot.cn:9000', VITE_APP_ID: 'kelvoro.app' } },
    );
    await t.tap(confirmButton(t));
    expect(payUrls(t)).toEqual([
      'http://api.hotpot.cn:9000/index_app.php/Home/Wxpay/getPay/payid/wxpay/appid/kelvoro.app/order_sn/SN%2F1%202/sname/%E8%9C%80%E4%B9%9D%E9%A6%99%C2%B7%E6%98%A5%E7%86%99%E8%B7%AF%E5%BA%97/total/88.50',
    ]);
    expect(t.service.sent('Wxpay/getPay')[0].method).toBe('GET');
  });

  it('falls back to the shop last opened only when the opener gave no shop name', async () => {
    // An explicit undefined overrides the name from `OPTIONS`, which is the case where the screen
    // turns to the app store.
    const t = await payment({ store_name: undefined });
    expect(t.shows('小龙坎·玉林店-202605011230417')).toBe(true);
    await t.tap(confirmButton(t));
    expect(decodeURIComponent(payUrls(t)[0])).toContain('/sname/小龙坎·玉林店/');
  });

  it('on a phone without WeChat Pay keeps the empty first row chosen and refuses it', async () => {
    const t = await payment(
      {},
      {
        // The list has to be replaced before the page starts, since the screen asks for its
        // channels while opening.
        beforeStart: (t) => (t.payments.list = [{ id: 'alipay', description: '支付宝', serviceReady: true }]),
      },
    );
    const first = t.root.querySelectorAll<HTMLInputElement>('input[type=radio]')[0];
    // No listed channel matches the first row, so it keeps its empty label, and the selection
    // stays at index 0 instead of moving to the usable row.
    expect([first.checked, first.closest('label')!.textContent]).toEqual([true, '']);
    await t.tap(confirmButton(t));
    expect([t.alerts(), t.dialogs.titles, t.service.sent()]).toEqual([['不支持此支付通道！'], ['订单'], []]);

    // Choosing the second row is enough to recover: the same button now finds the id "alipay" and
    // sends the request.
    t.service.raw('Wxpay/getPay', '{"channel":"alipay"}');
    await t.tap('支付宝支付');
    await t.tap(confirmButton(t));
    expect(payUrls(t)[0]).toContain('/payid/alipay/');
    expect(t.payments.paid).toEqual([{ order: '{"channel":"alipay"}', channel: 'alipay' }]);
  });

  it('offers to install a channel whose service is not ready, with each channel its own text', async () => {
    const t = await payment(
      {},
      {
        // Three channels are not ready, but only two match a row; the third is skipped and raises
        // no question.
        beforeStart: (t) => {
          t.payments.list = [
            { id: 'wxpay', description: '微信', serviceReady: false },
            { id: 'alipay', description: '支付宝', serviceReady: false },
            { id: 'unionpay', description: '银联', serviceReady: false },
          ];
          // One answer per question, in list order: the first accepts and the second declines, so
          // only "wxpay" is installed.
          t.dialogs.choices.push('确定', '取消');
        },
      },
    );
    expect(t.alerts()).toEqual([
      '系统未安装“微信”服务，无法完成支付，是否立即安装？',
      '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？',
    ]);
    expect([t.dialogs.titles, t.payments.installs]).toEqual([['微信', '支付宝'], ['wxpay']]);
  });

  it('says why when the channels cannot be had, and pays through none', async () => {
    // A failed listing leaves both rows without a channel, so the tap on confirm raises the second
    // alert and sends nothing.
    const t = await payment({}, { beforeStart: (t) => (t.payments.listError = '支付服务不可用') });
    await t.tap(confirmButton(t));
    expect(t.alerts()).toEqual(['获取支付通道失败：支付服务不可用', '不支持此支付通道！']);
    expect(t.service.sent()).toEqual([]);
  });

  it('sends nothing for a second tap while the payment order is on its way', async () => {
    const t = await payment();
    // Holding the answer keeps the first request pending, so the second tap meets the `requesting`
    // flag and returns silently.
    const release = t.service.hold('Wxpay/getPay');
    await t.tap(confirmButton(t));
    await t.tap(confirmButton(t));
    expect([payUrls(t).length, t.dialogs.waitingText]).toEqual([1, '加载中...']);
    release('order-text');
    await t.flush();
    expect([t.dialogs.waitingText, t.payments.paid.length]).toEqual([null, 1]);
  });

  it('toasts a payment server that fails, handing nothing to the payment service', async () => {
    // The waiting box must be gone here too, which holds because `pay` closes it before looking at
    // the result.
    const service = new ScriptedService().fail('Wxpay/getPay', 'status');
    const t = await payment({}, { service });
    await t.tap(confirmButton(t));
    expect([t.toasts(), t.payments.paid, t.dialogs.waitingText]).toEqual([['亲，请求支付失败'], [], null]);
  });

  it('reports a failed payment with its code and lets the customer pay again', async () => {
    // `always` answers every request, which this test needs because the customer pays twice.
    const service = new ScriptedService().always('Wxpay/getPay', undefined);
    const t = await payment({}, { service });
    t.payments.outcomes.push({ ok: false, code: '-2' });
    await t.tap(confirmButton(t));
    // Nothing besides the frame was opened, so a failed payment leaves the customer on the same
    // screen.
    expect([t.alerts(), t.dialogs.titles, t.opened()]).toEqual([
      ['更多错误信息请参考支付(Payment)规范文档'],
      ['支付失败：-2'],
      ['pay_header'],
    ]);
    t.payments.outcomes.push({ ok: false, code: '-1' });
    await t.tap(confirmButton(t));
    // A second request proves that the first attempt released the `requesting` flag.
    expect([payUrls(t).length, t.dialogs.titles[1]]).toEqual([2, '支付失败：-1']);
  });

  it('hands the payment order text unchanged to the chosen channel', async () => {
    const service = new ScriptedService().raw('Wxpay/getPay', SANDBOX);
    const t = await payment({}, { service });
    await t.tap(confirmButton(t));
    expect(t.payments.paid).toEqual([{ order: SANDBOX, channel: 'wxpay' }]);
  });

  describe('after a successful payment', () => {
    /** Pays with the views a real start would have open beside the payment screen. */
    async function paid(options: Record<string, unknown>) {
      const service = new ScriptedService().always('Wxpay/getPay', undefined);
      const t = await payment(options, { service });
      // `finish` looks up the chat tab, the menu and the checkout by page name, so all three must
      // be open before paying.
      const launch = t.host.launch()!;
      const tab = t.host.createChild(launch, { page: 'tab-webview-subpage-chat' });
      t.host.open({ page: 'menu', waiting: false });
      t.host.open({ page: 'submit_header', waiting: false });
      await t.flush();
      // Spy and journal start after these views are open, so they hold only what the payment
      // causes.
      const reload = vi.spyOn(t.host, 'reload');
      t.payments.outcomes.push({ ok: true, code: '0' });
      const log = t.journal();
      await t.tap(confirmButton(t));
      // Maps each reload to whether it hit the tab; `[true]` thus means one reload, of the right
      // view.
      return { t, log, reloaded: reload.mock.calls.map(([v]) => v === tab) };
    }

    it('from checkout opens the order screen, closes menu and checkout and reloads the orders tab', async () => {
      const { t, log, reloaded } = await paid({});
      expect([t.alerts(), t.dialogs.titles]).toEqual([
        ['支付成功：感谢你的支持，我们会继续努力完善产品。'],
        ['Kelvoro'],
      ]);
      // The frame itself is absent from the journal: `finish` closes it only when the order screen
      // could not be opened.
      expect(log).toEqual([
        'open orderList',
        'close menu none 0',
        'close submit_header none 0',
        'toast 订单提交成功',
      ]);
      expect(reloaded).toEqual([true]);
      const opening = t.rec.opened.at(-1)!;
      expect(opening).toMatchObject({
        page: 'orderList',
        fresh: true,
        show: 'deferred',
        waiting: '正在初始化订单列表',
        options: { order_id: '41', page: 'payHtml' },
      });
    });

    it('from the order screen also redraws that screen as paid', async () => {
      const { log, reloaded } = await paid({ page: 'order' });
      // The redraw has to come before the opening, because the new order screen's content uses the
      // same id as the one already there.
      expect(log).toEqual([
        'run orderList-son payedBackOrderList []',
        'open orderList',
        'close menu none 0',
        'close submit_header none 0',
        'toast 订单提交成功',
      ]);
      expect(reloaded).toEqual([true]);
    });
  });

  it('reports nothing when the countdown closed the screen during the payment', async () => {
    const service = new ScriptedService().always('Wxpay/getPay', undefined);
    const t = await payment({ page: 'order' }, { service });
    // 890 s plus the later 12 s make 902 ticks, so the screen closes while the payment is still
    // undecided.
    await t.advance(890_000);
    await t.tap(confirmButton(t));
    const log = t.journal();
    await t.advance(12_000);
    expect(log).toEqual(['close pay_header pop-out 300']);
    // The success arrives after the close and is dropped by `inView`. Otherwise the option `page:
    // 'order'` would add a redraw to the journal, and an alert would appear.
    t.payments.finish({ ok: true, code: '0' });
    await t.flush();
    expect([log, t.alerts()]).toEqual([['close pay_header pop-out 300'], []]);
  });
});
