// Accounts from the personal tab: a new customer logs in by SMS code, logs out through the
// settings, and the demo customer logs in by password.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import {
  closed,
  DEMO_MOBILE,
  DEMO_PASSWORD,
  expectText,
  screen,
  shot,
  submitDemoLogin,
  toast,
} from './ui.ts';

/**
 * Each test takes its own page from one shared harness, reaches the login through the personal
 * tab, and checks the outcome twice: in what the screen shows and in the sid cookie of the browser
 * context. SMS codes are read from the service's development endpoint, while the answers the page
 * itself received are collected in smsAnswers, so the first test can prove that the code was not
 * among them.
 */
const NEW_MOBILE = '13512345678';

let h: Harness;
/** Bodies of every Hsms/sendSms answer the page received. */
const smsAnswers: Promise<string>[] = [];
before(async () => {
  h = await startHarness();
});

/** A phone of its own on the personal tab. */
async function personalTab(): Promise<Page> {
  const page = await h.freshPage();
  // Attached before the page is opened so that no answer is missed. The handler stores the promise
  // of the body without waiting; the test awaits them together later.
  page.on('response', (r) => {
    if (r.url().endsWith('/Hsms/sendSms')) smsAnswers.push(r.text());
  });
  await page.goto(h.url);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  return page;
}

/** Logs the demo customer in by password from the personal tab. */
async function logInDemoCustomer(page: Page) {
  const login = await openLoginFromPersonalTab(page);
  await submitDemoLogin(login);
  await closed(page, 'login');
}
after(() => h.teardown());

const personal = (page: Page) => screen(page, 'tab-webview-subpage-contact');

/**
 * Reads from the browser context because an HttpOnly cookie does not show up in document.cookie.
 * Gives undefined when there is no session, which the tests use as the logged-out check.
 */
async function sessionCookie(page: Page) {
  return (await page.context().cookies(h.url)).find((c) => c.name === 'sid');
}

/**
 * Fails unless the service knows a code for this phone and it has exactly six digits; the first
 * test relies on that length when it alters the last digit.
 */
async function lastCode(phone: string): Promise<string> {
  const res = await fetch(`${h.service.url}/dev/sms?phone=${phone}`);
  assert.equal(res.status, 200, `a code was sent to ${phone}`);
  const { code } = (await res.json()) as { code: string };
  assert.match(code, /^\d{6}$/);
  return code;
}

/**
 * Works only while logged out, as it first waits for the text saying so. Returns the login screen
 * once its heading is there.
 */
async function openLoginFromPersonalTab(page: Page) {
  await personal(page).getByText('您还没有登录', { exact: true }).waitFor();
  await personal(page).getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await login.getByRole('heading', { name: '登录' }).waitFor();
  return login;
}

test('a new customer logs in by SMS code and the session cookie stays out of scripts', async () => {
  const page = await personalTab();
  const login = await openLoginFromPersonalTab(page);

  await login.getByPlaceholder('请输入您的手机号').fill(NEW_MOBILE);
  const codeButton = login.getByRole('button', { name: '获取验证码' });
  await codeButton.click();
  await toast(page, '发送验证成功');
  // The countdown has started: the button reads the seconds left and takes no taps.
  const counting = login.getByRole('button', { name: /^\d+秒后重新获取$/ });
  // The button's name changes with the countdown, so it needs a new locator; isDisabled then looks
  // once without retrying, hence the wait first.
  await counting.waitFor();
  assert.ok(await counting.isDisabled(), 'the code button is disabled while counting down');

  const code = await lastCode(NEW_MOBILE);
  // Keeps five digits and moves the last one up, wrapping at nine: 123459 becomes 123450. The
  // result still has six digits and always differs from the real code.
  const wrong = code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
  const codeInput = login.getByPlaceholder('请输入短信中的验证码');
  const submit = login.getByRole('button', { name: '登录', exact: true });
  await codeInput.fill(wrong);
  await submit.click();
  await toast(page, '您的验证码填写错误');
  assert.ok(await login.isVisible(), 'a wrong code keeps the login screen');

  await codeInput.fill(code);
  await submit.click();
  // This toast is spelt 登陆, while the password login shows 登录; each expectation has to match its
  // own text.
  await toast(page, '登陆成功');
  await closed(page, 'login');
  await expectText(personal(page).locator('.contact-head-text'), NEW_MOBILE);
  await shot(page, 'personal-tab-logged-in');

  const cookie = await sessionCookie(page);
  assert.ok(cookie, 'the login set the session cookie');
  assert.equal(cookie.httpOnly, true, 'the session cookie is HttpOnly');
  assert.ok(!(await page.evaluate(() => document.cookie)).includes('sid='), 'scripts cannot read it');
  const bodies = await Promise.all(smsAnswers);
  // Without this check an empty list would let the loop below pass having tested nothing.
  assert.ok(bodies.length >= 1, 'the code request was answered');
  for (const body of bodies) assert.ok(!body.includes(code), `the answer ${body} does not carry the code`);
});

test('logging out from the settings forgets the customer here and at the service', async () => {
  const page = await personalTab();
  await logInDemoCustomer(page);
  assert.ok(await sessionCookie(page), 'logged in');
  await personal(page).getByRole('button', { name: DEMO_MOBILE }).click();
  const setting = screen(page, 'setting');
  await setting.getByRole('heading', { name: '我的账户' }).waitFor();
  await expectText(setting.locator('.acc-item-extra'), DEMO_MOBILE);
  await setting.getByRole('button', { name: '退出登陆' }).click();
  // Not iOS: the choice comes as an action sheet.
  const sheet = page.getByRole('dialog');
  // Starts listening before the click that causes the request, so a quick answer is not missed.
  // Awaiting it here would hang, because nothing has been sent yet.
  const logout = page.waitForResponse((r) => r.url().endsWith('/Huser/logout'));
  await sheet.getByRole('button', { name: '注销当前账号' }).click();
  await closed(page, 'setting');
  await personal(page).getByText('您还没有登录', { exact: true }).waitFor();
  // Polls the stored state until it holds no account; a missing entry is read as an empty object
  // and counts as logged out.
  await page.waitForFunction(() => !JSON.parse(localStorage.getItem('page:$state') ?? '{}').account);
  // The cookie is read only after the logout answer has fully arrived, since the screen may change
  // before the service replies.
  await (await logout).finished();
  assert.equal(await sessionCookie(page), undefined, 'the service ended the session');
});

test('the demo customer logs in by password; a wrong password is refused', async () => {
  const page = await personalTab();
  const login = await openLoginFromPersonalTab(page);
  await login.getByRole('tab', { name: '普通登录' }).click();
  await login.getByPlaceholder('Tamsel账号/手机号/邮箱').fill(DEMO_MOBILE);
  const password = login.getByLabel('密码', { exact: true });
  const submit = login.getByRole('button', { name: '登录', exact: true });

  // One letter added to the right password guarantees a mismatch.
  await password.fill(`${DEMO_PASSWORD}x`);
  await submit.click();
  await toast(page, '密码错误');
  assert.equal(await sessionCookie(page), undefined, 'no session for a wrong password');

  // Filling replaces the whole field, so the refused value needs no clearing.
  await password.fill(DEMO_PASSWORD);
  await submit.click();
  await toast(page, '登录成功');
  await closed(page, 'login');
  await expectText(personal(page).locator('.contact-head-text'), DEMO_MOBILE);
  // A missing cookie yields undefined and fails too, so this covers both the session and its flag.
  assert.equal((await sessionCookie(page))?.httpOnly, true);
});
