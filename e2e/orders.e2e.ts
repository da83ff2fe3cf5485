// Following an order as a customer: a cash order placed from the menu opens its order screen,
// which moves along on its own as the shop and the courier move the order (pushes over the
// real push channel, no reload), through "确认收餐" to completed; the orders tab lists it with
// its amount; another order is cancelled before the shop accepts it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SMALL_PHONE, PHONE, startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import {
  demoCustomer,
  findShop,
  move,
  orderScreen,
  placeOrder,
  stateOf,
  stepTitles,
  type Shop,
} from './ordering.ts';
import { fen, yuan } from './shop.ts';
import { closed, expectText, screen, shot, toast } from './ui.ts';

/** How soon a move must show on an open order screen. */
const LIVE_MS = 2000;

let h: Harness;
let shop: Shop;

before(async () => {
  // The shop and the courier move only when the test says so.
  h = await startHarness({
    orderSimulator: false,
    at: '2026-06-15T10:00:00+08:00',
  });
  shop = await findShop(h);
});
after(() => h.teardown());

const order = orderScreen;
const steps = stepTitles;
const customer = () => demoCustomer(h, shop);
const placeCashOrder = (page: Page, account: number) => placeOrder(h, page, account, shop);

/** The timeline reaches `title` on its own, without a reload of the page. */
async function liveStep(page: Page, title: string) {
  await steps(page).filter({ hasText: title }).waitFor({ timeout: LIVE_MS });
}

test('a cash order is followed live from placement to completed, then listed with its amount', async () => {
  const { page, account } = await customer();
  const orderId = await placeCashOrder(page, account);
  await shot(page, 'order-placed');
  await expectAccessible(page, 'order screen');
  // Marks this page load: a reload would lose it.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  const row = await h.service.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const platform = row.sh_mode === '2';

  await move(h, page, orderId, 'accept');
  await liveStep(page, '商家已接单');
  if (platform) {
    await move(h, page, orderId, 'prepare');
    await move(h, page, orderId, 'prepare');
    await move(h, page, orderId, 'dispatch');
    await liveStep(page, '派送员已出发');
    await move(h, page, orderId, 'deliver');
    await liveStep(page, '餐品已送达');
  }
  await shot(page, 'order-on-its-way');
  await page.setViewportSize(SMALL_PHONE);
  await shot(page, 'order-on-its-way-small');
  await page.setViewportSize(PHONE);

  await order(page).getByRole('button', { name: '确认收餐' }).click();
  await liveStep(page, '订单已完成');
  await order(page).getByRole('button', { name: '去评价' }).waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed), true);
  assert.equal(await stateOf(h, orderId), '5');

  // The detail segment's total, and the same amount in the orders tab.
  await order(page).getByRole('tab', { name: '订单详情' }).click();
  const payable = await order(page).locator('.od-payable').textContent();
  assert.match(payable ?? '', /^￥\d+\.\d\d$/);
  await expectAccessible(page, 'order detail');
  await screen(page, 'orderList').getByRole('button', { name: '返回' }).click();
  await closed(page, 'orderList');
  await page.getByRole('button', { name: '订单' }).click();
  const tab = screen(page, 'tab-webview-subpage-chat');
  const first = tab.locator('.oh-row').first();
  await expectText(first.locator('.oh-store'), shop.store.store_name);
  await expectText(first.locator('.oh-amount'), payable!);
  await shot(page, 'orders-tab');
  await expectAccessible(page, 'orders tab');
  assert.equal(payable, `￥${yuan(fen(row.payable))}`);
});

test('an order is cancelled before the shop accepts it', async () => {
  const { page, account } = await customer();
  const orderId = await placeCashOrder(page, account);
  await order(page).getByRole('button', { name: '取消订单' }).click();
  await toast(page, '订单取消成功!');
  await expectText(steps(page).last(), '订单已取消');
  assert.equal(await order(page).locator('.ord-control').count(), 0);
  assert.equal(await stateOf(h, orderId), '7');
  // Accepting it now is refused: the screen stays cancelled.
  const r = await page.request.post(`${h.service.url}/dev/orders/${orderId}/accept`);
  assert.equal(r.ok(), false);
});

test('the push server restarts while the order screen is open: the move made meanwhile shows after the reconnect', async () => {
  const { page, account } = await customer();
  const orderId = await placeCashOrder(page, account);
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  // Made before the screen's room is joined, this move shows through the catch-up that follows
  // the join; made after it, through its push.
  await move(h, page, orderId, 'accept');
  await liveStep(page, '商家已接单');

  // Down: the move made now is pushed to nobody.
  const restarted = h.service.restartPush();
  await order(page).getByRole('status').filter({ hasText: '连接已断开，正在重连…' }).waitFor();
  await move(h, page, orderId, 'phoneCancel');
  await restarted;
  // Back: the screen reloads once after the reconnect and shows the state it missed.
  await expectText(steps(page).last(), '订单已取消', 10_000);
  await order(page).getByRole('status').waitFor({ state: 'detached' });
  assert.equal(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed), true);
});
