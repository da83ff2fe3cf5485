// The HTTP application: back-end calls, the map stand-in, generated pictures and the built client.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import qs from 'qs';
import { API_PREFIX, DEV_SMS_PATH, MAP_STANDIN_PATH } from '../protocol/index.ts';
import { DemoSmsOutbox, devSmsRoutes } from './auth/sms-outbox.ts';
import { controllers as builtInControllers } from './api/index.ts';
import {
  ApiError,
  type Action,
  type ControllerTable,
  type Fields,
  type Services,
  type SmsOutbox,
} from './http/call.ts';
import type { Db } from './db/index.ts';
import { imageRoutes } from './img.ts';
import { mapRoutes } from './map/routes.ts';
import { packageRoutes, packageShelf } from './packages.ts';
import { PACKAGE_PATH } from '../protocol/package.ts';

export interface AppOptions {
  db: Db;
  demo: boolean;
  /** Push channel; without it notifications go nowhere. */
  push?: { notify(pushKey: string): void };
  sms?: SmsOutbox;
  /** Clock for expiry and time stamps (tests pass a fixed one). */
  now?: () => Date;
  /** Controllers added to (or replacing) the built-in table. */
  controllers?: ControllerTable;
  /** Where request log lines go: true → stdout (default false, so tests stay quiet). */
  log?: boolean | ((line: RequestLogLine) => void);
  /** Browser origins allowed to call the API cross-origin. */
  corsOrigins?: string[];
  /** Folder of the built client (default: dist/ at the project root). */
  staticRoot?: string;
  limits?: { fieldChars?: number; bodyBytes?: number };
  /** Publishing directory of resource packages; without it none is offered. */
  packageDir?: string;
}

export interface RequestLogLine {
  method: string;
  /** "Controller/action" for API calls, the path otherwise; never field values. */
  call: string;
  status: number;
  ms: number;
}

type AppEnv = { Variables: { action?: Action } };

export const DEFAULT_LIMITS = { fieldChars: 1000, bodyBytes: 64 * 1024 };
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const FORM_TYPE = 'application/x-www-form-urlencoded';
const UTF8 = new TextDecoder('utf-8', { fatal: true });

function failure(c: Context<AppEnv>, action: Action, code: string) {
  c.header('X-Hotpot-Error', code);
  return c.json(action.failure as never, 200);
}

function callName(path: string): { controller: string; action: string; segments: string[] } | undefined {
  const [controller, action, ...segments] = path.slice(API_PREFIX.length).split('/');
  if (!controller || !action) return undefined;
  try {
    return { controller, action, segments: segments.map(decodeURIComponent) };
  } catch {
    return undefined;
  }
}

/** Form or query text into fields; bracket names nest. */
export function parseForm(text: string): Fields {
  try {
    return qs.parse(text, {
      ignoreQueryPrefix: true,
      depth: 5,
      arrayLimit: 200,
      parameterLimit: 1000,
      throwOnLimitExceeded: true,
    }) as Fields;
  } catch {
    throw new ApiError('malformed_body');
  }
}

/** Refuses the whole request when any name or value is longer than the limit. */
function checkLengths(value: unknown, limit: number, field = ''): void {
  if (typeof value === 'string') {
    if (value.length > limit) throw new ApiError('field_too_long', field);
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const name = field || k;
      if (k.length > limit) throw new ApiError('field_too_long', name.slice(0, 40));
      checkLengths(v, limit, name);
    }
  }
}

async function readFields(c: Context<AppEnv>, fieldChars: number): Promise<Fields> {
  const q = c.req.url.indexOf('?');
  const query = q < 0 ? {} : parseForm(c.req.url.slice(q));
  let body: Fields = {};
  if (c.req.method === 'POST') {
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length > 0) {
      const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (type !== FORM_TYPE) throw new ApiError('malformed_body');
      let text: string;
      try {
        text = UTF8.decode(bytes);
      } catch {
        throw new ApiError('malformed_body');
      }
      body = parseForm(text);
    }
  }
  const fields = { ...query, ...body };
  checkLengths(fields, fieldChars);
  return fields;
}

export function createApp(opts: AppOptions): Hono<AppEnv> {
  const table: ControllerTable = { ...builtInControllers, ...opts.controllers };
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  // With DEMO on, codes land in an outbox readable at /dev/sms instead of a real SMS gateway.
  const sms = opts.sms ?? (opts.demo ? new DemoSmsOutbox() : undefined);
  const services: Services = {
    db: opts.db,
    demo: opts.demo,
    now: opts.now ?? (() => new Date()),
    notify: (key) => opts.push?.notify(key),
    sms,
    packages: packageShelf(opts.packageDir),
  };
  const log =
    opts.log === true ? (line: RequestLogLine) => console.log(JSON.stringify(line)) : opts.log || undefined;

  const app = new Hono<AppEnv>();

  if (log) {
    app.use(async (c, next) => {
      const started = performance.now();
      await next();
      const name = c.req.path.startsWith(API_PREFIX) ? callName(c.req.path) : undefined;
      log({
        method: c.req.method,
        call: name ? `${name.controller}/${name.action}` : c.req.path,
        status: c.res.status,
        ms: Math.round((performance.now() - started) * 10) / 10,
      });
    });
  }

  const api = `${API_PREFIX}*`;
  // Same-origin calls (the served client) need no CORS headers; skipping them keeps the
  // answer on the node server's fast path.
  const apiCors = cors({ origin: opts.corsOrigins ?? [], credentials: true });
  app.use(api, async (c, next) => {
    const origin = c.req.header('origin');
    if (origin === undefined || origin === `http://${c.req.header('host')}`) return next();
    return apiCors(c, next);
  });
  app.use(api, async (c, next) => {
    const name = callName(c.req.path);
    const controller = name && Object.hasOwn(table, name.controller) ? table[name.controller] : undefined;
    const action =
      name && controller && Object.hasOwn(controller, name.action) ? controller[name.action] : undefined;
    const methods = action?.methods ?? ['GET', 'POST'];
    if (!action || !(methods as string[]).includes(c.req.method)) return c.text('unknown call', 404);
    c.set('action', action);
    await next();
  });
  // With a declared length, check it here: touching the raw body (as bodyLimit does) would
  // give up the node server's fast body path. Bodies without a length go through bodyLimit.
  const streamedLimit = bodyLimit({
    maxSize: limits.bodyBytes,
    onError: (c) => failure(c, c.get('action')!, 'body_too_large'),
  });
  app.use(api, async (c, next) => {
    const length = c.req.header('content-length');
    if (length === undefined || c.req.header('transfer-encoding') !== undefined)
      return streamedLimit(c, next);
    if (Number(length) > limits.bodyBytes) return failure(c, c.get('action')!, 'body_too_large');
    await next();
  });
  app.all(api, async (c) => {
    const action = c.get('action')!;
    const fields = await readFields(c, limits.fieldChars);
    const answer = await action.handle({ ...services, fields, segments: callName(c.req.path)!.segments, c });
    return answer instanceof Response ? answer : c.json((answer ?? null) as never);
  });

  app.route(MAP_STANDIN_PATH, mapRoutes());
  app.route('/img', imageRoutes());
  app.route(PACKAGE_PATH, packageRoutes(opts.packageDir));
  if (opts.demo && sms instanceof DemoSmsOutbox) app.route(DEV_SMS_PATH, devSmsRoutes(sms));

  const root = opts.staticRoot ?? DIST;
  if (existsSync(root)) {
    app.use(
      '/*',
      serveStatic({
        root,
        onFound: (path, c) => {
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
  app.onError((err, c) => {
    const action = c.get('action');
    if (err instanceof ApiError && action) return failure(c, action, err.code);
    // A fault of ours: report it to the operator, answer the call's failure value.
    console.error(`error in ${c.req.method} ${callName(c.req.path)?.action ?? c.req.path}:`, err);
    if (action) {
      c.header('X-Hotpot-Error', 'internal');
      return c.json(action.failure as never, 500);
    }
    return c.text('internal error', 500);
  });

  return app;
}
