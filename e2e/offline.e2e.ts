// Offline, a tap on a screen whose code has not loaded yet says so and leaves the client usable;
// back online, the same tap opens the screen.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from './harness.ts';
import { screen, toast } from './ui.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

test('a screen that cannot load offline leaves no waiting box, and opens once back online', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const personal = screen(page, 'tab-webview-subpage-contact');
  const loginButton = personal.getByRole('button', { name: '登录', exact: true });
  await loginButton.waitFor();

  await page.context().setOffline(true);
  await loginButton.click();
  await toast(page, '网络连接不可用，请稍后重试');
  assert.equal(await page.locator('.waiting-mask').count(), 0, 'no waiting box is left over');
  assert.equal(await screen(page, 'login').count(), 0, 'no half-opened login screen');
  // The client still answers: the tabs switch.
  await page.getByRole('button', { name: '点外卖' }).click();
  await screen(page, 'tab-webview-subpage-about').waitFor({ state: 'visible' });

  await page.context().setOffline(false);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await loginButton.click();
  await screen(page, 'login').getByRole('heading', { name: '登录' }).waitFor();
});
