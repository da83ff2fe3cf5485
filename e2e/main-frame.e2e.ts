/*
 * Checks the client's main frame in a real browser, first as a customer uses it and then while it
 * starts. The first test works on the harness's own page: it waits for the position text, compares
 * it with what the client stored, and goes through the tabs to see that the text survives. The
 * second holds the scripts back to look at the bare markup, keeps references to its nodes on the
 * window, then lets the scripts run and compares the nodes by identity. Those references live in
 * the page, so nothing may reload it between the two looks.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

test('the main frame starts, shows the position and switches tabs with their titles', async () => {
  const { page } = h;
  await page.goto(h.url);
  const header = page.locator('.main-header');
  // The position text replaces the waiting text once the position is reverse-geocoded.
  await page.waitForFunction(() => {
    // A missing element counts as empty text, so the wait goes on until the element exists and
    // shows something other than the waiting text.
    const text = document.querySelector('.main-position-text')?.textContent ?? '';
    return text !== '' && text !== '正在获取位置。。。';
  });
  const position = await page.locator('.main-position-text').textContent();
  assert.ok(
    position && !position.startsWith('成都市'),
    `position text is the part after the city: ${position}`,
  );
  assert.equal(await page.locator('#splash').count(), 0);
  const stored = await page.evaluate(() => ({
    lat: localStorage.getItem('app:latitude'),
    city: localStorage.getItem('page:city'),
  }));
  // Storage holds strings, and a missing value fails before the conversion. The tolerance is in
  // degrees: a latitude between 30.6076 and 30.7076 passes.
  assert.ok(stored.lat && Math.abs(Number(stored.lat) - 30.6576) < 0.05, `latitude stored: ${stored.lat}`);
  assert.equal(stored.city, '成都市');

  await page.getByRole('button', { name: '订单' }).click();
  await assert.doesNotReject(header.getByRole('heading', { name: '订单' }).waitFor());
  // The count does not wait, so it is taken only after the orders heading shows that the tab has
  // switched.
  assert.equal(await page.getByRole('button', { name: '搜索' }).count(), 0);
  await page.getByRole('button', { name: '我的' }).click();
  await header.getByRole('heading', { name: '我的' }).waitFor();
  await page.getByRole('button', { name: '点外卖' }).click();
  await page.getByRole('button', { name: '搜索' }).waitFor();
  // Coming back to the first tab must show the same text as before, not the waiting text again.
  assert.equal(await page.locator('.main-position-text').textContent(), position);
});

test('the start screen shows before the script runs, and the app takes it over without redrawing it', async () => {
  const page = await h.freshPage();
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 30.6576, longitude: 104.0657 });
  const errors: string[] = [];
  // The listener is attached before the page is opened, so errors logged during loading are
  // collected too.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // All script requests wait on this one promise. Its executor runs at once, so release is already
  // the real resolver when it is called; after that call later requests pass straight through.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The module script runs before DOMContentLoaded, so the page is read as soon as it commits.
  await page.goto(h.url, { waitUntil: 'commit' });
  // No script has run: the frame, the tab bar and the carousel are the page's own markup.
  await page.getByText('鸳鸯锅底').waitFor();
  assert.equal(await page.locator('.tab-item.active .tab-label').textContent(), '点外卖');
  assert.equal(await page.locator('.main-position-text').textContent(), '正在获取位置。。。');
  // The nodes are kept on the window because an element cannot be returned from evaluate and still
  // be compared by identity. The buffered option also delivers paint entries recorded before the
  // observer existed.
  await page.evaluate(() => {
    const w = window as unknown as { __drawn: Element[]; __lcp: PerformanceEntry[] };
    w.__drawn = [...document.querySelectorAll('.home-slide-title, .main-frame, .home-carousel-track')];
    w.__lcp = [];
    new PerformanceObserver((list) => w.__lcp.push(...list.getEntries())).observe({
      type: 'largest-contentful-paint',
      buffered: true,
    });
  });
  release();
  await page.locator('.store-row').first().waitFor();
  // The carousel still turns and the header follows the position: the app owns these nodes.
  await page.waitForFunction(
    () => document.querySelector('.main-position-text')?.textContent !== '正在获取位置。。。',
  );
  // The same selector runs again and gives nodes in document order, so they can be compared
  // pairwise. A frame drawn anew with identical markup would match in number but fail the identity
  // test.
  const kept = await page.evaluate(() => {
    const w = window as unknown as { __drawn: Element[]; __lcp: (PerformanceEntry & { element: Element })[] };
    const now = [...document.querySelectorAll('.home-slide-title, .main-frame, .home-carousel-track')];
    return {
      same: now.length === w.__drawn.length && now.every((el, i) => el === w.__drawn[i] && el.isConnected),
      lcp: w.__lcp.map((e) => e.element?.className ?? ''),
      marked: document.querySelectorAll('[data-start]').length,
    };
  });
  assert.ok(kept.same, 'the drawn frame and carousel are the nodes the app runs');
  // A new entry is reported only for a larger paint, so the last one names the largest so far.
  // Without entries the slice is empty and the check fails. It comes before the taps below because
  // user input ends this reporting.
  assert.deepEqual(kept.lcp.slice(-1), ['home-slide-title'], `LCP entries: ${kept.lcp.join(', ')}`);
  assert.equal(kept.marked, 0, 'every start view was taken over');
  assert.deepEqual(errors, [], 'no content-policy or script errors');
  // Matching nodes alone would not show that the taken-over frame reacts, so the tabs are switched
  // once more.
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('.main-header').getByRole('heading', { name: '我的' }).waitFor();
  await page.getByRole('button', { name: '点外卖' }).click();
  await page.getByRole('button', { name: '搜索' }).waitFor();
});
