// What a phone loads at start-up, taken from Chromium's network log: every script and style
// sheet the client fetches from the first request until the home list is shown and the
// network has gone quiet (the main frame creates all three tabs, so their pages count), with
// each file's size as the service sends it brotli- and gzip-compressed (the build's copies).
// What the client asks for only once the first screen is idle (its first idle callback has
// run: the package check) is reported apart, as `idle`, and counts as no part of start-up.
// Needs a built client in dist/ (`vite build --mode demo`).

import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startHarness } from '../e2e/harness.ts';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

export interface StartupReport {
  js: Sizes;
  css: Sizes;
  files: string[];
  /** Scripts asked for once the first screen was idle, before the network went quiet. */
  idle: { js: Sizes; files: string[] };
}

declare global {
  interface Window {
    /** When the page's first idle callback ran (its performance clock), set by the bench. */
    __firstIdleAt?: number;
  }
}

/** A built file's size in each form the service sends (an uncompressed one when it has no copy). */
export function servedSizes(path: string): Sizes {
  const file = `${DIST}${path}`;
  const raw = statSync(file).size;
  const size = (suffix: string) => (existsSync(file + suffix) ? statSync(file + suffix).size : raw);
  return { raw, gzip: size('.gz'), brotli: size('.br') };
}

const add = (a: Sizes, b: Sizes): Sizes => ({
  raw: a.raw + b.raw,
  gzip: a.gzip + b.gzip,
  brotli: a.brotli + b.brotli,
});

export async function measureStartup(): Promise<StartupReport> {
  if (!existsSync(`${DIST}/index.html`)) throw new Error('build the client first (vite build --mode demo)');
  const h = await startHarness();
  try {
    const page = await h.freshPage();
    await page.addInitScript(() => {
      const ask = window.requestIdleCallback.bind(window);
      window.requestIdleCallback = (run, opts) =>
        ask((deadline) => {
          window.__firstIdleAt ??= performance.now();
          run(deadline);
        }, opts);
    });
    const origin = new URL(h.url).origin;
    const loaded: { path: string; type: string }[] = [];
    page.on('response', (res) => {
      const url = new URL(res.url());
      const type = res.request().resourceType();
      if (url.origin === origin && (type === 'script' || type === 'stylesheet'))
        loaded.push({ path: url.pathname, type });
    });
    await page.goto(h.url);
    await page.locator('.store-row').first().waitFor();
    await page.waitForLoadState('networkidle');
    // Each file's first request by the page's clock, beside the first idle callback's start.
    const timing = await page.evaluate(() => ({
      idleAt: window.__firstIdleAt ?? Infinity,
      asked: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
    }));
    const askedAt = new Map<string, number>();
    for (const a of timing.asked) if (!askedAt.has(a.path)) askedAt.set(a.path, a.at);
    const afterIdle = (path: string) => (askedAt.get(path) ?? 0) >= timing.idleAt;
    const none = (): Sizes => ({ raw: 0, gzip: 0, brotli: 0 });
    let js = none();
    let css = none();
    let idleJs = none();
    const files = [...new Map(loaded.map((f) => [f.path, f])).values()];
    const idleFiles: string[] = [];
    const short = (path: string) => path.replace('/assets/', '');
    for (const f of files) {
      if (f.type === 'script' && afterIdle(f.path)) {
        idleJs = add(idleJs, servedSizes(f.path));
        idleFiles.push(short(f.path));
      } else if (f.type === 'script') js = add(js, servedSizes(f.path));
      else css = add(css, servedSizes(f.path));
    }
    return {
      js,
      css,
      files: files.map((f) => short(f.path)).filter((f) => !idleFiles.includes(f)),
      idle: { js: idleJs, files: idleFiles },
    };
  } finally {
    await h.teardown();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await measureStartup();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`start-up JS: ${kb(r.js.brotli)} brotli, ${kb(r.js.gzip)} gzip, ${kb(r.js.raw)} raw`);
  console.log(`start-up CSS: ${kb(r.css.brotli)} brotli, ${kb(r.css.gzip)} gzip`);
  console.log(`files: ${r.files.join(', ')}`);
  console.log(`once idle: ${kb(r.idle.js.brotli)} brotli JS (${r.idle.files.join(', ') || 'none'})`);
}
