// What a back-end call answers on either path (Hono's, or the node server's own): the JSON body
// and its headers, failures and refusals, and the name the log gives a request.
import type { Context } from 'hono';
import { API_PREFIX } from '../../protocol/index.ts';
import { ApiError, JsonBytes, type Action, type ApiErrorCode, type ControllerTable } from './call.ts';
import type { Reason } from '../../protocol/calls.ts';
import { markRefused } from './refusal.ts';
import { chooseEncoding, compressAnswer, compressShared, COMPRESS_FROM_BYTES } from './compress.ts';
import { originAllowed } from './origins.ts';

export interface RequestLogLine {
  method: string;
  /** "Controller/action" for API calls, the path otherwise; never field values. */
  call: string;
  /** 499 when the client closed the connection before the answer. */
  status: number;
  ms: number;
  aborted?: true;
}

export type AppEnv = { Variables: { action?: Action; aborted?: true } };

/** Status logged for a request whose client went away first (no answer reaches anyone). */
export const CLIENT_CLOSED = 499;

const utf8 = new TextEncoder();

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export const VARY_HEADERS = { ...JSON_HEADERS, Vary: 'Accept-Encoding' } as const;

export const ENCODED_HEADERS = {
  br: { ...VARY_HEADERS, 'Content-Encoding': 'br' },
  gzip: { ...VARY_HEADERS, 'Content-Encoding': 'gzip' },
} as const;

export interface EncodedJson {
  body: Uint8Array<ArrayBuffer>;
  headers: Readonly<Record<string, string>>;
}

/** A compressed form as the answer's body (zlib's buffers are never pooled slices). */
const bytesOf = (packed: Buffer) => packed as Uint8Array as Uint8Array<ArrayBuffer>;

/** A JSON answer's body and headers, compressed when it is large enough and the client takes
 * it; no wait when nothing needs compressing or the shared form is made already. */
export function encodeJson(
  json: Uint8Array<ArrayBuffer>,
  shared: boolean,
  acceptEncoding: string | undefined,
): EncodedJson | Promise<EncodedJson> {
  if (json.length < COMPRESS_FROM_BYTES) return { body: json, headers: JSON_HEADERS };
  const encoding = chooseEncoding(acceptEncoding, shared);
  if (!encoding) return { body: json, headers: VARY_HEADERS };
  const made = shared ? compressShared(json, encoding) : compressAnswer(json, encoding);
  const headers = ENCODED_HEADERS[encoding];
  return made instanceof Buffer
    ? { body: bytesOf(made), headers }
    : (made as Promise<Buffer>).then((packed) => ({ body: bytesOf(packed), headers }));
}

/** The JSON of a call's answer (a Response is answered as it is). */
export function jsonOfAnswer(answer: unknown): { json: Uint8Array<ArrayBuffer>; shared: boolean } {
  if (answer instanceof JsonBytes) return { json: answer.bytes, shared: answer.shared };
  return { json: utf8.encode(JSON.stringify(answer ?? null)), shared: false };
}

/** Refusals of input that the phone never sends: bytes or texts the store cannot hold, fields
 * and bodies past the limits. */
const UNSENDABLE: ReadonlySet<string> = new Set<ApiErrorCode>([
  'malformed_body',
  'body_too_large',
  'field_too_long',
  'unstorable_text',
]);

export function failure(c: Context<AppEnv>, action: Action, code: Reason) {
  // Input no phone sends is worth a line to the operator: the call and the reason, no values.
  if (UNSENDABLE.has(code)) console.warn(`refused ${loggedCall(c.req.path)}: ${code}`);
  markRefused(c, code);
  // A raw call's caller takes any 200 for its answer: bad input must not look like one.
  if (action.raw) return c.text(code, 400);
  return c.json(action.failure as never, 200);
}

export function refuseCrossSite(c: Context<AppEnv>, action: Action) {
  markRefused(c, 'cross_site');
  return c.json(action.failure as never, 403);
}

/** The answer to a request whose handling failed; `action` when it was a known call. */
export function answerError(c: Context<AppEnv>, err: unknown, action: Action | undefined): Response {
  if (err instanceof ApiError && action) return failure(c, action, err.code);
  if (clientAborted(c)) {
    // Nobody is left to answer; the request log notes it in its line.
    c.set('aborted', true);
    return c.body(null, CLIENT_CLOSED as never);
  }
  // A fault of ours: report it to the operator, answer the call's failure value.
  console.error(`error in ${c.req.method} ${callName(c.req.path)?.action ?? c.req.path}:`, err);
  if (action) {
    markRefused(c, 'internal');
    return c.json(action.failure as never, 500);
  }
  return c.text('internal error', 500);
}

/** A request's name in the log: "Controller/action" for API calls, the path otherwise. */
export function loggedCall(path: string): string {
  const name = path.startsWith(API_PREFIX) ? callName(path) : undefined;
  return name ? `${name.controller}/${name.action}` : path;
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
export function fromAnotherSite(headers: SiteHeaders, allowed: readonly string[]): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && SAME_SITE_FETCH.has(site)) return false;
  const { origin, host } = headers;
  if (origin === undefined) return site !== undefined;
  return !originAllowed(origin, host, allowed);
}

/** The request headers that tell where a browser's request comes from. */
interface SiteHeaders {
  'sec-fetch-site'?: string;
  origin?: string;
  host?: string;
}

export const siteHeaders = (c: Context): SiteHeaders => ({
  'sec-fetch-site': c.req.header('sec-fetch-site'),
  origin: c.req.header('origin'),
  host: c.req.header('host'),
});

/** A call as the path names it; the methods it takes are checked by the caller. */
export interface Route {
  action: Action;
  /** "Controller/action", as the log names it. */
  call: string;
  segments: string[];
  methods: readonly string[];
}

const ANY_METHOD: readonly string[] = ['GET', 'POST'];

/** The call a path names; undefined is answered 404. */
export function routeOf(table: ControllerTable, path: string): Route | undefined {
  const name = callName(path);
  const controller = name && Object.hasOwn(table, name.controller) ? table[name.controller] : undefined;
  const action =
    name && controller && Object.hasOwn(controller, name.action) ? controller[name.action] : undefined;
  if (!name || !action) return undefined;
  const methods = action.methods ?? ANY_METHOD;
  return { action, call: `${name.controller}/${name.action}`, segments: name.segments, methods };
}

export function callName(
  path: string,
): { controller: string; action: string; segments: string[] } | undefined {
  const [controller, action, ...segments] = path.slice(API_PREFIX.length).split('/');
  if (!controller || !action) return undefined;
  try {
    return { controller, action, segments: segments.map(decodeURIComponent) };
  } catch {
    return undefined;
  }
}
