// Native-looking dialogs: toast, alert, confirm, the one shared waiting box, action sheet,
// date and date-time pickers.

import type { ModalBoxes } from './dialog-boxes.ts';
import { onFirstUse } from './lazy.ts';

export interface SheetOptions {
  title?: string;
  buttons: string[];
  cancel: string;
}

export interface Dialogs {
  toast(text: string): void;
  /** Resolves when dismissed. */
  alert(text: string, title?: string): Promise<void>;
  /** Resolves with the index of the tapped button (-1 when it closed with its view). */
  confirm(text: string, buttons: string[], title?: string): Promise<number>;
  /** Shows the shared waiting box, replacing the text of one already shown. */
  showWaiting(text?: string): void;
  /** Closes whatever waiting box is shown. */
  closeWaiting(): void;
  /** Resolves with the index of the tapped button, or -1 for cancel. */
  actionSheet(options: SheetOptions): Promise<number>;
  /** A new date picker, gone once answered: the chosen day as "YYYY-MM-DD", or null if cancelled. */
  pickDate(options?: DatePickOptions): Promise<string | null>;
  /** The same with hour and minute, starting at the current time: "YYYY-MM-DD HH:mm", or null. */
  pickDateTime(options?: DatePickOptions): Promise<string | null>;
  /** The same dialogs for one view: a confirm, sheet or picker still open when `signal` aborts
   * (the view closed) closes with it, answered as cancelled. */
  closingWith(signal: AbortSignal): Dialogs;
}

export interface DatePickOptions {
  /** The day it starts on ("YYYY-MM-DD"); today when absent or not a day. */
  value?: string;
  /** How many years after this one it offers (default 1). */
  yearsAhead?: number;
}

/** `el(tag, class, text)` for the overlays of one document. */
export function elementMaker(doc: Document) {
  return (tag: string, cls: string, text?: string): HTMLElement => {
    const e = doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };
}

export const DEFAULT_WAITING_TEXT = '加载中...';

/** Shown when a dialog's code cannot be fetched, as when a page's cannot. */
const NO_NETWORK = '网络连接不可用，请稍后重试';

/** Web implementation: DOM overlays inside `root`. The toast and the waiting box are here, as
 * start-up needs them; the dialogs that wait for an answer load on first use. */
export function webDialogs(
  root: HTMLElement,
  loadBoxes: () => Promise<typeof import('./dialog-boxes.ts')> = () => import('./dialog-boxes.ts'),
): Dialogs {
  const el = elementMaker(root.ownerDocument);

  const live = el('div', 'toast-area');
  live.setAttribute('role', 'status');
  live.setAttribute('aria-live', 'polite');
  live.setAttribute('aria-atomic', 'true');
  root.appendChild(live);

  let waiting: HTMLElement | null = null;
  /** The one toast shown; a newer one replaces it, so the region reads only the newest. */
  let shown: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  const boxes = onFirstUse('the dialogs', async () => (await loadBoxes()).modalBoxes(root));
  // Not loaded for a view that is already gone.
  const unless = <T>(signal: AbortSignal | undefined, cancelled: T, open: () => Promise<T>) =>
    signal?.aborted ? Promise.resolve(cancelled) : open();
  /** A box whose code did not come: the customer is told why nothing opened, the caller gets
   * the failure. */
  const box = async <T>(open: (b: ModalBoxes) => Promise<T>): Promise<T> => {
    let b: ModalBoxes;
    try {
      b = await boxes();
    } catch (err) {
      dialogs.toast(NO_NETWORK);
      throw err;
    }
    return open(b);
  };

  const bound = (signal?: AbortSignal): Dialogs => ({
    ...dialogs,
    confirm: (text, labels, title) =>
      unless(signal, -1, () => box((b) => b.confirm(text, labels, title, signal))),
    actionSheet: (options) => unless(signal, -1, () => box((b) => b.actionSheet(options, signal))),
    pickDate: (options) => unless(signal, null, () => box((b) => b.pickDate(options, signal))),
    pickDateTime: (options) => unless(signal, null, () => box((b) => b.pickDateTime(options, signal))),
  });

  const dialogs: Dialogs = {
    toast(text) {
      if (shown) {
        globalThis.clearTimeout(shown.timer);
        shown.el.remove();
      }
      const t = el('div', 'toast', text);
      live.appendChild(t);
      const timer = globalThis.setTimeout(() => {
        t.remove();
        shown = null;
      }, 2000);
      shown = { el: t, timer };
    },
    async alert(text, title) {
      try {
        await (await boxes()).alert(text, title);
      } catch {
        // An alert only tells: its text as a toast tells it still.
        dialogs.toast(text);
      }
    },
    showWaiting(text = DEFAULT_WAITING_TEXT) {
      if (!waiting) {
        waiting = el('div', 'waiting-mask');
        const box = el('div', 'waiting');
        box.setAttribute('role', 'alert');
        box.setAttribute('aria-busy', 'true');
        box.append(el('div', 'spinner'), el('div', 'waiting-text'));
        waiting.appendChild(box);
        root.appendChild(waiting);
      }
      waiting.querySelector('.waiting-text')!.textContent = text;
    },
    closeWaiting() {
      waiting?.remove();
      waiting = null;
    },
    confirm: (text, labels, title) => bound().confirm(text, labels, title),
    actionSheet: (options) => bound().actionSheet(options),
    pickDate: (options) => bound().pickDate(options),
    pickDateTime: (options) => bound().pickDateTime(options),
    closingWith: (signal) => bound(signal),
  };
  return dialogs;
}

/** Test fake: records everything; confirm and action sheet answer with scripted labels. */
export class FakeDialogs implements Dialogs {
  readonly toasts: string[] = [];
  readonly alerts: string[] = [];
  /** The title of each alert and confirm, in the order of `alerts`. */
  readonly titles: (string | undefined)[] = [];
  readonly waits: string[] = [];
  readonly sheets: SheetOptions[] = [];
  readonly confirms: { text: string; buttons: string[]; title?: string }[] = [];
  waitingText: string | null = null;
  /** Labels to choose, in order, for confirm and action sheet. */
  readonly choices: string[] = [];
  /** Days to pick, in order, for the date picker (null cancels); and what each picker was given. */
  readonly dates: (string | null)[] = [];
  readonly datePickers: DatePickOptions[] = [];

  toast(text: string) {
    this.toasts.push(text);
  }
  async alert(text: string, title?: string) {
    this.alerts.push(text);
    this.titles.push(title);
  }
  async confirm(text: string, buttons: string[], title?: string) {
    this.alerts.push(text);
    this.titles.push(title);
    this.confirms.push({ text, buttons, title });
    return this.choose(buttons, null);
  }
  showWaiting(text = DEFAULT_WAITING_TEXT) {
    this.waitingText = text;
    this.waits.push(text);
  }
  closeWaiting() {
    this.waitingText = null;
  }
  async actionSheet(options: SheetOptions) {
    this.sheets.push(options);
    return this.choose(options.buttons, options.cancel);
  }
  async pickDate(options: DatePickOptions = {}) {
    this.datePickers.push(options);
    if (this.dates.length === 0) throw new Error('no scripted date to pick');
    return this.dates.shift()!;
  }
  /** Picks from `dates` too, which then hold "YYYY-MM-DD HH:mm" texts. */
  async pickDateTime(options: DatePickOptions = {}) {
    return this.pickDate(options);
  }
  /** The same records; what a closed view asks is answered as cancelled. */
  closingWith(signal: AbortSignal): Dialogs {
    const closed = () => signal.aborted;
    return {
      toast: (text) => this.toast(text),
      alert: (text, title) => this.alert(text, title),
      showWaiting: (text) => this.showWaiting(text),
      closeWaiting: () => this.closeWaiting(),
      confirm: async (text, buttons, title) => (closed() ? -1 : this.confirm(text, buttons, title)),
      actionSheet: async (options) => (closed() ? -1 : this.actionSheet(options)),
      pickDate: async (options) => (closed() ? null : this.pickDate(options)),
      pickDateTime: async (options) => (closed() ? null : this.pickDateTime(options)),
      closingWith: (other) => this.closingWith(other),
    };
  }
  private choose(buttons: string[], cancel: string | null): number {
    const label = this.choices.shift();
    if (label === undefined) throw new Error(`no scripted choice among ${buttons.join(', ')}`);
    if (label === cancel) return -1;
    const i = buttons.indexOf(label);
    if (i < 0) throw new Error(`scripted choice "${label}" is not among ${buttons.join(', ')}`);
    return i;
  }
}
