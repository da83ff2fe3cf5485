// What a page and the app see of the view host: the openings, handles, the view context and
// the host's operations. The host itself is in host.ts.

import type { ComponentChild } from 'preact';
import type { AddressAction, AnswerOf, CallName, FieldsOf } from '../../protocol/calls.ts';
import type { Request, Result, Transport } from '../core/service-client.ts';
import type { Stores } from '../core/stores.ts';
import type { Config } from '../core/config.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Device } from '../platform/device.ts';
import type { Geolocation } from '../platform/geolocation.ts';
import type { MapService } from '../platform/map.ts';
import type { Share } from '../platform/share.ts';
import type { Photos } from '../platform/photos.ts';
import type { Packages } from '../platform/packages.ts';
import type { Payments } from '../platform/payments.ts';
import type { Push } from '../platform/push.ts';
import type { HistoryBinding } from '../platform/history.ts';
import type { AnimationName } from './animations.ts';
import type { PageName, ViewId } from './ids.ts';
import type {
  CommandTarget,
  CommandsByView,
  CommandsOf,
  EventTarget,
  EventsByView,
  EventsOf,
} from './messages.ts';

export type ShowMode = 'now' | 'deferred';

/** Platform services a page may use. */
export interface Platform {
  dialogs: Dialogs;
  device: Device;
  geolocation: Geolocation;
  map: MapService;
  share: Share;
  photos: Photos;
  packages: Packages;
  payments: Payments;
  push: Push;
}

export interface OpenRequest {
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

export interface ChildRequest {
  page: PageName;
  id?: ViewId;
  top?: number;
  bottom?: number;
  /** Children are visible within their frame unless created hidden. */
  hidden?: boolean;
  /** A hidden child whose page code loads only once it is needed: when it is shown or
   * reloaded, or when an event or command is sent to it. Those sent meanwhile are held and
   * delivered in order once its start-up has run. */
  loadOnNeed?: boolean;
}

/** What other code may know of a view. */
export interface ViewHandle {
  readonly id: ViewId;
  readonly page: PageName;
  readonly closed: boolean;
}

/** What the phone receives for a call: its answer, or absent (JSON null or a blank body). */
export type Received<C extends CallName> = Exclude<AnswerOf<C>, null> | undefined;

/** A request as a screen hands it over; the address is built from the stores. Calls, their
 * fields and their answers are typed by the call table. */
export interface BoundService {
  /** Named call through the host in `ajax`; 10 000 ms unless told otherwise. */
  post<C extends CallName>(
    call: C,
    fields?: FieldsOf<C>,
    timeout?: number | null,
  ): Promise<Result<Received<C>>>;
  get<C extends CallName>(
    call: C,
    fields?: FieldsOf<C>,
    timeout?: number | null,
  ): Promise<Result<Received<C>>>;
  /** Address-service call through the base in `URL`. */
  address<A extends AddressAction>(
    action: A,
    fields?: FieldsOf<`Phoneadd/${A}`>,
    timeout?: number | null,
  ): Promise<Result<Received<`Phoneadd/${A}`>>>;
  send(req: Request): Promise<Result>;
}

export interface ViewTimers {
  after(ms: number, fn: () => void): number;
  every(ms: number, fn: () => void): number;
  cancel(handle: number): void;
}

export interface HostOps {
  open(opening: OpenRequest): ViewHandle;
  createChild(frame: ViewHandle, opening: ChildRequest): ViewHandle;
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
/** How each page's code loads (the app knows every page; the host none). */
export interface PageRegistry {
  load(page: PageName): Promise<PageModule>;
}

/** Declares a page module's start-up, typed by the id the page runs under. */
export function definePage<V extends ViewId>(start: PageStart<V>): PageStart<V> {
  return start;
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
