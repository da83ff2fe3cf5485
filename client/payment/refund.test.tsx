/*
 * Drives the refund screen through the test harness against a scripted service: taps and typing go
 * in, and the sent fields, toasts and closed screens are read back. The `refund` helper opens the
 * screen for order 41, and fake timers surround each test. Answers are scripted before the screen
 * opens, because the service is handed over at opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const refund = (service = new ScriptedService()) =>
  openPage('refund', { options: { order_id: '41' }, service, app: { ajax: 'shop.test:8080' } });

const submit = (t: ScreenTest) => t.tap(t.root.querySelector<HTMLElement>('.rf-submit')!);
/**
 * Fields stay an ordered list of name and value pairs, so `f[1][1]` below is the text of
 * `refund_remark` and `[0][2]` is the whole `remark` pair of the first request.
 */
const sentFields = (t: ScreenTest) => t.service.sent('Wxpay/getRefund').map((r) => r.fields);

describe('refund request', () => {
  it('shows the note, the six reasons and the description field', async () => {
    const t = await refund();
    expect(t.shows('申请退款 为了帮我们做的更好，请至少选择一项 买错了，买多了 地址，电话填写有误')).toBe(
      true,
    );
    expect(t.root.querySelectorAll('input[type=checkbox]').length).toBe(6);
    expect(t.field('请详细描述您遇到的问题，以便有助于我们更快处理您的退款').getAttribute('rows')).toBe('5');
  });

  // The second row ticks the last reason before the address one, yet the address comes first in
  // the text, since the labels follow list order and not tap order. With nothing ticked the
  // request still goes out, with an empty text.
  it.each([
    [['买错了，买多了', '商品质量有问题'], '买错了，买多了;商品质量有问题;'],
    [['没有给承诺的优惠', '地址，电话填写有误'], '地址，电话填写有误;没有给承诺的优惠;'],
    [[], ''],
  ])('ticking %j sends %j as a GET', async (ticks, text) => {
    const t = await refund(new ScriptedService().answer('Wxpay/getRefund', true));
    for (const label of ticks) await t.tap(label);
    await submit(t);
    const [sent] = t.service.sent('Wxpay/getRefund');
    expect([sent.method, sent.fields]).toEqual([
      'GET',
      [
        ['order_id', '41'],
        ['refund_remark', text],
        ['remark', ''],
      ],
    ]);
  });

  it.each([true, 1, '1'])('takes %j as accepted: reloads the order screen and closes', async (answer) => {
    const t = await refund(new ScriptedService().unlisted('Wxpay/getRefund', answer));
    await t.type('请详细描述您遇到的问题，以便有助于我们更快处理您的退款', '不想要了');
    // Taken before the submit, so it holds just what the submit causes, in order: the order screen
    // reloads before this one closes.
    const log = t.journal();
    await submit(t);
    expect(log).toEqual([
      'toast 退款提交成功',
      'run orderList-son firstAjax []',
      'close refund undefined undefined',
    ]);
    expect(sentFields(t)[0][2]).toEqual(['remark', '不想要了']);
  });

  it('keeps ticks and text after a failure, and sends what is ticked at the second try', async () => {
    // The first two tries fail in different ways, an answer that is not true-like and a request
    // that does not get through, and both must end in the same toast.
    const service = new ScriptedService()
      .unlisted('Wxpay/getRefund', 'false')
      .fail('Wxpay/getRefund', 'offline')
      .answer('Wxpay/getRefund', true);
    const t = await refund(service);
    await t.tap('计划有变，不想要了');
    await t.type('请详细描述您遇到的问题，以便有助于我们更快处理您的退款', '等太久');
    await submit(t);
    // This second request goes out only because the first failure released the `sending` guard.
    await submit(t);
    expect([t.toasts(), t.rec.closed, t.dialogs.waitingText]).toEqual([
      ['网络错误,请稍后重试', '网络错误,请稍后重试'],
      [],
      null,
    ]);
    expect(t.field('请详细描述您遇到的问题，以便有助于我们更快处理您的退款').value).toBe('等太久');
    await t.tap('送的太慢，等太久了');
    await submit(t);
    expect(sentFields(t).map((f) => f[1][1])).toEqual([
      '计划有变，不想要了;',
      '计划有变，不想要了;',
      '计划有变，不想要了;送的太慢，等太久了;',
    ]);
    expect(t.rec.closed).toEqual(['refund']);
  });
});
