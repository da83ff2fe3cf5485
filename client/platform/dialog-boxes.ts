// The dialogs that wait for an answer: alert, confirm, action sheet, date and date-time
// pickers. Their code loads the first time one is opened (see webDialogs).

import { elementMaker, type Dialogs, type DatePickOptions, type SheetOptions } from './dialogs.ts';

const pad2 = (n: number) => String(n).padStart(2, '0');
/** A date as the picker writes it: four-digit year, two-digit month and day. */
export const dayText = (y: number, m: number, d: number): string => `${y}-${pad2(m)}-${pad2(d)}`;
/**
 * Day 0 of a month is the last day of the one before. As `Date` counts months from 0 and `m` from
 * 1, `daysIn(2024, 2)` asks for day 0 of March and gives 29.
 */
const daysIn = (y: number, m: number) => new Date(y, m, 0).getDate();

/** The boxes that wait for an answer; those given a signal close when it aborts, as cancelled. */
export interface ModalBoxes {
  alert: Dialogs['alert'];
  /**
   * Resolves to the index of the chosen button in `buttons`, or -1 when the signal closes the box.
   */
  confirm(text: string, buttons: string[], title?: string, signal?: AbortSignal): Promise<number>;
  actionSheet(options: SheetOptions, signal?: AbortSignal): Promise<number>;
  /**
   * Resolves to null both when the customer cancels and when the signal closes the box.
   */
  pickDate(options?: DatePickOptions, signal?: AbortSignal): Promise<string | null>;
  pickDateTime(options?: DatePickOptions, signal?: AbortSignal): Promise<string | null>;
}

/** What a box closed with its view answers: no button chosen. */
const CLOSED = -1;

/** DOM overlays inside `root`. */
export function modalBoxes(root: HTMLElement): ModalBoxes {
  const doc = root.ownerDocument;
  const el = elementMaker(doc);
  // Numbers the ids of labels and texts, so boxes open at the same time do not share one. The
  // first labelled box gets `dialog-label-1`.
  let dialogCount = 0;

  /** A modal box that keeps focus inside until one of its buttons is chosen. */
  function modal(
    build: (box: HTMLElement, done: (i: number) => void) => void,
    cls: string,
    signal?: AbortSignal,
  ): Promise<number> {
    // A signal that has already aborted fires no further event, so a box opened now would never be
    // closed by it.
    if (signal?.aborted) return Promise.resolve(CLOSED);
    return new Promise((resolve) => {
      const back = el('div', `dialog-mask ${cls}`);
      const box = el('div', 'dialog');
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      // Read before the box takes the focus, so that `done` can give it back to where the customer
      // was.
      const before = doc.activeElement as HTMLElement | null;
      const closed = () => done(CLOSED);
      // The one way out for buttons and signal alike. It takes its listener off the signal, which
      // may outlive many boxes, and removes the box before the focus moves back.
      const done = (i: number) => {
        signal?.removeEventListener('abort', closed);
        back.remove();
        before?.focus?.();
        resolve(i);
      };
      signal?.addEventListener('abort', closed);
      // Must come before the label lookup below, which searches the elements that `build` adds.
      build(box, done);
      // Named by its title, else by its text; a sheet of buttons alone by what it asks.
      const label = box.querySelector<HTMLElement>('.dialog-title') ?? box.querySelector('.dialog-text');
      if (label) {
        label.id = `dialog-label-${++dialogCount}`;
        box.setAttribute('aria-labelledby', label.id);
        const text = box.querySelector<HTMLElement>('.dialog-text');
        // Without a title the text is already the label, and naming it again as the description
        // would have it read twice.
        if (text && text !== label) {
          text.id = `dialog-text-${dialogCount}`;
          box.setAttribute('aria-describedby', text.id);
        }
      } else box.setAttribute('aria-label', '请选择');
      back.appendChild(box);
      // Only the two ends need handling: Tab on the last control goes to the first, Shift+Tab on
      // the first goes to the last. In between the browser moves the focus itself.
      back.addEventListener('keydown', (e) => {
        if (e.key !== 'Tab') return;
        // Looked up at each key press, because the date picker replaces its day select while the
        // box is open.
        const items = [...box.querySelectorAll<HTMLElement>('button, select')];
        if (items.length === 0) return;
        const first = items[0];
        const last = items[items.length - 1];
        if (e.shiftKey && doc.activeElement === first) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && doc.activeElement === last) {
          e.preventDefault();
          first.focus();
        }
      });
      // The box has to be in the document before the next line, as a detached element cannot take
      // the focus.
      root.appendChild(back);
      box.querySelector<HTMLElement>('button')?.focus();
    });
  }

  function buttons(box: HTMLElement, labels: string[], done: (i: number) => void) {
    const row = el('div', 'dialog-buttons');
    labels.forEach((label, i) => {
      const b = el('button', 'dialog-button', label) as HTMLButtonElement;
      // A button's default type is submit, which would send a form if the root lay inside one.
      b.type = 'button';
      b.addEventListener('click', () => done(i));
      row.appendChild(b);
    });
    box.appendChild(row);
  }

  return {
    async alert(text, title) {
      // No signal is passed, so this box stays until its button is pressed. The index is dropped,
      // as there is only one button.
      await modal((box, done) => {
        if (title) box.appendChild(el('div', 'dialog-title', title));
        box.appendChild(el('div', 'dialog-text', text));
        buttons(box, ['确定'], done);
      }, 'alert');
    },
    confirm(text, labels, title, signal) {
      return modal(
        (box, done) => {
          if (title) box.appendChild(el('div', 'dialog-title', title));
          box.appendChild(el('div', 'dialog-text', text));
          buttons(box, labels, done);
        },
        'confirm',
        signal,
      );
    },
    actionSheet({ title, buttons: labels, cancel }, signal) {
      return modal(
        (box, done) => {
          box.classList.add('sheet');
          if (title) box.appendChild(el('div', 'dialog-title', title));
          labels.forEach((label, i) => {
            const b = el('button', 'sheet-button', label) as HTMLButtonElement;
            b.type = 'button';
            b.addEventListener('click', () => done(i));
            box.appendChild(b);
          });
          const c = el('button', 'sheet-button sheet-cancel', cancel) as HTMLButtonElement;
          c.type = 'button';
          // The same answer as a box closed by its signal, so callers treat both as nothing
          // chosen.
          c.addEventListener('click', () => done(-1));
          box.appendChild(c);
        },
        'sheet-mask',
        signal,
      );
    },
    // `pickWhen` stands below the `return` but can be used here, since function declarations are
    // hoisted.
    pickDate: (options = {}, signal) => pickWhen(options, false, signal),
    pickDateTime: (options = {}, signal) => pickWhen(options, true, signal),
  };

  // Wheels of native selects: on a phone each opens the system's own picker.
  async function pickWhen(
    { value, yearsAhead = 1 }: DatePickOptions,
    withTime: boolean,
    signal?: AbortSignal,
  ) {
    const today = new Date();
    // Only a full `YYYY-MM-DD` text is taken as the start. Anything else, a missing value
    // included, starts at today. The hour and minute start at the present time in either case.
    const start = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value ?? '');
    let y = start ? Number(start[1]) : today.getFullYear();
    let m = start ? Number(start[2]) : today.getMonth() + 1;
    let d = start ? Number(start[3]) : today.getDate();
    let hour = today.getHours();
    let minute = today.getMinutes();
    // The range of years is widened to hold the given one. With today in 2025, `yearsAhead` 1 and
    // a value in 2022, it runs from 2022 to 2026.
    const firstYear = Math.min(today.getFullYear(), y);
    const lastYear = Math.max(today.getFullYear() + yearsAhead, y);
    const chosen = await modal(
      (box, done) => {
        box.classList.add('sheet', 'date-picker');
        box.appendChild(el('div', 'dialog-title', withTime ? '选择时间' : '选择日期'));
        const columns = el('div', 'date-picker-columns');
        const column = (
          label: string,
          from: number,
          to: number,
          unit: string,
          current: number,
          at?: Element,
        ) => {
          const select = el('select', 'date-picker-select') as HTMLSelectElement;
          select.setAttribute('aria-label', label);
          for (let n = from; n <= to; n++) {
            const o = el(
              'option',
              '',
              withTime && unit === '' ? pad2(n) : `${n}${unit}`,
            ) as HTMLOptionElement;
            // The value is the bare number whatever the label shows, so `Number(select.value)`
            // works for `7月` and for `07` alike.
            o.value = String(n);
            select.appendChild(o);
          }
          select.value = String(current);
          // With `at`, the new select takes the place of an old one, which keeps the day column in
          // its position.
          if (at) at.replaceWith(select);
          else columns.appendChild(select);
          return select;
        };
        const years = column('年', firstYear, lastYear, '年', y);
        const months = column('月', 1, 12, '月', m);
        // The day is cut to the month's length, so a value of 2025-02-31 opens at 28.
        let days = column('日', 1, daysIn(y, m), '日', Math.min(d, daysIn(y, m)));
        // The day column follows the month's length, keeping the day where it can.
        const refit = () => {
          y = Number(years.value);
          m = Number(months.value);
          d = Math.min(Number(days.value), daysIn(y, m));
          days = column('日', 1, daysIn(y, m), '日', d, days);
        };
        years.addEventListener('change', refit);
        months.addEventListener('change', refit);
        box.appendChild(columns);
        let hours: HTMLSelectElement | undefined;
        let minutes: HTMLSelectElement | undefined;
        if (withTime) {
          const time = el('div', 'date-picker-columns date-picker-time');
          box.appendChild(time);
          // `column` first appends these two to the date row; `time.append` then moves them into
          // their own row with the colon between them.
          hours = column('时', 0, 23, '', hour);
          minutes = column('分', 0, 59, '', minute);
          time.append(hours, el('span', 'date-picker-colon', ':'), minutes);
        }
        buttons(box, ['取消', '确定'], (i) => {
          // The day and time are read here, before `done` lets the waiting code go on. Year and
          // month need no reading, as `refit` updates them at each change.
          d = Number(days.value);
          if (hours && minutes) {
            hour = Number(hours.value);
            minute = Number(minutes.value);
          }
          done(i);
        });
      },
      'sheet-mask',
      signal,
    );
    // 1 is the index of `确定`. `取消` gives 0 and an aborted signal -1, and both end as null.
    if (chosen !== 1) return null;
    return withTime ? `${dayText(y, m, d)} ${pad2(hour)}:${pad2(minute)}` : dayText(y, m, d);
  }
}
