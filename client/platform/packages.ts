// The runtime's package services: the file downloader and the package installer. On the web
// the installer is a service worker (package-worker.ts) that serves the client from versioned
// Cache Storage caches; a restart then starts the newly installed package.

import { cacheName, type Installed } from './package-state.ts';
import type { VerifiedPackage } from './package-verify.ts';

export type { VerifiedPackage } from './package-verify.ts';

export interface DownloadedFile {
  /** The name the service delivered it under, kept inside the update folder. */
  name: string;
  bytes: Uint8Array;
}

export interface Download {
  /** HTTP status; 0 when no answer arrived. */
  status: number;
  file?: DownloadedFile;
}

export interface Packages {
  download(address: string): Promise<Download>;
  /** Deletes a downloaded file. */
  discard(file: DownloadedFile): void;
  /** Installs a verified package to run from the next start; resolves false when it cannot. */
  install(pkg: VerifiedPackage): Promise<boolean>;
  /** The running client reached its main frame: a newly installed package is kept. */
  started(version: string): void;
}

export type WorkerMessage = { type: 'installed'; pkg: Installed } | { type: 'started'; version: string };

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

/** Web implementation. Without service workers or Cache Storage (an address that is not a
 * secure context) nothing can be installed, and the client runs what the service serves. */
export function webPackages(win: Window, opts: { workerScript: string; register: boolean }): Packages {
  const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const usable = opts.register && !!sw && 'caches' in win;
  if (usable) {
    // Registered after the page has loaded, so the first visit's own downloads come first; the
    // app's code itself is asked for after the first paint, often after the load event.
    const register = () => {
      sw!.register(opts.workerScript, { updateViaCache: 'none' }).catch((err: unknown) => {
        console.warn('service worker not registered:', err);
      });
    };
    if (win.document.readyState === 'complete') register();
    else win.addEventListener('load', register);
  }

  /** A worker that never became ready, or never answers, must not leave the waiting box up. */
  const inTime = <T>(p: Promise<T>, fallback: T) =>
    Promise.race([p, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), 10_000))]);

  async function tell(msg: WorkerMessage): Promise<boolean> {
    const reg = await inTime(sw!.ready, undefined);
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
    async download(address) {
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
    discard(file) {
      // Held in memory only; dropping it here lets it go at once.
      file.bytes = new Uint8Array(0);
    },
    async install(pkg) {
      if (!usable) return false;
      try {
        if (!(await inTime(sw!.ready, undefined))) return false;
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
      } catch (err) {
        console.warn('resource package not installed:', err);
        return false;
      }
    },
    started(version) {
      if (usable && sw!.controller) void tell({ type: 'started', version });
    },
  };
}

/** Test fake: scripted downloads, recorded installs. */
export class FakePackages implements Packages {
  readonly downloads: string[] = [];
  readonly discarded: string[] = [];
  readonly installed: VerifiedPackage[] = [];
  readonly startedVersions: string[] = [];
  /** Answers by address; an unscripted address answers 404. */
  readonly files = new Map<string, Download>();
  installs = true;
  private held: ((d: Download) => void) | null = null;
  hold = false;

  async download(address: string): Promise<Download> {
    this.downloads.push(address);
    if (this.hold) return new Promise((resolve) => (this.held = resolve));
    return this.files.get(address) ?? { status: 404 };
  }
  release(address: string) {
    this.held?.(this.files.get(address) ?? { status: 404 });
    this.held = null;
  }
  discard(file: DownloadedFile) {
    this.discarded.push(file.name);
  }
  async install(pkg: VerifiedPackage) {
    if (this.installs) this.installed.push(pkg);
    return this.installs;
  }
  started(version: string) {
    this.startedVersions.push(version);
  }
}
