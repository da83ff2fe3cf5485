// Downloading and installing a package on the web, loaded only when a package is offered or a
// worker serves the client: the archive is fetched whole, and a verified package's files go
// into a Cache Storage cache of their own that the service worker is then told to run from the
// next start; a start is told to the worker so that it keeps a new package.

import { safePackagePath } from '../../protocol/package.ts';
import { cacheName } from './package-state.ts';
import type { Download, VerifiedPackage, WorkerMessage } from './packages.ts';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

export function contentType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

function fileName(res: Response, address: string): string {
  const disposition = /filename="?([^";]+)"?/i.exec(res.headers.get('Content-Disposition') ?? '');
  const last = new URL(address).pathname.split('/').pop();
  return disposition?.[1] ?? (last || 'package.zip');
}

/** Where a package's file goes: under the client's own folder `base`, or undefined for a path
 * that would land anywhere else (checked when the package was verified, and again here, where
 * the address is made). */
export function installAddress(path: string, base: URL): string | undefined {
  if (!safePackagePath(path)) return undefined;
  const address = new URL(path, base);
  return address.origin === base.origin && address.href.startsWith(base.href) ? address.href : undefined;
}

/** Waits for `p`, or gives `fallback` after 10 s: a worker that never became ready, or never
 * answers, must not leave the waiting box up. */
const inTime = <T>(p: Promise<T>, fallback: T) =>
  Promise.race([p, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), 10_000))]);

/** The installer's part of the web packages; `webPackages` has checked that it is usable. */
export function webInstaller(win: Window) {
  const sw = win.navigator.serviceWorker;

  /** Sends a message to the active worker; resolves whether it said yes. */
  async function tell(msg: WorkerMessage): Promise<boolean> {
    const reg = await inTime(sw.ready, undefined);
    const worker = reg?.active;
    if (!worker) return false;
    return inTime(
      new Promise<boolean>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve(e.data === true);
        worker.postMessage(msg, [channel.port2]);
      }),
      false,
    );
  }

  return {
    /** The running client reached its main frame. */
    started(version: string) {
      void tell({ type: 'started', version });
    },
    async download(address: string): Promise<Download> {
      try {
        const res = await fetch(address, { cache: 'no-store' });
        if (res.status !== 200) return { status: res.status };
        return {
          status: 200,
          file: { name: fileName(res, address), bytes: new Uint8Array(await res.arrayBuffer()) },
        };
      } catch {
        return { status: 0 };
      }
    },
    async install(pkg: VerifiedPackage): Promise<boolean> {
      const base = new URL('./', win.location.href);
      const files = [...pkg.files].map(([path, bytes]) => ({
        path,
        bytes,
        address: installAddress(path, base),
      }));
      if (files.some((f) => f.address === undefined)) return false;
      if (!(await inTime(sw.ready, undefined))) return false;
      const name = cacheName(pkg.version, pkg.digest.slice(0, 16));
      await win.caches.delete(name);
      const cache = await win.caches.open(name);
      await Promise.all(
        files.map(({ path, bytes, address }) =>
          cache.put(
            address!,
            new Response(new Uint8Array(bytes), { headers: { 'Content-Type': contentType(path) } }),
          ),
        ),
      );
      const ok = await tell({ type: 'installed', pkg: { version: pkg.version, cache: name } });
      if (!ok) await win.caches.delete(name);
      return ok;
    },
  };
}
