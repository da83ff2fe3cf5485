/*
 * Opens the `myyuding` page against a scripted service and checks what the customer sees: rows,
 * toasts and the waiting text. A test scripts its answers before the page opens, since the page
 * asks for its list on opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService } from '../testing/harness.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The base reservation; tests spread it and override single fields.
 */
const ROW = {
  store_name: '蜀炉老灶火锅',
  yd_name: '王',
  yd_sex: '男',
  yd_tel: '13812345678',
  yd_eattime: '2026-12-24 晚餐',
  yd_bao: '包间优先',
  yd_people: 4,
  yd_time: '2026-12-23 20:45',
};

/**
 * Takes a function so that each test scripts a fresh service. Account 7 is the id the request must
 * carry.
 */
const open = (answer: (s: ScriptedService) => ScriptedService) =>
  openPage('myyuding', {
    service: answer(new ScriptedService()),
    session: { account: 7, mobile: '13800000000' },
    options: {},
  });

/**
 * `textContent` joins the parts without spaces, which is why phone number and date run together in
 * the expected rows.
 */
const lines = () => [...document.querySelectorAll('.rsv-row')].map((r) => r.textContent);

describe('my reservations', () => {
  it('asks for the session customer and draws one row per reservation in answer order', async () => {
    const t = await open((s) =>
      s.answer('Yuding/myyuding', [ROW, { ...ROW, store_name: '锦水鸳鸯锅', yd_people: '2' }]),
    );
    // Exactly one request, with the numeric account sent as the text '7'.
    expect(t.service.sent('Yuding/myyuding').map((r) => r.fields)).toEqual([[['id', '7']]]);
    expect(lines()).toEqual([
      '蜀炉老灶火锅王先生预订电话：138123456782026-12-24 晚餐包间优先4人预定时间：2026-12-23 20:45',
      '锦水鸳鸯锅王先生预订电话：138123456782026-12-24 晚餐包间优先2人预定时间：2026-12-23 20:45',
    ]);
    expect(t.root.querySelectorAll('.rsv-row .store-placeholder')).toHaveLength(2);
    expect(t.toasts()).toEqual([]);
    expect(t.dialogs.waitingText).toBeNull();
  });

  // Only 男 gives 先生; another value or a missing one gives 女士.
  it.each<[unknown, string]>([
    ['男', '王先生'],
    ['女', '王女士'],
    ['M', '王女士'],
    [undefined, '王女士'],
  ])('yd_sex %j addresses the customer as %s', async (sex, addressed) => {
    const t = await open((s) => s.unlisted('Yuding/myyuding', [{ ...ROW, yd_sex: sex }]));
    expect(t.find(addressed).tagName).toBe('SPAN');
  });

  // The text "0" and an empty list are truthy in JavaScript, so a plain falsy check would miss two
  // of these four.
  it.each<[string, unknown]>([
    ['false', false],
    ['0', 0],
    ['"0"', '0'],
    ['an empty list', []],
  ])('%s shows "无预定店铺" and toasts "亲，您没有预定"', async (_, answer) => {
    const t = await open((s) => s.unlisted('Yuding/myyuding', answer));
    expect(t.shows('无预定店铺')).toBe(true);
    expect(t.toasts()).toEqual(['亲，您没有预定']);
    expect(lines()).toEqual([]);
  });

  it('a failure toasts "网络连接错误", shows no rows, and "重新加载" asks again', async () => {
    // Answers are used in the order scripted: opening the page takes the failure, the reload takes
    // the row.
    const t = await open((s) => s.fail('Yuding/myyuding', 'status').answer('Yuding/myyuding', [ROW]));
    expect(t.toasts()).toEqual(['网络连接错误']);
    expect(lines()).toEqual([]);
    expect(t.dialogs.waitingText).toBeNull();
    await t.tap('重新加载');
    expect(lines()).toHaveLength(1);
  });
});
