// Screen-test harness: opens a real page in the real view host inside happy-dom, with a
// scripted service, recorded dialogs and fake platform services. Tests read like behaviour:
// tap(text), type(field, text), answer(call, value), toasts(), opened(), sent(call).

import { vi } from 'vitest';
import { readConfig, type Config } from '../core/config.ts';
import { createStores, MemoryStorage, saveSession, type SessionState, type Stores } from '../core/stores.ts';
import { FAILURE_WORD } from '../core/service-client.ts';
import { FakeDialogs } from '../platform/dialogs.ts';
import { FakeDevice } from '../platform/device.ts';
import { FakeGeolocation } from '../platform/geolocation.ts';
import { FakeMap } from '../platform/map.ts';
import { FakeShare } from '../platform/share.ts';
import { FakePhotos } from '../platform/photos.ts';
import { FakePackages } from '../platform/packages.ts';
import { FakePayments } from '../platform/payments.ts';
import { FakePush } from '../platform/push.ts';
import { ViewHost, type OpenRequest, type PageModule, type ViewHandle } from '../views/host.ts';
import { memoryHistory } from '../platform/history.ts';
import type { PageName, ViewId } from '../views/ids.ts';
import { pages } from '../app/pages.ts';
import { sessionEnded } from '../app/session-ended.ts';
import { ScriptedService } from './scripted-service.ts';

export { ScriptedService } from './scripted-service.ts';

export interface Recorded {
  fired: { target: string; event: string; payload: unknown }[];
  ran: { target: string; command: string; args: unknown[] }[];
  opened: OpenRequest[];
  closed: string[];
  /** Live journals of what happened, in order, started by `ScreenTest.journal()`. */
  journals: string[][];
}

const note = (rec: Recorded, entry: string) => rec.journals.forEach((j) => j.push(entry));

/** Recorded dialogs that also write toasts and alerts into the journals. */
class JournalDialogs extends FakeDialogs {
  constructor(private readonly rec: Recorded) {
    super();
  }
  override toast(text: string) {
    note(this.rec, `toast ${text}`);
    super.toast(text);
  }
}

class RecordingHost extends ViewHost {
  constructor(
    setup: ConstructorParameters<typeof ViewHost>[0],
    readonly rec: Recorded,
  ) {
    super(setup);
  }
  override open(opening: OpenRequest): ViewHandle {
    this.rec.opened.push(opening);
    note(this.rec, `open ${opening.id ?? opening.page}`);
    return super.open(opening);
  }
  override close(
    view: ViewHandle | undefined,
    ...rest: Parameters<ViewHost['close']> extends [unknown, ...infer R] ? R : never
  ) {
    if (view && !view.closed) {
      this.rec.closed.push(view.id);
      note(this.rec, `close ${view.id} ${rest[0]} ${rest[1]}`);
    }
    super.close(view, ...rest);
  }
  override fire(...args: Parameters<ViewHost['fire']>) {
    this.rec.fired.push({ target: args[0], event: args[1], payload: args[2] });
    note(this.rec, `fire ${args[0]} ${args[1]} ${JSON.stringify(args[2])}`);
    super.fire(...args);
  }
  override run(...args: Parameters<ViewHost['run']>) {
    const [target, command, ...rest] = args as unknown as [string, string, ...unknown[]];
    this.rec.ran.push({ target, command, args: rest });
    note(this.rec, `run ${target} ${command} ${JSON.stringify(rest)}`);
    (ViewHost.prototype.run as (...a: unknown[]) => void).apply(this, args as unknown[]);
  }
}

export interface OpenOptions {
  /** View id, by default the page name. */
  id?: ViewId;
  options?: Record<string, unknown>;
  /** Open the page as the child of a frame holding these options. */
  frameOptions?: Record<string, unknown>;
  app?: Record<string, string>;
  page?: Record<string, string>;
  session?: SessionState;
  env?: Record<string, string>;
  service?: ScriptedService;
  /** Pages that really load when opened; all others load as empty stand-ins. */
  realPages?: PageName[];
  /** Runs before the page starts, to script the fakes its start-up uses. */
  beforeStart?: (t: ScreenTest) => void;
}

/** Stands in for every page that is not under test, and for the frame of a child under test. */
const stubPage: PageModule = { default: () => {} };

export class ScreenTest {
  readonly rec: Recorded = { fired: [], ran: [], opened: [], closed: [], journals: [] };
  readonly dialogs: FakeDialogs = new JournalDialogs(this.rec);
  readonly device = new FakeDevice();
  readonly geolocation = new FakeGeolocation();
  readonly map = new FakeMap();
  readonly share = new FakeShare();
  readonly photos = new FakePhotos();
  readonly packages = new FakePackages();
  readonly payments = new FakePayments();
  readonly push = new FakePush();
  readonly storage = new MemoryStorage();
  readonly stores: Stores = createStores(this.storage);
  readonly history = memoryHistory();
  readonly root: HTMLElement;
  readonly config: Config;
  readonly errors: unknown[] = [];
  host!: RecordingHost;
  view!: ViewHandle;

  constructor(
    readonly service: ScriptedService,
    env: Record<string, string>,
  ) {
    document.body.innerHTML = '';
    this.root = document.createElement('div');
    this.root.id = 'app';
    document.body.appendChild(this.root);
    this.config = readConfig({ VITE_QUICK_LOGIN_PASSWORD: 'test-pass', ...env }, 'http://shop.test:8080');
  }

  /** Lets queued view work, answers and zero-delay timers run. */
  async flush(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((r) => setTimeout(r, 0));
    }
  }

  /** Moves fake time on, running what falls due. */
  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await this.flush();
  }

  /** The element of the view under test. */
  get el(): HTMLElement {
    return this.root.querySelector(`[data-view="${this.view.id}"]`) as HTMLElement;
  }

  /** Visible text of the screen, blanks collapsed. */
  text(scope: Element = this.root): string {
    return visibleText(scope).replace(/\s+/g, ' ').trim();
  }

  /** Whether `text` is visible on screen. */
  shows(text: string, scope: Element = this.root): boolean {
    return this.text(scope).includes(text);
  }

  /** Finds the innermost visible element whose own text or accessible name is `text`. */
  find(text: string, scope: Element = this.root): HTMLElement {
    const found = findAll(scope, text);
    if (found.length === 0)
      throw new Error(`nothing visible reads "${text}" in: ${this.text(scope).slice(0, 400)}`);
    return found[0];
  }

  findAll(text: string, scope: Element = this.root): HTMLElement[] {
    return findAll(scope, text);
  }

  async tap(target: string | Element): Promise<void> {
    const el = typeof target === 'string' ? this.find(target) : (target as HTMLElement);
    el.click();
    await this.flush();
  }

  /** Types into the field found by its label, placeholder or accessible name. */
  async type(field: string, text: string): Promise<void> {
    const input = this.field(field);
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await this.flush();
  }

  field(field: string): HTMLInputElement {
    const inputs = [...this.root.querySelectorAll<HTMLInputElement>('input, textarea')].filter((i) =>
      isVisible(i),
    );
    const byLabel = (i: HTMLInputElement) => {
      if (i.placeholder === field || i.getAttribute('aria-label') === field) return true;
      const label = i.id ? this.root.querySelector(`label[for="${i.id}"]`) : i.closest('label');
      return !!label && label.textContent?.trim() === field;
    };
    const input = inputs.find(byLabel);
    if (!input) throw new Error(`no visible field "${field}"`);
    return input;
  }

  toasts(): string[] {
    return this.dialogs.toasts;
  }
  alerts(): string[] {
    return this.dialogs.alerts;
  }
  /** From now on, what the page opens, closes, fires, runs and toasts, in order. */
  journal(): string[] {
    const log: string[] = [];
    this.rec.journals.push(log);
    return log;
  }
  /** Ids of the views opened, in order. */
  opened(): string[] {
    return this.rec.opened.map((o) => o.id ?? o.page);
  }
  /** The options of each opening, in order. */
  openedOptions(): Record<string, unknown>[] {
    return this.rec.opened.map((o) => o.options ?? {});
  }
  fired(): Recorded['fired'] {
    return this.rec.fired;
  }
  ran(): Recorded['ran'] {
    return this.rec.ran;
  }

  /** Fires an event into the view under test. */
  async fire(event: string, payload: unknown): Promise<void> {
    (this.host as ViewHost).fire(this.view.id as never, event as never, payload as never);
    await this.flush();
  }

  /** Runs a command of the view under test. */
  async run(command: string, ...args: unknown[]): Promise<void> {
    (this.host.run as (...a: unknown[]) => void)(this.view.id, command, ...args);
    await this.flush();
  }

  /** Presses the phone's back key. */
  async back(): Promise<void> {
    this.history.back();
    await this.flush();
  }
}

/** Opens `page` in a fresh harness and waits until its start-up has run. */
export async function openPage(page: PageName, opts: OpenOptions = {}): Promise<ScreenTest> {
  const t = new ScreenTest(opts.service ?? new ScriptedService(), opts.env ?? {});
  for (const [k, v] of Object.entries(opts.app ?? {})) t.stores.app.set(k as never, v);
  for (const [k, v] of Object.entries(opts.page ?? {})) t.stores.page.set(k as never, v);
  if (opts.session) saveSession(t.stores.page, opts.session);
  const real = new Set<PageName>([page, ...(opts.realPages ?? [])]);
  const modules = new Map<PageName, PageModule>();
  for (const p of real) modules.set(p, await pages.load(p));
  opts.beforeStart?.(t);
  t.host = new RecordingHost(
    {
      root: t.root,
      pages: { load: async (p) => modules.get(p) ?? stubPage },
      stores: t.stores,
      config: t.config,
      transport: t.service.transport,
      history: t.history,
      platform: {
        dialogs: t.dialogs,
        device: t.device,
        geolocation: t.geolocation,
        map: t.map,
        share: t.share,
        photos: t.photos,
        packages: t.packages,
        payments: t.payments,
        push: t.push,
      },
      onError: (e) => {
        t.errors.push(e);
        throw e;
      },
      onSessionEnded: sessionEnded({ stores: t.stores, dialogs: t.dialogs }),
    },
    t.rec,
  );
  const id = opts.id ?? (page as ViewId);
  if (opts.frameOptions) {
    modules.set('tab-webview-main', stubPage);
    const frame = t.host.start('tab-webview-main', 'tab-webview-main', opts.frameOptions);
    await t.flush();
    t.view = t.host.createChild(frame, { page, id });
  } else if (opts.options) {
    modules.set('tab-webview-main', stubPage);
    t.host.start('tab-webview-main', 'tab-webview-main');
    await t.flush();
    t.view = t.host.open({ page, id, options: opts.options, waiting: false, show: 'now' });
  } else {
    t.view = t.host.start(page, id);
  }
  await t.flush();
  return t;
}

function isVisible(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if ((e as HTMLElement).hidden) return false;
    const style = (e as HTMLElement).style;
    if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  }
  return true;
}

function visibleText(el: Element): string {
  if (!isVisible(el)) return '';
  let out = '';
  for (const node of el.childNodes) {
    if (node.nodeType === 3) out += node.textContent;
    else if (node.nodeType === 1) out += ' ' + visibleText(node as Element) + ' ';
  }
  return out;
}

function findAll(scope: Element, text: string): HTMLElement[] {
  const all = [...scope.querySelectorAll<HTMLElement>('*')].filter((e) => isVisible(e));
  const matches = all.filter(
    (e) => e.getAttribute('aria-label') === text || visibleText(e).replace(/\s+/g, ' ').trim() === text,
  );
  // Innermost first: drop any match that contains another match.
  return matches.filter((m) => !matches.some((o) => o !== m && m.contains(o)));
}

export { FAILURE_WORD };
