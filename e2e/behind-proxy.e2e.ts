// Run as an operator runs it: behind a TLS proxy at its public origin, with that proxy trusted.
// The customer's phone loads the client over https, logs in and follows an order whose moves
// arrive over the push channel through the same origin (wss:), with no mixed content and no
// content-policy refusal on the way.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { ConsoleMessage, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import { demoCustomer, findShop, move, orderScreen, placeOrder, stepTitles, type Shop } from './ordering.ts';
import { tlsProxy, type TlsProxy } from './tls-proxy.ts';

/** Sooner than a poll of the order screen would bring it: only a push does. */
const LIVE_MS = 2000;

let proxy: TlsProxy;
let h: Harness;
let shop: Shop;

before(async () => {
  proxy = await tlsProxy();
  h = await startHarness({
    publicOrigin: proxy.origin,
    trustProxy: ['127.0.0.1', '::1'],
    orderSimulator: false,
    at: '2026-06-15T10:00:00+08:00',
  });
  proxy.forwardTo(h.service.url);
  shop = await findShop(h);
});
after(async () => {
  await h.teardown();
  await proxy.close();
});

/** What the page reports as going wrong: console errors, uncaught errors, policy refusals. */
function troubles(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error' || /mixed content|content security policy/i.test(m.text()))
      seen.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (err) => seen.push(`page: ${err.message}`));
  return seen;
}

test('over https through the proxy: no mixed content or policy error, and the order screen follows pushes', async () => {
  const { page, account } = await demoCustomer(h, shop);
  const seen = troubles(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.addInitScript(() => {
    const w = window as unknown as { refused: string[] };
    w.refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // Everything again under watch, from the first request over https.
  const loaded = await page.reload();
  assert.equal(new URL(page.url()).origin, proxy.origin);
  // The page's own headers: a reload the service worker answered from its cache has none.
  const served =
    loaded && !loaded.fromServiceWorker()
      ? loaded.headers()
      : (await page.context().request.get(page.url())).headers();
  assert.match(served['strict-transport-security'] ?? '', /max-age=\d+/);
  const policy = served['content-security-policy'] ?? '';
  const wss = proxy.origin.replace('https:', 'wss:');
  assert.match(policy, new RegExp(`connect-src [^;]*${proxy.origin} ${wss}`));
  const session = (await page.context().cookies(proxy.origin)).find((c) => c.httpOnly);
  assert.equal(session?.secure, true, 'the session cookie is Secure');

  const orderId = await placeOrder(h, page, account, shop);
  await move(h, page, orderId, 'accept');
  await stepTitles(page).filter({ hasText: '商家已接单' }).waitFor({ timeout: LIVE_MS });
  assert.equal(await orderScreen(page).getByText('连接已断开').count(), 0);
  assert.ok(
    sockets.some((url) => url.startsWith(`${wss}/socket.io/`)),
    `the push channel goes through the public origin: ${sockets.join(', ')}`,
  );
  assert.deepEqual(await page.evaluate(() => (window as unknown as { refused: string[] }).refused), []);
  assert.deepEqual(seen, []);
});
