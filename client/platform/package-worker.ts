// The service worker: the package installer of the web client. It serves the client's files
// from the cache of the package that runs, keeps the state of what is installed, and takes
// the messages of the page (installed, started).

import { API_PREFIX, DEV_SMS_PATH, MAP_STANDIN_PATH } from '../../protocol/index.ts';
import { PACKAGE_MANIFEST, PACKAGE_PATH, parseManifest, toHex } from '../../protocol/package.ts';
import {
  cacheName,
  onBase,
  onInstalled,
  onStart,
  onStarted,
  STATE_CACHE,
  strays,
  type Installed,
  type PackageState,
  type Step,
} from './package-state.ts';
import type { WorkerMessage } from './packages.ts';

// The DOM library has no worker scope types; these are the few parts used here.
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  readonly resultingClientId: string;
  respondWith(r: Response | Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEvent) => void): void;
}

declare const self: WorkerScope;
/** SHA-256 of the manifest of the build this worker came with. */
declare const __BUILD_DIGEST__: string;

const scope = new URL(self.registration.scope);
const STATE_KEY = new URL('__state', scope).href;
/** The service's content policy for its pages, kept so that pages served from a cache carry it
 * too: without it any site could frame the installed client. */
const POLICY_KEY = new URL('__policy', scope).href;

async function keepPolicy(res: Response): Promise<void> {
  const policy = res.headers.get('Content-Security-Policy');
  if (policy) await (await caches.open(STATE_CACHE)).put(POLICY_KEY, new Response(policy));
}

/** The kept policy; until one is known, at least no other site may frame the client. */
async function keptPolicy(): Promise<string> {
  try {
    const kept = await caches.match(POLICY_KEY, { cacheName: STATE_CACHE });
    if (kept) return await kept.text();
  } catch {
    // Unreadable: as if none were kept.
  }
  return "frame-ancestors 'self'";
}

/** The cached page with the headers the service gives its pages. */
function withPolicy(res: Response, policy: string): Response {
  const headers = new Headers(res.headers);
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('Content-Security-Policy', policy);
  return new Response(res.body, { status: res.status, headers });
}

const START_PAGE = new URL('index.html', scope).href;

/** Stores a package's start page with those headers, so that a start can answer the cached
 * page as it is: its body then comes straight from the cache, where a page made anew here
 * streams through this worker (several milliseconds later to the first screen). */
async function keepStartPage(cacheName: string): Promise<void> {
  try {
    const [cache, policy] = await Promise.all([caches.open(cacheName), keptPolicy()]);
    const page = await cache.match(START_PAGE);
    if (!page || page.headers.get('Content-Security-Policy') === policy) return;
    await cache.put(START_PAGE, withPolicy(page, policy));
  } catch {
    // A start then adds the headers itself, as it does for a page stored without them.
  }
}
/** Paths of the service, never of a package. */
const SERVICE_PATHS = [API_PREFIX, `${MAP_STANDIN_PATH}/`, `${DEV_SMS_PATH}`, '/img/', `${PACKAGE_PATH}/`];

/** Which cache each page was started from, so its later files come from the same package. */
const served = new Map<string, string>();

async function readState(): Promise<PackageState> {
  const res = await caches.match(STATE_KEY, { cacheName: STATE_CACHE });
  if (!res) return {};
  try {
    return (await res.json()) as PackageState;
  } catch {
    return {};
  }
}

async function writeState(state: PackageState): Promise<void> {
  const body = JSON.stringify(state);
  await (
    await caches.open(STATE_CACHE)
  ).put(STATE_KEY, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
}

/** The state as this worker last read or wrote it. A step that changes nothing (most starts)
 * is decided from it without reading the cache; a change is always worked out again from the
 * stored state, which a newer worker being installed may have changed meanwhile. A start
 * decided from an older state names a cache that newer worker has deleted: its page then
 * comes from the network. */
let lastKnown: PackageState | undefined;

/** Every change of state goes through here, one at a time, so no two steps interleave. */
let queue: Promise<unknown> = Promise.resolve();
function change<T>(
  step: (s: PackageState) => Step | Promise<Step>,
  after?: (s: Step) => T,
): Promise<T | undefined> {
  const run = queue.then(async () => {
    let before = lastKnown ?? (await readState());
    let result = await step(before);
    if (result.state !== before && before === lastKnown) {
      before = await readState();
      result = await step(before);
    }
    // Most starts change nothing: a write would hold the page's first answer back for nothing.
    if (result.state !== before) await writeState(result.state);
    lastKnown = result.state;
    await Promise.all(result.drop.map((name) => caches.delete(name)));
    return after?.(result);
  });
  queue = run.catch(() => undefined);
  return run;
}

async function digest(bytes: ArrayBuffer): Promise<string> {
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
}

/** Caches the build the service serves, checked against its own manifest. */
async function cacheBase(): Promise<Installed> {
  const manifestRes = await fetch(new URL(PACKAGE_MANIFEST, scope), { cache: 'no-store' });
  if (!manifestRes.ok) throw new Error(`manifest: ${manifestRes.status}`);
  const manifestBytes = await manifestRes.arrayBuffer();
  const manifestDigest = await digest(manifestBytes);
  // The service was rebuilt after this worker was fetched: the next registration gets both anew.
  if (manifestDigest !== __BUILD_DIGEST__) throw new Error('manifest of another build');
  const manifest = parseManifest(new TextDecoder().decode(manifestBytes));
  if (!manifest) throw new Error('manifest unreadable');
  await keepPolicy(await fetch(scope, { cache: 'no-store' }));
  const name = cacheName(manifest.version, manifestDigest.slice(0, 16));
  const cache = await caches.open(name);
  for (const [path, hash] of Object.entries(manifest.files)) {
    const url = new URL(path, scope);
    if (await cache.match(url)) continue;
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    const bytes = await res.arrayBuffer();
    // The service changed its files meanwhile: try again at the next registration.
    if ((await digest(bytes)) !== hash) throw new Error(`${path} does not match the manifest`);
    await cache.put(
      url,
      new Response(bytes, { headers: { 'Content-Type': res.headers.get('Content-Type') ?? '' } }),
    );
  }
  await keepStartPage(name);
  return { version: manifest.version, cache: name };
}

self.addEventListener('install', (e) => {
  e.waitUntil(
    cacheBase()
      .then((base) => change((s) => onBase(s, base)))
      .then(() => self.skipWaiting()),
  );
});

function isStart(req: Request, url: URL): boolean {
  return (
    req.mode === 'navigate' &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}

async function fromCache(name: string | undefined, url: string): Promise<Response | undefined> {
  if (!name) return undefined;
  return (await caches.match(url, { cacheName: name })) ?? undefined;
}

async function start(e: FetchEvent): Promise<Response> {
  // Read beside the choice of package, not after it.
  const policy = keptPolicy();
  const chosen = await change(
    (s) => onStart(s, Date.now()),
    (step) => step.serve,
  ).catch(() => undefined);
  const res = await fromCache(chosen?.cache, START_PAGE);
  if (!res) return fetch(e.request);
  if (e.resultingClientId) served.set(e.resultingClientId, chosen!.cache);
  const kept = await policy;
  return res.headers.get('Content-Security-Policy') === kept ? res : withPolicy(res, kept);
}

async function file(e: FetchEvent, url: URL): Promise<Response> {
  const known = served.get(e.clientId);
  const href = url.origin + url.pathname;
  let res = await fromCache(known, href);
  if (!res) {
    const state = await readState();
    res = await fromCache((state.trial ?? state.current)?.cache, href);
  }
  return res ?? fetch(e.request);
}

self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (isStart(req, url)) return e.respondWith(start(e));
  if (req.mode === 'navigate' || SERVICE_PATHS.some((p) => url.pathname.startsWith(p))) return;
  e.respondWith(file(e, url));
});

async function handle(msg: WorkerMessage): Promise<boolean> {
  switch (msg.type) {
    case 'installed':
      await keepStartPage(msg.pkg.cache);
      await change((s) => onInstalled(s, msg.pkg));
      return true;
    case 'started':
      await change(async (s) => {
        const step = onStarted(s, msg.version, Date.now());
        if (step.state === s) return step;
        // The new package runs: what is left of older ones goes too.
        return { state: step.state, drop: [...step.drop, ...strays(step.state, await caches.keys())] };
      });
      return true;
  }
}

self.addEventListener('message', (e) => {
  const msg = e.data as WorkerMessage;
  const reply = e.ports[0];
  e.waitUntil(
    handle(msg).then(
      (ok) => reply?.postMessage(ok),
      () => reply?.postMessage(false),
    ),
  );
});
