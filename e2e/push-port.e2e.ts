// The push port moved (PUSH_PORT) and the client built as `npm start` builds it, with that
// setting in its environment: the order screen still follows the order live, since the client
// dials the push channel on its own origin and not on a port its build would have to know.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from './harness.ts';
import { demoCustomer, findShop, move, orderScreen, placeOrder, stepTitles, type Shop } from './ordering.ts';

/** Sooner than a poll of the order screen would bring it: only a push does. */
const LIVE_MS = 2000;

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

let h: Harness;
let shop: Shop;
let built: string;
let pushPort: number;

before(async () => {
  pushPort = await freePort();
  assert.notEqual(pushPort, 2120);
  built = mkdtempSync(join(tmpdir(), 'hotpot-client-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn', '--outDir', built, '--emptyOutDir'],
    { stdio: 'inherit', env: { ...process.env, PUSH_PORT: String(pushPort), PUBLISHED_STAMP: '1' } },
  );
  assert.equal(build.status, 0, 'the client builds');
  h = await startHarness({
    pushPort,
    staticRoot: built,
    orderSimulator: false,
    at: '2026-06-15T10:00:00+08:00',
  });
  assert.equal(h.service.pushPort, pushPort);
  shop = await findShop(h);
});
after(async () => {
  await h?.teardown();
  rmSync(built, { recursive: true, force: true });
});

test('with the push port moved, the order screen is connected and follows the order', async () => {
  const { page, account } = await demoCustomer(h, shop);
  const orderId = await placeOrder(h, page, account, shop);
  await move(h, page, orderId, 'accept');
  await stepTitles(page).filter({ hasText: '商家已接单' }).waitFor({ timeout: LIVE_MS });
  assert.equal(await orderScreen(page).getByText('连接已断开').count(), 0);
});
