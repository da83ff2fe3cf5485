// Small runtime services: splash screen, network state, runtime facts, telephony.

export type OsName = 'iOS' | 'Android' | 'other';

export interface Device {
  closeSplash(): void;
  /** False when the phone has no connection. */
  isOnline(): boolean;
  appId(): string;
  version(): string;
  os(): OsName;
  restart(): void;
  quit(): void;
  dial(number: string): void;
  /** Runs `run` once, when the first screen has loaded and painted and the phone has a moment
   * to spare: for work that must not compete with it (the package check). */
  whenIdle(run: () => void): void;
}

/** The longest an idle callback waits on a phone that is never idle. */
export const IDLE_WAIT_MS = 3000;

export function osFromUserAgent(ua: string): OsName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Android/i.test(ua)) return 'Android';
  return 'other';
}

/** Where a client that cannot close its window goes when it ends (a static page of the build). */
export const CLOSED_PAGE = 'closed.html';

/**
 * `reached`: whether the service's last request got an answer. A phone can report a connection
 * that reaches nothing (a network without a way out, an older web view that missed the change),
 * so a request that found no way through counts as no connection until one gets through.
 */
export function webDevice(
  win: Window,
  app: { id: string; version: string },
  reached: () => boolean = () => true,
): Device {
  return {
    closeSplash() {
      win.document.getElementById('splash')?.remove();
    },
    isOnline: () => win.navigator.onLine && reached(),
    appId: () => app.id,
    version: () => app.version,
    os: () => osFromUserAgent(win.navigator.userAgent),
    restart: () => win.location.reload(),
    quit() {
      // A script may close only a window a script opened. Otherwise the client ends by leaving
      // for a page that says it is closed and how to close the tab; nothing stored is cleared,
      // so its "重新打开" starts the client with the customer still logged in.
      win.close();
      if (!win.closed) win.location.replace(new URL(CLOSED_PAGE, win.location.href).href);
    },
    dial(number) {
      win.location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
    },
    whenIdle(run) {
      // The app's code starts after the first paint (app/boot.ts); after the load event the
      // first screen's own files are in, and the idle callback waits for its work to settle.
      const idle = () => {
        if (typeof win.requestIdleCallback === 'function')
          win.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
        else win.setTimeout(run, 0);
      };
      if (win.document.readyState === 'complete') idle();
      else win.addEventListener('load', idle, { once: true });
    },
  };
}

export class FakeDevice implements Device {
  online = true;
  osName: OsName = 'other';
  splashClosed = 0;
  quits = 0;
  restarts = 0;
  readonly dialled: string[] = [];
  /** While true, idle work waits for `idle()`; otherwise it runs at once. */
  holdIdle = false;
  private readonly idleWork: (() => void)[] = [];
  constructor(
    private readonly id = 'hotpot',
    private readonly ver = '1.0.0',
  ) {}
  closeSplash() {
    this.splashClosed++;
  }
  isOnline() {
    return this.online;
  }
  appId() {
    return this.id;
  }
  version() {
    return this.ver;
  }
  os() {
    return this.osName;
  }
  restart() {
    this.restarts++;
  }
  quit() {
    this.quits++;
  }
  dial(number: string) {
    this.dialled.push(number);
  }
  whenIdle(run: () => void) {
    if (this.holdIdle) this.idleWork.push(run);
    else run();
  }
  /** The phone became idle: held idle work runs. */
  idle() {
    this.holdIdle = false;
    this.idleWork.splice(0).forEach((run) => run());
  }
}
