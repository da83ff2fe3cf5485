// Following an order as a customer: a cash order placed from the menu opens its order screen,
// which moves along on its own as the shop and the courier move the order (pushes over the
// real push channel, no reload), through "确认收餐" to completed; the orders tab lists it with
// its amount; another order is cancelled before the shop accepts it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { StoreRecord } from '../client/core/records.ts';
import { API_PREFIX } from '../protocol/index.ts';
import { SMALL_PHONE, PHONE, startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import { fen, menuOf, storesAtDemoPosition, yuan, type MenuDish } from './shop.ts';
import { closed, expectText, screen, shot, startingWith, toast } from './ui.ts';

const DEMO = { mobile: '13800000000', password: 'hotpot2026' };
/** The push port the client is built with (its default): the test service listens there. */
const CLIENT_PUSH_PORT = 2120;
/** How soon a move must show on an open order screen. */
const LIVE_MS = 2000;

let h: Harness;
let store: StoreRecord;
let required: MenuDish;
let extra: MenuDish;

before(async () => {
  h = await startHarness({ pushPort: CLIENT_PUSH_PORT });
  for (const r of await storesAtDemoPosition(h.service.url)) {
    if (r.runstate !== '2') continue;
    const menu = await menuOf(h.service.url, r.store_id);
    const must = menu.find((c) => c.must === '1' && c.child.length > 0);
    const other = menu.find((c) => c.must !== '1' && c.child.length > 0);
    if (must && other && !menu.some((c) => c.must === '1' && c.child.length === 0)) {
      store = r;
      required = must.child[0];
      extra = other.child[0];
      break;
    }
  }
  assert.ok(store, 'an open store with a required category');
});
after(() => h.teardown());

const menu = (page: Page) => screen(page, 'menu');
const order = (page: Page) => screen(page, 'orderList-son');
const steps = (page: Page) => order(page).locator('.ord-step-title');
const dishAdd = (page: Page, name: string): Locator =>
  menu(page)
    .locator('.dish-row')
    .filter({ has: page.locator('.dish-name', { hasText: new RegExp(`^${name}$`) }) })
    .getByRole('button', { name: '添加' });

/** A phone logged in as the demo customer, with an address near the store. */
async function customer(): Promise<{ page: Page; account: number }> {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: startingWith(store.store_name) }).waitFor();
  const res = await page.request.post(`${h.service.url}${API_PREFIX}Huser/login`, {
    form: { mobile: DEMO.mobile, password: DEMO.password, regType: '3' },
  });
  const account = Number(await res.json());
  assert.ok(account > 0, 'the demo customer logs in');
  await page.evaluate(
    ([id, mobile]) => localStorage.setItem('page:$state', JSON.stringify({ account: id, mobile })),
    [account, DEMO.mobile] as const,
  );
  const s = await h.service.db
    .selectFrom('stores')
    .select(['lng', 'lat'])
    .where('id', '=', Number(store.store_id))
    .executeTakeFirstOrThrow();
  const r = await page.request.post(`${h.service.url}${API_PREFIX}Phoneadd/index`, {
    form: {
      uid: String(account),
      username: '王先',
      gender: '1',
      detail_address: '玉林小区&2栋8号',
      phone: DEMO.mobile,
      lng: String(s.lng),
      lat: String(s.lat + 1 / 111.2),
    },
  });
  assert.equal(await r.json(), 1);
  return { page, account };
}

/** Places a cash order from the menu and waits for its order screen; gives the order's id. */
async function placeCashOrder(page: Page, account: number): Promise<number> {
  await page.getByRole('button', { name: startingWith(store.store_name) }).click();
  await menu(page).locator('.dish-row').first().waitFor();
  let goods = 0;
  for (const d of [required, extra, extra, extra]) {
    await dishAdd(page, d.cm_name).click();
    await menu(page).locator('.fly-dot').waitFor({ state: 'detached' });
    goods += fen(d.now_price);
  }
  while (goods < fen(store.qisong_price)) {
    await dishAdd(page, extra.cm_name).click();
    await menu(page).locator('.fly-dot').waitFor({ state: 'detached' });
    goods += fen(extra.now_price);
  }
  await menu(page).locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  const choice = screen(page, 'addressChoice');
  if (await choice.count()) await choice.getByRole('radio', { name: startingWith('选择 王先') }).click();
  const ck = screen(page, 'submit');
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();
  await ck.getByRole('button', { name: startingWith('送达时间') }).click();
  const picker = page.getByRole('dialog', { name: '选择时间' });
  const t = new Date(Date.now() + 86_400_000);
  await picker.getByLabel('年').selectOption(String(t.getFullYear()));
  await picker.getByLabel('月').selectOption(String(t.getMonth() + 1));
  await picker.getByLabel('日').selectOption(String(t.getDate()));
  await picker.getByLabel('时').selectOption('12');
  await picker.getByLabel('分').selectOption('0');
  await picker.getByRole('button', { name: '确定' }).click();
  await ck.getByRole('button', { name: '选好了' }).click();
  await expectText(steps(page), '订单已提交');
  await order(page).getByText('请耐心等待商家确认订单').waitFor();
  // The back control leads past the confirmation.
  await closed(page, 'submit_header');
  const placed = await h.service.db
    .selectFrom('orders')
    .select(['id'])
    .where('account_id', '=', account)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return placed.id;
}

/** Moves the order as the shop or the courier would, through the demo's own endpoint. */
async function move(page: Page, orderId: number, transition: string) {
  const r = await page.request.post(`${h.service.url}/dev/orders/${orderId}/${transition}`);
  assert.ok(r.ok(), `${transition} moves order ${orderId}: ${r.status()}`);
}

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

  await move(page, orderId, 'accept');
  await liveStep(page, '商家已接单');
  if (platform) {
    await move(page, orderId, 'prepare');
    await move(page, orderId, 'prepare');
    await move(page, orderId, 'dispatch');
    await liveStep(page, '派送员已出发');
    await move(page, orderId, 'deliver');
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
  const done = await h.service.db
    .selectFrom('orders')
    .select(['status'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  assert.equal(done.status, '5');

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
  await expectText(first.locator('.oh-store'), store.store_name);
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
  const row = await h.service.db
    .selectFrom('orders')
    .select(['status'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  assert.equal(row.status, '7');
  // Accepting it now is refused: the screen stays cancelled.
  const r = await page.request.post(`${h.service.url}/dev/orders/${orderId}/accept`);
  assert.equal(r.ok(), false);
});
