// Finding a restaurant other than on the home list, as a customer: the search from the main
// frame (a name, then initials, then a dish hit), the "火锅" tile's list sorted by rating, and
// the favourites of a logged-in customer, with a store marked on its page showing up there.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DishHit, StoreRecord } from '../client/core/records.ts';
import { SMALL_PHONE, phoneContext, startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import { closed, screen, shot, submitDemoLogin, toast } from './ui.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

/**
 * Passes once the store's name is the heading of the menu; the exact match keeps a longer name
 * from passing for a shorter one.
 */
const menuOf = async (page: Page, name: string) =>
  screen(page, 'menu').getByRole('heading', { name, exact: true }).waitFor();

/**
 * Call it before the action that sends the request and await it afterwards, or the answer may be
 * missed. The address must end with the call's name, so a request with a query string does not
 * match. The type parameter is a promise to the compiler only; nothing is checked at run time.
 */
const answerOf = <T>(page: Page, call: string) =>
  page.waitForResponse((r) => r.url().endsWith(`/${call}`)).then((r) => r.json() as Promise<T>);

/**
 * Needs the search screen open. It gives back the service's answer, stores first and dishes
 * second, either of which may be null, so a test can compare the screen with the data behind it.
 */
async function searchFor(page: Page, word: string) {
  const search = screen(page, 'search');
  const field = search.getByPlaceholder('请输入商家名、商品名');
  // Typing adds to what the field holds, so a word from an earlier search has to be removed first.
  await field.fill('');
  // Typed key by key, as the clear icon and "搜索" wait for a key release.
  await field.pressSequentially(word);
  const answer = answerOf<[StoreRecord[] | null, DishHit[] | null]>(page, 'Pwaimai/searchRestaurant');
  await search.getByRole('button', { name: '搜索', exact: true }).click();
  return answer;
}

test('search "火锅" and "hg" from the main frame, then open a store from a dish hit', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.locator('.home-list .store-row').first().waitFor();
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const search = screen(page, 'search');
  await search.getByPlaceholder('请输入商家名、商品名').waitFor();

  const [stores] = await searchFor(page, '火锅');
  assert.ok(stores && stores.length > 10, 'the demo city has hotpot stores near the centre');
  const storeGroup = search.locator('section', { has: page.getByRole('heading', { name: '商家' }) });
  await storeGroup.getByText(stores[0].store_name, { exact: true }).waitFor();
  await shot(page, 'search-hotpot');

  const [byInitials, dishes] = await searchFor(page, 'hg');
  // Compares ids including their order. A null list of stores turns into undefined here and fails
  // the comparison instead of throwing.
  assert.deepEqual(
    byInitials?.map((s) => s.store_id),
    stores.map((s) => s.store_id),
    '"hg" finds the stores "火锅" finds',
  );
  assert.ok(dishes && dishes.length > 0, '"hg" finds dishes by their initials too');
  const dishGroup = search.locator('section', { has: page.getByRole('heading', { name: '商品' }) });
  await dishGroup.locator('.search-hit').first().waitFor();
  await expectAccessible(page, 'search results');
  // The first hit on the screen is taken to be the first dish of the answer; the checks that
  // follow fail if the screen orders them differently.
  await dishGroup.locator('.search-hit').first().click();
  await menuOf(page, dishes[0].store_name);
  // The opened store's name is kept as plain text, so it is compared without JSON parsing.
  const state = await page.evaluate(() => localStorage.getItem('app:store_name'));
  assert.equal(state, dishes[0].store_name);

  // Back on the search, the words are kept for the next time, oldest first.
  await screen(page, 'menu').getByRole('button', { name: '返回' }).first().click();
  await closed(page, 'menu');
  await search.getByRole('button', { name: '返回' }).click();
  await closed(page, 'search');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await search.locator('.search-word').first().waitFor();
  assert.deepEqual(await search.locator('.search-word').allTextContents(), ['火锅', 'hg']);
});

test('the "火锅" tile lists the stores, "好评" sorts them by rating, a row opens its store', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.locator('.home-list .store-row').first().waitFor();
  const nearest = answerOf<StoreRecord[]>(page, 'Pwaimai/getList');
  await page.getByRole('button', { name: /^火锅/ }).click();
  const list = screen(page, 'list_sub');
  // The first answer is fully read before the next wait is set up. Both requests end in the same
  // name, so an earlier wait could be met by the wrong one.
  const first = await nearest;
  await list.locator('.store-row').first().waitFor();
  assert.deepEqual(
    first.map((s) => s.distance),
    [...first.map((s) => s.distance)].sort((a, b) => a - b),
    'nearest first',
  );
  await screen(page, 'list').getByRole('heading', { name: '火锅' }).waitFor();

  const rated = answerOf<StoreRecord[]>(page, 'Pwaimai/getList');
  await list.getByRole('tab', { name: '好评' }).click();
  const byRating = await rated;
  const ratings = byRating.map((s) => s.pingfen);
  // sort works in place, so it is given a copy; sorting the array itself would compare it with
  // itself and always pass.
  assert.deepEqual(
    ratings,
    [...ratings].sort((a, b) => b - a),
    'best rated first',
  );
  // If both lists had the same order, the rating check could pass without the tab having done
  // anything.
  assert.notDeepEqual(
    byRating.map((s) => s.store_id),
    first.map((s) => s.store_id),
    'another order than nearest first',
  );
  // The answer arrives before the rows are redrawn. Waiting for the best rated name on top keeps
  // the later steps from acting on the old list.
  await list.locator('.store-name').first().filter({ hasText: byRating[0].store_name }).waitFor();
  assert.equal(await list.getByRole('tab', { name: '好评' }).getAttribute('aria-selected'), 'true');
  // The mask and the waiting box go once the rows are there.
  await list.locator('.cat-mask').waitFor({ state: 'detached' });
  await page.locator('.waiting').waitFor({ state: 'hidden' });
  await expectAccessible(page, 'category list');
  await shot(page, 'list-rated');

  await list.locator('.store-row-open').first().click();
  await menuOf(page, byRating[0].store_name);
});

test('我的收藏: the demo customer’s favourite, and a store marked on its page on top', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const personal = screen(page, 'tab-webview-subpage-contact');
  await personal.getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await submitDemoLogin(login);
  await closed(page, 'login');

  // Needs the personal tab on show. It returns the rows of a fresh answer, so the second call sees
  // what changed since the first.
  const openFavourites = async () => {
    const answer = answerOf<StoreRecord[]>(page, 'Huser/showfavorites');
    await personal.getByRole('button', { name: /^我的收藏/ }).click();
    const rows = await answer;
    await screen(page, 'favorites').getByRole('heading', { name: '我的收藏' }).waitFor({ state: 'visible' });
    return rows;
  };
  const before = await openFavourites();
  // Depends on the demo data and on no earlier test having changed the favourites; the single
  // entry is also the one compared at the end.
  assert.equal(before.length, 1, 'the demo customer starts with one favourite');
  const favorites = screen(page, 'favorites');
  await favorites.getByText(`距离${before[0].distance}km`).waitFor();
  await favorites.getByRole('button', { name: '返回' }).click();
  await closed(page, 'favorites');

  // Mark another store with the star on its page.
  await page.getByRole('button', { name: '点外卖', exact: true }).click();
  // Leaving out the existing favourite matters: tapping the star there would remove it instead of
  // adding one.
  const other = page.locator('.home-list .store-row').filter({ hasNotText: before[0].store_name }).first();
  // Read while the row is still on show; the name is needed for the menu's heading and for the
  // final order.
  const otherName = (await other.locator('.store-name').textContent())!;
  await other.locator('.store-row-open').click();
  await menuOf(page, otherName);
  await screen(page, 'menu').getByRole('button', { name: '收藏' }).click();
  await toast(page, '店铺收藏成功');
  await screen(page, 'menu').getByRole('button', { name: '返回' }).first().click();
  await closed(page, 'menu');

  await page.getByRole('button', { name: '我的', exact: true }).click();
  const after = await openFavourites();
  // The order is part of the check: the store just marked comes before the older one.
  assert.deepEqual(
    after.map((s) => s.store_name),
    [otherName, before[0].store_name],
  );
  await favorites.locator('.store-name').first().filter({ hasText: otherName }).waitFor();
  await expectAccessible(page, 'favourites');
  await shot(page, 'favorites');
  // Opens the last row, not the first, which shows that a row leads to its own store.
  await favorites.locator('.store-row-open').last().click();
  await menuOf(page, before[0].store_name);
});

test('at 320 × 568 the search, the list and its sort bar fit', async () => {
  // A separate context, as the small viewport is set when the context is made. The finally block
  // closes it even when a check fails, since the browser is shared with the other tests.
  const context = await phoneContext(h.browser, { viewport: SMALL_PHONE });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(10000);
    await page.goto(h.url);
    await page.locator('.home-list .store-row').first().waitFor();
    await page.getByRole('button', { name: /^火锅/ }).click();
    const list = screen(page, 'list_sub');
    await list.locator('.store-row').first().waitFor();
    // A label is cut off when its content is wider than its box. The texts of such tabs are
    // returned, not a count, so a failure says which label is too long. The query does not wait,
    // so the rows have to be there first.
    const overflow = await list
      .locator('.cat-sort')
      .evaluateAll((tabs) => tabs.filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent));
    assert.deepEqual(overflow, [], 'every sort label fits its place');
    await shot(page, 'list-320');
    await screen(page, 'list').getByRole('button', { name: '返回' }).click();
    await closed(page, 'list');

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await searchFor(page, '毛肚');
    const search = screen(page, 'search');
    await search.locator('.search-hit').first().waitFor();
    // The document's scroll width equals the viewport's as long as nothing overflows: 320 passes,
    // while 334 would mean that something sticks out by 14 px.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(wide <= 320, `nothing sticks out sideways (${wide} px)`);
    await shot(page, 'search-320');
  } finally {
    await context.close();
  }
});
