// Where the food goes: a new customer keeps an address book (add with the map picker, edit,
// delete), and changes the delivery position by name, by city and from the history.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import { closed, exactly, expectText, screen, shot, stored, submitSmsLogin, toast } from './ui.ts';

/**
 * One harness serves the three tests. It exists only once `before` has resolved, so `h` may be
 * read inside tests and helpers but not while the module loads.
 */
let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

/**
 * Post-increment hands out the old value: the first phone logs in as 13600000001, the second as
 * 13600000002. A number used twice would bring back an account that may already hold addresses,
 * and the empty-book check relies on there being none.
 */
let nextMobile = 13600000001;

/** A phone of its own, logged in by SMS code as a customer nobody else uses. */
async function loggedInPhone(): Promise<Page> {
  const mobile = String(nextMobile++);
  const page = await h.freshPage();
  await page.goto(h.url);
  // Without `exact`, Playwright matches names by substring, so any button whose name contains 我的
  // would qualify too.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const personal = screen(page, 'tab-webview-subpage-contact');
  await personal.getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await submitSmsLogin(page, login, h.service.url, mobile);
  await closed(page, 'login');
  return page;
}

/**
 * The locator is looked up afresh at each use, so the same call sees the list as it stands after
 * adding, editing and deleting.
 */
const rows = (page: Page) => screen(page, 'addressList-son').locator('.addr-row');

test('an address is added with a place picked on the map, then edited and deleted', async () => {
  const page = await loggedInPhone();
  await screen(page, 'tab-webview-subpage-contact').getByRole('button', { name: '管理收货地址' }).click();
  const book = screen(page, 'addressList');
  await book.getByRole('heading', { name: '我的收货地址' }).waitFor();
  // `count()` reads once and does not wait. While the list is still loading it would give 0 as
  // well, so the waiting box has to be gone first.
  await page.locator('.waiting-mask').waitFor({ state: 'detached' });
  assert.equal(await rows(page).count(), 0, 'a new customer has no addresses');
  await book.getByRole('button', { name: '新增收货地址' }).click();

  const form = screen(page, 'address');
  await form.getByPlaceholder('请填写收货人姓名').fill('张三');
  await form.getByRole('radio', { name: '先生' }).check();
  await form.getByPlaceholder('请填写手机号码').fill('13812345678');
  await form.getByRole('button', { name: '点击选择小区,学校,写字楼' }).click();

  // The map opens at the phone's position with its tiles and the places around it.
  const map = screen(page, 'Map');
  // Also a live locator: here it finds the places around the phone, and after the search below its
  // first row is the first search result.
  const places = map.locator('.map-place');
  await places.first().waitFor();
  await map.locator('img.leaflet-tile-loaded').first().waitFor();
  assert.ok((await places.count()) <= 15, 'one page of places');
  await shot(page, 'map-picker');
  await expectAccessible(page, 'map picker');

  // A name typed through an input method, which sends no key events: the picker searches the
  // composed word within the phone's province and lists what it finds.
  const field = map.getByPlaceholder('查找小区/大厦/学校等');
  // Collects the keyword of each place search sent from here on. A request without keywords is
  // kept as an empty string, so it would still show up in the comparison.
  const searched: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/v3/place/text')) searched.push(url.searchParams.get('keywords') ?? '');
  });
  await field.click();
  // Playwright's own `fill` and `type` make no composition, so the input method is driven through
  // the DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  for (const text of ['y', 'yu', 'yu l', 'yu li', 'yu lin'])
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  // Commits the composition: 玉林 replaces the pending letters "yu lin" instead of following them.
  await cdp.send('Input.insertText', { text: '玉林' });
  assert.equal(await field.inputValue(), '玉林');
  // Seeing a result proves that the search has gone out, so `searched` can be compared after this
  // and not before.
  await map.locator('.map-place-name', { hasText: '玉林南苑' }).waitFor();
  assert.deepEqual(searched, ['玉林'], 'one search, for the composed word, none for its letters');
  await shot(page, 'map-picker-search');

  const first = places.first();
  // Both texts are read before the click, because the click closes the map and its rows can no
  // longer be read.
  const name = (await first.locator('.map-place-name').textContent())!;
  const address = (await first.locator('.map-place-address').textContent())!;
  await first.click();
  await closed(page, 'Map');
  // A place with an empty address is shown in the form by its name; `||` rather than `??` because
  // the missing text is an empty string, not null.
  const picked = address || name;
  await form.getByRole('button', { name: picked }).waitFor();

  await expectAccessible(page, 'add form');
  await form.getByPlaceholder('请输入楼号，门牌号等详细信息').fill('3栋2单元501');
  await form.getByRole('button', { name: '保存' }).click();
  await toast(page, '添加地址成功');
  await closed(page, 'address');
  await expectText(rows(page), `张三 先生13812345678${picked} 3栋2单元501`);
  await page.locator('.waiting-mask').waitFor({ state: 'detached' });
  await shot(page, 'address-book');
  await expectAccessible(page, 'address book');

  await rows(page).getByRole('button', { name: '张三 先生的操作' }).click();
  await expectAccessible(page, 'address book, row menu');
  await page.getByRole('menuitem', { name: '编辑' }).click();
  const edit = screen(page, 'editorAddress');
  await edit.getByRole('heading', { name: '修改收货地址' }).waitFor();
  assert.equal(await edit.getByPlaceholder('请填写收货人姓名').inputValue(), '张三');
  // The detail comes back alone, although the list row shows it joined to the picked place by a
  // space.
  assert.equal(await edit.getByPlaceholder('请输入楼号，门牌号等详细信息').inputValue(), '3栋2单元501');
  await edit.getByRole('radio', { name: '女士' }).check();
  await edit.getByPlaceholder('请输入楼号，门牌号等详细信息').fill('5栋101');
  await edit.getByRole('button', { name: '保存' }).click();
  await toast(page, '保存地址成功');
  await closed(page, 'editorAddress');
  // Only the title and the detail were edited, so the phone number and the picked place must come
  // through unchanged.
  await expectText(rows(page), `张三 女士13812345678${picked} 5栋101`);

  // The button's name carries the title, so it is found under 女士 only after the edit has reached
  // the list.
  await rows(page).getByRole('button', { name: '张三 女士的操作' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await toast(page, '删除成功');
  // Waits until no row matches at all, which works because this customer had a single address.
  await rows(page).waitFor({ state: 'detached' });
  assert.equal(await page.locator('.waiting-mask').count(), 0, 'no waiting box is left open');
});

test('the position is chosen by name, in another city and from the history; the home list follows', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  const home = screen(page, 'tab-webview-subpage-about');
  await home.locator('.home-list .store-row').first().waitFor();
  // Listening starts after the first stores have appeared, so the load at start-up is not counted
  // and the expected number is 1.
  const listCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/Pwaimai/index')) listCalls.push(r.postData() ?? '');
  });

  await page.locator('.main-position').click();
  const loc = screen(page, 'location');
  await loc.getByRole('button', { name: '成都市，切换城市' }).waitFor();
  await loc.getByPlaceholder('输入地址寻找周边美食').fill('春熙');
  await loc.getByRole('option', { name: /^春熙天汇广场/ }).waitFor();
  await expectAccessible(page, 'position screen with tips');
  await loc.getByRole('option', { name: /^春熙天汇广场/ }).click();
  await closed(page, 'location');
  await expectText(page.locator('.main-position-text'), '春熙天汇广场');
  // The number of list calls is read once, so the reload has to be over by then.
  await page.locator('.waiting-mask').waitFor({ state: 'detached' });
  assert.equal(listCalls.length, 1, 'the home list reloads once for the new position');
  assert.match(listCalls[0], /lng=104\.0812&lat=30\.6571/);

  // The city chosen in the list titles the screen and limits the tips: no 成都 places in 重庆.
  await page.locator('.main-position').click();
  // The button still says 成都市: choosing a place by name left the city as it was.
  await loc.getByRole('button', { name: '成都市，切换城市' }).click();
  await loc.getByPlaceholder('搜索城市').fill('重庆');
  await loc.getByRole('button', { name: '重庆市' }).click();
  await loc.getByRole('button', { name: '重庆市，切换城市' }).waitFor();
  // The same word found a place in 成都 a moment ago, so an empty result here comes from the city
  // and not from the word.
  await loc.getByPlaceholder('输入地址寻找周边美食').fill('春熙');
  await loc.getByText('π__π 亲,人家找不到结果!').waitFor();
  await shot(page, 'location-no-tips');

  // The history keeps the first place; a history row sets the position without the city.
  await loc.getByRole('button', { name: '春熙天汇广场', exact: true }).click();
  await closed(page, 'location');
  // The place has now been chosen twice, by name and from the history, yet is stored once. The
  // city stays 重庆市 although the position is back in 成都.
  assert.deepEqual(await stored(page, ['page:$posInfo', 'page:city']), {
    'page:$posInfo': '["春熙天汇广场"]',
    'page:city': '重庆市',
  });
  await expectText(page.locator('.main-position-text'), '春熙天汇广场');
  await home.locator('.home-list .store-row').first().waitFor();
});

test('the letter bar jumps to a group of the city list', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.locator('.main-position').click();
  const loc = screen(page, 'location');
  // Anchored at the end only, so it matches whichever city the button names.
  await loc.getByRole('button', { name: /切换城市$/ }).click();
  const list = loc.locator('.city-list');
  // The list must be filled before its scroll position means anything; 西安市 can be waited for while
  // still below the visible part.
  await list.getByRole('button', { name: '西安市' }).waitFor();
  assert.equal(await list.evaluate((el) => el.scrollTop), 0);
  await loc.getByRole('button', { name: '跳到X' }).click();
  // Read once, straight after the click, so the jump must already have begun to move the list.
  // This is the proof of scrolling, since `isVisible` does not depend on the scroll position.
  assert.ok((await list.evaluate((el) => el.scrollTop)) > 0, 'the list scrolled to X');
  await list.getByRole('heading', { name: exactly('X') }).waitFor();
  assert.ok(await list.getByRole('button', { name: '西安市' }).isVisible());
  await shot(page, 'city-list');
  await expectAccessible(page, 'city list');
});
