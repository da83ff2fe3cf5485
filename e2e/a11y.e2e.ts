// Every built screen passes the accessibility check: the home tab, the menu with its three tabs
// and the cart panel, the personal tab, the login in both modes with its terms, the
// registration, the settings and the password change.
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import { closed, screen, startingWith, toast } from './ui.ts';

/**
 * Three tests drive one browser page, started once by the harness, through the app and call
 * expectAccessible on each state after waiting for something that shows it is on screen. They
 * build on each other in the order written: the second leaves the login open in password mode, and
 * the third begins by filling in that form. Running one alone or reordering them therefore breaks
 * the later steps.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
  h.page.setDefaultTimeout(10000);
});
after(() => h.teardown());

/**
 * Takes the first button of that name inside the given screen, since an action on several matches
 * would throw, then waits until the screen has closed so the next step does not act on a leaving
 * view.
 */
const back = async (page: Page, id: string) => {
  await screen(page, id).getByRole('button', { name: '返回' }).first().click();
  await closed(page, id);
};

test('the home tab and the menu with its tabs and cart panel', async () => {
  const { page } = h;
  await page.goto(h.url);
  await page.locator('.home-list .store-row').first().waitFor();
  await expectAccessible(page, 'home');

  await page.locator('.home-list .store-row-open').first().click();
  const menu = screen(page, 'menu');
  await menu.locator('.dish-row').first().waitFor();
  await expectAccessible(page, 'menu, 点菜');
  await menu
    .locator('.dish-row')
    .first()
    .getByRole('button', { name: startingWith('添加 ') })
    .click();
  // Passes at once if the dot is already gone, so a fast animation does no harm.
  await menu.locator('.fly-dot').waitFor({ state: 'detached' });
  await menu.locator('.cart-icon').click();
  await menu.locator('.cart-panel').waitFor();
  await expectAccessible(page, 'menu, cart panel');
  // A second press on the same icon comes before the tabs are used; the tab click then waits by
  // itself until the tab can receive it.
  await menu.locator('.cart-icon').click();
  for (const tab of ['评价', '商家']) {
    await menu.getByRole('tab', { name: tab }).click();
    // Narrowed to visible panels before the first is taken, so the wait cannot settle on one that
    // is in the document but not drawn.
    await menu.getByRole('tabpanel').filter({ visible: true }).first().waitFor();
    await expectAccessible(page, `menu, ${tab}`);
  }
  await back(page, 'menu');
});

test('the personal tab, the login in both modes, its terms and the registration', async () => {
  const { page } = h;
  await page.getByRole('button', { name: '我的' }).click();
  const personal = screen(page, 'tab-webview-subpage-contact');
  await personal.getByText('您还没有登录', { exact: true }).waitFor();
  await expectAccessible(page, 'personal tab');

  await personal.getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await login.getByRole('heading', { name: '登录' }).waitFor();
  await expectAccessible(page, 'login, SMS mode');
  await login.getByRole('button', { name: '找回密码' }).click();
  // Looked up from the page, not from the login screen, so it is found wherever the dialog is
  // attached.
  await page.getByRole('dialog').getByRole('button', { name: '短信验证码登录' }).waitFor();
  await expectAccessible(page, 'login, 找回密码');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await login.getByRole('button', { name: '《Kelvoro协议》' }).click();
  await screen(page, 'agreement').getByRole('heading', { name: 'Kelvoro协议' }).waitFor();
  await expectAccessible(page, 'terms');
  await back(page, 'agreement');
  await login.getByRole('tab', { name: '普通登录' }).click();
  await expectAccessible(page, 'login, password mode');

  await login.getByRole('button', { name: '立即注册' }).click();
  await screen(page, 'regist').getByRole('heading', { name: '注册' }).waitFor();
  await expectAccessible(page, 'registration');
  // Going back uncovers the login again, which the next test needs.
  await back(page, 'regist');
});

test('the settings and the password change', async () => {
  const { page } = h;
  const login = screen(page, 'login');
  await login.getByPlaceholder('Tamsel账号/手机号/邮箱').fill('13800000000');
  await login.getByLabel('密码', { exact: true }).fill('hotpot2026');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await toast(page, '登录成功');
  await closed(page, 'login');
  await expectAccessible(page, 'personal tab, logged in');

  // The button carries the number just logged in with, so finding it also shows that the login
  // reached this tab.
  await screen(page, 'tab-webview-subpage-contact').getByRole('button', { name: '13800000000' }).click();
  const setting = screen(page, 'setting');
  await setting.getByRole('heading', { name: '我的账户' }).waitFor();
  await expectAccessible(page, 'settings');
  await setting.getByRole('button', { name: '修改密码' }).click();
  await screen(page, 'revise_password').getByRole('heading', { name: '修改密码' }).waitFor();
  await expectAccessible(page, 'password change');
});
