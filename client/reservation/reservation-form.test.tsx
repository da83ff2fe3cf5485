/*
 * Drives the reservation form through the page harness with scripted service answers, then checks
 * the fields sent, the toasts and the views opened. Opening the form at once asks for the store
 * name, so that answer has to be scripted before the page opens, while the answer to the
 * reservation only has to be ready before the button is tapped. The first group covers opening,
 * filling and sending the form; the second covers how each kind of answer is told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back so that faked time does not leak out of a test.
afterEach(() => vi.useRealTimers());

const NAMED = [{ store_name: '蜀炉老灶火锅' }];
const CONFIRMED = '预定成功：蜀炉老灶火锅，2026-12-24晚餐，4人，请准时到店';

/**
 * The default is built anew on each call, so no test sees the answers or the recorded requests of
 * another. Account 7 and store 8 come back below as the uid1 and store_id fields.
 */
function open(service = new ScriptedService().answer('Yuding/strname', NAMED)) {
  return openPage('yudinging', {
    service,
    session: { account: 7, mobile: '13800000000' },
    options: { store_id: '8' },
  });
}

const form = (t: ScreenTest) => t.root.querySelector('[data-view="yudinging"]');
/** Other views the form opened (the harness opens the form itself first). */
const openedByForm = (t: ScreenTest) => t.opened().filter((id) => id !== 'yudinging');

describe('the reservation form', () => {
  it('asks for the store name and starts with lunch, rooms only and "男"', async () => {
    const t = await open();
    // Comparing the whole list shows that there was exactly one request and that it carried
    // exactly one field.
    expect(t.service.sent('Yuding/strname').map((r) => r.fields)).toEqual([[['store_id', '8']]]);
    expect(t.find('蜀炉老灶火锅').tagName).toBe('H2');
    expect(t.find('午餐').getAttribute('aria-pressed')).toBe('true');
    expect(t.find('晚餐').getAttribute('aria-pressed')).toBe('false');
    expect(t.find('只订包间').classList.contains('chosen')).toBe(true);
    expect(t.find('包间优先').classList.contains('chosen')).toBe(false);
    const radios = [...t.root.querySelectorAll<HTMLInputElement>('input[type=radio]')];
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ['男', true],
      ['女', false],
    ]);
    for (const placeholder of ['就餐人数（必填：请输入整数）', '请输入11位手机号码', '真实姓名'])
      expect(t.field(placeholder)).toBeTruthy();
    // Null once loadName has closed the waiting message, which it must do on each of its paths.
    expect(t.dialogs.waitingText).toBeNull();
  });

  // Both answers are false-like, so the form loses only its heading and can still be sent.
  it.each<[string, unknown]>([
    ['false', false],
    ['an empty list', []],
  ])('a store name answered %s toasts "参数错误" and the form still shows', async (_, answer) => {
    const t = await open(new ScriptedService().unlisted('Yuding/strname', answer));
    expect(t.toasts()).toEqual(['参数错误']);
    expect(t.shows('立即预定')).toBe(true);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it('a failing store name toasts "网络连接错误" and leaves no hidden form behind', async () => {
    const t = await open(new ScriptedService().fail('Yuding/strname', 'timeout'));
    await t.advance(10_000);
    expect(t.toasts()).toEqual(['网络连接错误']);
    // The view is looked for after a further 400 ms on the fake clock. It must be gone because
    // loadName closes it on a failure instead of showing it.
    await t.advance(400);
    expect(form(t)).toBeNull();
  });

  it('each "选择日期" opens a fresh picker; the choice replaces the label and the day sent', async () => {
    const t = await open();
    // One entry for each picker in turn: a day, a cancelled picker, another day.
    t.dialogs.dates.push('2026-12-24', null, '2026-12-25');
    await t.tap('选择日期');
    expect(t.find('2026-12-24').tagName).toBe('BUTTON');
    // The button now carries the date as its label, so later taps find it by that text.
    await t.tap('2026-12-24');
    expect(t.shows('2026-12-24')).toBe(true);
    await t.tap('2026-12-24');
    // The first picker gets no value because no day was chosen yet. The cancelled second one
    // leaves the day alone, so the third starts from 2026-12-24 again.
    expect(t.dialogs.datePickers).toEqual([{}, { value: '2026-12-24' }, { value: '2026-12-24' }]);
    t.service.answer('Yuding/yudingok', CONFIRMED);
    await t.tap('立即预定');
    expect(t.service.lastFields('Yuding/yudingok').time).toBe('2026-12-25');
  });

  it('sends the nine fields in order, as typed, with the chosen pairs and radio', async () => {
    const t = await open();
    t.dialogs.dates.push('2026-12-24');
    await t.tap('选择日期');
    await t.tap('晚餐');
    await t.tap('包间优先');
    // The leading space and the letter show that the text is neither trimmed nor turned into a
    // number on its way to the service.
    await t.type('就餐人数（必填：请输入整数）', ' 4a');
    await t.type('请输入11位手机号码', '13812345678');
    await t.type('真实姓名', '李四');
    await t.tap(t.root.querySelector<HTMLInputElement>('input[value="女"]')!);
    expect(t.find('午餐').getAttribute('aria-pressed')).toBe('false');
    // Any answer would do for checking the request; 6 is a complaint, so no other view opens.
    t.service.answer('Yuding/yudingok', 6);
    await t.tap('立即预定');
    // The pairs are compared as a list, so their order counts as well as their values. The
    // account, a number in the session, is recorded as the text '7'.
    expect(t.service.sent('Yuding/yudingok')[0].fields).toEqual([
      ['time', '2026-12-24'],
      ['store_id', '8'],
      ['food', '晚餐'],
      ['bao', '包间优先'],
      ['people', ' 4a'],
      ['tel', '13812345678'],
      ['name', '李四'],
      ['sex', '女'],
      ['uid1', '7'],
    ]);
  });

  it('checks nothing itself: an untouched form is sent with an empty day', async () => {
    const t = await open();
    t.service.answer('Yuding/yudingok', 1);
    await t.tap('立即预定');
    expect(t.service.lastFields('Yuding/yudingok')).toMatchObject({
      time: '',
      people: '',
      tel: '',
      name: '',
      sex: '男',
    });
    // Answer 1 picks the first entry of COMPLAINTS.
    expect(t.toasts()).toEqual(['您还没有选择预定时间']);
  });
});

describe('the answers of a reservation', () => {
  // The first five answers are false-like. The others are complaint numbers, some of them also as
  // text, because '3' has to count the same as 3.
  it.each<[unknown, string]>([
    [false, '参数错误'],
    [0, '参数错误'],
    ['0', '参数错误'],
    ['', '参数错误'],
    [[], '参数错误'],
    [1, '您还没有选择预定时间'],
    [2, '时间选择有误'],
    [3, '午餐时间已过'],
    ['3', '午餐时间已过'],
    [4, '晚餐时间已过'],
    [5, '请输入用餐人数或用餐人数不能为0'],
    [6, '用餐人数只能填写数字且不超过两位数'],
    [7, '已超出最大预定人数'],
    ['7', '已超出最大预定人数'],
    [8, '请输入预定电话'],
    [9, '请正确输入手机号码'],
    [10, '请输入您的姓名'],
    [11, '姓名格式不正确'],
    ['11', '姓名格式不正确'],
  ])('%j toasts "%s", opens nothing and keeps the values', async (answer, toast) => {
    const t = await open();
    // Typed before sending, so the last check can tell whether a complaint clears the form.
    await t.type('真实姓名', '李四');
    t.service.unlisted('Yuding/yudingok', answer);
    await t.tap('立即预定');
    expect(t.toasts()).toEqual([toast]);
    expect(openedByForm(t)).toEqual([]);
    expect(t.field('真实姓名').value).toBe('李四');
  });

  // The edges of the confirmation: a text that merely starts with a complaint number is not one,
  // and 12 lies just past the eleven complaints, so it is toasted as '12'.
  it.each<[unknown, string]>([
    [CONFIRMED, CONFIRMED],
    ['3 位已订好', '3 位已订好'],
    [12, '12'],
  ])(
    '%j is the confirmation: toasted as received, then my reservations open above the form',
    async (answer, toast) => {
      const t = await open();
      t.service.unlisted('Yuding/yudingok', answer);
      await t.tap('立即预定');
      expect(t.toasts()).toEqual([toast]);
      expect(openedByForm(t)).toEqual(['myyuding']);
      expect(t.dialogs.waits.at(-1)).toBe('正在加载');
      // The form stays in place underneath, so the customer can go back to it.
      expect(form(t)).not.toBeNull();
    },
  );

  it('a failure toasts "网络连接错误" and a second tap tries again', async () => {
    const t = await open();
    // The two outcomes are used up in this order: the first tap fails, the second is confirmed.
    t.service.fail('Yuding/yudingok', 'offline').answer('Yuding/yudingok', CONFIRMED);
    await t.tap('立即预定');
    expect(t.toasts()).toEqual(['网络连接错误']);
    await t.tap('立即预定');
    expect(t.toasts()).toEqual(['网络连接错误', CONFIRMED]);
    expect(t.service.sent('Yuding/yudingok')).toHaveLength(2);
  });

  it('a tap while the answer is out sends nothing more', async () => {
    const t = await open();
    // Keeps the request unanswered until release is called, so both taps fall within the same
    // wait.
    const release = t.service.hold('Yuding/yudingok');
    await t.tap('立即预定');
    // submit has no guard of its own; the button it is handed to has to swallow this tap.
    await t.tap('立即预定');
    expect(t.service.sent('Yuding/yudingok')).toHaveLength(1);
    release(CONFIRMED);
    await t.flush();
    expect(openedByForm(t)).toHaveLength(1);
  });
});
