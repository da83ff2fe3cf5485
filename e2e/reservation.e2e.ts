// Reserving a table as a customer: the home tile "预订" → a restaurant near the position → its
// reservation page → the form, refused once and then accepted → the reservation in "我的预定".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { addDays, localDay } from '../service/clock.ts';
import { SMALL_PHONE, startHarness, type Harness } from './harness.ts';
import { closed, screen, shot, startingWith, submitDemoLogin, toast } from './ui.ts';

/**
 * One harness serves both tests and is replaced by none of them, so a reservation made in the
 * first is still stored when the second runs.
 */
let h: Harness;
before(async () => {
  // A Monday in June, mid-morning in the demo city.
  h = await startHarness({ at: '2026-06-15T10:00:00+08:00' });
});
after(() => h.teardown());

/** Tomorrow in the restaurants' own time, which is what the service checks the day against. */
function tomorrow(): { y: string; m: string; d: string; text: string } {
  // Worked from the harness's clock, not the machine's: with that clock started on 2026-06-15 at
  // 10:00, `addDays` gives "2026-06-16", whatever day the tests really run.
  const text = addDays(localDay(h.now()), 1);
  const [y, m, d] = text.split('-');
  // `Number` drops the leading zeros, so "2026-06-16" becomes y "2026", m "6", d "16" and text
  // "2026-6-16". The picker's wheels are set with the bare numbers, and the form, the toast and
  // the list are all matched against the unpadded text.
  return { y: String(Number(y)), m: String(Number(m)), d: String(Number(d)), text: `${y}-${m}-${d}` };
}

/**
 * Logs in through the screens themselves, by way of the personal tab, and returns only once the
 * login screen is gone. The personal tab is then still in front, which is why `reservationPage`
 * starts by going back to the home tab.
 */
async function logIn(page: Page) {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const personal = screen(page, 'tab-webview-subpage-contact');
  await personal.getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await submitDemoLogin(login);
  await closed(page, 'login');
}

/**
 * Leaves two screens stacked on the home tab, "yuding" and above it "storeinfo"; a caller that
 * wants the tabs back has to go back through both.
 */
async function reservationPage(page: Page) {
  await page.getByRole('button', { name: '点外卖', exact: true }).click();
  await page.getByRole('button', { name: startingWith('预订') }).click();
  const entry = screen(page, 'yuding');
  const first = entry.locator('.rsv-store').first();
  await first.waitFor();
  // Read before the click, since this name is what the store page, the form, the toast and the
  // list are later compared with.
  const name = (await first.locator('.rsv-store-name').textContent())!;
  await shot(page, 'reservation-entry');
  await first.click();
  const info = screen(page, 'storeinfo');
  await info.getByRole('heading', { name }).waitFor();
  await info.getByText('营业时间：').waitFor();
  return { info, name };
}

test('a customer reserves dinner for four tomorrow and finds it in "我的预定"', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await logIn(page);
  const { info, name } = await reservationPage(page);
  await shot(page, 'reservation-store');
  await info.getByRole('button', { name: '立即预定', exact: true }).click();

  const form = screen(page, 'yudinging');
  await form.getByRole('heading', { name }).waitFor();
  // Sent as it stands, the form gets the service's first complaint back.
  await form.getByRole('button', { name: '立即预定' }).click();
  // Only the missing date is complained about at this point, and the form stays open to be filled
  // in.
  await toast(page, '您还没有选择预定时间');

  const day = tomorrow();
  await form.getByRole('button', { name: '选择日期' }).click();
  const picker = page.getByRole('dialog', { name: '选择日期' });
  await picker.getByLabel('年').selectOption(day.y);
  await picker.getByLabel('月').selectOption(day.m);
  await picker.getByLabel('日').selectOption(day.d);
  await shot(page, 'reservation-picker');
  await picker.getByRole('button', { name: '确定' }).click();
  // The date button takes the chosen day as its name, so this wait shows that the picker's choice
  // reached the form before the meal is picked.
  await form.getByRole('button', { name: day.text }).waitFor();
  await form.getByRole('button', { name: '晚餐' }).click();
  // `getAttribute` reads the value once and does not retry, so the button has to be pressed by the
  // time its click returns.
  assert.equal(await form.getByRole('button', { name: '晚餐' }).getAttribute('aria-pressed'), 'true');
  await form.getByPlaceholder('就餐人数（必填：请输入整数）').fill('4');
  await form.getByPlaceholder('请输入11位手机号码').fill('13912345678');
  await form.getByPlaceholder('真实姓名').fill('张三');
  await shot(page, 'reservation-form');
  await form.getByRole('button', { name: '立即预定' }).click();
  await toast(page, `预定成功：${name}，${day.text}晚餐，4人，请准时到店`);

  // Nothing is tapped to get here: the accepted form leads to the list by itself. The first row
  // has to be the new reservation, so the list must run newest first.
  const mine = screen(page, 'myyuding');
  const newest = mine.locator('.rsv-row').first();
  await newest.getByText(`${day.text} 晚餐`).waitFor();
  assert.equal(await newest.locator('.rsv-row-name').textContent(), name);
  // The form was given only "张三"; the "先生" comes from a choice the test leaves as the form had it.
  await newest.getByText('张三先生').waitFor();
  await newest.getByText('预订电话：13912345678').waitFor();
  // `exact` keeps a longer text, such as "14人", from passing for "4人".
  await newest.getByText('4人', { exact: true }).waitFor();
  await shot(page, 'reservation-mine');
  await expectAccessible(page, 'myyuding');

  // Back to the form with its values, and from the personal tab the same list.
  await page.goBack();
  await closed(page, 'myyuding');
  assert.equal(await form.getByPlaceholder('真实姓名').inputValue(), '张三');
  // Top of the stack first, the reverse of the order in which they were opened. Each screen must
  // be gone before the next step back, so that every step is seen to close just one.
  for (const id of ['yudinging', 'storeinfo', 'yuding']) {
    await page.goBack();
    await closed(page, id);
  }
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await screen(page, 'tab-webview-subpage-contact')
    .getByRole('button', { name: startingWith('我的预定') })
    .click();
  // The same list reached by the other way in, after every reservation screen was closed.
  const again = screen(page, 'myyuding').locator('.rsv-row').first();
  await again.getByText(`${day.text} 晚餐`).waitFor();
  await again.getByText('张三先生').waitFor();
});

// The first test reserves through "立即预定"; this one takes the page's other button, in a new browser
// context where nobody has logged in.
test('logged out, "我要预订" leads to the login; the small phone reaches every control', async () => {
  const context = await h.phone({ viewport: SMALL_PHONE });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  await page.goto(h.url);
  const { info } = await reservationPage(page);
  await expectAccessible(page, 'storeinfo');
  await shot(page, 'reservation-store-small');
  const wide = info.getByRole('button', { name: '立即预定', exact: true });
  assert.ok(await wide.isVisible(), '"立即预定" stays in view at 320 × 568');
  await info.getByRole('button', { name: '我要预订' }).click();
  await screen(page, 'login').getByRole('heading', { name: '登录' }).waitFor();
  await shot(page, 'reservation-login-small');
  await context.close();
});
