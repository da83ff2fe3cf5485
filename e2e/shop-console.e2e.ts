// The shop console beside a customer's phone: the customer places an order, the console shows
// it live by push, the staff accept it and the customer's timeline moves; the staff mark a dish
// sold out and the customer's next order with it is refused.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_ZONE, startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import {
  demoCustomer,
  dishAdd,
  findShop,
  pickDeliveryTime,
  placeOrder,
  stateOf,
  stepTitles,
  tomorrowNoon,
  type Shop,
} from './ordering.ts';
import { screen, shot, startingWith, toast } from './ui.ts';

/** How soon a new order must show on the board, and a move on the phone. */
const LIVE_MS = 2000;
const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

let h: Harness;
let shop: Shop;
const consoles: BrowserContext[] = [];

before(async () => {
  // The demo's shop is held back, as a store with a logged-in console is anyway.
  h = await startHarness({
    orderSimulator: { acceptMs: 600_000 },
    at: '2026-06-15T10:00:00+08:00',
  });
  shop = await findShop(h);
});
after(async () => {
  await Promise.all(consoles.map((c) => c.close()));
  await h.teardown();
});

/** A console of its own (a desktop browser), logged in as the shop's demo account by keyboard alone. */
async function openConsole(): Promise<Page> {
  const context = await h.browser.newContext({ viewport: DESKTOP, locale: 'zh-CN', timezoneId: PHONE_ZONE });
  consoles.push(context);
  await context.clock.install({ time: h.now() });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${h.service.url}/shop/`);
  await page.getByLabel('账号').focus();
  await page.keyboard.type(`shop${shop.store.store_id}`);
  await page.keyboard.press('Tab');
  await page.keyboard.type('hotpot-shop');
  await page.keyboard.press('Enter');
  await page.getByRole('status').filter({ hasText: '实时推送已连接' }).waitFor();
  return page;
}

/** Tells the page its tab went to the background (or came back), as a switch of tabs does. */
const inBackground = (page: Page, hidden: boolean) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, value: h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

const card = (page: Page, orderSn: string) => page.locator(`article.order[data-order-sn="${orderSn}"]`);

test('a new order shows live on the board, "接单" moves the customer\'s timeline, and a dish sold out meanwhile is refused', async () => {
  const board = await openConsole();
  await expectAccessible(board, 'shop console board, empty');
  // Marks this page load: a reload would lose it.
  await board.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  // The staff look at another tab meanwhile.
  await inBackground(board, true);
  const { page, account } = await demoCustomer(h, shop);
  const orderId = await placeOrder(h, page, account, shop);
  const { order_sn: sn } = await h.service.db
    .selectFrom('orders')
    .select('order_sn')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  const placed = card(board, sn);
  await placed.waitFor({ timeout: LIVE_MS });
  assert.equal(
    await board.evaluate(() => (window as unknown as { stayed?: boolean }).stayed),
    true,
    'no reload',
  );
  // What the staff need to cook and deliver it.
  const text = await placed.innerText();
  for (const part of [
    shop.required.cm_name,
    shop.extra.cm_name,
    '货到付款',
    '未支付',
    '玉林小区 2栋8号',
    tomorrowNoon(h),
  ])
    assert.ok(text.includes(part), `the card shows ${part}: ${text}`);
  await shot(board, 'shop-board-1280');
  await expectAccessible(board, 'shop console board with an order');
  await board.setViewportSize(TABLET);
  await shot(board, 'shop-board-768');
  await expectAccessible(board, 'shop console board on a tablet');
  await board.setViewportSize(DESKTOP);

  await placed.getByRole('button', { name: '接单', exact: true }).click();
  await stepTitles(page).filter({ hasText: '商家已接单' }).waitFor({ timeout: LIVE_MS });
  assert.equal(await stateOf(h, orderId), '4');
  await placed.getByText('商家已接单').waitFor();
  // Accepted already: the board offers no second "接单", and the simulator stays out of it.
  assert.equal(await placed.getByRole('button', { name: '接单', exact: true }).count(), 0);

  // The customer fills the next cart with the dish while it is still on the menu…
  const { page: next } = await demoCustomer(h, shop);
  await next.getByRole('button', { name: startingWith(shop.store.store_name) }).click();
  const menu = screen(next, 'menu');
  await menu.locator('.dish-row').first().waitFor();
  for (let i = 0; i < 6; i++) {
    await dishAdd(menu, i === 0 ? shop.required.cm_name : shop.extra.cm_name).click();
    await menu.locator('.fly-dot').waitFor({ state: 'detached' });
  }
  await menu.locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  const choice = screen(next, 'addressChoice');
  if (await choice.count())
    await choice
      .getByRole('radio', { name: startingWith('选择 王先') })
      .first()
      .click();
  const ck = screen(next, 'submit');
  await ck.getByRole('button', { name: '选好了' }).and(next.locator(':enabled')).waitFor();
  await ck.getByRole('button', { name: startingWith('送达时间') }).click();
  await pickDeliveryTime(next, tomorrowNoon(h));
  await next.getByRole('dialog', { name: '选择时间' }).getByRole('button', { name: '确定' }).click();

  // …and the staff mark it sold out before the order goes.
  await board.getByRole('navigation').getByRole('button', { name: '门店设置' }).click();
  await board.getByRole('button', { name: `${shop.extra.cm_name}标记售罄` }).click();
  await board.getByRole('button', { name: `${shop.extra.cm_name}已售罄，恢复供应` }).waitFor();
  await shot(board, 'shop-settings-1280');
  await expectAccessible(board, 'shop console settings');

  const before = await h.service.db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', account)
    .execute();
  await ck.getByRole('button', { name: '选好了' }).click();
  await toast(next, '订单提交失败');
  const after = await h.service.db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', account)
    .execute();
  assert.equal(after.length, before.length, 'no order stored');
  // Off the customer's menu from its next load.
  const listed = (await (
    await next.request.post(`${h.service.url}/index_app.php/Home/Pstores/index`, {
      form: { store_id: String(shop.store.store_id) },
    })
  ).json()) as { child: { cm_name: string }[] }[];
  assert.ok(!listed.some((c) => c.child.some((d) => d.cm_name === shop.extra.cm_name)));
  // Back on the menu once the store has it again.
  await board.getByRole('button', { name: `${shop.extra.cm_name}已售罄，恢复供应` }).click();
  await board.getByRole('button', { name: `${shop.extra.cm_name}标记售罄` }).waitFor();
  const back = (await (
    await next.request.post(`${h.service.url}/index_app.php/Home/Pstores/index`, {
      form: { store_id: String(shop.store.store_id) },
    })
  ).json()) as { child: { cm_name: string }[] }[];
  assert.ok(back.some((c) => c.child.some((d) => d.cm_name === shop.extra.cm_name)));

  await board.getByRole('navigation').getByRole('button', { name: '预订' }).click();
  await board.getByRole('heading', { name: '今日及以后的预订' }).waitFor();
  await shot(board, 'shop-reservations-1280');
  await expectAccessible(board, 'shop console reservations');
});

test('the board reloads after its push socket reconnects, and polls while the socket cannot connect', async () => {
  const board = await openConsole();
  const { page, account } = await demoCustomer(h, shop);
  const orderId = await placeOrder(h, page, account, shop);
  const { order_sn: sn } = await h.service.db
    .selectFrom('orders')
    .select('order_sn')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  await card(board, sn).waitFor({ timeout: LIVE_MS });
  // A change that no push tells (pushes are at most once), then the push server restarts.
  await h.service.db
    .updateTable('orders')
    .set({ status: '7', cancel_ord_time: 1 })
    .where('id', '=', orderId)
    .execute();
  await h.service.restartPush();
  await card(board, sn).getByText('已取消').waitFor();

  // Without a push socket at all, the board still learns of new orders.
  const cut = await board.context().newPage();
  await cut.routeWebSocket(/socket\.io/, (ws) => ws.close());
  await cut.goto(`${h.service.url}/shop/`);
  await cut.getByRole('status').filter({ hasText: '推送未连接' }).waitFor();
  const again = await demoCustomer(h, shop);
  const second = await placeOrder(h, again.page, again.account, shop);
  const { order_sn: sn2 } = await h.service.db
    .selectFrom('orders')
    .select('order_sn')
    .where('id', '=', second)
    .executeTakeFirstOrThrow();
  await card(cut, sn2).waitFor({ timeout: 8000 });
  // Learnt by polling: the socket never came up.
  assert.equal(await cut.getByRole('status').filter({ hasText: '推送未连接' }).count(), 1);

  // Rejected with a reason of the staff's own words, which the customer is shown.
  await card(cut, sn2).getByRole('button', { name: '拒单' }).click();
  const dialog = cut.getByRole('dialog');
  await expectAccessible(cut, 'shop console reject dialog');
  await dialog.getByRole('radio', { name: '其他理由' }).check();
  await dialog.getByRole('textbox', { name: '其他理由' }).fill('锅底原料未到货');
  await dialog.getByRole('button', { name: '确定拒单' }).click();
  await card(cut, sn2).getByText('拒单理由：锅底原料未到货').waitFor();
  await screen(again.page, 'orderList-son')
    .getByText('拒单理由:锅底原料未到货')
    .waitFor({ timeout: LIVE_MS });
});
