// A page on another port of the same host, open in the same browser as a logged-in customer,
// tries to change the customer's favourites, log the customer out and frame the client; the
// service refuses it all, while the client's own page keeps working.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { StoreRecord } from '../client/core/records.ts';
import { startHarness, type Harness } from './harness.ts';
import { closed, DEMO_MOBILE, screen, startingWith, submitDemoLogin, toast } from './ui.ts';

const API = '/index_app.php/Home/';

let h: Harness;
let other: Server;
/** The client on 127.0.0.1, so that the other page on 127.0.0.1 is same-site with it. */
let own: string;
/**
 * The server reads this variable at each request, so a test can fill it in after the server has
 * started, once account and store ids are known.
 */
let otherPage = '';
/** Messages of pages that report a Content-Security-Policy violation. */
const violations: string[] = [];

before(async () => {
  h = await startHarness();
  h.page.setDefaultTimeout(10000);
  own = `http://127.0.0.1:${h.service.port}`;
  other = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(otherPage);
  });
  // Port 0 lets the system pick a free port; the test reads it back from the server's address.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
});
after(async () => {
  // The callback comes only when the server's connections have ended.
  await new Promise((resolve) => other.close(resolve));
  await h.teardown();
});

/**
 * The browser reports policy violations on the console, and a listener misses what was logged
 * before it was attached, so this must precede the first navigation. It is put on the client's own
 * page only; on the other page such a message is expected.
 */
const watchPolicy = (page: Page) =>
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });

/**
 * Returns functions, not values: each call queries the database again, so a test can compare the
 * state before and after. Favourites are sorted by store id, which keeps the comparison
 * independent of row order.
 */
async function demoAccount() {
  const db = h.service.db;
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('mobile', '=', DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  const favourites = async () =>
    (
      await db
        .selectFrom('favorites')
        .select('store_id')
        .where('account_id', '=', account.id)
        .orderBy('store_id')
        .execute()
    ).map((f) => f.store_id);
  const sessions = async () =>
    (await db.selectFrom('sessions').select('token_hash').where('account_id', '=', account.id).execute())
      .length;
  return { id: account.id, favourites, sessions };
}

/**
 * Filled by the first test and used by the two after it, which also rely on its login. The tests
 * therefore have to run in the order written.
 */
let stores: StoreRecord[] = [];

test('the customer logs in by password on the client’s own page', async () => {
  const { page } = h;
  watchPolicy(page);
  // Waiting starts before the navigation; begun afterwards, it could miss the answer.
  const list = page.waitForResponse((r) => r.url().endsWith(`${API}Pwaimai/index`));
  await page.goto(`${own}/`);
  stores = (await (await list).json()) as StoreRecord[];
  await page.getByRole('button', { name: '我的' }).click();
  const personal = screen(page, 'tab-webview-subpage-contact');
  await personal.getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await submitDemoLogin(login);
  await toast(page, '登录成功');
  await closed(page, 'login');
  assert.equal(await (await demoAccount()).sessions(), 1);
});

test('a page on another port of the same host changes nothing and cannot frame the client', async () => {
  const demo = await demoAccount();
  const before = await demo.favourites();
  assert.ok(before.length > 0, 'the demo customer has a favourite to delete');
  // A store that is not yet a favourite, so adding it would be visible in the database, just as
  // deleting the first favourite would be.
  const stranger = stores.find((s) => !before.includes(Number(s.store_id)))!;
  const api = `${own}${API}`;
  // The first frame tries to show the client; the second receives the form's answer, so the page
  // itself is not navigated away. A no-cors POST with this content type needs no preflight, so the
  // requests really reach the service, and credentials: 'include' asks for the cookie. The calls
  // go one after another, the form last.
  otherPage = `<!doctype html><title>another page</title>
<iframe id="framed" src="${own}/"></iframe>
<iframe name="sink"></iframe>
<form id="form" method="POST" action="${api}Huser/favorites" target="sink">
  <input name="uid" value="${demo.id}"><input name="store_id" value="${stranger.store_id}">
</form>
<script>
  const send = (call, fields) => fetch('${api}' + call, {
    method: 'POST', mode: 'no-cors', credentials: 'include',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  }).catch(() => {});
  (async () => {
    await send('Huser/delfavorites', { uid: '${demo.id}', store_id: '${before[0]}' });
    await send('Huser/favorites', { uid: '${demo.id}', store_id: '${stranger.store_id}' });
    await send('Huser/logout', {});
    document.getElementById('form').submit();
  })();
</script>`;

  const page = await h.context.newPage();
  const messages: string[] = [];
  page.on('console', (m) => messages.push(m.text()));
  const answers: { call: string; status: number; site: string | null; cookie: boolean }[] = [];
  // Attached before the page opens. Header values are read asynchronously, so entries may be
  // stored in another order than the answers came.
  const allAnswered = new Promise<void>((resolve) =>
    page.on('response', async (r) => {
      if (!r.url().includes(API)) return;
      const request = r.request();
      answers.push({
        call: r.url().slice(api.length),
        status: r.status(),
        site: await request.headerValue('sec-fetch-site'),
        cookie: ((await request.headerValue('cookie')) ?? '').includes('sid='),
      });
      // Three scripted calls and one form post make four. An entry is counted only once its
      // headers have been read.
      if (answers.length === 4) resolve();
    }),
  );
  await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
  await allAnswered;

  // Sorted because arrival order is not fixed; the call for adding a favourite appears twice, from
  // the script and from the form.
  assert.deepEqual(answers.map((a) => [a.call, a.status]).sort(), [
    ['Huser/delfavorites', 403],
    ['Huser/favorites', 403],
    ['Huser/favorites', 403],
    ['Huser/logout', 403],
  ]);
  // The browser sends the customer's cookie along, as the attack needs (Chromium shows the
  // raw headers of the form's navigation; those of the scripts' requests stay hidden).
  assert.ok(
    answers.some((a) => a.site === 'same-site' && a.cookie),
    'the form went out same-site with the session cookie',
  );
  // The status codes alone would not prove that nothing was written, so the database is compared
  // as well.
  assert.deepEqual(await demo.favourites(), before);
  assert.equal(await demo.sessions(), 1, 'the customer is still logged in');

  // The framed client did not load: only its own pages may frame it.
  const framed = page.frames().find((f) => f !== page.mainFrame() && f.name() !== 'sink')!;
  // The page is complete only when its frames have finished loading, refused ones included.
  // Without the wait, a missing #app could just mean that the frame was still on its way.
  await page.waitForFunction(() => document.readyState === 'complete');
  assert.equal(await framed.evaluate(() => document.querySelector('#app') !== null), false);
  assert.ok(
    messages.some((m) => m.includes("frame-ancestors 'self'")),
    `the browser names the policy that refused the frame: ${messages.join('\n')}`,
  );
  await page.close();
});

test('the client’s own page still changes the customer’s favourites', async () => {
  const { page } = h;
  const demo = await demoAccount();
  const before = await demo.favourites();
  const store = stores[0];
  // Store ids are text in the client's records and numbers in the database, hence the conversion.
  const wasFavourite = before.includes(Number(store.store_id));
  await page.getByRole('button', { name: '点外卖' }).click();
  await page.getByRole('button', { name: startingWith(store.store_name) }).click();
  const menu = screen(page, 'menu');
  await menu.getByRole('heading', { name: store.store_name }).waitFor();
  // Looks for the star in the state the database gives. Waiting for it makes sure the favourite
  // state is on the screen before the tap, so that the tap switches it the expected way.
  const star = menu.getByRole('button', { name: '收藏', pressed: wasFavourite });
  await star.waitFor();
  await star.click();
  await toast(page, wasFavourite ? '店铺收藏已取消' : '店铺收藏成功');
  assert.equal((await demo.favourites()).includes(Number(store.store_id)), !wasFavourite);
  // Covers the messages gathered since the first test opened the page, not just those of this
  // test.
  assert.deepEqual(violations, [], 'the client needs nothing its content policy forbids');
});
