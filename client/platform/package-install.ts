// Downloading and installing a package on the web, loaded only when a package is offered: the
// archive is fetched whole, and a verified package's files go into a Cache Storage cache of
// their own that the service worker is then told to run from the next start.

import { cacheName } from './package-state.ts';
import { inTime, type Download, type TellWorker, type VerifiedPackage } from './packages.ts';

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

/** The installer's part of the web packages; `webPackages` has checked that it is usable. */
export function webInstaller(win: Window, tell: TellWorker) {
  const sw = win.navigator.serviceWorker;
  return {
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
      if (!(await inTime(sw.ready, undefined))) return false;
      const name = cacheName(pkg.version, pkg.digest.slice(0, 16));
      await win.caches.delete(name);
      const cache = await win.caches.open(name);
      const base = new URL('./', win.location.href);
      await Promise.all(
        [...pkg.files].map(([path, bytes]) =>
          cache.put(
            new URL(path, base).href,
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
