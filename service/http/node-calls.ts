// The node server's own path for back-end calls, in front of Hono. Hono and its adapter cost
// about three times a small call's own work; this path answers by the same rules (the CORS
// headers of an allowed origin included), and leaves to Hono what it does not take: origins
// that are not allowed, preflights, bodies without a declared length, other methods and
// encoded paths.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { getRequestListener } from '@hono/node-server';
import { Context, type Hono } from 'hono';
import { parse as parseCookies } from 'hono/utils/cookie';
import { API_PREFIX, ERROR_HEADER } from '../../protocol/index.ts';
import { clientAddressOf, forwardedHttps, type AddressSet } from '../auth/addresses.ts';
import type { CallContext, ControllerTable, Fields, Services } from './call.ts';
import {
  answerError,
  CLIENT_CLOSED,
  encodeJson,
  failure,
  fromAnotherSite,
  jsonOfAnswer,
  loggedCall,
  refuseCrossSite,
  routeOf,
  type AppEnv,
  type EncodedJson,
  type RequestLogLine,
  type Route,
} from './answers.ts';
import { checkFields, fieldsOf } from './fields.ts';
import { sameOrigin } from './origins.ts';

/** A POST's body of a declared length; fails when the client goes away before it has all
 * arrived. A small body mostly comes in the same read as the headers, and the parser has
 * buffered it by the time a microtask runs: then it is taken without a listener. Otherwise
 * it is read on 'readable' (flowing mode costs a tick and a tenth of a small call's time),
 * and taken as soon as the declared bytes are in, without waiting for 'end'. */
async function readBody(req: IncomingMessage, length: number): Promise<Buffer> {
  if (length === 0) return EMPTY;
  await undefined;
  if (req.readableLength >= length) return req.read() as Buffer;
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

/** What a handler gets on the node path: Hono's context is made only when it asks for one
 * (cookies, headers, raw answers). */
class NodeCall implements CallContext {
  readonly db: Services['db'];
  readonly demo: boolean;
  readonly now: Services['now'];
  readonly notify: Services['notify'];
  readonly sessionsEnded: Services['sessionsEnded'];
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
    private readonly publicHttps: boolean,
  ) {
    this.db = services.db;
    this.demo = services.demo;
    this.now = services.now;
    this.notify = services.notify;
    this.sessionsEnded = services.sessionsEnded;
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

  get overHttps(): boolean {
    if (this.publicHttps) return true;
    const proto = this.req.headers['x-forwarded-proto'];
    return forwardedHttps(
      this.req.socket.remoteAddress,
      Array.isArray(proto) ? proto[0] : proto,
      this.proxies,
    );
  }

  cookie(name: string): string | undefined {
    const header = this.req.headers.cookie;
    return header ? parseCookies(header, name)[name] : undefined;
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

/** What the API's CORS middleware adds to an answer to an allowed origin; Vary is added to. */
function corsHeaders(origin: string): Record<string, string> {
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-credentials': 'true',
    'access-control-expose-headers': ERROR_HEADER,
  };
}

const withOrigin = (vary: string | undefined) => (vary ? `${vary}, Origin` : 'Origin');

const CORS_RAW_HEADERS = new Map<string[], Map<string, string[]>>();

/** A JSON answer's flat headers for an allowed origin, made once per set and origin (the
 * origins are the few allowed ones). */
function corsRawHeaders(raw: string[], origin: string): string[] {
  let byOrigin = CORS_RAW_HEADERS.get(raw);
  if (!byOrigin) CORS_RAW_HEADERS.set(raw, (byOrigin = new Map()));
  let made = byOrigin.get(origin);
  if (!made) {
    made = [];
    let vary: string | undefined;
    for (let i = 0; i < raw.length; i += 2)
      if (raw[i].toLowerCase() === 'vary') vary = raw[i + 1];
      else made.push(raw[i], raw[i + 1]);
    made.push(...Object.entries(corsHeaders(origin)).flat(), 'Vary', withOrigin(vary));
    byOrigin.set(origin, made);
  }
  return made;
}

const WITH_HEADERS = new WeakMap<Readonly<Record<string, string>>, Map<object, Record<string, string>>>();

/** An answer with a call's own headers added, the joined set made once per pair. */
function withHeaders(out: EncodedJson, extra: Readonly<Record<string, string>>): EncodedJson {
  let byBase = WITH_HEADERS.get(extra);
  if (!byBase) WITH_HEADERS.set(extra, (byBase = new Map()));
  let headers = byBase.get(out.headers);
  if (!headers) byBase.set(out.headers, (headers = { ...out.headers, ...extra }));
  return { body: out.body, headers };
}

/** Writes a Response made through a context (with nosniff, as on every call's answer), as the
 * node adapter would; with the CORS headers of `origin` when it is an allowed other one. */
async function writeResponse(res: ServerResponse, response: Response, origin?: string): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') headers[name] = value;
  });
  if (origin !== undefined) {
    Object.assign(headers, corsHeaders(origin));
    headers.vary = withOrigin(headers.vary as string | undefined);
  }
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

export interface NodeCallsOptions {
  table: ControllerTable;
  limits: { fieldChars: number; bodyBytes: number };
  services: Services;
  /** Origins allowed to call from another site (read per request: filled in once listening). */
  allowed: readonly string[];
  proxies: AddressSet;
  /** Customers reach the service at an https address (PUBLIC_ORIGIN), whatever the last hop. */
  publicHttps?: boolean;
  log?: (line: RequestLogLine) => void;
}

/** The call path's request listener for the app's calls, services and rules. */
export function nodeCalls({
  table,
  limits,
  services,
  allowed,
  proxies,
  publicHttps = false,
  log,
}: NodeCallsOptions): CallListener {
  /** Known plain paths (no segments after the action) and their calls, found once. */
  const routes = new Map<string, Route>();
  const knownRoute = (path: string): Route | undefined => {
    const known = routes.get(path);
    if (known) return known;
    const route = routeOf(table, path);
    if (route && route.segments.length === 0) routes.set(path, route);
    return route;
  };

  /** `cors`: the allowed other origin the answer's CORS headers name. */
  const answerNode = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    cors: string | undefined,
  ): Promise<void> => {
    const started = performance.now();
    const method = req.method!;
    const route = knownRoute(path);
    const action = route?.methods.includes(method) ? route.action : undefined;
    let call: NodeCall | undefined;
    let reply: Response | EncodedJson | undefined;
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
        call = new NodeCall(services, req, res, path, body, route!.segments, proxies, publicHttps);
        const fieldChars = action.limits?.fieldChars ?? limits.fieldChars;
        call.fields = fieldsOf(req.url!, body, req.headers['content-type'], fieldChars);
        if (route!.segments.length > 0) checkFields(route!.segments, fieldChars);
        const answer = await action.handle(call);
        if (answer instanceof Response) reply = answer;
        else {
          const { json, shared } = jsonOfAnswer(answer);
          const encoded = await encodeJson(json, shared, req.headers['accept-encoding']);
          const out = action.headers ? withHeaders(encoded, action.headers) : encoded;
          // Headers the call set (a cookie, an error code) go with the answer, as through Hono.
          reply = call.made ? call.c.body(out.body, 200, out.headers) : out;
        }
      }
    } catch (err) {
      // Cut off before its request had arrived (it went away, or its body was too slow):
      // nobody is left to answer, so no answer is made, which a thousand at once would feel.
      if (!(req.destroyed && !req.complete)) {
        const c = call?.made ? call.c : nodeContext(req, res, path, call?.body);
        reply = answerError(c, err, action);
      }
    }
    if (log) {
      const line: RequestLogLine = {
        method,
        call: route?.call ?? loggedCall(path),
        status: reply === undefined ? CLIENT_CLOSED : reply instanceof Response ? reply.status : 200,
        ms: Math.round((performance.now() - started) * 10) / 10,
      };
      if (req.destroyed && !req.complete) line.aborted = true;
      log(line);
    }
    if (reply === undefined) return;
    if (reply instanceof Response) return writeResponse(res, reply, cors);
    const raw = rawHeaders(reply.headers);
    res.writeHead(200, [
      ...(cors === undefined ? raw : corsRawHeaders(raw, cors)),
      'Content-Length',
      String(reply.body.length),
    ]);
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
    // Another origin is answered here when it is allowed (a packaged client, the public
    // address in front of a proxy), with the CORS headers Hono's middleware would add.
    let cors: string | undefined;
    if (origin !== undefined && !sameOrigin(origin, host)) {
      if (!allowed.includes(origin)) return false;
      cors = origin;
    }
    if (
      method === 'POST' &&
      (req.headers['content-length'] === undefined || req.headers['transfer-encoding'] !== undefined)
    )
      return false;
    answerNode(req, res, path, cors).catch((err: unknown) => {
      console.error(`error in ${method} ${path}:`, err);
      res.destroy();
    });
    return true;
  };
  return callListener;
}
