// The view host: views by id, frames with children, showing modes, animations,
// the shared waiting box, and events and commands delivered in each view's own queue.

import { render } from 'preact';
import { play, reverseOf, type AnimationName } from './animations.ts';
import { viewContext } from './context.ts';
import type {
  ChildRequest,
  HostOps,
  HostSetup,
  OpenRequest,
  PageStart,
  ShowMode,
  ViewHandle,
} from './contract.ts';
import type { PageName, ViewId } from './ids.ts';
import type { CommandTarget, CommandsByView, EventTarget, EventsByView } from './messages.ts';
import { View } from './view.ts';

export type { AnimationName } from './animations.ts';
export type * from './contract.ts';
export { definePage } from './contract.ts';

const PX = (n: number) => `${n}px`;
/** Marks the views of the start screen written into index.html (`data-start`). */
export const START_MARK = 'start';

export class ViewHost implements HostOps {
  private readonly views: View[] = [];
  private launchView: View | undefined;
  readonly schedule: (fn: () => void) => void;

  constructor(private readonly setup: HostSetup) {
    this.schedule = setup.schedule ?? ((fn) => queueMicrotask(fn));
    setup.history.onBack(() => this.back());
  }

  reportError(error: unknown, view: ViewHandle) {
    if (this.setup.onError) this.setup.onError(error, view);
    else console.error(`view ${view.id}:`, error);
  }

  /** Runs after the view's own handling of the answer, so the screen's reaction comes first and
   * the host's toast is the one left showing; also when the sending view has closed. */
  sessionEnded() {
    const handler = this.setup.onSessionEnded;
    if (handler) setTimeout(() => handler(this), 0);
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
    const container = parent ? parent.el : this.setup.root;
    const drawn = this.drawnView(container, id);
    const doc = this.setup.root.ownerDocument;
    const el = drawn?.el ?? doc.createElement('section');
    el.style.top = PX(place.top);
    el.style.bottom = PX(place.bottom);
    let content = drawn?.content;
    if (!content) {
      el.className = 'view';
      el.dataset.view = id;
      el.hidden = true;
      content = doc.createElement('div');
      content.className = 'view-content';
      el.appendChild(content);
      container.appendChild(el);
    }
    const v = new View(id, page, el, content, parent, place.options, { animation, duration, show }, this);
    this.views.push(v);
    parent?.children.push(v);
    return v;
  }

  /** A view of the start screen: taken over as it stands, shown, so nothing of it is drawn
   * again (its first render reuses its nodes). Taken once; views created later are new. */
  private drawnView(
    container: HTMLElement,
    id: ViewId,
  ): { el: HTMLElement; content: HTMLElement } | undefined {
    for (const child of container.children as HTMLCollectionOf<HTMLElement>) {
      if (child.localName !== 'section' || child.dataset.view !== id || !(START_MARK in child.dataset))
        continue;
      const content = child.firstElementChild as HTMLElement | null;
      if (!content?.classList.contains('view-content')) continue;
      delete child.dataset[START_MARK];
      return { el: child, content };
    }
    return undefined;
  }

  private load(v: View) {
    const ctx = viewContext(v, this, this.setup);
    if (v.need) v.need = 'loading';
    this.setup.pages.load(v.page).then(
      (mod) =>
        v.post(() => {
          let started: void | Promise<void> = undefined;
          try {
            started = (mod.default as PageStart)(ctx);
          } catch (error) {
            this.reportError(error, v);
          }
          // Its listeners and commands are set up now: what was sent meanwhile follows.
          v.need = undefined;
          for (const deliver of v.held.splice(0)) v.post(deliver);
          // A failing start is reported here; what follows only queues work, which cannot fail.
          void Promise.resolve(started)
            .catch((error) => this.reportError(error, v))
            .then(() => v.post(() => this.loaded(v)));
        }),
      () => v.post(() => this.notLoaded(v)),
    );
  }

  /** Loads a view that waits for its first need; true while its page has not started. */
  private needed(v: View): boolean {
    if (v.need === 'waiting') this.load(v);
    return v.need !== undefined;
  }

  /** The page's code could not be fetched (no network): leave nothing half-open behind. */
  private notLoaded(v: View) {
    const { dialogs } = this.setup.platform;
    if (v.need) {
      // A tab stays where it is, holding what was sent to it; its next need tries again.
      v.need = 'waiting';
      dialogs.toast('网络连接不可用，请稍后重试');
      return;
    }
    dialogs.closeWaiting();
    if (v !== this.launchView) this.closeView(v, 'none', 0, false);
    dialogs.toast('网络连接不可用，请稍后重试');
  }

  private loaded(v: View) {
    v.loaded = true;
    // The innermost content is the main landmark: a frame's children hold it, not the frame.
    if (v.children.length === 0) v.content.setAttribute('role', 'main');
    if (v.opening.show === 'now') this.show(v, v.opening.animation, v.opening.duration);
    const frame = v.parent;
    if (frame) frame.post(() => frame.childLoaded.forEach((fn) => fn(v)));
  }

  private internal(view: ViewHandle | undefined): View | undefined {
    return view instanceof View && !view.closed ? view : undefined;
  }

  open(opening: OpenRequest): ViewHandle {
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

  createChild(frame: ViewHandle, opening: ChildRequest): ViewHandle {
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
    if (opening.hidden && opening.loadOnNeed) v.need = 'waiting';
    else this.load(v);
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
    this.needed(v);
    if (v.parent === undefined && v !== this.launchView) this.setup.root.appendChild(v.el);
    v.el.hidden = false;
    v.shown = true;
    this.cover();
    void play(v.el, animation, duration);
  }

  hide(view: ViewHandle, animation: AnimationName = 'none', duration = 0): void {
    const v = this.internal(view);
    if (!v) return;
    v.shown = false;
    this.cover();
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
    if (!v.parent) this.cover();
    void play(v.el, animation, v.shown ? duration : 0).then(() => {
      render(null, v.content);
      v.el.remove();
    });
  }

  reload(view: ViewHandle | undefined): void {
    const v = this.internal(view);
    if (!v) return;
    // Not started yet: its first start-up is the reload.
    if (this.needed(v)) return;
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
    this.deliver(v, () => {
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
    this.deliver(v, () => (v.commands.get(command) as ((...a: unknown[]) => void) | undefined)?.(...data));
  }

  /** Into the view's queue; held until its start-up when its page has yet to load. */
  private deliver(v: View, fn: () => void) {
    if (this.needed(v)) v.held.push(fn);
    else v.post(fn);
  }

  /** Only the top shown view can be used or read; the ones it covers are inert. */
  private cover() {
    let top: View | undefined;
    for (const v of this.views) if (!v.parent && v.shown && !v.closed) top = v;
    for (const v of this.views) if (!v.parent) v.el.inert = v !== top;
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
