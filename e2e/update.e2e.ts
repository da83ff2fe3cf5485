// Live update of the resource package: a package published with `npm run package` while the
// client runs is checked, downloaded, verified and installed at the next start, and the client
// restarts into it; a tampered one changes nothing; a cached client starts offline.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { unzipSync, zipSync } from 'fflate';
import type { Page, Response } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import { screen, shot, toast } from './ui.ts';
import { PUBLISHED_INDEX, type Published } from '../service/packages.ts';

let h: Harness;
const shelf = mkdtempSync(join(tmpdir(), 'hotpot-e2e-packages-'));
before(async () => {
  h = await startHarness({ packageDir: shelf });
});
after(() => h.teardown());

/** Publishes a real build of `version`, signed with the demo publisher key. */
function publish(version: string): Published {
  const run = spawnSync('npm', ['run', '--silent', 'package', '--', '--mode', 'demo', '--version', version], {
    env: { ...process.env, PACKAGE_DIR: shelf },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, `npm run package failed: ${run.stderr}`);
  return JSON.parse(readFileSync(join(shelf, PUBLISHED_INDEX), 'utf8')) as Published;
}

function unpublish() {
  writeFileSync(join(shelf, PUBLISHED_INDEX), '{}');
}

/** Waits until the worker runs and has cached the build the service serves. */
async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (;;) {
      const res = await (await caches.open('hotpot-state')).match(new URL('__state', location.href).href);
      const state = res ? ((await res.json()) as { current?: unknown }) : {};
      if (state.current) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/** A start answered by the worker carries the service's page headers: no other site may frame
 * the client. */
async function servedWithPolicy(start: Response | null) {
  assert.ok(start?.fromServiceWorker(), 'the worker answered the start');
  const headers = await start!.allHeaders();
  assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'self'/);
  assert.equal(headers['x-content-type-options'], 'nosniff');
}

async function shownVersion(page: Page): Promise<string> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const line = screen(page, 'tab-webview-subpage-contact').getByText(/^版本号：/);
  await line.waitFor();
  return (await line.textContent())!.trim();
}

test('a package published while version 1 runs is installed at the next start, which restarts into it', async () => {
  unpublish();
  const page = await h.freshPage();
  await page.goto(h.url);
  await workerReady(page);
  assert.equal(await shownVersion(page), '版本号：1.0.0');

  publish('2.0.0');
  await page.reload();
  const done = page.getByRole('dialog', { name: '检测完毕' });
  await done.waitFor({ timeout: 15000 });
  await shot(page, 'update-done');
  // The package came after the first screen: after its paint and its load event.
  const when = await page.evaluate(() => ({
    loaded: performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming,
    painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    asked: performance.getEntriesByType('resource').find((e) => e.name.endsWith('.zip'))?.startTime,
  }));
  assert.ok(when.asked !== undefined && when.painted !== undefined, 'the download and the paint are seen');
  assert.ok(when.asked > when.painted, 'the package is asked for after the first paint');
  assert.ok(when.asked >= when.loaded.loadEventEnd, 'and after the load event');
  const restarted = page.waitForEvent('load');
  await done.getByRole('button', { name: '确定' }).click();
  await restarted;

  assert.equal(await shownVersion(page), '版本号：2.0.0');
  // The new version checks too, finds itself offered and stays quiet; it stays after another start.
  await servedWithPolicy(await page.reload());
  assert.equal(await shownVersion(page), '版本号：2.0.0');
  assert.equal(await page.getByRole('dialog').count(), 0);
  const names = await page.evaluate(() => caches.keys());
  assert.deepEqual(
    names.filter((c) => c.startsWith('hotpot-pkg:')).map((c) => c.split(':')[1]),
    ['2.0.0'],
    'only the running package stays cached',
  );
});

/** Starts again with the package on offer and restarts into it after "检测完毕". */
async function restartIntoOffer(page: Page) {
  await page.reload();
  const done = page.getByRole('dialog', { name: '检测完毕' });
  await done.waitFor({ timeout: 15000 });
  const restarted = page.waitForEvent('load');
  await done.getByRole('button', { name: '确定' }).click();
  await restarted;
}

test('an earlier publication offered again installs nothing; a rollback published anew installs', async () => {
  unpublish();
  const page = await h.freshPage();
  await page.goto(h.url);
  await workerReady(page);
  const earlier = publish('2.0.0');
  await restartIntoOffer(page);
  publish('3.0.0');
  await restartIntoOffer(page);
  assert.equal(await shownVersion(page), '版本号：3.0.0');

  // A stale or forged check answer offers the 2.0.0 archive once more.
  writeFileSync(join(shelf, PUBLISHED_INDEX), JSON.stringify(earlier));
  const refused = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('resource package 2.0.0 refused: not newer'),
  });
  await page.reload();
  await refused;
  assert.equal(await page.getByRole('dialog').count(), 0, 'no message');
  await page.reload();
  assert.equal(await shownVersion(page), '版本号：3.0.0');

  // The operator's rollback: 2.0.0 published again, with a new stamp.
  const again = publish('2.0.0');
  assert.ok(again.published! > earlier.published!, 'the new publication is stamped later');
  await restartIntoOffer(page);
  assert.equal(await shownVersion(page), '版本号：2.0.0');
});

test('a tampered package changes nothing and shows nothing', async () => {
  const genuine = publish('2.0.0');
  const entries = unzipSync(new Uint8Array(readFileSync(join(shelf, genuine.file))));
  entries['index.html'] = new TextEncoder().encode('<!doctype html><p>not the publisher’s</p>');
  writeFileSync(join(shelf, 'hotpot-2.0.0-tampered.zip'), zipSync(entries));
  writeFileSync(
    join(shelf, PUBLISHED_INDEX),
    JSON.stringify({ version: '2.0.0', file: 'hotpot-2.0.0-tampered.zip' }),
  );

  const page = await h.freshPage();
  await page.goto(h.url);
  await workerReady(page);
  const refused = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('refused: changed file'),
  });
  await page.reload();
  await refused;
  assert.equal(await page.getByRole('dialog').count(), 0, 'no message');
  // The next start checks again once its first screen is idle, and refuses again.
  const refusedAgain = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('refused: changed file'),
  });
  await page.reload();
  await refusedAgain;
  assert.equal(await shownVersion(page), '版本号：1.0.0');
  assert.equal(await page.locator('.waiting-mask').count(), 0);
});

test('after a first visit the client starts offline and shows the no-network states', async () => {
  unpublish();
  const page = await h.freshPage();
  await page.goto(h.url);
  await workerReady(page);

  await page.context().setOffline(true);
  await servedWithPolicy(await page.reload());
  // The check cannot reach the service.
  const failed = page.getByRole('dialog', { name: '检测更新失败！' });
  await failed.waitFor();
  await failed.getByRole('button', { name: '确定' }).click();
  const home = screen(page, 'tab-webview-subpage-about');
  await home.getByText('网络连接不可用，请稍后重试').waitFor();
  await shot(page, 'offline-start');
  await page.getByRole('button', { name: '订单' }).click();
  await toast(page, '网络连接不可用，请稍后重试');
  await page.context().setOffline(false);
});
