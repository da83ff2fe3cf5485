// Small helpers the browser tests share: screens, toasts, stored keys, screenshots.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A whole text, not a part of a longer one. */
export const exactly = (text: string): RegExp => new RegExp(`^\\s*${escapeRe(text)}\\s*$`);

/** A text at the start of a longer one (a button's name that also holds its details). */
export const startingWith = (text: string): RegExp => new RegExp(`^${escapeRe(text)}`);

/** One screen (a view of the view host) by its id. */
export const screen = (page: Page, id: string): Locator => page.locator(`section.view[data-view="${id}"]`);

/** Waits until the screen has closed and its closing animation is over. */
export const closed = (page: Page, id: string): Promise<void> =>
  screen(page, id).waitFor({ state: 'detached' });

/**
 * Waits for a toast with exactly this text. Toasts stay two seconds, so call it right
 * after the action that shows one.
 */
export const toast = (page: Page, text: string): Promise<void> =>
  page
    .locator('.toast-area .toast')
    .filter({ hasText: exactly(text) })
    .first()
    .waitFor();

/** Raw values of localStorage keys (null when absent). */
export const stored = (page: Page, keys: string[]): Promise<Record<string, string | null>> =>
  page.evaluate((names) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k)])), keys);

/** Waits until the one element of `locator` reads exactly `text`; fails with what it reads. */
export async function expectText(locator: Locator, text: string, timeout = 5000): Promise<void> {
  try {
    await locator.filter({ hasText: exactly(text) }).waitFor({ timeout });
  } catch {
    const found = await locator.allTextContents();
    assert.fail(`expected "${text}", found ${JSON.stringify(found)}`);
  }
}

/**
 * A screenshot for a person to look at, written only when E2E_SHOTS names a folder
 * (outside the repository), so ordinary runs leave nothing behind.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Screens slide in: shoot once the finite animations have run.
  await animationsDone(page);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Waits until every finite animation in the page has run (screens slide and fade in). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The demo account the demo seed makes. */
export const DEMO_MOBILE = '13800000000';
export const DEMO_PASSWORD = 'hotpot2026';

/** On an open login screen: the password mode, the demo account, "登录". */
export async function submitDemoLogin(login: Locator): Promise<void> {
  await login.getByRole('tab', { name: '普通登录' }).click();
  await login.getByPlaceholder('Tamsel账号/手机号/邮箱').fill(DEMO_MOBILE);
  await login.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}

/** On an open login screen: an SMS-code login for `mobile`, with the code from the demo outbox. */
export async function submitSmsLogin(page: Page, login: Locator, serviceUrl: string, mobile: string) {
  await login.getByPlaceholder('请输入您的手机号').fill(mobile);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await toast(page, '发送验证成功');
  const { code } = (await (await fetch(`${serviceUrl}/dev/sms?phone=${mobile}`)).json()) as {
    code: string;
  };
  await login.getByPlaceholder('请输入短信中的验证码').fill(code);
  await login.getByRole('button', { name: '登录', exact: true }).click();
}
