// What a phone loads at start-up, taken from Chromium's network log: every script and style
// sheet the client fetches from the first request until the home list is shown and the
// network has gone quiet (the main frame creates all three tabs, so their pages count), with
// each file's size as the service sends it brotli- and gzip-compressed (the build's copies).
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
    let js: Sizes = { raw: 0, gzip: 0, brotli: 0 };
    let css: Sizes = { raw: 0, gzip: 0, brotli: 0 };
    const files = [...new Map(loaded.map((f) => [f.path, f])).values()];
    for (const f of files) {
      if (f.type === 'script') js = add(js, servedSizes(f.path));
      else css = add(css, servedSizes(f.path));
    }
    return { js, css, files: files.map((f) => f.path.replace('/assets/', '')) };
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
}
