// A session the service has ended: the demo customer logs in on a second phone, and the first
// phone, at its next customer call, forgets him and leads him back to the login.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phoneContext, startHarness, type Harness } from './harness.ts';
import { closed, screen, stored, submitDemoLogin, toast } from './ui.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
  h.page.setDefaultTimeout(10000);
});
after(() => h.teardown());

async function passwordLogin(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  const personal = screen(page, 'tab-webview-subpage-contact');
  await personal.getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await submitDemoLogin(login);
  await toast(page, '登录成功');
  await closed(page, 'login');
  await page.getByRole('button', { name: '点外卖' }).click();
}

test('a newer login on another phone leads the first phone back to the login', async () => {
  const first = h.page;
  await first.goto(h.url);
  await passwordLogin(first);

  const other = await phoneContext(h.browser);
  try {
    const second = await other.newPage();
    second.setDefaultTimeout(10000);
    await second.goto(h.url);
    await passwordLogin(second);
  } finally {
    await other.close();
  }

  // The menu asks whether the store is a favourite: a call that names the customer.
  await first.locator('.home-list .store-row-open').first().click();
  await toast(first, '登录已失效，请重新登录');
  await screen(first, 'login').getByRole('heading', { name: '登录' }).waitFor();
  assert.deepEqual(await stored(first, ['page:$state', 'app:defaultAddress']), {
    'page:$state': '{}',
    'app:defaultAddress': null,
  });
  assert.equal(await first.locator('.toast-area .toast').count(), 1, 'one toast says it');

  // Back from the login the personal tab shows the customer logged out.
  await screen(first, 'login').getByRole('button', { name: '返回' }).click();
  await closed(first, 'login');
  await screen(first, 'menu').getByRole('button', { name: '返回' }).click();
  await first.getByRole('button', { name: '我的' }).click();
  await screen(first, 'tab-webview-subpage-contact').getByText('您还没有登录', { exact: true }).waitFor();
});
