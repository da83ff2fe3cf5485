// The first screen under Lighthouse's mobile run (default throttling, positioning granted):
// the home tab against a static copy of the same rendered screen (its markup and style
// sheets, no scripts) served by the same service, reporting FCP, LCP, TBT and bytes.
// Loopback only; Lighthouse drives the system Chromium.

import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium, POSITION } from '../e2e/harness.ts';
import { startService } from '../service/main.ts';
import { precompressFile } from '../scripts/precompress.ts';
import type { BenchResult } from './run.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const STATIC_COPY = 'lighthouse-static-copy.html';
/**
 * The copy lies in dist/ beside the built client, so the service sends both pages; the `finally`
 * below deletes it again.
 */
const STATIC_FILE = fileURLToPath(new URL(`../dist/${STATIC_COPY}`, import.meta.url));

/**
 * One Lighthouse run's figures: times in milliseconds, `bytes` as the total transferred.
 */
interface Figures {
  fcp: number;
  lcp: number;
  tbt: number;
  /** Lighthouse's time to interactive: the start screen paints before the app's code runs, so
   * the cost of that shows here rather than in LCP. */
  tti: number;
  bytes: number;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. Three runs give index 1, the middle one;
 * an even count gives the upper of the two middle values (index 2 of 4).
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function allowPosition(page: Page, origin: string) {
  // Granted ahead for this origin, since nobody answers a permission prompt in a headless run.
  await page.browserContext().overridePermissions(origin, ['geolocation']);
  await page.setGeolocation({ latitude: POSITION.latitude, longitude: POSITION.longitude });
}

/** The home tab as rendered, its scripts taken out. Its inline styles (view offsets, the
 * carousel's position) move to a style sheet of their own, as the content policy refuses
 * inline styles. */
async function staticCopy(page: Page, url: string): Promise<{ html: string; css: string }> {
  await page.goto(url);
  await page.waitForSelector('.store-row');
  await new Promise((resolve) => setTimeout(resolve, 500)); // the tab's fade-in
  // The function runs in the page and can't see this module's constants, so the sheet's address is
  // passed in as `sheet`.
  return page.evaluate((sheet) => {
    // Module preloads go too: left in, they would still fetch JavaScript and add to the copy's
    // bytes.
    for (const s of document.querySelectorAll('script, link[rel="modulepreload"]')) s.remove();
    const rules: string[] = [];
    // The index ties an element to its rule: the third styled element gets `data-copy="2"` and its
    // declarations move to `[data-copy="2"]{…}`.
    document.querySelectorAll<HTMLElement>('[style]').forEach((el, i) => {
      el.dataset.copy = String(i);
      rules.push(`[data-copy="${i}"]{${el.getAttribute('style')}}`);
      el.removeAttribute('style');
    });
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = sheet;
    // Last in the head, so at equal specificity these rules win over the sheets before them.
    document.head.appendChild(link);
    return { html: `<!doctype html>\n${document.documentElement.outerHTML}`, css: rules.join('\n') };
  }, `/${STATIC_COPY}.css`);
}

/**
 * Measures one address in the page it is given, the one that already has the position set, and
 * reads the figures from the report's audits.
 */
async function run(page: Page, url: string, port: number): Promise<Figures> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    undefined,
    page,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const audit = (id: string) => {
    const value = result.lhr.audits[id]?.numericValue;
    // A missing figure stops the benchmark here; passed on, it would turn the medians and the
    // ratio into NaN.
    if (value === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}`);
    return value;
  };
  if (process.env.BENCH_VERBOSE)
    console.log(
      url,
      JSON.stringify(result.lhr.audits['largest-contentful-paint-element']?.details).slice(0, 1500),
    );
  return {
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    tti: audit('interactive'),
    bytes: audit('total-byte-weight'),
  };
}

export default async function lighthouseBench(): Promise<BenchResult[]> {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('client build failed');
  // Port 0 lets the system pick a free port, which is read back from `service.port`; the database
  // lives in memory and leaves no file.
  const service = await startService({
    port: 0,
    pushPort: 0,
    database: ':memory:',
    demo: true,
    host: '127.0.0.1',
  });
  const origin = `http://127.0.0.1:${service.port}`;
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    // Puppeteer attaches to the Chromium launched above, so the page it prepares and Lighthouse's
    // port belong to the same browser.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await allowPosition(page, origin);
    const copyOf = await staticCopy(page, `${origin}/`);
    writeFileSync(STATIC_FILE, copyOf.html);
    writeFileSync(`${STATIC_FILE}.css`, copyOf.css);
    // Both files get their compressed forms before the first run, so that the copy is not compared
    // uncompressed with the client.
    precompressFile(STATIC_FILE);
    precompressFile(`${STATIC_FILE}.css`);

    const client: Figures[] = [];
    const copy: Figures[] = [];
    // The two pages take turns, so a slow spell of the machine tends to fall on both sides.
    for (let i = 0; i < RUNS; i++) {
      client.push(await run(page, `${origin}/`, chrome.port));
      copy.push(await run(page, `${origin}/${STATIC_COPY}`, chrome.port));
    }
    // Disconnecting only lets go of the browser; the process ends with `chrome.kill()` below.
    await browser.disconnect();
    // Each figure has its own median, so the LCP and TBT reported for a page may come from
    // different runs.
    const pick = (runs: Figures[], key: keyof Figures) => median(runs.map((r) => r[key]));
    const c = {
      fcp: pick(client, 'fcp'),
      lcp: pick(client, 'lcp'),
      tbt: pick(client, 'tbt'),
      tti: pick(client, 'tti'),
      bytes: pick(client, 'bytes'),
    };
    const s = {
      fcp: pick(copy, 'fcp'),
      lcp: pick(copy, 'lcp'),
      tbt: pick(copy, 'tbt'),
      tti: pick(copy, 'tti'),
      bytes: pick(copy, 'bytes'),
    };
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
    // With a zero divisor it shows both values instead of a quotient; 1150 against 1000 gives
    // 1.15×.
    const x = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : `${ms(a)} vs ${ms(b)}`);
    // The ratio is the copy's LCP over the client's, so higher is better: 2300 ms against 2000 ms
    // gives 0.87, just at the target of 1 / 1.15.
    return [
      {
        name: 'Lighthouse mobile LCP of the home tab vs a static copy (inverse; target ≤ 1.15×)',
        detail:
          `LCP ${ms(c.lcp)} vs ${ms(s.lcp)} (${x(c.lcp, s.lcp)}), FCP ${ms(c.fcp)} vs ${ms(s.fcp)} (${x(c.fcp, s.fcp)}), ` +
          `TBT ${ms(c.tbt)} vs ${ms(s.tbt)}, TTI ${ms(c.tti)} vs ${ms(s.tti)}, bytes ${kB(c.bytes)} vs ${kB(s.bytes)} (${x(c.bytes, s.bytes)}); median of ${RUNS}`,
        ratio: s.lcp / c.lcp,
        target: 1 / 1.15,
      },
    ];
  } finally {
    await chrome.kill();
    // Covers the page, its style sheet and their compressed forms; `force` ignores those not yet
    // written when an earlier step failed.
    for (const suffix of ['', '.br', '.gz', '.css', '.css.br', '.css.gz'])
      rmSync(`${STATIC_FILE}${suffix}`, { force: true });
    await service.close();
  }
}
