// The view host: views by id, frames with children, showing modes, animations,
// the shared waiting box, and events and commands delivered in each view's own queue.

import { render, type ComponentChild } from 'preact';
import type { Fields } from '../core/encode.ts';
import {
  callAddress,
  sendRequest,
  type Request,
  type Result,
  type Transport,
} from '../core/service-client.ts';
import type { Stores } from '../core/stores.ts';
import type { Config } from '../core/config.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Device } from '../platform/device.ts';
import type { Geolocation } from '../platform/geolocation.ts';
import type { MapService } from '../platform/map.ts';
import { play, reverseOf, type AnimationName } from './animations.ts';
import type { PageName, ViewId } from './ids.ts';
import type {
  CommandTarget,
  CommandsByView,
  CommandsOf,
  EventTarget,
  EventsByView,
  EventsOf,
} from './messages.ts';

export type { AnimationName } from './animations.ts';

export type ShowMode = 'now' | 'deferred';

/** Platform services a page may use. */
export interface Platform {
  dialogs: Dialogs;
  device: Device;
  geolocation: Geolocation;
  map: MapService;
}

export interface OpenSpec {
  page: PageName;
  /** Defaults to the page name. */
  id?: ViewId;
  top?: number;
  bottom?: number;
  /** Create a new view even when one of this id is open. */
  fresh?: boolean;
  show?: ShowMode;
  animation?: AnimationName;
  duration?: number;
  /** Text of the waiting box to show meanwhile; false for none; absent shows the default box. */
  waiting?: string | false;
  options?: Record<string, unknown>;
}

export interface ChildSpec {
  page: PageName;
  id?: ViewId;
  top?: number;
  bottom?: number;
  /** Children are visible within their frame unless created hidden. */
  hidden?: boolean;
}

/** What other code may know of a view. */
export interface ViewHandle {
  readonly id: ViewId;
  readonly page: PageName;
  readonly closed: boolean;
}

/** A request as a screen hands it over; the address is built from the stores. */
export interface BoundService {
  /** Named call through the host in `ajax`; 10 000 ms unless told otherwise. */
  post(call: string, fields?: Fields, timeout?: number | null): Promise<Result>;
  get(call: string, fields?: Fields, timeout?: number | null): Promise<Result>;
  /** Address-service call through the base in `URL`. */
  address(action: string, fields?: Fields, timeout?: number | null): Promise<Result>;
  send(req: Request): Promise<Result>;
}

export interface ViewTimers {
  after(ms: number, fn: () => void): number;
  every(ms: number, fn: () => void): number;
  cancel(handle: number): void;
}

export interface HostOps {
  /** Whether the page's screen exists in this build. */
  hasPage(page: PageName): boolean;
  open(opening: OpenSpec): ViewHandle;
  createChild(frame: ViewHandle, opening: ChildSpec): ViewHandle;
  preload(page: PageName, id?: ViewId): ViewHandle;
  show(view: ViewHandle, animation?: AnimationName, duration?: number): void;
  hide(view: ViewHandle, animation?: AnimationName, duration?: number): void;
  close(view: ViewHandle | undefined, animation?: AnimationName, duration?: number): void;
  reload(view: ViewHandle | undefined): void;
  find(id: ViewId): ViewHandle | undefined;
  launch(): ViewHandle | undefined;
  fire<V extends EventTarget, E extends keyof EventsByView[V] & string>(
    target: V,
    event: E,
    payload: EventsByView[V][E],
  ): void;
  run<V extends CommandTarget, C extends keyof CommandsByView[V] & string>(
    target: V,
    command: C,
    ...args: CommandsByView[V][C] extends unknown[] ? CommandsByView[V][C] : never
  ): void;
}

export interface ViewContext<V extends ViewId = ViewId> {
  readonly id: V;
  readonly self: ViewHandle;
  readonly parent: ViewHandle | undefined;
  /** The view's options, falling back to its frame's (a child reads its frame's options). */
  readonly options: Readonly<Record<string, unknown>>;
  readonly host: HostOps;
  readonly service: BoundService;
  readonly stores: Stores;
  readonly platform: Platform;
  readonly dialogs: Dialogs;
  readonly config: Config;
  readonly timers: ViewTimers;
  /** Queue work in this view (dropped once it is closed). */
  post(fn: () => void): void;
  on<E extends keyof EventsOf<V> & string>(event: E, fn: (payload: EventsOf<V>[E]) => void): void;
  offer<C extends keyof CommandsOf<V> & string>(
    command: C,
    fn: (...args: CommandsOf<V>[C] extends unknown[] ? CommandsOf<V>[C] : never) => void,
  ): void;
  /** Replaces the default back behaviour (closing the view). */
  onBack(fn: () => void): void;
  onChildLoaded(fn: (child: ViewHandle) => void): void;
  onClose(fn: () => void): void;
  render(node: ComponentChild): void;
  /** Shows this view (deferred showing). */
  show(animation?: AnimationName, duration?: number): void;
  /** Content ready: close the waiting box and show with "pop-in" in 200 ms. */
  ready(): void;
  /** The back control: the same as the phone's back key. */
  back(): void;
  /** Closes this view. */
  close(animation?: AnimationName, duration?: number): void;
}

export type PageStart<V extends ViewId = ViewId> = (ctx: ViewContext<V>) => void | Promise<void>;
export interface PageModule {
  default: PageStart<never>;
}
/** Which pages exist and how each one's code loads (the app knows every page; the host none). */
export interface PageRegistry {
  has(page: PageName): boolean;
  load(page: PageName): Promise<PageModule>;
}

/** Declares a page module's start-up, typed by the id the page runs under. */
export function definePage<V extends ViewId>(start: PageStart<V>): PageStart<V> {
  return start;
}

/** The browser history, so the back key and the header back controls meet in one place. */
export interface HistoryBinding {
  /** One entry for a newly opened view. */
  push(): void;
  /** A view closed other than by going back: drop its entry. */
  drop(): void;
  /** Go back, as the back key does. */
  back(): void;
  onBack(fn: () => void): void;
}

export function memoryHistory(): HistoryBinding & { depth: number } {
  let handler = () => {};
  const h = {
    depth: 0,
    push: () => void h.depth++,
    drop: () => void (h.depth = Math.max(0, h.depth - 1)),
    back() {
      h.depth = Math.max(0, h.depth - 1);
      handler();
    },
    onBack(fn: () => void) {
      handler = fn;
    },
  };
  return h;
}

export function webHistory(win: Window): HistoryBinding {
  let depth = 0;
  let ignore = 0;
  let handler = () => {};
  // A guard entry above the page's own, so a back press at the main frame stays in the client.
  win.history.replaceState({ hp: -1 }, '');
  win.history.pushState({ hp: 0 }, '');
  win.addEventListener('popstate', (e) => {
    if (ignore > 0) {
      ignore--;
      return;
    }
    const level = typeof e.state?.hp === 'number' ? (e.state.hp as number) : -1;
    if (level < 0) win.history.pushState({ hp: 0 }, '');
    depth = Math.max(0, level);
    handler();
  });
  return {
    push() {
      depth++;
      win.history.pushState({ hp: depth }, '');
    },
    drop() {
      if (depth === 0) return;
      depth--;
      ignore++;
      win.history.back();
    },
    back: () => win.history.back(),
    onBack(fn) {
      handler = fn;
    },
  };
}

export interface HostSetup {
  root: HTMLElement;
  pages: PageRegistry;
  stores: Stores;
  platform: Platform;
  config: Config;
  transport: Transport;
  history: HistoryBinding;
  /** Runs queued view work; microtasks by default. */
  schedule?: (fn: () => void) => void;
  onError?: (error: unknown, view: ViewHandle) => void;
  /** An answer came back marked: the service no longer has the customer's session. */
  onSessionEnded?: (host: HostOps) => void;
}

type Listener = (payload: never) => void;
type Command = (...args: never[]) => void;

class View implements ViewHandle {
  closed = false;
  loaded = false;
  shown = false;
  /** Whether this view holds a history entry (root-level views other than the launch view). */
  inHistory = false;
  readonly children: View[] = [];
  readonly listeners = new Map<string, Listener[]>();
  readonly commands = new Map<string, Command>();
  readonly timers = new Set<number>();
  readonly closers: (() => void)[] = [];
  readonly childLoaded: ((child: ViewHandle) => void)[] = [];
  backHandler: (() => void) | undefined;
  private queue: (() => void)[] = [];
  private scheduled = false;

  constructor(
    readonly id: ViewId,
    readonly page: PageName,
    readonly el: HTMLElement,
    readonly content: HTMLElement,
    readonly parent: View | undefined,
    readonly options: Record<string, unknown>,
    readonly opening: { animation: AnimationName; duration: number; show: ShowMode },
    private readonly host: ViewHost,
  ) {}

  post(fn: () => void) {
    if (this.closed) return;
    this.queue.push(fn);
    if (this.scheduled) return;
    this.scheduled = true;
    this.host.schedule(() => this.drain());
  }

  private drain() {
    this.scheduled = false;
    while (this.queue.length > 0 && !this.closed) {
      const fn = this.queue.shift()!;
      try {
        fn();
      } catch (error) {
        this.host.reportError(error, this);
      }
    }
    this.queue = [];
  }

  resetState() {
    this.listeners.clear();
    this.commands.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.childLoaded.length = 0;
    this.backHandler = undefined;
    for (const fn of this.closers.splice(0)) fn();
  }
}

const PX = (n: number) => `${n}px`;

export class ViewHost implements HostOps {
  private readonly views: View[] = [];
  private launchView: View | undefined;
  readonly schedule: (fn: () => void) => void;

  constructor(private readonly setup: HostSetup) {
    this.schedule = setup.schedule ?? ((fn) => queueMicrotask(fn));
    setup.history.onBack(() => this.back());
  }

  /** Runs after the view's own handling of the answer, so the screen's reaction comes first and
   * the host's toast is the one left showing; also when the sending view has closed. */
  private sessionEnded() {
    const handler = this.setup.onSessionEnded;
    if (handler) setTimeout(() => handler(this), 0);
  }

  reportError(error: unknown, view: ViewHandle) {
    if (this.setup.onError) this.setup.onError(error, view);
    else console.error(`view ${view.id}:`, error);
  }

  /** Opens the launch view. */
  start(page: PageName, id: ViewId, options: Record<string, unknown> = {}): ViewHandle {
    const v = this.create(page, id, undefined, { top: 0, bottom: 0, options }, 'now', 'none', 0);
    this.launchView = v;
    this.load(v);
    return v;
  }

  /** Every open view, oldest first (for tests and the debugger). */
  list(): readonly ViewHandle[] {
    return this.views;
  }

  private create(
    page: PageName,
    id: ViewId,
    parent: View | undefined,
    place: { top: number; bottom: number; options: Record<string, unknown> },
    show: ShowMode,
    animation: AnimationName,
    duration: number,
  ): View {
    const doc = this.setup.root.ownerDocument;
    const el = doc.createElement('section');
    el.className = 'view';
    el.dataset.view = id;
    el.style.top = PX(place.top);
    el.style.bottom = PX(place.bottom);
    el.hidden = true;
    const content = doc.createElement('div');
    content.className = 'view-content';
    el.appendChild(content);
    (parent ? parent.el : this.setup.root).appendChild(el);
    const v = new View(id, page, el, content, parent, place.options, { animation, duration, show }, this);
    this.views.push(v);
    parent?.children.push(v);
    return v;
  }

  private load(v: View) {
    const ctx = this.context(v);
    this.setup.pages.load(v.page).then(
      (mod) =>
        v.post(() => {
          let started: void | Promise<void> = undefined;
          try {
            started = (mod.default as PageStart)(ctx);
          } catch (error) {
            this.reportError(error, v);
          }
          Promise.resolve(started)
            .catch((error) => this.reportError(error, v))
            .then(() => v.post(() => this.loaded(v)));
        }),
      (error) => this.reportError(error, v),
    );
  }

  private loaded(v: View) {
    v.loaded = true;
    if (v.opening.show === 'now') this.show(v, v.opening.animation, v.opening.duration);
    const frame = v.parent;
    if (frame) frame.post(() => frame.childLoaded.forEach((fn) => fn(v)));
  }

  private context<V extends ViewId>(v: View): ViewContext<V> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context object outlives this call
    const host = this;
    const { stores, config, platform, transport } = this.setup;
    const bound = <T extends Result>(p: Promise<T>) =>
      new Promise<T>(
        (resolve) =>
          void p.then((r) => {
            v.post(() => resolve(r));
            if (r.sessionEnded) host.sessionEnded();
          }),
      );
    const named =
      (method: 'GET' | 'POST') =>
      (call: string, fields: Fields = [], timeout: number | null = 10000) =>
        bound(
          sendRequest(transport, {
            address: callAddress(stores.app.get('ajax'), call),
            method,
            fields,
            timeout,
          }),
        );
    const options = { ...(v.parent?.options ?? {}), ...v.options };
    return {
      id: v.id as V,
      self: v,
      parent: v.parent,
      options,
      host,
      service: {
        post: named('POST'),
        get: named('GET'),
        address: (action, fields = [], timeout = 10000) =>
          bound(
            sendRequest(transport, {
              address: `${stores.app.get('URL') ?? ''}/${action}`,
              method: 'POST',
              fields,
              timeout,
            }),
          ),
        send: (req) => bound(sendRequest(transport, req)),
      },
      stores,
      platform,
      dialogs: platform.dialogs,
      config,
      timers: {
        after(ms, fn) {
          const t = setTimeout(() => {
            v.timers.delete(t as unknown as number);
            v.post(fn);
          }, ms) as unknown as number;
          v.timers.add(t);
          return t;
        },
        every(ms, fn) {
          const t = setInterval(() => v.post(fn), ms) as unknown as number;
          v.timers.add(t);
          return t;
        },
        cancel(t) {
          clearTimeout(t);
          clearInterval(t);
          v.timers.delete(t);
        },
      },
      post: (fn) => v.post(fn),
      on(event, fn) {
        const list = v.listeners.get(event) ?? [];
        list.push(fn as Listener);
        v.listeners.set(event, list);
      },
      offer(command, fn) {
        v.commands.set(command, fn as unknown as Command);
      },
      onBack(fn) {
        v.backHandler = fn;
      },
      onChildLoaded(fn) {
        v.childLoaded.push(fn);
      },
      onClose(fn) {
        v.closers.push(fn);
      },
      render(node) {
        if (!v.closed) render(node, v.content);
      },
      show: (animation = 'pop-in', duration = 200) => host.show(v, animation, duration),
      ready() {
        platform.dialogs.closeWaiting();
        host.show(v, 'pop-in', 200);
      },
      back: () => host.setup.history.back(),
      close: (animation, duration) => host.close(v, animation, duration),
    };
  }

  private internal(view: ViewHandle | undefined): View | undefined {
    return view instanceof View && !view.closed ? view : undefined;
  }

  hasPage(page: PageName): boolean {
    return this.setup.pages.has(page);
  }

  open(opening: OpenSpec): ViewHandle {
    const id = opening.id ?? (opening.page as ViewId);
    const animation = opening.animation ?? 'pop-in';
    const duration = opening.duration ?? 200;
    const existing = opening.fresh ? undefined : this.findView(id);
    if (existing) {
      // Shown again unchanged: it will not run its start-up, so nothing would close a waiting box.
      this.show(existing, animation, duration);
      return existing;
    }
    if (opening.waiting !== false) this.setup.platform.dialogs.showWaiting(opening.waiting);
    const v = this.create(
      opening.page,
      id,
      undefined,
      { top: opening.top ?? 0, bottom: opening.bottom ?? 0, options: opening.options ?? {} },
      opening.show ?? 'now',
      animation,
      duration,
    );
    v.inHistory = true;
    this.setup.history.push();
    this.load(v);
    return v;
  }

  createChild(frame: ViewHandle, opening: ChildSpec): ViewHandle {
    const parent = this.internal(frame);
    if (!parent) throw new Error('createChild: the frame is not open');
    const v = this.create(
      opening.page,
      opening.id ?? (opening.page as ViewId),
      parent,
      { top: opening.top ?? 0, bottom: opening.bottom ?? 0, options: {} },
      opening.hidden ? 'deferred' : 'now',
      'none',
      0,
    );
    this.load(v);
    return v;
  }

  preload(page: PageName, id: ViewId = page as ViewId): ViewHandle {
    const existing = this.findView(id);
    if (existing) return existing;
    const v = this.create(page, id, undefined, { top: 0, bottom: 0, options: {} }, 'deferred', 'pop-in', 200);
    this.load(v);
    return v;
  }

  show(view: ViewHandle, animation: AnimationName = 'none', duration = 0): void {
    const v = this.internal(view);
    if (!v) return;
    if (v.parent === undefined && v !== this.launchView) this.setup.root.appendChild(v.el);
    v.el.hidden = false;
    v.shown = true;
    void play(v.el, animation, duration);
  }

  hide(view: ViewHandle, animation: AnimationName = 'none', duration = 0): void {
    const v = this.internal(view);
    if (!v) return;
    v.shown = false;
    void play(v.el, animation, duration).then(() => {
      if (!v.shown) v.el.hidden = true;
    });
  }

  close(view: ViewHandle | undefined, animation?: AnimationName, duration?: number): void {
    const v = this.internal(view);
    if (!v) return;
    this.closeView(
      v,
      animation ?? reverseOf(v.opening.animation),
      duration ?? (animation ? 300 : v.opening.duration),
      false,
    );
  }

  private closeView(v: View, animation: AnimationName, duration: number, byBack: boolean) {
    for (const child of [...v.children]) this.closeView(child, 'none', 0, false);
    v.closed = true;
    v.resetState();
    const i = this.views.indexOf(v);
    if (i >= 0) this.views.splice(i, 1);
    if (v.parent) v.parent.children.splice(v.parent.children.indexOf(v), 1);
    if (v.inHistory && !byBack) this.setup.history.drop();
    void play(v.el, animation, v.shown ? duration : 0).then(() => {
      render(null, v.content);
      v.el.remove();
    });
  }

  reload(view: ViewHandle | undefined): void {
    const v = this.internal(view);
    if (!v) return;
    v.post(() => {
      for (const child of [...v.children]) this.closeView(child, 'none', 0, false);
      v.resetState();
      render(null, v.content);
      v.loaded = false;
      this.load(v);
    });
  }

  private findView(id: ViewId): View | undefined {
    for (let i = this.views.length - 1; i >= 0; i--) if (this.views[i].id === id) return this.views[i];
    return undefined;
  }

  find(id: ViewId): ViewHandle | undefined {
    return this.findView(id);
  }

  launch(): ViewHandle | undefined {
    return this.launchView;
  }

  fire<V extends EventTarget, E extends keyof EventsByView[V] & string>(
    target: V,
    event: E,
    payload: EventsByView[V][E],
  ): void {
    const v = this.findView(target);
    if (!v) return;
    const data = structuredClone(payload);
    v.post(() => {
      for (const fn of [...(v.listeners.get(event) ?? [])]) (fn as (p: unknown) => void)(data);
    });
  }

  run<V extends CommandTarget, C extends keyof CommandsByView[V] & string>(
    target: V,
    command: C,
    ...args: CommandsByView[V][C] extends unknown[] ? CommandsByView[V][C] : never
  ): void {
    const v = this.findView(target);
    if (!v) return;
    const data = structuredClone(args) as unknown[];
    v.post(() => (v.commands.get(command) as ((...a: unknown[]) => void) | undefined)?.(...data));
  }

  /** The view the back key acts on: the newest shown root-level view, else the launch view. */
  private top(): View | undefined {
    for (let i = this.views.length - 1; i >= 0; i--) {
      const v = this.views[i];
      if (v.inHistory && !v.closed) return v;
    }
    return this.launchView;
  }

  private back() {
    const v = this.top();
    if (!v) return;
    if (v.backHandler) {
      const handler = v.backHandler;
      // The entry was used up by the back press; a view that stays keeps one.
      if (v.inHistory) this.setup.history.push();
      v.post(handler);
      return;
    }
    if (v === this.launchView) return;
    this.closeView(v, reverseOf(v.opening.animation), v.opening.duration, true);
  }
}
