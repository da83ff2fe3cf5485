// The HTTP application: back-end calls, the map stand-in, generated pictures and the built client.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';
import { cors } from 'hono/cors';
import {
  API_PREFIX,
  DEV_ORDERS_PATH,
  DEV_SMS_PATH,
  ERROR_HEADER,
  MAP_STANDIN_PATH,
} from '../protocol/index.ts';
import { AddressSet, cameOverHttps, clientAddress } from './auth/addresses.ts';
import { DemoSmsOutbox, devSmsRoutes, SharedSmsOutbox } from './auth/sms-outbox.ts';
import { isPostgres } from './db/dialect.ts';
import { controllers as builtInControllers } from './api/index.ts';
import {
  type Action,
  type ControllerTable,
  type Fields,
  type Services,
  type SmsOutbox,
} from './http/call.ts';
import type { Db } from './db/index.ts';
import type { EndedSessions } from './auth/session.ts';
import { imageRoutes } from './img.ts';
import {
  answerError,
  encodeJson,
  failure,
  fromAnotherSite,
  jsonOfAnswer,
  loggedCall,
  refuseCrossSite,
  routeOf,
  siteHeaders,
  type AppEnv,
  type RequestLogLine,
} from './http/answers.ts';
import { checkFields, fieldsOf } from './http/fields.ts';
import { nodeCalls, type CallListener } from './http/node-calls.ts';
import { requestLog } from './log.ts';
import { mapRoutes } from './map/routes.ts';
import { packageRoutes, packageShelf } from './packages.ts';
import { devOrderRoutes } from './orders/dev-routes.ts';
import { PACKAGE_PATH } from '../protocol/package.ts';
import { SANDBOX_PAY_PATH } from '../protocol/payment.ts';
import { PAY_NOTIFY_PATH, payServices, type PayOptions } from './pay/index.ts';
import { notifyRoutes, reconcilePayments } from './pay/notify.ts';
import { returnPayments } from './pay/refunds.ts';
import { sandboxRoutes } from './pay/sandbox.ts';
import { expressibleSource } from './http/content-policy.ts';
import { sameOrigin } from './http/origins.ts';
import { SHOP_API_PATH, shopRoutes } from './shop/routes.ts';
import { passwordHasher, PASSWORD_COST, type ScryptCost } from './auth/password.ts';
import { DEFAULT_FAILURES } from './auth/settings.ts';

export type { RequestLogLine } from './http/answers.ts';
export { nodeListener, type CallListener } from './http/node-calls.ts';

export interface AppOptions {
  db: Db;
  demo: boolean;
  /** Push channel; without it notifications go nowhere. */
  push?: {
    notify(pushKey: string): void;
    sessionsEnded?(ended: EndedSessions): void;
    /** A shop console's session ended. */
    staffEnded?(digest: string): void;
  };
  sms?: SmsOutbox;
  /** Clock for expiry and time stamps (tests pass a fixed one). */
  now?: () => Date;
  /** Controllers added to (or replacing) the built-in table. */
  controllers?: ControllerTable;
  /** Where request log lines go: true → stdout through the asynchronous logger (default
   * false, so tests stay quiet). */
  log?: boolean | ((line: RequestLogLine) => void);
  /** Browser origins allowed to call the API cross-origin, and to change data from another
   * site (a packaged client's origin); the service's own origin is always allowed. */
  corsOrigins?: string[];
  /** Proxies whose X-Forwarded-For names the client (addresses or subnets). */
  trustProxy?: string[];
  /** Push port, which the served page's connection policy must allow. */
  pushPort?: number;
  /** The address customers use (PUBLIC_ORIGIN): allowed to connect, and with https, session
   * cookies are Secure and browsers are told to keep to https. */
  publicOrigin?: string;
  /** Extra sources the served page may connect to and load images from (a real map service). */
  contentSources?: string[];
  /** Folder of the built client (default: dist/ at the project root). */
  staticRoot?: string;
  limits?: { fieldChars?: number; bodyBytes?: number };
  /** Folder of the feedback pictures (default: a fresh temporary folder, made on first use). */
  feedbackDir?: string;
  /** Publishing directory of resource packages; without it none is offered. */
  packageDir?: string;
  /** Payment channels: app id, keys, the address providers notify (DEMO: sandboxes). */
  pay?: PayOptions;
  /** The shop console: its password cost (tests lower it), session length, admin account. */
  shop?: { passwordCost?: ScryptCost; sessionHours?: number; adminName?: string };
  /** Folder of the built shop console (default: dist-shop/ at the project root). */
  shopRoot?: string;
}

export const DEFAULT_LIMITS = { fieldChars: 1000, bodyBytes: 64 * 1024 };

/** A year, the usual term; subdomains are left alone, they may be other services. */
const HSTS = 'max-age=31536000';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
/** The console's build, apart from the phone's files (and so from its resource package). */
const SHOP_DIST = fileURLToPath(new URL('../dist-shop', import.meta.url));

/** A console session lasts a working day. */
export const STAFF_SESSION_HOURS = 12;

/** A JSON answer through Hono. Headers go as a plain record, which keeps the node adapter's
 * fast path. */
async function jsonAnswer(c: Context<AppEnv>, json: Uint8Array<ArrayBuffer>, shared: boolean) {
  const { body, headers } = await encodeJson(json, shared, c.req.header('accept-encoding'));
  return c.body(body, 200, headers);
}

/** The host name of the Host header when it is a plain name or address (else undefined). */
function hostName(c: Context<AppEnv>): string | undefined {
  const host = c.req.header('host') ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return /^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i.test(name) ? name : undefined;
}

/** The public origin and its WebSocket form, as connect-src names them. */
function publicSourcesOf(origin: string | undefined): string {
  if (!origin || !expressibleSource(origin)) return '';
  return ` ${origin} ${origin.replace(/^http/, 'ws')}`;
}

/**
 * The policy of every page and file the service serves. What the client needs: its own
 * scripts, styles, pictures (and data: ones that the build inlines), the API, the push channel
 * and the map stand-in on its own origin (and the public one, with its wss: form), the push
 * channel on the push port of the same host, and the
 * configured extras (a real map service and its tiles), and its own pages in frames (the
 * sandbox cashiers). Nothing may frame it but itself.
 */
function contentPolicy(
  pushHost: string | undefined,
  pushPort: number | undefined,
  extra: string,
  publicSources: string,
): string {
  const push =
    pushHost && pushPort !== undefined && expressibleSource(`http://${pushHost}`)
      ? ` http://${pushHost}:${pushPort} ws://${pushHost}:${pushPort}`
      : '';
  return (
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:" +
    extra +
    "; connect-src 'self'" +
    publicSources +
    push +
    extra +
    "; font-src 'self'; manifest-src 'self'; worker-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'"
  );
}

/** nosniff on an API answer. On the node server it goes on the outgoing message, merged when
 * the head is written: a header set through Hono would turn the answer's plain header record
 * into a Headers object and cost the adapter's fast path (a tenth of the throughput of a
 * small answer). In process (app.request) through Hono. */
function noSniff(c: Context<AppEnv>): void {
  const outgoing = (c.env as { outgoing?: { setHeader(name: string, value: string): void } } | undefined)
    ?.outgoing;
  if (outgoing) outgoing.setHeader('X-Content-Type-Options', 'nosniff');
  else c.header('X-Content-Type-Options', 'nosniff');
}

async function readFields(c: Context<AppEnv>, fieldChars: number): Promise<Fields> {
  const bytes = c.req.method === 'POST' ? new Uint8Array(await c.req.arrayBuffer()) : undefined;
  return fieldsOf(c.req.url, bytes, c.req.header('content-type'), fieldChars);
}

/** The folders of kept files: the given one, or one temporary folder per app made when first needed. */
function keptFiles(feedbackDir: string | undefined): Services['files'] {
  let dir = feedbackDir;
  return () => {
    dir ??= mkdtempSync(join(tmpdir(), 'hotpot-feedback-'));
    mkdirSync(dir, { recursive: true });
    return dir;
  };
}

export function createApp(opts: AppOptions): Hono<AppEnv> {
  return createHttp(opts).app;
}

/** The app, and the node server's own path for the back-end calls (`http/node-calls.ts`),
 * which answers most of them by the same rules in a fraction of Hono's time. */
export function createHttp(opts: AppOptions): {
  app: Hono<AppEnv>;
  callListener: CallListener;
  /** Sends the automatic refunds still open (a provider unreachable before) to their channels. */
  returnPayments: () => Promise<void>;
  /** Asks the providers about started payments whose notification has not come. */
  reconcilePayments: () => Promise<void>;
} {
  const table: ControllerTable = { ...builtInControllers, ...opts.controllers };
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  // With DEMO on, codes land in an outbox readable at /dev/sms instead of a real SMS gateway.
  const sms =
    opts.sms ??
    (opts.demo ? (isPostgres(opts.db) ? new SharedSmsOutbox(opts.db) : new DemoSmsOutbox()) : undefined);
  const services: Services = {
    db: opts.db,
    demo: opts.demo,
    now: opts.now ?? (() => new Date()),
    notify: (key) => opts.push?.notify(key),
    sessionsEnded: (ended) => opts.push?.sessionsEnded?.(ended),
    sms,
    files: keptFiles(opts.feedbackDir),
    packages: packageShelf(opts.packageDir),
    pay: payServices(opts.pay ?? {}, opts.demo),
  };
  let log: ((line: RequestLogLine) => void) | undefined;
  if (opts.log === true) {
    log = requestLog().write;
  } else if (opts.log) log = opts.log;
  const allowed = opts.corsOrigins ?? [];
  const proxies = new AddressSet(opts.trustProxy ?? []);
  const extraSources = (opts.contentSources ?? []).map((s) => ` ${s}`).join('');
  const publicSources = publicSourcesOf(opts.publicOrigin);
  const publicHttps = opts.publicOrigin?.startsWith('https:') ?? false;

  const app = new Hono<AppEnv>();

  if (log) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      const line: RequestLogLine = {
        method: c.req.method,
        call: loggedCall(c.req.path),
        status: c.res.status,
        ms: Math.round((performance.now() - started) * 10) / 10,
      };
      if (c.get('aborted')) line.aborted = true;
      log(line);
    });
  }

  const api = `${API_PREFIX}*`;
  // Same-origin calls (the served client) need no CORS headers; skipping them keeps the
  // answer on the node server's fast path.
  // A packaged client reads the error header too (the reason of a refusal, an ended session).
  const apiCors = cors({ origin: allowed, credentials: true, exposeHeaders: [ERROR_HEADER] });
  // With a declared length, the body is checked by its header: touching the raw body (as
  // bodyLimit does) would give up the node server's fast body path. Bodies without a length
  // go through bodyLimit. Only a POST's body is read, so only a POST's is checked: for a GET,
  // bodyLimit alone made the node adapter build a full request object.
  const streamedLimits = new Map<number, ReturnType<typeof bodyLimit>>();
  const streamedLimit = (maxSize: number) => {
    let limit = streamedLimits.get(maxSize);
    if (!limit) {
      limit = bodyLimit({ maxSize, onError: (c) => failure(c, c.get('action')!, 'body_too_large') });
      streamedLimits.set(maxSize, limit);
    }
    return limit;
  };
  /** Runs a middleware around `inner`, for the rare requests that need one. */
  const around = async (
    c: Context<AppEnv>,
    middleware: typeof apiCors,
    inner: () => Promise<Response>,
  ): Promise<Response> => {
    const early = await middleware(c, async () => {
      // A failure answered here, so that the middleware's headers (Vary) go with it too.
      c.res = await inner().catch((err: unknown) => answerError(c, err, c.get('action')));
    });
    return early ?? c.res;
  };

  const answerCall = async (c: Context<AppEnv>, action: Action, segments: string[]) => {
    const fieldChars = action.limits?.fieldChars ?? limits.fieldChars;
    const fields = await readFields(c, fieldChars);
    checkFields(segments, fieldChars);
    const answer = await action.handle({
      ...services,
      fields,
      segments,
      c,
      cookie: (name) => getCookie(c, name),
      address: clientAddress(c, proxies),
      get overHttps() {
        return publicHttps || cameOverHttps(c, proxies);
      },
    });
    if (answer instanceof Response) return answer;
    if (action.headers) for (const [name, value] of Object.entries(action.headers)) c.header(name, value);
    const { json, shared } = jsonOfAnswer(answer);
    return jsonAnswer(c, json, shared);
  };

  // One handler from routing to answer: as a chain of middlewares, each step cost a dispatch
  // and a promise per request, a good part of a small call's time.
  const serveCall = async (c: Context<AppEnv>): Promise<Response> => {
    const found = routeOf(table, c.req.path);
    if (!found?.methods.includes(c.req.method)) return c.text('unknown call', 404);
    const { action, segments } = found;
    c.set('action', action);
    const post = c.req.method === 'POST';
    if ((post || action.changesState) && fromAnotherSite(siteHeaders(c), allowed))
      return refuseCrossSite(c, action);
    if (post) {
      // A call may carry more than most (feedback pictures, a long cart).
      const maxSize = action.limits?.bodyBytes ?? limits.bodyBytes;
      const length = c.req.header('content-length');
      if (length === undefined || c.req.header('transfer-encoding') !== undefined)
        return around(c, streamedLimit(maxSize), () => answerCall(c, action, segments));
      if (Number(length) > maxSize) return failure(c, action, 'body_too_large');
    }
    return answerCall(c, action, segments);
  };

  const callListener = nodeCalls({ table, limits, services, allowed, proxies, publicHttps, log });

  app.all(api, (c) => {
    // Before CORS, whose preflight answers on its own.
    noSniff(c);
    const origin = c.req.header('origin');
    if (origin === undefined || sameOrigin(origin, c.req.header('host'))) return serveCall(c);
    return around(c, apiCors, () => serveCall(c));
  });

  // Everything but the API (which answered above): pages, files, pictures, the map stand-in.
  app.use(async (c, next) => {
    const policy = contentPolicy(hostName(c), opts.pushPort, extraSources, publicSources);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Content-Security-Policy', policy);
    if (publicHttps) c.header('Strict-Transport-Security', HSTS);
    await next();
    // A Response a route made itself (the providers' replies) has none of the headers above.
    if (!c.res.headers.has('X-Content-Type-Options')) {
      const res = new Response(c.res.body, c.res);
      res.headers.set('X-Content-Type-Options', 'nosniff');
      if (!res.headers.has('Content-Security-Policy')) res.headers.set('Content-Security-Policy', policy);
      c.res = res;
    }
  });

  app.route(MAP_STANDIN_PATH, mapRoutes());
  app.route('/img', imageRoutes());
  app.route(PACKAGE_PATH, packageRoutes(opts.packageDir));
  if (opts.demo && (sms instanceof DemoSmsOutbox || sms instanceof SharedSmsOutbox))
    app.route(DEV_SMS_PATH, devSmsRoutes(sms));
  // Providers post server to server: no session, no Origin to check; the signature decides.
  app.route(PAY_NOTIFY_PATH, notifyRoutes(services.pay, services));
  if (opts.demo)
    app.route(
      SANDBOX_PAY_PATH,
      sandboxRoutes({ pay: services.pay, now: services.now, frameAncestors: allowed }),
    );
  if (opts.demo)
    app.route(
      DEV_ORDERS_PATH,
      devOrderRoutes(services, (c) => fromAnotherSite(siteHeaders(c), allowed)),
    );

  app.route(
    SHOP_API_PATH,
    shopRoutes({
      db: opts.db,
      now: services.now,
      notify: services.notify,
      passwords: passwordHasher(opts.shop?.passwordCost ?? PASSWORD_COST),
      failures: DEFAULT_FAILURES,
      sessionHours: opts.shop?.sessionHours ?? STAFF_SESSION_HOURS,
      adminName: opts.shop?.adminName,
      proxies,
      fromAnotherSite: (c) => fromAnotherSite(siteHeaders(c), allowed),
      staffEnded: (digest) => opts.push?.staffEnded?.(digest),
    }),
  );
  const shopRoot = opts.shopRoot ?? SHOP_DIST;
  app.get('/shop', (c) => c.redirect('/shop/', 301));
  if (existsSync(shopRoot))
    app.use(
      '/shop/*',
      serveStatic({
        root: shopRoot,
        precompressed: true,
        rewriteRequestPath: (path) => path.slice('/shop'.length),
        onFound: (path, c) => {
          if (!/\.(br|gz)$/.test(path) && existsSync(`${path}.gz`)) c.header('Vary', 'Accept-Encoding');
          c.header(
            'Cache-Control',
            path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      }),
    );

  const root = opts.staticRoot ?? DIST;
  if (existsSync(root)) {
    app.use(
      '/*',
      serveStatic({
        root,
        precompressed: true,
        onFound: (path, c) => {
          // A file answered plainly has compressed copies too: caches must keep them apart.
          if (!/\.(br|gz)$/.test(path) && existsSync(`${path}.gz`)) c.header('Vary', 'Accept-Encoding');
          c.header(
            'Cache-Control',
            path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      }),
    );
  } else {
    app.get('/', (c) =>
      c.text('The client is not built yet: run `npm run build`, then restart the service.', 503),
    );
  }

  app.notFound((c) => c.text('not found', 404));
  app.onError((err, c) => answerError(c, err, c.get('action')));

  return {
    app,
    callListener,
    returnPayments: () => returnPayments(services),
    reconcilePayments: () => reconcilePayments(services),
  };
}
