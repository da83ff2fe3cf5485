/*
 * Checks the list of restaurants that take reservations against scripted answers: the position
 * sent, the text of each row, the view a tap opens, and the screens for no result, a failure and a
 * missing position. The position comes from the app store handed to the harness, so leaving it out
 * is enough to reach the case where nothing is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService } from '../testing/harness.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The second store has no picture, no address and two opening periods, so the optional parts of a
 * row are covered both ways.
 */
const NEAR = [
  {
    store_id: 8,
    store_name: '蜀炉老灶火锅',
    path: 'img/store/8.svg',
    timea: ['10:00'],
    timeb: ['22:00'],
    distance: 0.85,
    address_detail: '成都市武侯区玉林路8号',
  },
  {
    store_id: 11,
    store_name: '青石板火锅',
    path: '',
    timea: ['10:30', '17:00'],
    timeb: ['14:00', '22:00'],
    distance: 2.4,
  },
];
const POSITIONED = { ajax: 'shop.test:8080', longitude: '104.0657', latitude: '30.6576' };

const open = (service: ScriptedService, app: Record<string, string> = POSITIONED) =>
  openPage('yuding', { service, app, options: {} });

/**
 * textContent joins the parts of a row without separators, which is why the expected texts run
 * together.
 */
const rows = () => [...document.querySelectorAll('.rsv-store')].map((r) => r.textContent);

describe('the reservation entry', () => {
  it('lists the reserving restaurants near the stored position with hours and distance', async () => {
    const t = await open(new ScriptedService().answer('Yuding/index', NEAR));
    expect(t.service.sent('Yuding/index').map((r) => r.fields)).toEqual([
      [
        ['lng', '104.0657'],
        ['lat', '30.6576'],
      ],
    ]);
    // Without an address the distance follows the last closing time directly: '22:00' and '2.4km'
    // read '22:002.4km'.
    expect(rows()).toEqual([
      '蜀炉老灶火锅营业时间：10:00 - 22:00成都市武侯区玉林路8号0.85km',
      '青石板火锅营业时间：10:30 - 14:00，17:00 - 22:002.4km',
    ]);
    const pictures = [...document.querySelectorAll('.rsv-store')].map((r) =>
      r.querySelector('img')?.getAttribute('src'),
    );
    // The empty path must not produce an img element at all, hence undefined for the second store.
    expect(pictures).toEqual(['http://shop.test:8080/img/store/8.svg', undefined]);
    expect(t.dialogs.waitingText).toBeNull();
  });

  it("a tap opens that store's reservation page with its id", async () => {
    const t = await open(new ScriptedService().answer('Yuding/index', NEAR));
    await t.tap('青石板火锅');
    expect(t.opened().at(-1)).toBe('storeinfo');
    // The id is the number 11 in the answer but is handed on as text.
    expect(t.openedOptions().at(-1)).toEqual({ store_id: '11' });
    expect(t.dialogs.waits.at(-1)).toBe('正在加载');
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['an empty list', []],
  ])('%s says no restaurant nearby takes reservations', async (_, answer) => {
    const t = await open(new ScriptedService().unlisted('Yuding/index', answer));
    expect(t.shows('附近暂无可预订的餐厅')).toBe(true);
    expect(rows()).toEqual([]);
  });

  it('a failure toasts "网络连接错误"; "重新加载" asks again', async () => {
    // The failure is used by the first load and the list by the retry.
    const t = await open(new ScriptedService().fail('Yuding/index', 'offline').answer('Yuding/index', NEAR));
    expect(t.toasts()).toEqual(['网络连接错误']);
    await t.tap('重新加载');
    expect(rows()).toHaveLength(2);
  });

  it('without a stored position it says so and sends nothing', async () => {
    // Only the host is stored here, and no answer is scripted because no request may go out.
    const t = await open(new ScriptedService(), { ajax: 'shop.test:8080' });
    expect(t.shows('无法获取您的位置')).toBe(true);
    expect(t.service.sent()).toEqual([]);
    expect(t.dialogs.waitingText).toBeNull();
  });
});
