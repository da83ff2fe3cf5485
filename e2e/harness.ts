// Browser-test harness: the real service on free ports with a fresh demo database, and the
// system Chromium in a phone-sized context. The client must already be built (scripts/e2e.mjs).
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type RunningService, type StartOptions } from '../service/main.ts';

export const PHONE = { width: 390, height: 844 };
/** The smallest phone the client is laid out for. */
export const SMALL_PHONE = { width: 320, height: 568 };
/** The demo city's centre, where the seeded restaurants are. */
export const POSITION = { longitude: 104.0657, latitude: 30.6576 };

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The system Chromium: CHROMIUM_PATH, then PATH; installed with apt-get when we may. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.error('Chromium not found; installing Debian package "chromium" with apt-get…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = onPath('chromium');
    if (installed) return installed;
  }
  throw new Error(
    'Browser tests need Chromium: install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

export interface Harness {
  service: RunningService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A page in a context of its own (no cookies, no storage), closed with the harness. */
  freshPage(): Promise<Page>;
  /** Another phone (`phoneContext`), on the harness's clock when it has one. */
  phone(opts?: Omit<Parameters<typeof phoneContext>[1], 'at'>): Promise<BrowserContext>;
  /** The time that the service and the phones read: a stated instant when the harness was
   * started `at` one, else the machine's. */
  now(): Date;
  /** The client's address on the test service, e.g. http://localhost:41234/ (its public
   * origin's when it has one). */
  url: string;
  /** The same without the trailing slash: where the phones call the service. */
  origin: string;
  teardown(): Promise<void>;
}

/** The phone's zone: the demo city's, the one the service reads days and hours in. */
export const PHONE_ZONE = 'Asia/Shanghai';

/** A phone-sized touch context in the demo city's zone; positioning granted at the demo city's
 * centre unless told. `at`: the phone's clock reads this instant and runs on from there. */
export async function phoneContext(
  browser: Browser,
  opts: {
    viewport?: { width: number; height: number };
    positioning?: boolean;
    at?: Date;
    /** Accept the test proxy's self-signed certificate. */
    ignoreHTTPSErrors?: boolean;
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: opts.ignoreHTTPSErrors ?? false,
    viewport: opts.viewport ?? PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: PHONE_ZONE,
    ...(opts.positioning === false ? {} : { geolocation: POSITION, permissions: ['geolocation'] }),
  });
  if (opts.at) await context.clock.install({ time: opts.at });
  return context;
}

export async function startHarness(
  opts: {
    demo?: boolean;
    packageDir?: string;
    /** Where the service keeps feedback pictures (default: a temporary folder of its own). */
    feedbackDir?: string;
    /** The push port (default: a free one; the client dials its page's origin anyway). */
    pushPort?: number;
    /** The address the phones use (a TLS proxy in front of the service). */
    publicOrigin?: string;
    /** Proxies whose X-Forwarded-* headers count. */
    trustProxy?: string[];
    /** A client built apart (default: dist/, which scripts/e2e.mjs builds). */
    staticRoot?: string;
    /** The demo's order simulator: its timings, or false to move orders only by hand. */
    orderSimulator?: StartOptions['orderSimulator'];
    /** Pins the day: the service and every phone start at this instant (with its zone, e.g.
     * "2026-12-31T22:30:00+08:00") and run on from there. */
    at?: string;
  } = {},
): Promise<Harness> {
  // Loopback only: a test service with the demo's readable SMS codes is nobody else's business.
  const service = await startService({
    port: 0,
    pushPort: opts.pushPort ?? 0,
    publicOrigin: opts.publicOrigin,
    trustProxy: opts.trustProxy,
    staticRoot: opts.staticRoot,
    database: ':memory:',
    demo: opts.demo ?? true,
    host: '127.0.0.1',
    packageDir: opts.packageDir,
    feedbackDir: opts.feedbackDir,
    orderSimulator: opts.orderSimulator,
    clockAt: opts.at,
  });
  let browser: Browser | undefined;
  try {
    if (!opts.staticRoot && !existsSync(new URL('../dist/index.html', import.meta.url))) {
      throw new Error(
        'the client is not built: run `npm run build` (scripts/e2e.mjs does this before the tests)',
      );
    }
    const selfSigned = opts.publicOrigin?.startsWith('https:') ?? false;
    // The context's option covers pages and calls, not the service worker's script.
    const args = selfSigned ? [...LAUNCH_ARGS, '--ignore-certificate-errors'] : LAUNCH_ARGS;
    browser = await chromium.launch({ executablePath: findChromium(), args });
    const openBrowser = browser;
    const pinned = opts.at !== undefined;
    const phone: Harness['phone'] = (more = {}) =>
      phoneContext(openBrowser, {
        ignoreHTTPSErrors: selfSigned,
        ...more,
        ...(pinned ? { at: service.clock.now() } : {}),
      });
    const origin = opts.publicOrigin ?? service.url;
    const context = await phone();
    const page = await context.newPage();
    return {
      service,
      browser: openBrowser,
      context,
      page,
      freshPage: async () => {
        const page = await (await phone()).newPage();
        page.setDefaultTimeout(10000);
        return page;
      },
      phone,
      now: () => service.clock.now(),
      url: `${origin}/`,
      origin,
      teardown: async () => {
        await openBrowser.close();
        await service.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await service.close();
    throw err;
  }
}
