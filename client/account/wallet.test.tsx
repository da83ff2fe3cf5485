import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { voucherDate, type Voucher } from '../core/vouchers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Local noon of a calendar day, in Unix seconds. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

const voucher = (price: number, status: string, extra: Partial<Voucher> = {}): Voucher => ({
  bao_id: price,
  bao_price: price,
  bao_condition: 50,
  bao_condition_desc: `满${price * 10}元可用`,
  bao_status: status,
  send_time: day(2026, 3, 1),
  end_time: day(2026, 10, 9),
  ...extra,
});

async function wallet(
  answer: (s: ScriptedService) => ScriptedService,
  session = { account: 7, mobile: '13800000000' },
) {
  const service = answer(new ScriptedService());
  return openPage('voucher-son', { service, session, frameOptions: {} });
}

const panel = (t: ScreenTest, tab: string) => {
  const id = t.find(tab).getAttribute('aria-controls')!;
  return t.root.querySelector(`#${id}`)!;
};
const amounts = (t: ScreenTest, tab: string) =>
  [...panel(t, tab).querySelectorAll('.voucher-amount')].map((e) => e.textContent);

describe('voucher wallet', () => {
  it('the frame holds the panels 45 px below its header and shows itself', async () => {
    const t = await openPage('voucher', {
      realPages: ['voucher-son'],
      service: new ScriptedService().always('Phoneadd/getBao', 'false1'),
    });
    expect(t.el.hidden).toBe(false);
    expect(t.find('代金券').tagName).toBe('H1');
    const child = t.root.querySelector<HTMLElement>('[data-view="voucher-son"]')!;
    expect(child.style.top).toBe('45px');
    expect(t.shows('没有代金券', child)).toBe(true);
  });

  it('asks with the stored number, or an empty one when nobody is logged in', async () => {
    const a = await wallet((s) => s.answer('Phoneadd/getBao', 'false1'));
    expect(a.service.sent('Phoneadd/getBao').map((r) => r.fields)).toEqual([[['phone', '13800000000']]]);
    const b = await wallet((s) => s.answer('Phoneadd/getBao', 'false1'), {} as never);
    expect(b.service.sent('Phoneadd/getBao').map((r) => r.fields)).toEqual([[['phone', '']]]);
  });

  it('shows a spinner in each panel until the answer comes', async () => {
    const service = new ScriptedService();
    const release = service.hold('Phoneadd/getBao');
    const t = await openPage('voucher-son', { service, frameOptions: {} });
    expect(t.find('未使用').getAttribute('aria-selected')).toBe('true');
    expect(panel(t, '未使用').querySelector('[role="progressbar"]')).not.toBeNull();
    release([voucher(5, '0')]);
    await t.flush();
    expect(t.root.querySelector('[role="progressbar"]')).toBeNull();
    expect(amounts(t, '未使用')).toEqual(['红包金额:5元']);
  });

  it('lists each panel in the reverse of the answer, other panels saying "没有代金券"', async () => {
    const t = await wallet((s) =>
      s.answer('Phoneadd/getBao', [
        voucher(5, '0'),
        voucher(8, '1'),
        voucher(10, '0'),
        voucher(3, 9 as never),
        voucher(20, '0'),
      ]),
    );
    expect(amounts(t, '未使用')).toEqual(['红包金额:20元', '红包金额:10元', '红包金额:5元']);
    await t.tap('已使用');
    expect(amounts(t, '已使用')).toEqual(['红包金额:8元']);
    expect(t.shows('红包金额:5元')).toBe(false);
    await t.tap('已过期');
    expect(t.text(panel(t, '已过期'))).toBe('没有代金券');
    expect(t.shows('红包金额:3元')).toBe(false);
  });

  it('a row reads amount, condition and the validity dates without leading zeros', async () => {
    const t = await wallet((s) =>
      s.answer('Phoneadd/getBao', [
        voucher(15, '2', { bao_condition_desc: '满"100"元可用', end_time: String(day(2027, 1, 5)) }),
      ]),
    );
    await t.tap('已过期');
    expect(t.text(panel(t, '已过期'))).toBe('红包金额:15元 满"100"元可用 2026-3-1至2027-1-5可用');
  });

  it.each<[string, (s: ScriptedService) => ScriptedService, string]>([
    ['"false"', (s) => s.answer('Phoneadd/getBao', 'false'), '网络连接失败'],
    ['"false1"', (s) => s.answer('Phoneadd/getBao', 'false1'), '没有代金券'],
    ['an empty list', (s) => s.answer('Phoneadd/getBao', []), '没有代金券'],
    ['no connection', (s) => s.fail('Phoneadd/getBao', 'offline'), '网络连接失败'],
    ['no answer within 10 s', (s) => s.fail('Phoneadd/getBao', 'timeout'), '网络连接失败'],
    ['an error status', (s) => s.fail('Phoneadd/getBao', 'status'), '网络连接失败'],
  ])('%s: every panel shows its failure text', async (_, answer, text) => {
    const t = await wallet(answer);
    await t.advance(10_000);
    for (const tab of ['未使用', '已使用', '已过期']) {
      await t.tap(tab);
      expect(t.text(panel(t, tab))).toBe(text);
    }
    expect(t.toasts()).toEqual([]);
  });

  it.each<[number | string, string]>([
    [day(2026, 1, 1), '2026-1-1'],
    [String(day(2026, 12, 31)), '2026-12-31'],
    ['', ''],
    ['soon', ''],
  ])('date of %s is "%s"', (seconds, text) => {
    expect(voucherDate(seconds)).toBe(text);
  });
});
