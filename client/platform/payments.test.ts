// The test DOM frames no pages and logs that for every cashier frame: here a frame keeps its
// address without loading it, which is all these tests need of it.
// @vitest-environment-options {"settings":{"enableIframePageLoading":true,"navigation":{"disableChildFrameNavigation":true}}}
import { afterEach, describe, expect, it } from 'vitest';
import { channelIds, webPayments } from './payments.ts';
import { PAY_RESULT_MESSAGE, type PayResultMessage } from '../../protocol/payment.ts';

/**
 * The channel is written into the order text, so it can disagree with the one passed to `pay`.
 */
const order = (channel: string, cashier = 'http://shop.test:8080/dev/pay/alipay/cashier?order=x') =>
  JSON.stringify({ channel, cashier });
/**
 * Valid as it stands; each override breaks one condition of the message check.
 */
const result = (over: Partial<PayResultMessage> = {}): PayResultMessage => ({
  type: PAY_RESULT_MESSAGE,
  channel: 'alipay',
  ok: true,
  code: '9000',
  ...over,
});

const overlay = () => document.querySelector<HTMLElement>('.pay-cashier');
const frame = () => overlay()!.querySelector('iframe')!;
/**
 * A synthetic event lets the test choose `source`, which a real `postMessage` sets itself.
 * Listeners have run by the time this returns.
 */
const post = (data: unknown, source: unknown) =>
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
/**
 * The timer fires after pending promise callbacks, so false means `p` is still open.
 */
const settled = async <T>(p: Promise<T>) => {
  let done = false;
  void p.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

afterEach(() => (document.body.innerHTML = ''));

describe('web payments', () => {
  it('offers the channels of the setting, described by the provider and ready', async () => {
    expect(channelIds(undefined)).toEqual(['wxpay', 'alipay']);
    // Trimming gives alipay, unionpay, alipay; the unknown id is filtered out and the repeat
    // collapses, leaving one.
    expect(channelIds(' alipay, unionpay ,alipay')).toEqual(['alipay']);
    expect(channelIds('')).toEqual([]);
    const list = await webPayments(window, ['wxpay', 'alipay']).channels();
    expect(list.map(({ id, description, serviceReady }) => [id, description, serviceReady])).toEqual([
      ['wxpay', '微信', true],
      ['alipay', '支付宝', true],
    ]);
  });

  it('frames the cashier and waits for its own message, ignoring every other', async () => {
    // Not awaited, since it settles only on an outcome. The overlay is already there because `pay`
    // runs synchronously up to showing it.
    const paying = webPayments(window, ['wxpay', 'alipay']).pay(order('alipay', 'http://x.test/c'), 'alipay');
    expect(overlay()!.getAttribute('role')).toBe('dialog');
    expect(frame().getAttribute('src')).toBe('http://x.test/c');
    // The test DOM loads no framed pages: the framed window stands in as a bare object.
    const cashierWindow = {};
    // Works after framing because the listener reads `contentWindow` anew for each message.
    Object.defineProperty(frame(), 'contentWindow', { value: cashierWindow });

    // The first two have the wrong source, the others a wrong type, channel or `ok`. A null source
    // needs its own refusal, as a frame without a window would otherwise match it.
    post(result(), window); // another window
    post(result(), null);
    post({ ...result(), type: 'something-else' }, cashierWindow);
    post(result({ channel: 'wxpay' }), cashierWindow);
    post({ ...result(), ok: 'yes' }, cashierWindow);
    expect([await settled(paying), overlay() !== null]).toEqual([false, true]);

    post(result({ ok: false, code: '4000' }), cashierWindow);
    expect(await paying).toEqual({ ok: false, code: '4000' });
    expect(overlay()).toBeNull();
  });

  it('counts the close control as cancelled', async () => {
    const paying = webPayments(window, ['wxpay']).pay(order('wxpay'), 'wxpay');
    const close = overlay()!.querySelector<HTMLButtonElement>('[aria-label="关闭收银台"]')!;
    // Focus inside the overlay is what lets its keydown listener hear Escape.
    expect(document.activeElement).toBe(close);
    close.click();
    expect(await paying).toEqual({ ok: false, code: '-2' });
    expect(overlay()).toBeNull();
  });

  // Each fails at a different check: parsing, channel, protocol, then the address's type. The
  // script address is a valid URL, so only the protocol check stops it.
  it.each([
    ['not JSON', 'app_id=1&sign=x'],
    ['another channel', order('wxpay')],
    ['a script address', order('alipay', 'javascript:alert(1)')],
    ['no address', JSON.stringify({ channel: 'alipay' })],
  ])('fails an order that is %s without framing anything', async (_, text) => {
    // A bad order resolves with the channel's failed code; it does not reject.
    expect(await webPayments(window, ['wxpay', 'alipay']).pay(text, 'alipay')).toEqual({
      ok: false,
      code: '4000',
    });
    expect(overlay()).toBeNull();
  });
});
