// The runtime's package services: the file downloader and the package installer. On the web
// the installer is a service worker (package-worker.ts) that serves the client from versioned
// Cache Storage caches; a restart then starts the newly installed package.

import type { Installed } from './package-state.ts';
import { onFirstUse } from './lazy.ts';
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

/** Web implementation. Without service workers or Cache Storage (an address that is not a
 * secure context) nothing can be installed, and the client runs what the service serves.
 * Registering the worker happens at every start; the rest only where a worker serves the
 * client or a package is offered, so its code loads then. */
export function webPackages(
  win: Window,
  opts: { workerScript: string; register: boolean },
  loadInstaller: () => Promise<typeof import('./package-install.ts')> = () => import('./package-install.ts'),
): Packages {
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

  const installer = onFirstUse('the package installer', async () =>
    (await loadInstaller()).webInstaller(win),
  );

  return {
    async download(address) {
      try {
        return await (await installer()).download(address);
      } catch {
        // The downloader's own code did not come: as offline as a download that got no answer.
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
        return await (await installer()).install(pkg);
      } catch (err) {
        console.warn('resource package not installed:', err);
        return false;
      }
    },
    started(version) {
      // Only a client the worker serves has a worker to tell (never a first visit).
      if (!usable || !sw!.controller) return;
      installer().then(
        (i) => i.started(version),
        (err: unknown) => console.warn('package start not told:', err),
      );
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
