/*
 * Opens the voucher list, and once the frame around it, against a scripted service, then checks
 * what a customer sees and what the page hands back. A case scripts the answer first, opens the
 * page, and reads cards, toasts or host calls from the screen object. The voucher builder varies
 * id, price, condition and status, the values on which tab, order and dimming are judged here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import type { Voucher } from '../core/vouchers.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Takes the month counted from 1 and gives seconds, not milliseconds: at(2026, 3, 1) is noon local
 * time on 1 March 2026.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;
const voucher = (id: number, price: number, condition: number | string, status: string): Voucher => ({
  bao_id: id,
  bao_price: price,
  bao_condition: condition,
  bao_condition_desc: `满${condition}元"可用"`,
  bao_status: status,
  send_time: at(2026, 3, 1),
  end_time: at(2026, 10, 9),
});

/**
 * The answer is scripted before the page opens because the page posts its request while it is
 * being set up.
 */
async function choice(answer: (s: ScriptedService) => ScriptedService, price = '100.00') {
  return openPage('choice-voucher-son', {
    service: answer(new ScriptedService()),
    frameOptions: { price },
    session: { account: 7, mobile: '13911112222' },
  });
}

/**
 * Follows the tab's aria-controls to its panel, so the link between the two is checked along the
 * way.
 */
const panel = (t: ScreenTest, tab: string) =>
  t.root.querySelector(`#${t.find(tab).getAttribute('aria-controls')}`)!;
/**
 * Pairs come in document order, so comparing the whole array checks the order of the cards as well
 * as their text and dimming.
 */
const cards = (t: ScreenTest, tab: string) =>
  [...panel(t, tab).querySelectorAll('.voucher-card')].map((c) => [
    c.querySelector('.voucher-amount')!.textContent,
    c.classList.contains('dimmed'),
  ]);

describe('voucher choice', () => {
  it('the frame hosts the list 45 px below its header and shows itself without a waiting box', async () => {
    const t = await openPage('choice-voucher', {
      realPages: ['choice-voucher-son'],
      options: { price: '50' },
      service: new ScriptedService().always('Phoneadd/getBao', 'false1'),
    });
    expect(t.find('代金券').tagName).toBe('H1');
    const child = t.root.querySelector<HTMLElement>('[data-view="choice-voucher-son"]')!;
    expect(child.style.top).toBe('45px');
    expect(t.el.hidden).toBe(false);
  });

  it('puts each voucher in its tab, the last of the answer on top, and dims every one it cannot use', async () => {
    // Status "7" is neither unused, used nor expired: its 9 yuan card must turn up in none of the
    // three lists below.
    const t = await choice((s) =>
      s.answer('Phoneadd/getBao', [
        voucher(1, 5, 50, '0'),
        voucher(2, 10, 100, '0'),
        voucher(3, 20, 150, '0'),
        voucher(4, 8, 30, '1'),
        voucher(5, 15, 30, '2'),
        voucher(6, 9, 30, '7'),
      ]),
    );
    expect(t.service.sent('Phoneadd/getBao')[0].fields).toEqual([['phone', '13911112222']]);
    // 100 against 50 as numbers; a condition equal to the total is met.
    expect(cards(t, '未使用')).toEqual([
      ['红包金额:20元', true],
      ['红包金额:10元', false],
      ['红包金额:5元', false],
    ]);
    expect(cards(t, '已使用')).toEqual([['红包金额:8元', true]]);
    expect(cards(t, '已过期')).toEqual([['红包金额:15元', true]]);
  });

  it('a usable voucher goes to the confirmation with its text unchanged; the others say why not', async () => {
    const t = await choice((s) =>
      s.answer('Phoneadd/getBao', [
        voucher(4, 8, 30, '1'),
        voucher(5, 15, 30, '2'),
        voucher(3, 20, '150', '0'),
        voucher(1, 5, 50, '0'),
      ]),
    );
    // The tab is tapped first, and the card is looked up inside that tab's panel only.
    const tapCard = async (tab: string, amount: string) => {
      await t.tap(tab);
      await t.tap(t.find(amount, panel(t, tab)));
    };
    await tapCard('未使用', '红包金额:20元');
    await tapCard('已使用', '红包金额:8元');
    await tapCard('已过期', '红包金额:15元');
    expect(t.toasts()).toEqual(['您的订单不满150元,无法使用此代金券', '代金券已使用', '代金券已过期']);
    // Must stand before the last tap: refused vouchers have run no command so far, while the
    // usable one runs exactly one.
    expect(t.ran()).toEqual([]);
    await tapCard('未使用', '红包金额:5元');
    // The price arrives as a number, and the quotation marks in the description arrive unescaped.
    expect(t.ran()).toEqual([{ target: 'submit', command: 'getVoucher', args: [5, '满50元"可用"', 1] }]);
    expect(t.rec.closed).toEqual(['tab-webview-main']);
  });

  // The text "false" is a successful request, yet it must read like a lost connection; "false1"
  // means an empty list instead.
  it.each<[string, (s: ScriptedService) => ScriptedService, string]>([
    ['"false"', (s) => s.answer('Phoneadd/getBao', 'false'), '网络连接失败'],
    ['no connection', (s) => s.fail('Phoneadd/getBao', 'offline'), '网络连接失败'],
    ['"false1"', (s) => s.answer('Phoneadd/getBao', 'false1'), '没有代金券'],
  ])('%s shows "%s" in every tab', async (_, answer, text) => {
    const t = await choice(answer);
    for (const tab of ['未使用', '已使用', '已过期']) expect(panel(t, tab).textContent).toBe(text);
  });

  it('only used and expired vouchers leave "没有代金券" under 未使用; spinners until the answer', async () => {
    const service = new ScriptedService();
    const release = service.hold('Phoneadd/getBao');
    const t = await openPage('choice-voucher-son', { service, frameOptions: { price: '100' } });
    expect(t.root.querySelectorAll('[role="progressbar"]')).toHaveLength(3);
    release([voucher(4, 8, 30, '1'), voucher(5, 15, 30, '2')]);
    // The page resumes from its awaited request only after the release, so pending work has to run
    // before the panel is read.
    await t.flush();
    expect(panel(t, '未使用').textContent).toBe('没有代金券');
  });
});
