// Checkout as a customer: home → menu → dishes → "选好了" → the address choice → the
// confirmation with distance, fees and totals → a time, a remark and a voucher → cash on
// delivery → placed, once, however the place button is tapped and whatever answer is lost.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { StoreRecord } from '../client/core/records.ts';
import { API_PREFIX } from '../protocol/index.ts';
import { PHONE, SMALL_PHONE, startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import { fen, menuOf, storesAtDemoPosition, yuan, type MenuDish } from './shop.ts';
import { signedIn } from '../service/testing.ts';
import { orderScreen, pickDeliveryTime, tomorrowNoon } from './ordering.ts';
import { closed, expectText, screen, shot, startingWith, stored, toast } from './ui.ts';

/**
 * The mobile serves three times: for the login call, in the login state put into localStorage and
 * as the phone number of each added address.
 */
const DEMO = { mobile: '13800000000', password: 'hotpot2026' };

/**
 * Set once by the before hook and only read afterwards. Both tests share the service, its database
 * and the demo account, so orders from the first test are still there when the second runs; that
 * is why each test compares against what it found at its start.
 */
let h: Harness;
let store: StoreRecord;
let required: MenuDish;
let extra: MenuDish;

/** An open store with a cash offer and a required category, from the list at the demo position. */
before(async () => {
  // New Year's Eve, late: the next day, and so the delivery time, is in the next year.
  h = await startHarness({ at: '2026-12-31T22:30:00+08:00' });
  const records = await storesAtDemoPosition(h.service.url);
  for (const r of records) {
    if (r.runstate !== '2' || !(r.youhui ?? []).some((o) => o.yh_type === '3')) continue;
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
  assert.ok(store, 'an open store with a cash offer and a required category');
});
after(() => h.teardown());

const menu = (page: Page) => screen(page, 'menu');
const confirmation = (page: Page) => screen(page, 'submit');
const dishAdd = (page: Page, name: string): Locator =>
  menu(page)
    .locator('.dish-row')
    .filter({ has: page.locator('.dish-name', { hasText: new RegExp(`^${name}$`) }) })
    .getByRole('button', { name: `添加 ${name}`, exact: true });

/** A phone logged in as the demo customer, with an address of his on the service. */
async function customer(): Promise<{ page: Page; account: number }> {
  // Logs in by a direct call instead of through the login screen, then writes the login state the
  // client reads. The page has to be opened first: localStorage belongs to an origin, and a blank
  // page has none to write to.
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: startingWith(store.store_name) }).waitFor();
  const res = await page.request.post(`${h.service.url}${API_PREFIX}Huser/login`, {
    form: { mobile: DEMO.mobile, password: DEMO.password, regType: '3' },
  });
  // An answer that is not a number becomes NaN, and NaN > 0 is false, so the assertion below stops
  // a failed login as surely as a 0 would.
  const account = Number(await res.json());
  assert.ok(account > 0, 'the demo customer logs in');
  await page.evaluate(
    ([id, mobile]) => localStorage.setItem('page:$state', JSON.stringify({ account: id, mobile })),
    [account, DEMO.mobile] as const,
  );
  return { page, account };
}

/**
 * The name is what the tests later look for in the address choice, so it has to differ between
 * tests that share the account. The "&" in the address is there to be encoded: sent raw it would
 * split the form field in two.
 */
async function addAddress(page: Page, account: number, name: string, lng: number, lat: number) {
  const r = await page.request.post(`${h.service.url}${API_PREFIX}Phoneadd/index`, {
    form: {
      uid: String(account),
      username: name,
      gender: '1',
      detail_address: '玉林小区&2栋8号',
      phone: DEMO.mobile,
      lng: String(lng),
      lat: String(lat),
    },
  });
  assert.equal(await r.json(), 1);
}

/** The menu of the store with a cart of the required dish and enough of another to order. */
async function cartAtMenu(page: Page, shop = { store, required, extra }): Promise<number> {
  const { store, required, extra } = shop;
  await page.getByRole('button', { name: startingWith(store.store_name) }).click();
  await menu(page).locator('.dish-row').first().waitFor();
  let goods = 0;
  const add = async (d: MenuDish) => {
    await dishAdd(page, d.cm_name).click();
    await menu(page).locator('.fly-dot').waitFor({ state: 'detached' });
    goods += fen(d.now_price);
  };
  await add(required);
  // Enough for the minimum order and for the 5-yuan voucher of the demo (from 30).
  while (goods < Math.max(fen(store.qisong_price), 3000)) await add(extra);
  return goods;
}

async function pickTime(page: Page) {
  await confirmation(page)
    .getByRole('button', { name: startingWith('送达时间') })
    .click();
  // Tomorrow noon, which on this New Year's Eve is in the next year.
  const when = tomorrowNoon(h);
  await pickDeliveryTime(page, when);
  await shot(page, 'checkout-time-picker');
  await expectAccessible(page, 'checkout, time picker');
  await page.getByRole('dialog', { name: '选择时间' }).getByRole('button', { name: '确定' }).click();
  return when;
}

/** `place` sends the order call; the service gets it and places the order, and the phone's
 * answer is dropped. */
async function loseOrderAnswer(page: Page, place: () => Promise<void>) {
  let lost!: () => void;
  const answerLost = new Promise<void>((resolve) => (lost = resolve));
  await page.route('**/Porder/doOrder', async (route) => {
    await route.fetch();
    await route.abort('connectionreset');
    lost();
  });
  await place();
  // Not unrouted before the answer is dropped: that would let it through.
  await answerLost;
  await page.unroute('**/Porder/doOrder');
}

/**
 * Reads the database directly, so the result does not depend on what the client shows. It includes
 * the account's older orders, in no promised order; callers compare ids or counts.
 */
const ordersOf = (account: number) =>
  h.service.db.selectFrom('orders').selectAll().where('account_id', '=', account).execute();

test('a customer orders from the menu through the address choice, with time, remark and voucher, once', async () => {
  const { page, account } = await customer();
  // The demo customer has a history already: only what this checkout adds counts.
  const earlier = new Set((await ordersOf(account)).map((o) => o.id));
  // An address 2 km north of the store: by road 2.6 km, the first band.
  const address = await h.service.db
    .selectFrom('stores')
    .select(['lng', 'lat'])
    .where('id', '=', Number(store.store_id))
    .executeTakeFirstOrThrow();
  // A degree of latitude is about 111.2 km, so 2 / 111.2 adds roughly 0.018 degrees and moves the
  // point north without touching the longitude.
  await addAddress(page, account, '王先', address.lng, address.lat + 2 / 111.2);
  const goods = await cartAtMenu(page);

  await menu(page).locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  const choice = screen(page, 'addressChoice');
  await choice.getByRole('radio', { name: startingWith('选择 王先') }).click();
  await closed(page, 'addressChoice');
  const ck = confirmation(page);
  // The cart bar and the confirmation both have a button with this label, so each lookup is scoped
  // to its screen. The figures are read only after the button is enabled.
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();

  // What the service itself says: box fee of the lines, driving distance, the fee band.
  const lines = JSON.parse((await stored(page, [`page:arr${store.store_id}`]))[`page:arr${store.store_id}`]!);
  const body = new URLSearchParams();
  // The stored cart may hold null entries. They are sent as empty fields so the other lines keep
  // their index: [null, {num: '2'}] becomes detail[0]= and detail[1][num]=2.
  lines.forEach((l: Record<string, string> | null, i: number) => {
    if (!l) body.append(`detail[${i}]`, '');
    else for (const [k, v] of Object.entries(l)) body.append(`detail[${i}][${k}]`, String(v));
  });
  const boxRes = await fetch(`${h.service.url}${API_PREFIX}Porder/canHe`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  const box = fen((await boxRes.json()) as number);
  // Runs inside the page because the address id is in the page's localStorage and the relative URL
  // goes to the client's own origin. It throws if the address choice stored no default address.
  const range = await page.evaluate(async (sid) => {
    const r = await fetch(
      `/index_app.php/Home/Porder/getDistance?sid=${sid}&did=${JSON.parse(localStorage.getItem('app:defaultAddress')!).address_id}`,
    );
    return r.json();
  }, store.store_id);
  const route = await (
    await fetch(
      `${h.service.url}/map/v3/direction/driving?key=demo&strategy=2&origin=${range.user_lng.toFixed(6)},${range.user_lat.toFixed(6)}&destination=${range.store_lng.toFixed(6)},${range.store_lat.toFixed(6)}`,
    )
  ).json();
  // Metres to kilometres with two decimals, rounded to the nearest ten metres: 2604 becomes 260.4,
  // then 260, then 2.6, and is printed as 2.60. The text must equal the one on the screen, so the
  // trailing zero matters.
  const km = (Math.round(Number(route.route.paths[0].distance) / 10) / 100).toFixed(2);
  assert.ok(Number(km) > 2 && Number(km) < 3, `2.6 km by road, not ${km}`);
  const fee = fen(range.ditance_val[0]);

  await expectText(
    ck.locator('.ck-summary').first(),
    `您的就餐位置距离商家店铺${km}公里共${lines.filter(Boolean).reduce((n: number, l: { num: string }) => n + Number(l.num), 0)}份美食`,
  );
  await expectText(ck.locator('.ck-row', { hasText: '配送费' }).locator('.ck-amount'), `￥${yuan(fee)}`);
  await expectText(
    ck.locator('.ck-row', { hasText: '餐盒费用共计' }).locator('.ck-amount'),
    `￥${yuan(box)}`,
  );
  // allTextContents does not wait and gives an empty array when there is no such row, which counts
  // as no reduction. The amount is taken from the screen, so the total below proves that the shown
  // figures add up: goods 4200, reduction 800, fee 300 and box 200 make 3900 fen.
  const reductionText = await ck.locator('.ck-minus').allTextContents();
  const reduction = reductionText.length ? fen(reductionText[0].replace('-￥', '')) : 0;
  await expectText(ck.locator('.ck-total'), `共￥${yuan(goods - reduction + fee + box)}`);
  await shot(page, 'checkout');
  await expectAccessible(page, 'checkout');

  const when = await pickTime(page);
  await expectText(ck.getByRole('button', { name: startingWith('送达时间') }).locator('.ck-value'), when);

  await ck.getByRole('button', { name: startingWith('备注') }).click();
  const remark = screen(page, 'remark');
  await remark.getByPlaceholder('在这里填写特殊的要求：如开发票等').waitFor();
  await expectAccessible(page, 'remark');
  // Double quotes, a line break and Chinese punctuation are chosen to show that the remark reaches
  // the order unchanged; the same string is compared with the database at the end.
  await remark.getByPlaceholder('在这里填写特殊的要求：如开发票等').fill('少辣，"多放葱"\n谢谢');
  await remark.getByRole('button', { name: '完成' }).click();
  await closed(page, 'remark');

  await ck.getByRole('button', { name: startingWith('优惠劵') }).click();
  const vouchers = screen(page, 'choice-voucher-son');
  await vouchers.getByRole('button', { name: startingWith('红包金额:5元') }).waitFor();
  await shot(page, 'checkout-vouchers');
  await expectAccessible(page, 'voucher choice');
  await vouchers.getByRole('button', { name: startingWith('红包金额:5元') }).click();
  await closed(page, 'choice-voucher');
  await expectText(ck.locator('.ck-summary').nth(1), '你所使用的优惠劵：满30元可用');
  // The voucher takes 5 yuan, 500 fen, off the total checked before. The stored order must carry
  // this same sum.
  await expectText(ck.locator('.ck-total'), `共￥${yuan(goods - reduction + fee + box - 500)}`);
  await shot(page, 'checkout-ready');
  // The small size is for the picture only. The usual size is restored before the order is placed.
  await page.setViewportSize(SMALL_PHONE);
  await shot(page, 'checkout-small');
  await page.setViewportSize(PHONE);

  // Two taps in one go: the second finds the order on its way.
  await ck.getByRole('button', { name: '选好了' }).evaluate((b: HTMLButtonElement) => {
    // Both clicks run in one browser task, so no answer can arrive between them. Two Playwright
    // clicks would each wait for the button to be ready and could miss the case.
    b.click();
    b.click();
  });
  await toast(page, '订单提交成功');
  await closed(page, 'menu');

  // Orders present at the start are removed by id, so two orders from the double tap would show as
  // a length of 2.
  const orders = (await ordersOf(account)).filter((o) => !earlier.has(o.id));
  assert.equal(orders.length, 1);
  assert.deepEqual(
    [orders[0].status, orders[0].payable, orders[0].send_time, orders[0].order_message, orders[0].juan_price],
    ['3', yuan(goods - reduction + fee + box - 500), when, '少辣，"多放葱"\n谢谢', '5.00'],
  );
  // A placed order leaves an empty list in the store's cart entry, not a missing key.
  assert.equal((await stored(page, [`page:arr${store.store_id}`]))[`page:arr${store.store_id}`], '[]');
});

/** A customer with a new address near the store, the cart filled and the confirmation open
 * with that address and tomorrow noon; `before` counts the customer's orders then. */
async function confirmedWithAddress(name: string) {
  const { page, account } = await customer();
  const s = await h.service.db
    .selectFrom('stores')
    .select(['lng', 'lat'])
    .where('id', '=', Number(store.store_id))
    .executeTakeFirstOrThrow();
  await addAddress(page, account, name, s.lng, s.lat + 1 / 111.2);
  const before = (await ordersOf(account)).length;
  await cartAtMenu(page);
  await menu(page).locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  await screen(page, 'addressChoice')
    .getByRole('radio', { name: startingWith(`选择 ${name}`) })
    .click();
  const ck = confirmation(page);
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();
  await pickTime(page);
  return { page, account, before, ck };
}

test('an answer lost on the way: coming back with the same cart gives the same order, not a second', async () => {
  const { page, account, before, ck } = await confirmedWithAddress('李先');

  // The service places the order; the phone never hears of it.
  await loseOrderAnswer(page, () => ck.getByRole('button', { name: '选好了' }).click());
  assert.equal((await ordersOf(account)).length, before + 1);

  await screen(page, 'submit_header').getByRole('button', { name: '返回' }).click();
  await closed(page, 'submit_header');
  await menu(page).locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();
  await pickTime(page);
  await ck.getByRole('button', { name: '选好了' }).click();
  await toast(page, '订单提交成功');
  assert.equal((await ordersOf(account)).length, before + 1);
});

test('an answer lost on the way, then a changed cart: the order placed holds the changed cart', async () => {
  const { page, account, before, ck } = await confirmedWithAddress('赵先');
  await loseOrderAnswer(page, () => ck.getByRole('button', { name: '选好了' }).click());
  assert.equal((await ordersOf(account)).length, before + 1);
  const newest = async () => Math.max(...(await ordersOf(account)).map((o) => o.id));
  const lost = await newest();
  const linesOf = (orderId: number) =>
    h.service.db
      .selectFrom('order_lines')
      .select(['name', 'num'])
      .where('order_id', '=', orderId)
      .orderBy('position')
      .execute();
  const lostLines = await linesOf(lost);

  // Back on the menu the customer adds a dish and checks out again.
  await screen(page, 'submit_header').getByRole('button', { name: '返回' }).click();
  await closed(page, 'submit_header');
  await dishAdd(page, extra.cm_name).click();
  await menu(page).locator('.fly-dot').waitFor({ state: 'detached' });
  await menu(page).locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();
  await pickTime(page);
  await ck.getByRole('button', { name: '选好了' }).click();
  await toast(page, '订单提交成功');

  assert.equal((await ordersOf(account)).length, before + 2);
  const placed = await newest();
  const portions = (lines: { name: string; num: number }[]) =>
    Object.fromEntries(lines.map((l) => [l.name, l.num]));
  assert.deepEqual(portions(await linesOf(placed)), {
    ...portions(lostLines),
    [extra.cm_name]: (portions(lostLines)[extra.cm_name] ?? 0) + 1,
  });
  // The order the lost answer placed stays as it was, and the order screen shows the new one.
  assert.deepEqual(await linesOf(lost), lostLines);
  await orderScreen(page).getByText('请耐心等待商家确认订单').waitFor();
});

test('a first order placed unheard of: the next checkout offers what the service grants, and places', async () => {
  // A store with a first-order offer and one required category, and a customer of its own who
  // has no order yet.
  let shop: { store: StoreRecord; required: MenuDish; extra: MenuDish } | undefined;
  for (const r of await storesAtDemoPosition(h.service.url)) {
    if (r.runstate !== '2' || !(r.youhui ?? []).some((o) => o.yh_type === '1')) continue;
    const m = await menuOf(h.service.url, r.store_id);
    const must = m.find((c) => c.must === '1' && c.child.length > 0);
    const other = m.find((c) => c.must !== '1' && c.child.length > 0);
    if (must && other && m.filter((c) => c.must === '1').length === 1) {
      shop = { store: r, required: must.child[0], extra: other.child[0] };
      break;
    }
  }
  assert.ok(shop, 'an open store with a first-order offer');
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: startingWith(shop.store.store_name) }).waitFor();
  const mobile = '13700000077';
  const { id: account, cookie } = await signedIn(h.service.db, mobile, h.now());
  const [name, value] = cookie.split('=');
  await page.context().addCookies([{ name, value, url: h.url }]);
  // The orders tab found no orders for him when it last loaded.
  await page.evaluate(
    ([id, m]) => {
      localStorage.setItem('page:$state', JSON.stringify({ account: id, mobile: m }));
      localStorage.setItem('page:buyNum', '0');
    },
    [account, mobile] as const,
  );
  const s = await h.service.db
    .selectFrom('stores')
    .select(['lng', 'lat'])
    .where('id', '=', Number(shop.store.store_id))
    .executeTakeFirstOrThrow();
  await addAddress(page, account, '钱先', s.lng, s.lat + 1 / 111.2);
  await cartAtMenu(page, shop);
  await menu(page).locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  await screen(page, 'addressChoice')
    .getByRole('radio', { name: startingWith('选择 钱先') })
    .click();
  const ck = confirmation(page);
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();
  assert.equal(await ck.locator('.ck-badge.first').count(), 1);
  await pickTime(page);
  await loseOrderAnswer(page, () => ck.getByRole('button', { name: '选好了' }).click());
  const [lost] = await ordersOf(account);
  assert.ok(Number(lost.yh_price) > 0, 'the lost order took the first-order amount');

  await screen(page, 'submit_header').getByRole('button', { name: '返回' }).click();
  await closed(page, 'submit_header');
  await dishAdd(page, shop.extra.cm_name).click();
  await menu(page).locator('.fly-dot').waitFor({ state: 'detached' });
  await menu(page).locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  await ck.getByRole('button', { name: '选好了' }).and(page.locator(':enabled')).waitFor();
  // The checkout asked: he has an order now, so no first-order amount is shown or sent.
  assert.equal(await ck.locator('.ck-badge.first').count(), 0);
  await pickTime(page);
  await ck.getByRole('button', { name: '选好了' }).click();
  await toast(page, '订单提交成功');
  assert.equal((await ordersOf(account)).length, 2);
});
