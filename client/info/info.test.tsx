/*
 * Opens the company, help, "more" and about screens through the shared harness and checks what
 * they render and what a tap leads to. Each test opens its own page, so no dialog, opened view or
 * shared item carries over from an earlier test. Service answers are scripted before the page
 * opens, while the share outcome is set on the open page because it is consulted only at the tap.
 * Effects are then read back from the harness as lists, which makes "nothing happened" an empty
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService } from '../testing/harness.tsx';
import type { ShareOutcome } from '../platform/share.ts';
import { HELP_PARAGRAPHS } from './help.tsx';

// Installed before a page opens, so that timers the page starts run on the fake clock; the real
// one is restored after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('company hotpot', () => {
  it('shows the banner, six pictures and the service steps, without a header', async () => {
    const t = await openPage('Enterprise');
    expect(t.el.querySelectorAll('.ent-banner')).toHaveLength(1);
    expect(t.el.querySelectorAll('.ent-scenes figure svg')).toHaveLength(6);
    expect(t.text(t.el.querySelector('.ent-flow')!)).toBe(
      '服务流程 1、用户下单 2、Kelvoro客服软妹与您联系确认 3、Kelvoro送餐小鲜肉把美食送到',
    );
    // findAll gives an empty list where find would throw, so it can assert that something is
    // absent.
    expect(t.findAll('返回')).toEqual([]);
  });

  it('"马上点餐" opens a fresh store list that shows itself, waiting "正在获取店铺列表"', async () => {
    const t = await openPage('Enterprise');
    await t.tap('马上点餐');
    expect(t.opened()).toEqual(['list']);
    expect(t.dialogs.waitingText).toBe('正在获取店铺列表');
  });
});

describe('usage help', () => {
  it('one card: the heading and nine paragraphs, seven of them numbered steps', async () => {
    const t = await openPage('help');
    expect(t.find('使用帮助').tagName).toBe('H1');
    const card = t.el.querySelector('.info-card')!;
    expect(card.querySelector('h2')!.textContent).toBe('APP3.1使用说明');
    const paragraphs = [...card.querySelectorAll('p')].map((p) => p.textContent);
    // Comparing with the exported array keeps this test valid when the wording changes; the checks
    // below pin the count and the positions instead.
    expect(paragraphs).toEqual(HELP_PARAGRAPHS);
    expect(paragraphs).toHaveLength(9);
    // Keeps the paragraphs that start with one digit and "、", then takes that digit, so a gap, a
    // repeat or a wrong order in the numbering fails. A step "10、" would not match, since "、" must
    // follow the first digit.
    expect(paragraphs.filter((p) => /^\d、/.test(p!)).map((p) => p![0])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    // The dining-address note follows step 2; the cookware tip closes the card.
    expect(paragraphs[2]).toContain('就餐地址');
    expect(paragraphs[8]).toContain('锅具');
  });
});

describe('more', () => {
  it('shows four entries under a back control reading "更多", and shows itself', async () => {
    const t = await openPage('more');
    // The text may match the span inside the button, so closest climbs to the control that carries
    // the class.
    expect(t.find('更多').closest('button')!.classList.contains('frame-back')).toBe(true);
    expect([...t.el.querySelectorAll('.info-item')].map((e) => e.textContent)).toEqual([
      '分享推荐',
      '问题反馈',
      '检查更新',
      '关于我们',
    ]);
    expect(t.el.hidden).toBe(false);
  });

  it.each<[string, string]>([
    ['问题反馈', 'feedback'],
    ['关于我们', 'about'],
  ])('"%s" opens %s', async (entry, view) => {
    const t = await openPage('more');
    await t.tap(entry);
    expect(t.opened()).toEqual([view]);
  });

  it('"检查更新" runs the package check: a failed check says so', async () => {
    const service = new ScriptedService().raw('Huser/app_check', '', 500);
    const t = await openPage('more', { service });
    await t.tap('检查更新');
    expect(service.sent('Huser/app_check')).toHaveLength(1);
    expect(t.alerts()).toEqual(['检测更新失败！']);
    expect(t.opened()).toEqual([]);
  });

  // Columns are the case, the answer's body, the toasts and the alerts. An empty array is a
  // readable answer that offers nothing, so it counts as up to date, while "<html>" cannot be read
  // as an offer and counts as a failed check.
  it.each<[string, string, string[], string[]]>([
    ['the installed version offered', '[{"version":"1.0.0","path":"/packages/p.zip"}]', ['已是最新版本'], []],
    ['nothing published', '[]', ['已是最新版本'], []],
    ['a body that is no offer', '<html>', [], ['检测更新失败！']],
  ])('"检查更新" with %s says so', async (_n, body, toasts, alerts) => {
    const service = new ScriptedService().raw('Huser/app_check', body);
    const t = await openPage('more', { service });
    await t.tap('检查更新');
    expect(t.toasts()).toEqual(toasts);
    expect(t.alerts()).toEqual(alerts);
    expect(t.packages.downloads).toEqual([]);
  });

  // Only the last two outcomes need words: "copied" tells the customer to paste the link, and
  // "unavailable" shows the link itself after a line break.
  it.each<[ShareOutcome, string[], string[]]>([
    ['shared', [], []],
    ['cancelled', [], []],
    ['copied', ['链接已复制，快去分享给好友吧'], []],
    ['unavailable', [], ['请复制下面的链接分享给好友：\nhttp://shop.test:8080/']],
  ])('"分享推荐" shares the client’s address; %s', async (outcome, toasts, alerts) => {
    const t = await openPage('more');
    t.share.outcome = outcome;
    await t.tap('分享推荐');
    // Only part of the wording is pinned, but the title and the address must match exactly.
    expect(t.share.shared).toEqual([
      { title: 'Kelvoro火锅外卖', text: expect.stringContaining('Kelvoro'), url: 'http://shop.test:8080/' },
    ]);
    expect(t.toasts()).toEqual(toasts);
    expect(t.alerts()).toEqual(alerts);
  });
});

describe('about', () => {
  it('the logo with two lines, the framed paragraph and a footer of two lines', async () => {
    const t = await openPage('about');
    expect(t.find('关于我们').tagName).toBe('H1');
    // An svg element reports its tag name in lower case and an HTML element in upper case, hence
    // the conversion here and not for the heading.
    expect(t.find('Kelvoro标志').tagName.toLowerCase()).toBe('svg');
    expect(t.el.querySelectorAll('.about-head p')).toHaveLength(2);
    expect(t.el.querySelector('.about-text')!.textContent).toContain('Kelvoro');
    expect(t.el.querySelectorAll('.about-footer p')).toHaveLength(2);
  });
});
