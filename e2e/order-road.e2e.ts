// The ordering road: home list → a store's menu → a cart that survives leaving the menu and
// reloading the page → the checkout, which asks for a login first and then hands the total
// and the store's offers on, going to the address choice while no default address is stored.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { StoreOffer, StoreRecord } from '../client/core/records.ts';
import { API_PREFIX } from '../protocol/index.ts';
import { startHarness, type Harness } from './harness.ts';
import { fen, menuOf, storesAtDemoPosition, yuan, type MenuCategory, type MenuDish } from './shop.ts';
import {
  closed,
  exactly,
  expectText,
  screen,
  shot,
  startingWith,
  stored,
  submitDemoLogin,
  submitSmsLogin,
  toast,
} from './ui.ts';

/** The entry a store's last offer of a kind packs into; "0" without one. */
const entryOf = (offers: StoreOffer[], kind: string) => {
  const o = offers.filter((x) => x.yh_type === kind).at(-1);
  return o ? `${kind}^${o.yh_condition}*${o.yh_result}` : '0';
};

let h: Harness;
before(async () => {
  h = await startHarness();
  await chooseStore();
});
after(() => h.teardown());

// Chosen once from the service's own answers; each test fills its own cart on a fresh page.
let store: StoreRecord;
let offers: StoreOffer[];
let requiredEntry: string;
let requiredDish: MenuDish;
/** Two optional dishes: one near the top, and the dearest of the last category (far down). */
let near: MenuDish;
let far: MenuDish;

/** An open store with both payment offers (so the hand-over keys carry entries) and a
 * required category that has dishes, from the list the phone gets at the demo position. */
async function chooseStore() {
  const records = await storesAtDemoPosition(h.service.url);
  let menu: MenuCategory[] | undefined;
  for (const r of records) {
    const kinds = (r.youhui ?? []).map((o) => o.yh_type);
    if (r.runstate !== '2' || !kinds.includes('2') || !kinds.includes('3')) continue;
    const m = await menuOf(h.service.url, r.store_id);
    if (
      m.some((c) => c.must === '1' && c.child.length > 0) &&
      m.some((c) => c.must !== '1' && c.child.length > 0)
    ) {
      store = r;
      menu = m;
      break;
    }
  }
  assert.ok(menu, 'the demo list has an open store with both payment offers and a required category');
  offers = store.youhui ?? [];
  const names = menu.flatMap((c) => c.child.map((d) => d.cm_name));
  const unique = (d: MenuDish) => names.filter((n) => n === d.cm_name).length === 1;
  const required = menu.find((c) => c.must === '1' && c.child.some(unique))!;
  requiredEntry = `${required.canpin_name}(必选)`;
  requiredDish = required.child.find(unique)!;
  const optional = menu.filter((c) => c.must !== '1' && c.child.some(unique));
  far = optional
    .at(-1)!
    .child.filter(unique)
    .sort((a, b) => fen(b.now_price) - fen(a.now_price))[0];
  near = optional[0].child.find((d) => unique(d) && d !== far)!;
  assert.ok(near, 'a second optional dish');
}

/** What one test put into its cart: dish name → portions, and the goods total. */
class Cart {
  readonly portions = new Map<string, number>();
  totalFen = 0;
  add(dish: MenuDish, times = 1) {
    this.portions.set(dish.cm_name, (this.portions.get(dish.cm_name) ?? 0) + times);
    this.totalFen += times * fen(dish.now_price);
  }
}

const menuScreen = (page: Page) => screen(page, 'menu');
const bar = (page: Page) => menuScreen(page).locator('.cart-bar');
const dishRow = (page: Page, name: string): Locator =>
  menuScreen(page)
    .locator('.dish-row')
    .filter({ has: page.locator('.dish-name', { hasText: exactly(name) }) });

async function openStoreFromList(page: Page) {
  await page.getByRole('button', { name: startingWith(store.store_name) }).click();
  await menuScreen(page).getByRole('heading', { name: store.store_name }).waitFor();
  await menuScreen(page).locator('.dish-row').first().waitFor();
}

/** One add tap on a dish row, then the wait until its dot has landed and taps count again. */
async function addOnce(page: Page, cart: Cart, dish: MenuDish) {
  await dishRow(page, dish.cm_name)
    .getByRole('button', { name: `添加 ${dish.cm_name}`, exact: true })
    .click();
  cart.add(dish);
  await menuScreen(page).locator('.fly-dot').waitFor({ state: 'detached' });
}

async function expectCart(page: Page, cart: Cart) {
  const portions = [...cart.portions.values()].reduce((a, b) => a + b, 0);
  await expectText(bar(page).locator('.cart-badge'), String(portions));
  await expectText(bar(page).locator('.cart-total'), `共￥${yuan(cart.totalFen)}`);
  for (const [name, count] of cart.portions)
    await expectText(dishRow(page, name).locator('.step-count'), String(count));
}

/** A fresh phone on the home list with the chosen store's menu open and a cart ready to order. */
async function phoneWithCart(): Promise<{ page: Page; cart: Cart }> {
  const page = await h.freshPage();
  await page.goto(h.url);
  await openStoreFromList(page);
  const cart = new Cart();
  await addOnce(page, cart, requiredDish);
  while (cart.totalFen < fen(store.qisong_price)) await addOnce(page, cart, far);
  await expectCart(page, cart);
  return { page, cart };
}

test('a cart is filled on an open store, with the fly lock and the required-category check', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  const cart = new Cart();
  await openStoreFromList(page);
  await expectText(bar(page).locator('.cart-empty'), '购物车空空如也~');
  await expectText(bar(page).locator('.cart-short'), `还差￥${store.qisong_price}`);

  await addOnce(page, cart, near);
  // The second of two quick taps lands while the first dot is flying: it is not counted.
  const farAdd = dishRow(page, far.cm_name).getByRole('button', { name: `添加 ${far.cm_name}`, exact: true });
  await farAdd.click();
  await farAdd.click();
  cart.add(far);
  await menuScreen(page).locator('.fly-dot').waitFor({ state: 'detached' });
  await expectCart(page, cart);

  while (cart.totalFen < fen(store.qisong_price)) await addOnce(page, cart, far);
  await expectCart(page, cart);

  // The minimum is reached but the required category is still missing: the checkout jumps
  // there and says so, and does not ask for a login first.
  const requiredTab = menuScreen(page).getByRole('button', { name: requiredEntry, exact: true });
  assert.notEqual(await requiredTab.getAttribute('aria-current'), 'true', 'the column has scrolled away');
  await bar(page).getByRole('button', { name: '选好了' }).click();
  await toast(page, `亲，请选必选品:${requiredEntry}`);
  assert.equal(await screen(page, 'login').count(), 0, 'no login screen before the required dish');
  await expectText(menuScreen(page).locator('.category-entry[aria-current="true"]'), requiredEntry);

  await addOnce(page, cart, requiredDish);
  await expectCart(page, cart);
  await shot(page, 'menu-filled-cart');
});

test('the cart comes back after leaving the menu and after a page reload', async () => {
  const { page, cart } = await phoneWithCart();
  await menuScreen(page).getByRole('button', { name: '返回' }).click();
  await closed(page, 'menu');
  await openStoreFromList(page);
  await expectCart(page, cart);

  await page.reload();
  await openStoreFromList(page);
  await expectCart(page, cart);
});

test('the checkout asks a logged-out customer to log in, then hands the total and offers on', async () => {
  const { page, cart } = await phoneWithCart();
  const handOverKeys = ['page:zongqian', 'page:shou_yh', 'page:zaixian_jian_yh', 'page:huodao_jian_yh'];
  await bar(page).getByRole('button', { name: '选好了' }).click();
  const login = screen(page, 'login');
  await login.getByRole('heading', { name: '登录' }).waitFor();
  assert.deepEqual(
    Object.values(await stored(page, handOverKeys)),
    [null, null, null, null],
    'nothing is handed over before the login',
  );
  await shot(page, 'login-from-checkout');

  await submitDemoLogin(login);
  await toast(page, '登录成功');
  await closed(page, 'login');

  await expectCart(page, cart);
  await bar(page).getByRole('button', { name: '选好了' }).click();
  // No default address: the address choice comes first, and the menu stays beneath it.
  const choice = screen(page, 'addressChoice');
  await choice.getByRole('heading', { name: '我的收货地址' }).waitFor();
  await choice.getByRole('button', { name: '新增收货地址' }).waitFor();
  await page.locator('.waiting-mask').waitFor({ state: 'detached' });
  assert.equal(await menuScreen(page).count(), 1, 'the menu stays');

  // The orders tab loaded the demo customer's history at the login: a returning customer.
  assert.equal((await stored(page, ['page:buyNum']))['page:buyNum'], '1');
  assert.deepEqual(await stored(page, handOverKeys), {
    'page:zongqian': yuan(cart.totalFen),
    'page:shou_yh': '0',
    'page:zaixian_jian_yh': entryOf(offers, '2'),
    'page:huodao_jian_yh': entryOf(offers, '3'),
  });
});

test('without a default address, "选好了" leads to the address choice, where a row becomes the default', async () => {
  const { page } = await phoneWithCart();
  await bar(page).getByRole('button', { name: '选好了' }).click();
  // A customer of his own, with one address on the service.
  const mobile = '13700000001';
  const login = screen(page, 'login');
  await submitSmsLogin(page, login, h.service.url, mobile);
  await closed(page, 'login');
  const session = JSON.parse((await stored(page, ['page:$state']))['page:$state']!) as { account: number };
  const added = await page.request.post(`${h.url.replace(/\/$/, '')}${API_PREFIX}Phoneadd/index`, {
    form: {
      uid: String(session.account),
      username: '王五',
      gender: '2',
      detail_address: '锦华苑小区&3栋501',
      phone: mobile,
      lng: '104.0702',
      lat: '30.6276',
    },
  });
  assert.equal(await added.json(), 1);

  await bar(page).getByRole('button', { name: '选好了' }).click();
  const choice = screen(page, 'addressChoice');
  await choice.getByRole('heading', { name: '我的收货地址' }).waitFor();
  await choice.getByRole('radio', { name: '选择 王五 女士 锦华苑小区' }).check();
  await page.waitForFunction(() => localStorage.getItem('app:defaultAddress') !== null);
  const chosen = JSON.parse((await stored(page, ['app:defaultAddress']))['app:defaultAddress']!);
  assert.deepEqual(chosen, {
    address_id: chosen.address_id,
    username: '王五',
    sex: '女士',
    address: '锦华苑小区',
    doornum: '3栋501',
    phone: 13700000001,
  });
  assert.equal(typeof chosen.address_id, 'number');
  await shot(page, 'address-choice');
});
