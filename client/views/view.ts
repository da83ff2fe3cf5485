// A view's record: its element, its place among frames and children, what its page registered
// (listeners, commands, timers, closers), and the queue in which all of its work runs.

import type { AnimationName } from './animations.ts';
import type { PageName, ViewId } from './ids.ts';
import type { ShowMode, ViewHandle } from './contract.ts';

export type Listener = (payload: never) => void;
export type Command = (...args: never[]) => void;

/** What a view's queue needs of its host. */
export interface QueueOwner {
  schedule(fn: () => void): void;
  reportError(error: unknown, view: ViewHandle): void;
}

/** One open view: its place in the tree, what it registered, and its own work queue. */
export class View implements ViewHandle {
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
  /** A view that loads on need: 'waiting' until then, 'loading' until its start-up has run. */
  need: 'waiting' | 'loading' | undefined;
  /** Events and commands sent while its page had not started, in the order sent. */
  readonly held: (() => void)[] = [];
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
    private readonly host: QueueOwner,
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
    this.held.length = 0;
    for (const fn of this.closers.splice(0)) fn();
  }
}
