// Live update in Chromium against the real service:
// - from the check to "检测完毕" for the real package (download, signature, hashes, writing the
//   new cache), against fetching the same check and the same bytes without verifying;
// - the start of a repeat visit served by the worker, against the first visit.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchResult } from './run.ts';
import { phoneContext, startHarness } from '../e2e/harness.ts';
import { PUBLISHED_INDEX } from '../service/packages.ts';

const RUNS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

/** Records in the page when the tab bar and the "检测完毕" alert first appear. */
const WATCH = () => {
  const w = window as unknown as { __frame?: number; __done?: number };
  new MutationObserver(() => {
    w.__frame ??= document.querySelector('.tab-bar') ? performance.now() : undefined;
    if (w.__done === undefined && document.querySelector('.dialog-text')?.textContent === '检测完毕')
      w.__done = performance.now();
  }).observe(document, { subtree: true, childList: true });
};

async function workerReady(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (;;) {
      const res = await (await caches.open('hotpot-state')).match(new URL('__state', location.href).href);
      if (res && ((await res.json()) as { current?: unknown }).current) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
}

const frameAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __frame?: number }).__frame)
    .then(async (h) => (await h.jsonValue()) as number);

export default async function updateBench(): Promise<BenchResult[]> {
  run('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn']);
  const shelf = mkdtempSync(join(tmpdir(), 'hotpot-bench-packages-'));
  run('npm', ['run', '--silent', 'package', '--', '--mode', 'demo', '--version', '2.0.0'], {
    ...process.env,
    PACKAGE_DIR: shelf,
  });
  const index = join(shelf, PUBLISHED_INDEX);
  const published = readFileSync(index, 'utf8');
  const h = await startHarness({ packageDir: shelf });
  try {
    const updateMs: number[] = [];
    const plainMs: number[] = [];
    const firstMs: number[] = [];
    const repeatMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await phoneContext(h.browser);
      await context.addInitScript(WATCH);
      const first = await context.newPage();
      // The first visit finds nothing to install; the package is published before the next start.
      writeFileSync(index, '{}');
      await first.goto(h.url);
      firstMs.push(await frameAt(first));
      await workerReady(first);
      writeFileSync(index, published);
      // A start with the package offered: the worker serves the client, the check installs. A
      // new tab, as the first visit was: a reload would also time the running app's unloading.
      await first.close();
      const page = await context.newPage();
      await page.goto(h.url);
      repeatMs.push(await frameAt(page));
      await page.waitForFunction(() => (window as unknown as { __done?: number }).__done);
      updateMs.push(
        await page.evaluate(() => {
          const check = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('Huser/app_check'))!;
          return (window as unknown as { __done: number }).__done - check.startTime;
        }),
      );
      plainMs.push(
        await page.evaluate(async () => {
          const start = performance.now();
          const offer = (await (await fetch('/index_app.php/Home/Huser/app_check')).json()) as {
            path: string;
          }[];
          await (await fetch(offer[0].path, { cache: 'no-store' })).arrayBuffer();
          return performance.now() - start;
        }),
      );
      await context.close();
    }
    const u = median(updateMs);
    const p = median(plainMs);
    const f = median(firstMs);
    const r = median(repeatMs);
    // Each run's two visits came back to back: their ratio is what a load swing spares.
    const paired = median(firstMs.map((first, i) => first / repeatMs[i]));
    return [
      {
        name: 'update: check to "检测完毕" (verified, installed) vs the same download unverified',
        detail: `${u.toFixed(1)} ms vs ${p.toFixed(1)} ms (median of ${RUNS})`,
        ratio: p / u,
        // Installing costs far more than fetching on loopback; this guards against it growing.
        target: 0.03,
      },
      {
        name: 'start-up: repeat visit served by the worker vs first visit',
        detail: `${r.toFixed(1)} ms vs ${f.toFixed(1)} ms to the tab bar (medians of ${RUNS}; the ratio is the median of the runs' own)`,
        ratio: paired,
        // On loopback the network is as quick as the cache: the worker must not slow starts.
        target: 0.9,
      },
    ];
  } finally {
    await h.teardown();
    rmSync(shelf, { recursive: true, force: true });
  }
}
