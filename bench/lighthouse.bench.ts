// The first screen under Lighthouse's mobile run (default throttling, positioning granted):
// the home tab against a static copy of the same rendered screen (its markup and style
// sheets, no scripts) served by the same service, reporting FCP, LCP, TBT and bytes.
// Loopback only; Lighthouse drives the system Chromium.
//
// Which element paints largest decides what LCP measures. The slide title and a store picture
// are close in size, and the title's width depends on the phone's fonts, so each case is
// forced and measured in every round: the title with the pictures blocked, and the pictures
// with the title drawn smaller (a style sheet added by the test browser, to the client and
// the copy alike), as with a narrower font. A round whose largest element is not the forced
// one fails the bench. The ratio is that of the worst round, so no slow round hides.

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

interface Figures {
  /** The largest element's selector, as Lighthouse names it. */
  element: string;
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

interface Case {
  name: string;
  /** What the largest element's selector must end with. */
  element: string;
  settings: Record<string, unknown>;
  /** Run in each document before its own scripts, for this case only. */
  init?: () => void;
}

const MOBILE_SCREEN = { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false };

const CASES: Case[] = [
  {
    name: 'the slide title',
    element: 'p.home-slide-title',
    settings: { blockedUrlPatterns: ['*/img/*'] },
  },
  {
    name: 'a store picture',
    element: 'img.store-picture',
    // A taller screen, so the first row is wholly in view.
    settings: { screenEmulation: { ...MOBILE_SCREEN, height: 1000 } },
    init: () => {
      // Constructed, as the content policy refuses style elements.
      const sheet = new CSSStyleSheet();
      sheet.replaceSync('.home-slide-title { font-size: 14px; }');
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    },
  },
];

async function run(page: Page, url: string, port: number, forced: Case): Promise<Figures> {
  const init = forced.init && (await page.evaluateOnNewDocument(forced.init));
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    { extends: 'lighthouse:default', settings: forced.settings },
    page,
  );
  if (init) await page.removeScriptToEvaluateOnNewDocument(init.identifier);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const audit = (id: string) => {
    const value = result.lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse measured no ${id} for ${url}`);
    return value;
  };
  if (process.env.BENCH_VERBOSE) {
    console.log(
      url,
      JSON.stringify(result.lhr.audits['largest-contentful-paint-element']?.details).slice(0, 1500),
    );
    // The simulated LCP is drawn from every request and task that began before the observed
    // one: these, with their observed start and end (ms from navigation), show the chain.
    const observed = (
      result.lhr.audits['metrics']?.details as { items?: Record<string, number>[] } | undefined
    )?.items?.[0];
    const lcpAt = observed?.observedLargestContentfulPaint ?? Infinity;
    console.log(
      `  observed: FCP ${observed?.observedFirstContentfulPaint} ms, LCP ${lcpAt} ms; requests begun before it:`,
    );
    const requests =
      (
        result.lhr.audits['network-requests']?.details as
          | {
              items?: {
                url: string;
                networkRequestTime: number;
                networkEndTime: number;
                priority: string;
                transferSize: number;
              }[];
            }
          | undefined
      )?.items ?? [];
    for (const r of requests.filter((q) => q.networkRequestTime < lcpAt))
      console.log(
        `  ${r.networkRequestTime.toFixed(0)}–${r.networkEndTime.toFixed(0)} ms ${r.priority} ${r.transferSize} B ${new URL(r.url).pathname}`,
      );
  }
  const details = result.lhr.audits['largest-contentful-paint-element']?.details as
    { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined;
  const element = details?.items?.[0]?.items?.[0]?.node?.selector ?? 'none';
  if (!element.endsWith(forced.element))
    throw new Error(`${url}: the largest element was ${element}, not ${forced.name} (${forced.element})`);
  return {
    element,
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
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await allowPosition(page, origin);
    const copyOf = await staticCopy(page, `${origin}/`);
    writeFileSync(STATIC_FILE, copyOf.html);
    writeFileSync(`${STATIC_FILE}.css`, copyOf.css);
    precompressFile(STATIC_FILE);
    precompressFile(`${STATIC_FILE}.css`);

    const rounds = new Map<Case, { client: Figures; copy: Figures }[]>(CASES.map((c) => [c, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const forced of CASES) {
        rounds.get(forced)!.push({
          client: await run(page, `${origin}/`, chrome.port, forced),
          copy: await run(page, `${origin}/${STATIC_COPY}`, chrome.port, forced),
        });
      }
    }
    await browser.disconnect();
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
    const x = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : `${ms(a)} vs ${ms(b)}`);
    return CASES.map((forced) => {
      const rs = rounds.get(forced)!;
      const pick = (side: 'client' | 'copy', key: Exclude<keyof Figures, 'element'>) =>
        median(rs.map((r) => r[side][key]));
      const worst = Math.max(...rs.map((r) => r.client.lcp / r.copy.lcp));
      const each = rs.map((r) => `${ms(r.client.lcp)}/${ms(r.copy.lcp)}`).join(', ');
      return {
        name: `Lighthouse mobile LCP of the home tab vs a static copy, ${forced.name} largest (inverse of the worst round; target ≤ 1.1×)`,
        detail:
          `LCP per round ${each} (worst ${worst.toFixed(2)}×); medians: LCP ${ms(pick('client', 'lcp'))} vs ${ms(pick('copy', 'lcp'))}, ` +
          `FCP ${ms(pick('client', 'fcp'))} vs ${ms(pick('copy', 'fcp'))} (${x(pick('client', 'fcp'), pick('copy', 'fcp'))}), ` +
          `TBT ${ms(pick('client', 'tbt'))} vs ${ms(pick('copy', 'tbt'))}, TTI ${ms(pick('client', 'tti'))} vs ${ms(pick('copy', 'tti'))}, ` +
          `bytes ${kB(pick('client', 'bytes'))} vs ${kB(pick('copy', 'bytes'))}; ${RUNS} rounds`,
        ratio: 1 / worst,
        target: 1 / 1.1,
      };
    });
  } finally {
    await chrome.kill();
    for (const suffix of ['', '.br', '.gz', '.css', '.css.br', '.css.gz'])
      rmSync(`${STATIC_FILE}${suffix}`, { force: true });
    await service.close();
  }
}
