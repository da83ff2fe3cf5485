// The HTTP application: back-end calls, the map stand-in, generated pictures and the built client.
import { isAscii } from 'node:buffer';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRequestListener } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import qs from 'qs';
import { API_PREFIX, DEV_ORDERS_PATH, DEV_SMS_PATH, MAP_STANDIN_PATH } from '../protocol/index.ts';
import { AddressSet, clientAddress, clientAddressOf } from './auth/addresses.ts';
import { DemoSmsOutbox, devSmsRoutes, SharedSmsOutbox } from './auth/sms-outbox.ts';
import { isPostgres } from './db/dialect.ts';
import { controllers as builtInControllers } from './api/index.ts';
import {
  ApiError,
  JsonBytes,
  type Action,
  type CallContext,
  type ControllerTable,
  type Fields,
  type Services,
  type SmsOutbox,
} from './http/call.ts';
import type { Db } from './db/index.ts';
import { chooseEncoding, compress, compressShared, COMPRESS_FROM_BYTES } from './http/compress.ts';
import { imageRoutes } from './img.ts';
import { requestLog } from './log.ts';
import { mapRoutes } from './map/routes.ts';
import { packageRoutes, packageShelf } from './packages.ts';
import { devOrderRoutes } from './orders/dev-routes.ts';
import { PACKAGE_PATH } from '../protocol/package.ts';
import { SANDBOX_PAY_PATH } from '../protocol/payment.ts';
import { PAY_NOTIFY_PATH, payServices, type PayOptions } from './pay/index.ts';
import { notifyRoutes } from './pay/notify.ts';
import { sandboxRoutes } from './pay/sandbox.ts';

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
}

export interface RequestLogLine {
  method: string;
  /** "Controller/action" for API calls, the path otherwise; never field values. */
  call: string;
  /** 499 when the client closed the connection before the answer. */
  status: number;
  ms: number;
  aborted?: true;
}

type AppEnv = { Variables: { action?: Action; aborted?: true } };

/** Status logged for a request whose client went away first (no answer reaches anyone). */
export const CLIENT_CLOSED = 499;

export const DEFAULT_LIMITS = { fieldChars: 1000, bodyBytes: 64 * 1024 };
const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const FORM_TYPE = 'application/x-www-form-urlencoded';
const UTF8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;
const VARY_HEADERS = { ...JSON_HEADERS, Vary: 'Accept-Encoding' } as const;
const ENCODED_HEADERS = {
  br: { ...VARY_HEADERS, 'Content-Encoding': 'br' },
  gzip: { ...VARY_HEADERS, 'Content-Encoding': 'gzip' },
} as const;

interface EncodedJson {
  body: Uint8Array<ArrayBuffer>;
  headers: Readonly<Record<string, string>>;
}

/** A compressed form as the answer's body (zlib's buffers are never pooled slices). */
const bytesOf = (packed: Buffer) => packed as Uint8Array as Uint8Array<ArrayBuffer>;

/** A JSON answer's body and headers, compressed when it is large enough and the client takes
 * it; no wait when nothing needs compressing or the shared form is made already. */
function encodeJson(
  json: Uint8Array<ArrayBuffer>,
  shared: boolean,
  acceptEncoding: string | undefined,
): EncodedJson | Promise<EncodedJson> {
  if (json.length < COMPRESS_FROM_BYTES) return { body: json, headers: JSON_HEADERS };
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding) return { body: json, headers: VARY_HEADERS };
  const made = shared ? compressShared(json, encoding) : compress(json, encoding);
  const headers = ENCODED_HEADERS[encoding];
  return made instanceof Buffer
    ? { body: bytesOf(made), headers }
    : (made as Promise<Buffer>).then((packed) => ({ body: bytesOf(packed), headers }));
}

/** The JSON of a call's answer (a Response is answered as it is). */
function jsonOfAnswer(answer: unknown): { json: Uint8Array<ArrayBuffer>; shared: boolean } {
  if (answer instanceof JsonBytes) return { json: answer.bytes, shared: answer.shared };
  return { json: utf8.encode(JSON.stringify(answer ?? null)), shared: false };
}

/** A JSON answer through Hono. Headers go as a plain record, which keeps the node adapter's
 * fast path. */
async function jsonAnswer(c: Context<AppEnv>, json: Uint8Array<ArrayBuffer>, shared: boolean) {
  const { body, headers } = await encodeJson(json, shared, c.req.header('accept-encoding'));
  return c.body(body, 200, headers);
}

function failure(c: Context<AppEnv>, action: Action, code: string) {
  c.header('X-Hotpot-Error', code);
  return c.json(action.failure as never, 200);
}

function refuseCrossSite(c: Context<AppEnv>, action: Action) {
  c.header('X-Hotpot-Error', 'cross_site');
  return c.json(action.failure as never, 403);
}

/** The answer to a request whose handling failed; `action` when it was a known call. */
function answerError(c: Context<AppEnv>, err: unknown, action: Action | undefined): Response {
  if (err instanceof ApiError && action) return failure(c, action, err.code);
  if (clientAborted(c)) {
    // Nobody is left to answer; the request log notes it in its line.
    c.set('aborted', true);
    return c.body(null, CLIENT_CLOSED as never);
  }
  // A fault of ours: report it to the operator, answer the call's failure value.
  console.error(`error in ${c.req.method} ${callName(c.req.path)?.action ?? c.req.path}:`, err);
  if (action) {
    c.header('X-Hotpot-Error', 'internal');
    return c.json(action.failure as never, 500);
  }
  return c.text('internal error', 500);
}

/** A request's name in the log: "Controller/action" for API calls, the path otherwise. */
function loggedCall(path: string): string {
  const name = path.startsWith(API_PREFIX) ? callName(path) : undefined;
  return name ? `${name.controller}/${name.action}` : path;
}

/** A POST's body of a declared length; fails when the client goes away before it has all
 * arrived. Read on 'readable' (flowing mode costs a tick and a tenth of a small call's
 * time), and taken as soon as the declared bytes are in, without waiting for 'end'. */
function readBody(req: IncomingMessage, length: number): Promise<Buffer> {
  if (length === 0) return Promise.resolve(EMPTY);
  return new Promise((resolve, reject) => {
    let body: Buffer | undefined;
    req.on('readable', () => {
      let chunk: Buffer | null;
      while ((chunk = req.read() as Buffer | null) !== null)
        body = body ? Buffer.concat([body, chunk]) : chunk;
      if (body && body.length >= length) resolve(body);
    });
    req.once('error', reject);
  });
}
const EMPTY = Buffer.alloc(0);
const ANY_METHOD: readonly string[] = ['GET', 'POST'];

interface Route {
  action: Action;
  /** "Controller/action", as the log names it. */
  call: string;
  segments: string[];
  methods: readonly string[];
}

/** What a handler gets on the node path: Hono's context is made only when it asks for one
 * (cookies, headers, raw answers). */
class NodeCall implements CallContext {
  readonly db: Services['db'];
  readonly demo: boolean;
  readonly now: Services['now'];
  readonly notify: Services['notify'];
  readonly sms: Services['sms'];
  readonly files: Services['files'];
  readonly packages: Services['packages'];
  readonly pay: Services['pay'];
  fields: Fields = {};
  #context: Context<AppEnv> | undefined;

  constructor(
    services: Services,
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly path: string,
    readonly body: Buffer | undefined,
    readonly segments: string[],
    private readonly proxies: AddressSet,
  ) {
    this.db = services.db;
    this.demo = services.demo;
    this.now = services.now;
    this.notify = services.notify;
    this.sms = services.sms;
    this.files = services.files;
    this.packages = services.packages;
    this.pay = services.pay;
  }

  get address(): string {
    const forwarded = this.req.headers['x-forwarded-for'];
    return clientAddressOf(
      this.req.socket.remoteAddress,
      Array.isArray(forwarded) ? forwarded.join(', ') : forwarded,
      this.proxies,
    );
  }

  get c(): Context<AppEnv> {
    return (this.#context ??= nodeContext(this.req, this.res, this.path, this.body));
  }

  get made(): boolean {
    return this.#context !== undefined;
  }
}

/** Hono's context for a request the node server answers itself, made only for the calls and
 * outcomes that need one (cookies, headers set by a call, raw answers, failures). */
function nodeContext(req: IncomingMessage, res: ServerResponse, path: string, body: Uint8Array | undefined) {
  const headers = new Headers();
  for (let i = 0; i < req.rawHeaders.length; i += 2) headers.append(req.rawHeaders[i], req.rawHeaders[i + 1]);
  const request = new Request(`http://${req.headers.host ?? 'localhost'}${req.url}`, {
    method: req.method,
    headers,
    body: body && body.length > 0 ? (body as Uint8Array<ArrayBuffer>) : undefined,
  });
  return new Context<AppEnv>(request, { env: { incoming: req, outgoing: res }, path });
}

const RAW_HEADERS = new Map<Readonly<Record<string, string>>, string[]>();

/** A JSON answer's headers with nosniff as a flat list, made once per set: the node server
 * writes a list without building a header record. */
function rawHeaders(headers: Readonly<Record<string, string>>): string[] {
  let raw = RAW_HEADERS.get(headers);
  if (!raw) {
    raw = [...Object.entries(headers).flat(), 'X-Content-Type-Options', 'nosniff'];
    RAW_HEADERS.set(headers, raw);
  }
  return raw;
}

/** Writes a Response made through a context (with nosniff, as on every call's answer), as the
 * node adapter would. */
async function writeResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  headers['x-content-type-options'] = 'nosniff';
  const body = response.body === null ? undefined : new Uint8Array(await response.arrayBuffer());
  if (body) {
    headers['content-type'] ??= 'text/plain; charset=UTF-8';
    headers['content-length'] = String(body.length);
  }
  res.writeHead(response.status, headers);
  res.end(body);
}

/** Whether the client closed the connection before its request had arrived (an aborted
 * upload): the body read fails then, which is the client's doing, not a fault of ours. */
function clientAborted(c: Context<AppEnv>): boolean {
  const incoming = (c.env as { incoming?: { complete: boolean; destroyed: boolean } } | undefined)?.incoming;
  return incoming !== undefined && incoming.destroyed && !incoming.complete;
}

const SAME_SITE_FETCH = new Set(['same-origin', 'none']);

/**
 * Whether a browser sent this request from another site's page (a form or script on another
 * port of the same host counts: the SameSite=Lax cookie goes along then). Refused: an Origin
 * that is neither ours nor allowed, unless Sec-Fetch-Site says same-origin or none (typed in,
 * bookmarked). A request with neither header does not come from a browser.
 */
function fromAnotherSite(headers: SiteHeaders, allowed: readonly string[]): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && SAME_SITE_FETCH.has(site)) return false;
  const { origin, host } = headers;
  if (origin === undefined) return site !== undefined;
  if (origin === `http://${host}` || origin === `https://${host}`) return false;
  return !allowed.includes(origin);
}

/** Whether an Origin is the plain-http origin of the Host (without making that text). */
function sameOrigin(origin: string, host: string | undefined): boolean {
  return (
    host !== undefined &&
    origin.length === host.length + 7 &&
    origin.startsWith('http://') &&
    origin.endsWith(host)
  );
}

/** The request headers that tell where a browser's request comes from. */
interface SiteHeaders {
  'sec-fetch-site'?: string;
  origin?: string;
  host?: string;
}

const siteHeaders = (c: Context): SiteHeaders => ({
  'sec-fetch-site': c.req.header('sec-fetch-site'),
  origin: c.req.header('origin'),
  host: c.req.header('host'),
});

/** The host name of the Host header when it is a plain name or address (else undefined). */
function hostName(c: Context<AppEnv>): string | undefined {
  const host = c.req.header('host') ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return /^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i.test(name) ? name : undefined;
}

/**
 * The policy of every page and file the service serves. What the client needs: its own
 * scripts, styles, pictures (and data: ones that the build inlines), the API and the map
 * stand-in on its own origin, the push channel on the push port of the same host, and the
 * configured extras (a real map service and its tiles), and its own pages in frames (the
 * sandbox cashiers). Nothing may frame it but itself.
 */
function contentPolicy(pushHost: string | undefined, pushPort: number | undefined, extra: string): string {
  const push =
    pushHost && pushPort !== undefined ? ` http://${pushHost}:${pushPort} ws://${pushHost}:${pushPort}` : '';
  return (
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:" +
    extra +
    "; connect-src 'self'" +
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

/** The call a path names and the method may use; undefined is answered 404. */
function findCall(
  table: ControllerTable,
  path: string,
  method: string,
): { action: Action; segments: string[] } | undefined {
  const name = callName(path);
  const controller = name && Object.hasOwn(table, name.controller) ? table[name.controller] : undefined;
  const action =
    name && controller && Object.hasOwn(controller, name.action) ? controller[name.action] : undefined;
  const methods = action?.methods ?? ['GET', 'POST'];
  if (!name || !action || !(methods as string[]).includes(method)) return undefined;
  return { action, segments: name.segments };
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

const PARAMETER_LIMIT = 1000;
const QS_OPTIONS = {
  ignoreQueryPrefix: true,
  depth: 5,
  arrayLimit: 200,
  parameterLimit: PARAMETER_LIMIT,
  throwOnLimitExceeded: true,
};
/** Bracket names, plain or percent-encoded: only qs nests them. */
const BRACKETS = /[[\]]|%5[bd]/i;

/** Short forms seen lately and their fields: a phone sends the same form again (a list
 * reloaded, a menu reopened), and reading it costs more than many calls' own work. Kept
 * frozen, so no handler can change what the next request gets. */
const recentForms = new Map<string, Fields>();
const RECENT_FORMS = 256;
const RECENT_FORM_CHARS = 512;

/** Form or query text into fields; bracket names nest. */
export function parseForm(text: string): Fields {
  const recent = recentForms.get(text);
  if (recent) return recent;
  const flat = BRACKETS.test(text) ? undefined : parseFlat(text);
  if (flat) {
    if (text.length <= RECENT_FORM_CHARS) {
      if (recentForms.size >= RECENT_FORMS) recentForms.clear();
      recentForms.set(text, Object.freeze(flat));
    }
    return flat;
  }
  try {
    return qs.parse(text, QS_OPTIONS) as Fields;
  } catch {
    throw new ApiError('malformed_body');
  }
}

/** Names every object inherits ("constructor", "__proto__"...), which qs reads its own way. */
const INHERITED = new Set(Object.getOwnPropertyNames(Object.prototype));

/** What qs makes of one name or value: '+' is a blank, bad percent escapes stay as sent. */
function decodePart(part: string): string {
  const plain = part.includes('+') ? part.replaceAll('+', ' ') : part;
  if (!plain.includes('%')) return plain;
  try {
    return decodeURIComponent(plain);
  } catch {
    return plain;
  }
}

/**
 * A form without bracket names (most calls) the way qs reads it, at a fraction of its cost;
 * undefined for what qs treats in its own way (a repeated, empty or inherited name, too many
 * fields), which then goes to qs.
 */
function parseFlat(text: string): Fields | undefined {
  const fields: Fields = {};
  let start = text.startsWith('?') ? 1 : 0;
  let parts = 0;
  while (start < text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (++parts > PARAMETER_LIMIT) return undefined;
    if (end > start) {
      const eq = text.indexOf('=', start);
      const hasValue = eq >= 0 && eq < end;
      const name = decodePart(text.slice(start, hasValue ? eq : end));
      if (name === '' || INHERITED.has(name) || Object.hasOwn(fields, name)) return undefined;
      fields[name] = hasValue ? decodePart(text.slice(eq + 1, end)) : '';
    }
    start = end + 1;
  }
  return fields;
}

/** Refuses the whole request when any name or value is longer than the limit. */
function checkLengths(value: unknown, limit: number, field = ''): void {
  if (typeof value === 'string') {
    if (value.length > limit) throw new ApiError('field_too_long', field);
  } else if (value && typeof value === 'object') {
    for (const k in value) {
      const name = field || k;
      if (k.length > limit) throw new ApiError('field_too_long', name.slice(0, 40));
      checkLengths((value as Record<string, unknown>)[k], limit, name);
    }
  }
}

async function readFields(c: Context<AppEnv>, fieldChars: number): Promise<Fields> {
  const bytes = c.req.method === 'POST' ? new Uint8Array(await c.req.arrayBuffer()) : undefined;
  return fieldsOf(c.req.url, bytes, c.req.header('content-type'), fieldChars);
}

/** A call's fields from its query and, for a POST, its form body. */
function fieldsOf(
  url: string,
  bytes: Uint8Array | undefined,
  contentType: string | undefined,
  fieldChars: number,
): Fields {
  const q = url.indexOf('?');
  const query = q < 0 ? undefined : parseForm(url.slice(q));
  let fields: Fields = query ?? {};
  if (bytes && bytes.length > 0) {
    if (contentType !== FORM_TYPE && (contentType ?? '').split(';')[0].trim().toLowerCase() !== FORM_TYPE)
      throw new ApiError('malformed_body');
    const body = parseForm(formText(bytes));
    // Body fields win over query fields of the same name.
    fields = query ? { ...query, ...body } : body;
  }
  checkLengths(fields, fieldChars);
  return fields;
}

/** A form body's text; bytes that are not UTF-8 are refused. */
function formText(bytes: Uint8Array): string {
  // Forms are percent-encoded, so nearly always plain ASCII, which needs no UTF-8 decoder.
  if (isAscii(bytes))
    return (
      Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    ).toString('latin1');
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new ApiError('malformed_body');
  }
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

/** The node server's own path for back-end calls, in front of Hono: false for a request it
 * leaves to Hono. */
export type CallListener = (req: IncomingMessage, res: ServerResponse) => boolean;

/** The node server's request listener: the fast path first, then Hono. */
export function nodeListener(http: { app: Hono<AppEnv>; callListener: CallListener }) {
  const hono = getRequestListener(http.app.fetch);
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (!http.callListener(req, res)) void hono(req, res);
  };
}

export function createApp(opts: AppOptions): Hono<AppEnv> {
  return createHttp(opts).app;
}

/**
 * The app and a fast path for the back-end calls that answers them on the node server
 * itself, by the same rules: Hono and its adapter cost about three times a small call's own
 * work. Cross-origin calls (CORS), streamed bodies, other methods and encoded paths go to Hono.
 */
export function createHttp(opts: AppOptions): { app: Hono<AppEnv>; callListener: CallListener } {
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
  const apiCors = cors({ origin: allowed, credentials: true });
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
      c.res = await inner();
    });
    return early ?? c.res;
  };

  const answerCall = async (c: Context<AppEnv>, action: Action, segments: string[]) => {
    const fields = await readFields(c, action.limits?.fieldChars ?? limits.fieldChars);
    const answer = await action.handle({
      ...services,
      fields,
      segments,
      c,
      address: clientAddress(c, proxies),
    });
    if (answer instanceof Response) return answer;
    const { json, shared } = jsonOfAnswer(answer);
    return jsonAnswer(c, json, shared);
  };

  // One handler from routing to answer: as a chain of middlewares, each step cost a dispatch
  // and a promise per request, a good part of a small call's time.
  const serveCall = async (c: Context<AppEnv>): Promise<Response> => {
    noSniff(c);
    const found = findCall(table, c.req.path, c.req.method);
    if (!found) return c.text('unknown call', 404);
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

  /** Known plain paths (no segments after the action) and their calls, found once. */
  const routes = new Map<string, Route>();
  const routeOf = (path: string): Route | undefined => {
    const known = routes.get(path);
    if (known) return known;
    const name = callName(path);
    const controller = name && Object.hasOwn(table, name.controller) ? table[name.controller] : undefined;
    const action =
      name && controller && Object.hasOwn(controller, name.action) ? controller[name.action] : undefined;
    if (!name || !action) return undefined;
    const methods: readonly string[] = action.methods ?? ANY_METHOD;
    const route = { action, call: `${name.controller}/${name.action}`, segments: name.segments, methods };
    if (name.segments.length === 0) routes.set(path, route);
    return route;
  };

  const answerNode = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const started = performance.now();
    const method = req.method!;
    const route = routeOf(path);
    const action = route?.methods.includes(method) ? route.action : undefined;
    let call: NodeCall | undefined;
    let reply: Response | EncodedJson;
    try {
      if (!action) reply = nodeContext(req, res, path, undefined).text('unknown call', 404);
      else if ((method === 'POST' || action.changesState) && fromAnotherSite(req.headers, allowed))
        reply = refuseCrossSite(nodeContext(req, res, path, undefined), action);
      else if (
        method === 'POST' &&
        Number(req.headers['content-length']) > (action.limits?.bodyBytes ?? limits.bodyBytes)
      )
        reply = failure(nodeContext(req, res, path, undefined), action, 'body_too_large');
      else {
        const body =
          method === 'POST' ? await readBody(req, Number(req.headers['content-length'])) : undefined;
        call = new NodeCall(services, req, res, path, body, route!.segments, proxies);
        call.fields = fieldsOf(
          req.url!,
          body,
          req.headers['content-type'],
          action.limits?.fieldChars ?? limits.fieldChars,
        );
        const answer = await action.handle(call);
        if (answer instanceof Response) reply = answer;
        else {
          const { json, shared } = jsonOfAnswer(answer);
          const out = await encodeJson(json, shared, req.headers['accept-encoding']);
          // Headers the call set (a cookie, an error code) go with the answer, as through Hono.
          reply = call.made ? call.c.body(out.body, 200, out.headers) : out;
        }
      }
    } catch (err) {
      const c = call?.made ? call.c : nodeContext(req, res, path, call?.body);
      reply = answerError(c, err, action);
    }
    if (log) {
      const line: RequestLogLine = {
        method,
        call: route?.call ?? loggedCall(path),
        status: reply instanceof Response ? reply.status : 200,
        ms: Math.round((performance.now() - started) * 10) / 10,
      };
      if (req.destroyed && !req.complete) line.aborted = true;
      log(line);
    }
    if (reply instanceof Response) return writeResponse(res, reply);
    res.writeHead(200, [...rawHeaders(reply.headers), 'Content-Length', String(reply.body.length)]);
    res.end(reply.body);
  };

  const callListener: CallListener = (req, res) => {
    const url = req.url ?? '';
    const method = req.method;
    if (!url.startsWith(API_PREFIX) || (method !== 'GET' && method !== 'POST')) return false;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    // Hono decodes an encoded path before routing it.
    if (path.includes('%')) return false;
    const { origin, host } = req.headers;
    if (origin !== undefined && !sameOrigin(origin, host)) return false;
    if (
      method === 'POST' &&
      (req.headers['content-length'] === undefined || req.headers['transfer-encoding'] !== undefined)
    )
      return false;
    answerNode(req, res, path).catch((err: unknown) => {
      console.error(`error in ${method} ${path}:`, err);
      res.destroy();
    });
    return true;
  };

  app.all(api, (c) => {
    const origin = c.req.header('origin');
    if (origin === undefined || origin === `http://${c.req.header('host')}`) return serveCall(c);
    return around(c, apiCors, () => serveCall(c));
  });

  // Everything but the API (which answered above): pages, files, pictures, the map stand-in.
  app.use(async (c, next) => {
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Content-Security-Policy', contentPolicy(hostName(c), opts.pushPort, extraSources));
    await next();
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

  return { app, callListener };
}
