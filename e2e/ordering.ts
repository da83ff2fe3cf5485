// The ordering steps several browser tests share: a shop with a required category, the demo
// customer logged in with an address near it, an order placed from the menu through checkout,
// and the shop's or courier's moves through the demo's own endpoint.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import type { StoreRecord } from '../client/core/records.ts';
import { API_PREFIX } from '../protocol/index.ts';
import { addDays, localDay } from '../service/clock.ts';
import type { Harness } from './harness.ts';
import { fen, menuOf, storesAtDemoPosition, type MenuDish } from './shop.ts';
import { closed, DEMO_MOBILE, DEMO_PASSWORD, expectText, screen, startingWith } from './ui.ts';

export interface Shop {
  store: StoreRecord;
  required: MenuDish;
  extra: MenuDish;
}

/** An open shop at the demo position whose menu has a required category and another one;
 * `online`: one that takes online payment. */
export async function findShop(h: Harness, opts: { online?: boolean } = {}): Promise<Shop> {
  for (const store of await storesAtDemoPosition(h.service.url)) {
    if (store.runstate !== '2') continue;
    if (opts.online) {
      const row = await h.service.db
        .selectFrom('stores')
        .select('is_online_pay')
        .where('id', '=', Number(store.store_id))
        .executeTakeFirstOrThrow();
      if (row.is_online_pay !== '1') continue;
    }
    const menu = await menuOf(h.service.url, store.store_id);
    const must = menu.find((c) => c.must === '1' && c.child.length > 0);
    const other = menu.find((c) => c.must !== '1' && c.child.length > 0);
    if (must && other && !menu.some((c) => c.must === '1' && c.child.length === 0))
      return { store, required: must.child[0], extra: other.child[0] };
  }
  throw new Error('no open store with a required category');
}

export const orderScreen = (page: Page) => screen(page, 'orderList-son');
export const stepTitles = (page: Page) => orderScreen(page).locator('.ord-step-title');

/** A phone logged in as the demo customer, with an address near the shop. */
export async function demoCustomer(h: Harness, shop: Shop): Promise<{ page: Page; account: number }> {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: startingWith(shop.store.store_name) }).waitFor();
  const res = await page.request.post(`${h.origin}${API_PREFIX}Huser/login`, {
    form: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, regType: '3' },
  });
  const account = Number(await res.json());
  assert.ok(account > 0, 'the demo customer logs in');
  await page.evaluate(
    ([id, mobile]) => localStorage.setItem('page:$state', JSON.stringify({ account: id, mobile })),
    [account, DEMO_MOBILE] as const,
  );
  const s = await h.service.db
    .selectFrom('stores')
    .select(['lng', 'lat'])
    .where('id', '=', Number(shop.store.store_id))
    .executeTakeFirstOrThrow();
  const r = await page.request.post(`${h.origin}${API_PREFIX}Phoneadd/index`, {
    form: {
      uid: String(account),
      username: '王先',
      gender: '1',
      detail_address: '玉林小区&2栋8号',
      phone: DEMO_MOBILE,
      lng: String(s.lng),
      lat: String(s.lat + 1 / 111.2),
    },
  });
  assert.equal(await r.json(), 1);
  return { page, account };
}

/** Noon of the day after the harness's today, in the demo city: "YYYY-MM-DD 12:00". */
export const tomorrowNoon = (h: Harness): string => `${addDays(localDay(h.now()), 1)} 12:00`;

/** Sets the open delivery-time picker's wheels to `when` ("YYYY-MM-DD HH:mm"). */
export async function pickDeliveryTime(page: Page, when: string): Promise<void> {
  const [y, m, d, hour, minute] = when.split(/[- :]/).map(Number);
  const picker = page.getByRole('dialog', { name: '选择时间' });
  await picker.getByLabel('年').selectOption(String(y));
  await picker.getByLabel('月').selectOption(String(m));
  await picker.getByLabel('日').selectOption(String(d));
  await picker.getByLabel('时').selectOption(String(hour));
  await picker.getByLabel('分').selectOption(String(minute));
}

export const dishAdd = (menu: Locator, name: string): Locator =>
  menu
    .locator('.dish-row')
    .filter({ has: menu.page().locator('.dish-name', { hasText: new RegExp(`^${name}$`) }) })
    .getByRole('button', { name: `添加 ${name}`, exact: true });

/**
 * Fills the cart from the shop's menu past its minimum and confirms the order for tomorrow
 * noon (the harness's tomorrow), cash on delivery unless `online`. Waits for the screen the order leads to (the order
 * screen, or the payment screen when online) and gives the order's id.
 */
export async function placeOrder(
  h: Harness,
  page: Page,
  account: number,
  shop: Shop,
  opts: { online?: boolean } = {},
): Promise<number> {
  const { store, required, extra } = shop;
  await page.getByRole('button', { name: startingWith(store.store_name) }).click();
  const menu = screen(page, 'menu');
  await menu.locator('.dish-row').first().waitFor();
  let goods = 0;
  for (const d of [required, extra, extra, extra]) {
    await dishAdd(menu, d.cm_name).click();
    await menu.locator('.fly-dot').waitFor({ state: 'detached' });
    goods += fen(d.now_price);
  }
  while (goods < fen(store.qisong_price)) {
    await dishAdd(menu, extra.cm_name).click();
    await menu.locator('.fly-dot').waitFor({ state: 'detached' });
    goods += fen(extra.now_price);
  }
  await menu.locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  const choice = screen(page, 'addressChoice');
  if (await choice.count())
    await choice
      .getByRole('radio', { name: startingWith('选择 王先') })
      .first()
      .click();
  const ck = screen(page, 'submit');
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();
  if (opts.online) await ck.getByRole('radio', { name: '在线支付' }).check();
  await ck.getByRole('button', { name: startingWith('送达时间') }).click();
  await pickDeliveryTime(page, tomorrowNoon(h));
  await page.getByRole('dialog', { name: '选择时间' }).getByRole('button', { name: '确定' }).click();
  await ck.getByRole('button', { name: '选好了' }).click();
  if (opts.online) {
    await screen(page, 'pay_sub').getByRole('button', { name: '确认支付' }).waitFor();
  } else {
    await expectText(stepTitles(page), '订单已提交');
    await orderScreen(page).getByText('请耐心等待商家确认订单').waitFor();
    // The back control leads past the confirmation.
    await closed(page, 'submit_header');
  }
  const placed = await h.service.db
    .selectFrom('orders')
    .select(['id'])
    .where('account_id', '=', account)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return placed.id;
}

/** Moves the order as the shop or the courier would, through the demo's own endpoint. */
export async function move(h: Harness, page: Page, orderId: number, transition: string): Promise<void> {
  const r = await page.request.post(`${h.service.url}/dev/orders/${orderId}/${transition}`);
  assert.ok(r.ok(), `${transition} moves order ${orderId}: ${r.status()}`);
}

/** The order's state as the service holds it. */
export async function stateOf(h: Harness, orderId: number): Promise<string> {
  const row = await h.service.db
    .selectFrom('orders')
    .select(['status'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return row.status;
}
