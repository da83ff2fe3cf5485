/*
 * Tests the rating screen by opening it with scripted dishes and a fixed clock, then tapping stars
 * and sending the rating. The expected texts pin down the rounding of minutes, the words beside
 * the stars and the exact field order of the request. After sending, the journal shows whether the
 * order screen was told and the screen closed, or whether everything stayed in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';

beforeEach(() => {
  vi.useFakeTimers();
  // The rating carries the current time, so the clock is fixed to make the whole request
  // comparable.
  vi.setSystemTime(new Date('2026-05-01T12:30:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * One record with three lines nested inside, the shape the screen flattens. Only `cm_name` is
 * read; price and quantity have no effect on the text.
 */
const DETAIL = [
  {
    store_name: '蜀九香',
    detail: [
      { cm_name: '牛油锅底', price: '58.00', quantity: 1 },
      { cm_name: '鲜毛肚', price: '32.00', quantity: 2 },
      { cm_name: '黄喉', price: '26.00', quantity: 1 },
    ],
  },
];

/** The rating screen for a delivery of `songdaTime` (an array holds an absent one). */
const rating = (
  songdaTime: unknown = 1500,
  service = new ScriptedService().answer('Porder/detail', DETAIL),
) =>
  openPage('pingjia', {
    options: { store_id: '3', order_id: '41', ...(Array.isArray(songdaTime) ? {} : { songdaTime }) },
    service,
    app: { ajax: 'shop.test:8080' },
    session: { account: 7, mobile: '13911112222' },
  });

/**
 * Finds a row's star buttons by the start and end of their label, such as "菜品口味4星", which keeps
 * the three rows apart.
 */
const stars = (t: ScreenTest, row: string) => [
  ...t.root.querySelectorAll<HTMLButtonElement>(`[aria-label^="${row}"][aria-label$="星"]`),
];
/**
 * Counts filled stars, which differs from the pressed state: that marks only the star chosen.
 */
const filled = (t: ScreenTest, row: string) =>
  stars(t, row).filter((b) => b.querySelector('.star-full')).length;

describe('order rating', () => {
  // 1770 s are 29.5 minutes and round up to 30, while 1769 s stay at 29. Zero is a valid duration
  // and still shows its line.
  it.each([
    [1770, '商家将在30分钟内为您送达'],
    [1769, '商家将在29分钟内为您送达'],
    [0, '商家将在0分钟内为您送达'],
  ])('a delivery of %d s shows %j', async (seconds, text) => {
    const t = await rating(seconds);
    expect(t.shows(text)).toBe(true);
  });

  // The empty array makes the helper leave the option out altogether, whereas the other values are
  // passed as they are.
  it.each([[[]], [null], [NaN], [-60], ['']])(
    'without a delivery duration (%j) shows no minutes',
    async (seconds) => {
      const t = await rating(seconds);
      expect(t.shows('商家将在')).toBe(false);
    },
  );

  it('lists the dishes each followed by "、"', async () => {
    const t = await rating();
    // The separator also follows the last dish, because it is added to each name instead of being
    // placed between names.
    expect(t.shows('牛油锅底、鲜毛肚、黄喉、')).toBe(true);
    expect(t.service.lastFields('Porder/detail')).toEqual({ order_id: '41' });
  });

  // A reply without a value and a missing connection reach different branches, so each has its own
  // toast.
  it.each([
    ['an answer without a value', new ScriptedService().answer('Porder/detail', undefined), '参数错误'],
    ['no connection', new ScriptedService().fail('Porder/detail', 'offline'), '网络连接错误'],
  ])('toasts %s for the dishes', async (_, service, toast) => {
    const t = await rating(1500, service);
    expect(t.toasts()).toEqual([toast]);
  });

  it('fills stars up to the one tapped, a later tap replacing the value', async () => {
    const t = await rating();
    await t.tap('菜品口味4星');
    expect([filled(t, '菜品口味'), t.shows('菜品口味 好')]).toEqual([4, true]);
    await t.tap('菜品口味2星');
    // The second tap replaces 4 by 2, and the other row stays at 0, so the rows do not influence
    // each other.
    expect([filled(t, '菜品口味'), filled(t, '配送服务'), t.shows('菜品口味 差')]).toEqual([2, 0, true]);
    expect(stars(t, '菜品口味').map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
  });

  it('sends the rating with empty values for unrated rows, then tells the order screen and closes', async () => {
    const t = await rating(
      1500,
      new ScriptedService().answer('Porder/detail', DETAIL).answer('Pingjia/pingjia', true),
    );
    // The taps are out of row order and one row is rated twice; the request must still list pf1 to
    // pf3 in order, with the last value of each.
    await t.tap('配送服务5星');
    await t.tap('菜品口味4星');
    await t.tap('菜品口味2星');
    await t.type('写点评价吧，对其他小伙伴帮助很大哦', '毛肚很新鲜');
    const log = t.journal();
    await t.tap('提交评价');
    // The account is the number 7 in the session but is sent as text, and the untouched third row
    // is sent as an empty field instead of being left out.
    expect(t.service.sent('Pingjia/pingjia')[0].fields).toEqual([
      ['sid', '3'],
      ['oid', '41'],
      ['uid', '7'],
      ['pf1', '5'],
      ['pf2', '2'],
      ['pf3', ''],
      ['time', String(Date.parse('2026-05-01T12:30:00Z'))],
      ['pingjia', '毛肚很新鲜'],
    ]);
    // The order screen is told while this view is still open; the close and the toast follow.
    expect(log).toEqual([
      'run orderList-son pingjiaEndBack []',
      'close pingjia pop-out 300',
      'toast 评价成功',
    ]);
  });

  // Each script adds its answer to a service that already delivers the dishes, so the single toast
  // can only come from sending the rating.
  it.each([
    ['a refusal', (s: ScriptedService) => s.answer('Pingjia/pingjia', false), '评价失败'],
    ['no connection', (s: ScriptedService) => s.fail('Pingjia/pingjia', 'offline'), '网络连接错误'],
  ])('after %s keeps the screen with its stars', async (_, script, toast) => {
    const t = await rating(1500, script(new ScriptedService().answer('Porder/detail', DETAIL)));
    await t.tap('配送时间3星');
    await t.tap('提交评价');
    // Nothing was closed or run and the three stars remain, so the customer can send the same
    // rating again.
    expect([t.toasts(), t.rec.closed, t.ran(), filled(t, '配送时间')]).toEqual([[toast], [], [], 3]);
  });

  it('sends a rating tapped twice before the answer twice', async () => {
    const t = await rating();
    // Two holds keep both requests pending. Only the first is answered, so a single success toast
    // is expected.
    const first = t.service.hold('Pingjia/pingjia');
    t.service.hold('Pingjia/pingjia');
    await t.tap('提交评价');
    await t.tap('提交评价');
    expect(t.service.sent('Pingjia/pingjia').length).toBe(2);
    first(true);
    await t.flush();
    expect(t.toasts()).toEqual(['评价成功']);
  });
});
