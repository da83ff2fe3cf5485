// Small things a customer runs into around the screens: pickers and sheets that go with their
// screen, the orders badge and the log-out, closing the app in a browser, paging the order
// history without touch, the favourites after an unstar, the dish buttons' names, the menu's
// swipe-back, the cashier's content policy, and a store's rating after a review.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { API_PREFIX } from '../protocol/index.ts';
import { PHONE, POSITION, startHarness, type Harness } from './harness.ts';
import { demoCustomer, findShop, type Shop } from './ordering.ts';
import { fen, storesAtDemoPosition } from './shop.ts';
import { closed, DEMO_MOBILE, DEMO_PASSWORD, expectText, screen, shot, startingWith, toast } from './ui.ts';

let h: Harness;
let shop: Shop;
// All the tests below share this one service and its data, so what one leaves behind, a review or
// a star, is there for the next. The history test counts exactly 14 orders, so no test ahead of it
// may place one for the demo customer.
before(async () => {
  h = await startHarness();
  shop = await findShop(h);
});
after(() => h.teardown());

/** The demo customer's account id; the page's context gets the session cookie. */
async function logIn(page: Page): Promise<number> {
  // `page.request` shares its cookies with the page's browser context, so this call logs the
  // browser in without the login screen.
  const res = await page.request.post(`${h.service.url}${API_PREFIX}Huser/login`, {
    form: { mobile: DEMO_MOBILE, password: DEMO_PASSWORD, regType: '3' },
  });
  const account = Number(await res.json());
  // Also catches an answer that is no number: `Number` then gives NaN, and NaN > 0 is false.
  assert.ok(account > 0, 'the demo customer logs in');
  return account;
}

/** A phone on which the demo customer was already logged in when the client started. */
async function loggedInPhone(): Promise<{ page: Page; account: number }> {
  // The page is opened before anything is stored because localStorage belongs to an origin. The
  // login has two halves, the session cookie from `logIn` and the client's own `page:$state`, and
  // both must name the same customer.
  const page = await h.freshPage();
  await page.goto(h.url);
  const account = await logIn(page);
  await page.evaluate(
    ([id, mobile]) => localStorage.setItem('page:$state', JSON.stringify({ account: id, mobile })),
    [account, DEMO_MOBILE] as const,
  );
  // `demoCustomer` writes the same entry and lets the page run on; here the reload makes the login
  // present from the client's first moment.
  await page.reload();
  await page.locator('.main-header').waitFor();
  return { page, account };
}

/**
 * A plain string matches part of a button's name, so "订单" still finds its tab when the badge's
 * count is in the name too.
 */
const tab = (page: Page, label: string) => page.locator('.tab-bar').getByRole('button', { name: label });
const personal = (page: Page) => screen(page, 'tab-webview-subpage-contact');
const ordersTab = (page: Page) => screen(page, 'tab-webview-subpage-chat');

/**
 * Needs a logged-in customer: the button it taps is named by the mobile number. It returns once
 * the log-out button can be seen.
 */
async function openSettings(page: Page) {
  await tab(page, '我的').click();
  await personal(page)
    .getByRole('button', { name: startingWith(DEMO_MOBILE) })
    .click();
  const setting = screen(page, 'setting');
  await setting.getByRole('button', { name: '退出登陆' }).waitFor();
  return setting;
}

/**
 * The pattern is anchored at both ends so that a dish whose name merely contains this one is not
 * picked as well.
 */
const dishRow = (page: Page, name: string) =>
  screen(page, 'menu')
    .locator('.dish-row')
    .filter({ has: page.locator('.dish-name', { hasText: new RegExp(`^${name}$`) }) });

/**
 * Starts from the home list and waits for a dish, since the menu's screen can be there before its
 * rows are.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: startingWith(shop.store.store_name) }).click();
  await screen(page, 'menu').locator('.dish-row').first().waitFor();
}

test('going back with the delivery-time picker or the log-out sheet open closes them with their screen', async () => {
  const { page } = await demoCustomer(h, shop);
  await openMenu(page);
  // Counts in fen what the test puts in the cart. With dishes at 8.00 and 5.00 and a minimum of
  // 20.00 it starts at 1300, and the loop below adds the second dish twice, 1800 and then 2300,
  // before it stops. That dish must have a price above zero or the loop would not end.
  let goods = 0;
  for (const d of [shop.required, shop.extra]) {
    await dishRow(page, d.cm_name)
      .getByRole('button', { name: startingWith('添加') })
      .click();
    goods += fen(d.now_price);
  }
  while (goods < fen(shop.store.qisong_price)) {
    await dishRow(page, shop.extra.cm_name)
      .getByRole('button', { name: startingWith('添加') })
      .click();
    goods += fen(shop.extra.now_price);
  }
  await screen(page, 'menu').locator('.cart-bar').getByRole('button', { name: '选好了' }).click();
  const choice = screen(page, 'addressChoice');
  // The button leads either to the address choice or straight to checkout, and `count()` below
  // does not wait. The race holds until one of them shows; the losing wait may time out later
  // without failing the test, as the race has already settled.
  await Promise.race([choice.waitFor(), screen(page, 'submit').waitFor()]);
  if (await choice.count())
    await choice
      .getByRole('radio', { name: startingWith('选择 王先') })
      .first()
      .click();
  const ck = screen(page, 'submit');
  await ck.getByRole('button', { name: startingWith('送达时间') }).click();
  const picker = page.getByRole('dialog', { name: '选择时间' });
  await picker.waitFor();
  // One step back, with the picker still open, has to take away both the picker and the checkout
  // screen.
  await page.goBack();
  await closed(page, 'submit_header');
  // Detached, not just hidden. The click that follows checks it again: Playwright clicks only when
  // the target itself would receive the click, so a layer left over the menu would stop it.
  await picker.waitFor({ state: 'detached', timeout: 2000 });
  // The menu under it is usable again.
  await dishRow(page, shop.extra.cm_name)
    .getByRole('button', { name: startingWith('添加') })
    .click();

  await page.goBack();
  await closed(page, 'menu');
  await openSettings(page);
  await screen(page, 'setting').getByRole('button', { name: '退出登陆' }).click();
  const sheet = page.getByRole('dialog', { name: '请选择' });
  // The sheet must really be open before the step back, or its absence afterwards would prove
  // nothing.
  await sheet.getByRole('button', { name: '注销当前账号' }).waitFor();
  await page.goBack();
  await closed(page, 'setting');
  await sheet.waitFor({ state: 'detached', timeout: 2000 });
  // Wider than the waits above: no dialog of any name may remain.
  assert.equal(await page.getByRole('dialog').count(), 0);
});

test('the orders badge is cleared with the session at log-out', async () => {
  const { page } = await loggedInPhone();
  const badge = tab(page, '订单').locator('.tab-badge');
  // The badge may be missing or at 0 until the orders are counted; a missing one is read as "0",
  // so both cases keep waiting.
  await page.waitForFunction(() => (document.querySelector('.tab-badge')?.textContent ?? '0') !== '0');
  const count = await badge.textContent();
  // Guards the check after the log-out: a badge that was 0 all along would pass it without being
  // cleared.
  assert.notEqual(count, '0', 'the demo customer has open orders');
  const setting = await openSettings(page);
  await setting.getByRole('button', { name: '退出登陆' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '注销当前账号' }).click();
  await closed(page, 'setting');
  await personal(page).getByText('您还没有登录').waitFor();
  await expectText(badge, '0', 2000);
  await tab(page, '订单').click();
  await ordersTab(page).getByText('您还没有登陆，请登陆后查看订单').waitFor();
  // `count()` answers at once, so it is asked only after the logged-out text has shown.
  assert.equal(await ordersTab(page).locator('.oh-row').count(), 0, 'no rows of the previous customer');
});

test('"直接关闭应用" leaves the client for a closed page, and the customer is still logged in at the next start', async () => {
  const { page } = await loggedInPhone();
  const setting = await openSettings(page);
  await setting.getByRole('button', { name: '退出登陆' }).click();
  // The same sheet as in the log-out test, but the choice that leaves the session alone.
  await page.getByRole('dialog').getByRole('button', { name: '直接关闭应用' }).click();
  await page.getByRole('heading', { name: '火锅外卖已关闭' }).waitFor({ timeout: 3000 });
  await shot(page, 'app-closed');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'app-closed-small');
  await page.setViewportSize(PHONE);
  // Nothing is stored or posted again from here on, so the mobile number on the personal tab can
  // only come from the login that outlived the closing.
  await page.getByRole('link', { name: '重新打开' }).click();
  await tab(page, '我的').click();
  await personal(page)
    .getByRole('button', { name: startingWith(DEMO_MOBILE) })
    .waitFor();
});

test('the order history pages with the mouse, the wheel and the keyboard', async () => {
  // A phone's screen without touch: a mouse, a wheel and a keyboard.
  const context = await h.browser.newContext({
    viewport: PHONE,
    locale: 'zh-CN',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  // This context is made by hand, so it is closed here even when a check fails.
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(10000);
    await page.goto(h.url);
    const account = await logIn(page);
    await page.evaluate(
      ([id, mobile]) => localStorage.setItem('page:$state', JSON.stringify({ account: id, mobile })),
      [account, DEMO_MOBILE] as const,
    );
    await page.reload();
    await tab(page, '订单').click();
    const rows = ordersTab(page).locator('.oh-row');
    await rows.nth(4).waitFor();
    // `nth` counts from zero, so `nth(4)` is the fifth row. The pages come as 5, 5 and 4: the list
    // stands at 5, then 10, then 14 and stays there.
    assert.equal(await rows.count(), 5);
    await shot(page, 'orders-more');
    await page.setViewportSize({ width: 320, height: 568 });
    await shot(page, 'orders-more-small');
    await page.setViewportSize(PHONE);
    const more = ordersTab(page).getByRole('button', { name: '加载更多' });
    await more.click();
    await rows.nth(9).waitFor();
    assert.equal(await rows.count(), 10);

    // The wheel past the foot of the list asks for the next page.
    await rows.first().hover();
    // At most six turns, with a pause after each for the answer to arrive. An eleventh row means
    // the third page has come, and the loop stops.
    for (let i = 0; i < 6 && (await rows.count()) < 11; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(300);
    }
    await rows.nth(13).waitFor({ timeout: 3000 });
    assert.equal(await rows.count(), 14);

    await more.focus();
    await page.keyboard.press('Enter');
    // The end notice may or may not come with the first Enter, so a timeout here is swallowed;
    // after the second Enter it is required.
    await ordersTab(page)
      .getByText('没有更多数据了')
      .waitFor({ timeout: 3000 })
      .catch(() => undefined);
    await more.focus();
    await page.keyboard.press('Enter');
    await ordersTab(page).getByText('没有更多数据了').waitFor();
    // Asking again past the end must not repeat rows already listed.
    assert.equal(await rows.count(), 14);
    await page.setViewportSize({ width: 320, height: 568 });
    await ordersTab(page).locator('.pull-list-foot').scrollIntoViewIfNeeded();
    await shot(page, 'orders-end-small');
  } finally {
    await context.close();
  }
});

test('a store unstarred on its page is gone from the favourites the next time they open', async () => {
  const { page, account } = await loggedInPhone();
  // Starred by request, not on the screen, so that the favourites opened next are known to hold
  // this shop.
  const r = await page.request.post(`${h.service.url}${API_PREFIX}Huser/favorites`, {
    form: { store_id: String(shop.store.store_id), uid: String(account) },
  });
  assert.equal(await r.json(), 1);
  await tab(page, '我的').click();
  await personal(page)
    .getByRole('button', { name: startingWith('我的收藏') })
    .click();
  const favourites = screen(page, 'favorites');
  const row = favourites.getByRole('button', { name: startingWith(shop.store.store_name) });
  await row.waitFor();
  await row.click();
  const menu = screen(page, 'menu');
  const star = menu.getByRole('button', { name: '收藏' });
  // Waits for the star to show as set; only then is the click sure to take it away and not to add
  // it.
  await star.and(page.locator('[aria-pressed="true"]')).waitFor();
  await star.click();
  await toast(page, '店铺收藏已取消');
  await page.goBack();
  await closed(page, 'menu');
  // The list that stayed open under the menu keeps what it loaded.
  await row.waitFor();
  await page.goBack();
  await closed(page, 'favorites');
  // Set up before the tap, since an answer that came before the listener would be missed.
  const loaded = page.waitForResponse((r) => r.url().endsWith('/Huser/showfavorites'));
  await personal(page)
    .getByRole('button', { name: startingWith('我的收藏') })
    .click();
  const answer = (await (await loaded).json()) as { store_id: number }[];
  // An empty list would also lack the shop, so the check below says something only if other
  // favourites are there.
  assert.ok(answer.length > 0, 'the demo customer keeps other favourites');
  assert.ok(!answer.some((s) => String(s.store_id) === String(shop.store.store_id)));
  // `count()` would give 0 on a list not drawn yet, so a row has to show first.
  await favourites.locator('.store-row-open').first().waitFor();
  assert.equal(await row.count(), 0);
});

test('each dish button is named with its dish', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await openMenu(page);
  const dish = shop.extra.cm_name;
  const add = dishRow(page, dish).getByRole('button', { name: `添加 ${dish}`, exact: true });
  await add.click();
  // The "减少" button is waited for only after a portion has been added, so both names are checked
  // on the same row.
  await dishRow(page, dish)
    .getByRole('button', { name: `减少 ${dish}`, exact: true })
    .waitFor();
  // `exact` matters here: without it "添加" would match every "添加 …" button and the count could not
  // be 0.
  assert.equal(await screen(page, 'menu').getByRole('button', { name: '添加', exact: true }).count(), 0);
  await shot(page, 'menu-dish-buttons');
  await page.setViewportSize({ width: 320, height: 568 });
  await shot(page, 'menu-dish-buttons-small');
});

test('the browser swipe-back is off while the menu is the screen in front, and on elsewhere', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  // Reads the computed style of the root element once, without retrying, so each reading comes
  // after `openMenu` or `closed` has waited for the change of screen.
  const swipe = () => page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX);
  assert.equal(await swipe(), 'auto');
  await openMenu(page);
  assert.equal(await swipe(), 'none');
  await page.goBack();
  await closed(page, 'menu');
  assert.equal(await swipe(), 'auto');
});

test('the cashier page has a content policy Chromium takes without complaint', async () => {
  const page = await h.freshPage();
  const complaints: string[] = [];
  // Listening starts before the page loads so that early messages count too. The dots in the
  // pattern stand for any character, so the policy's name matches with hyphens or with spaces.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content.Security.Policy/.test(m.text())) complaints.push(m.text());
  });
  await page.goto(h.url);
  // Framed by the client's page, as a payment frames it.
  const framed = page.waitForResponse((r) => r.url().includes('/cashier'));
  await page.evaluate(() => {
    const frame = document.createElement('iframe');
    // The path is relative to the client's page, so frame and page share an origin, which is what
    // `frame-ancestors 'self'` asks for.
    frame.src = '/dev/pay/alipay/cashier';
    document.body.appendChild(frame);
  });
  const res = await framed;
  assert.match(res.headers()['content-security-policy'] ?? '', /frame-ancestors 'self'/);
  // `attached` is enough, as the body need not have anything visible in it.
  await page.frameLocator('iframe').locator('body').waitFor({ state: 'attached' });
  // Console messages can trail the document, so the list is checked a moment later.
  await page.waitForTimeout(300);
  assert.deepEqual(complaints, []);
});

test('a new review moves the store’s rating in the lists and the store details', async () => {
  const { page, account } = await loggedInPhone();
  // Status "5" is an order received but not yet rated; the data the service starts with must hold
  // one for this customer.
  const ratable = await h.service.db
    .selectFrom('orders')
    .select(['id', 'store_id'])
    .where('account_id', '=', account)
    .where('status', '=', '5')
    .executeTakeFirstOrThrow();
  // Inside this test `before` is this list of reviews and hides the hook imported under the same
  // name.
  const before = await h.service.db
    .selectFrom('reviews')
    .select(['pingfen'])
    .where('store_id', '=', ratable.store_id)
    .execute();
  const stars = [...before.map((r) => r.pingfen), 1];
  // Rounded to one decimal: ratings 5, 4 and 5 with the new 1 make 15 / 4 = 3.75, shown as 3.8.
  // The new 1 is always in the list, so a store without reviews causes no division by zero.
  const average = Math.round((stars.reduce((a, b) => a + b, 0) / stars.length) * 10) / 10;
  const store = (await storesAtDemoPosition(h.service.url)).find(
    (s) => Number(s.store_id) === ratable.store_id,
  );
  assert.ok(store, 'the rated store is in the home list');
  // Taken from the list as it was before the review is sent; were the two equal, the waits below
  // would pass with nothing changed.
  assert.notEqual(Number(store.pingfen), average, 'the review changes the rating');

  // All three marks are 1, which is why a single 1 was added to the ratings above.
  const r = await page.request.post(`${h.service.url}${API_PREFIX}Pingjia/pingjia`, {
    form: {
      sid: String(ratable.store_id),
      oid: String(ratable.id),
      uid: String(account),
      pf1: '1',
      pf2: '1',
      pf3: '1',
      time: '1',
      pingjia: '汤是凉的',
    },
  });
  assert.equal(await r.json(), true);
  await page.reload();
  const row = page.getByRole('button', { name: startingWith(store.store_name) });
  await row.getByRole('img', { name: `评分${average}` }).waitFor();
  await row.click();
  const menu = screen(page, 'menu');
  await menu.getByRole('tab', { name: '商家' }).click();
  await menu
    .locator('.store-head-rating')
    .getByRole('img', { name: `评分${average}` })
    .waitFor();
  // The selector leaves the row of stars out and reads only the figure. `String` writes a whole
  // average without decimals, "4" and not "4.0", and the page must do the same.
  await expectText(menu.locator('.store-head-rating > span:not(.star-row)'), String(average));
});
