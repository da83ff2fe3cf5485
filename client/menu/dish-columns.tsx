// The category column and the dish column. They are coupled both ways: a tap on a category
// scrolls its header to the top of the dish column, and scrolling the dish column highlights
// the last category whose header has passed the top. Both go by position, not by name.

import type { Signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { resourceAddress } from '../core/records.ts';
import { ensureArt } from '../ui/picture.tsx';
import { pictureElement, placeholderElement } from '../ui/picture-element.ts';
import type { Dish, Menu } from './menu-model.ts';
import type { Point } from './fly-dot.ts';

/** What the columns give the screen, so the checkout can jump to a category. */
export interface ColumnsHandle {
  dishColumn: HTMLElement | null;
}

const headersOf = (column: HTMLElement) => [...column.querySelectorAll<HTMLElement>('.dish-header')];

/** Header offsets measured from the first header, which is where scrolling starts. */
function headerOffsets(column: HTMLElement): number[] {
  const headers = headersOf(column);
  const base = headers[0]?.offsetTop ?? 0;
  return headers.map((h) => h.offsetTop - base);
}

export function highlightFor(column: HTMLElement): number {
  const offsets = headerOffsets(column);
  let active = offsets.length > 0 ? 0 : -1;
  offsets.forEach((top, i) => {
    if (top <= column.scrollTop) active = i;
  });
  return active;
}

/** Scrolls the category header to the top of the dish column; returns the new highlight. */
export function jumpTo(column: HTMLElement, key: number): number {
  const offsets = headerOffsets(column);
  if (offsets[key] === undefined) return highlightFor(column);
  column.scrollTop = offsets[key];
  return highlightFor(column);
}

/** Where the tap landed; the button's centre when it was pressed by keyboard. */
function tapPoint(e: MouseEvent, button: Element): Point {
  if (e.detail > 0) return { x: e.clientX, y: e.clientY };
  const box = button.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export interface DishActions {
  count: (position: number) => number;
  add: (dish: Dish, from: Point) => void;
  remove: (dish: Dish) => void;
}

// The dish rows are built as plain elements, not components: a long menu has hundreds of
// them, and a component, hook and signal per row cost several times the DOM work itself.
// The markup is that of `Stepper` and `Picture`; a cart change redraws only the rows whose
// count changed.

interface DrawnRow {
  dish: Dish;
  stepper: HTMLElement;
  plus: HTMLElement;
  count: number;
}

const el = (doc: Document, tag: string, cls?: string, text?: string) => {
  const e = doc.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

function stepButton(doc: Document, cls: string, label: string) {
  const b = el(doc, 'button', `step-button ${cls}`) as HTMLButtonElement;
  b.type = 'button';
  b.setAttribute('aria-label', label);
  return b;
}

/** One row of each document, with and without the placeholder picture, cloned for every
 * dish (cloning is cheaper than building). */
const rowTemplates = new WeakMap<Document, { bare: HTMLElement; placeholder: HTMLElement }>();
function rowTemplate(doc: Document, withPlaceholder: boolean): HTMLElement {
  let kept = rowTemplates.get(doc);
  if (!kept) {
    const bare = el(doc, 'li', 'dish-row');
    const main = el(doc, 'div', 'dish-main');
    const sales = el(doc, 'span', 'dish-sales');
    sales.append(el(doc, 'span', undefined, ''), el(doc, 'span', undefined, '推荐4'));
    main.append(el(doc, 'span', 'dish-name', ''), sales, el(doc, 'span', 'dish-price', ''));
    const stepper = el(doc, 'span', 'dish-stepper');
    stepper.appendChild(stepButton(doc, 'step-plus', '添加'));
    bare.append(el(doc, 'span', 'dish-picture'), main, stepper);
    const placeholder = bare.cloneNode(true) as HTMLElement;
    placeholder.firstChild!.appendChild(placeholderElement(doc));
    rowTemplates.set(doc, (kept = { bare, placeholder }));
  }
  return withPlaceholder ? kept.placeholder : kept.bare;
}

/** Remove button and count only while the count is above 0, as `Stepper` draws them. */
function showCount(row: DrawnRow, count: number) {
  if (count === row.count) return;
  const doc = row.stepper.ownerDocument;
  if (count <= 0) {
    while (row.stepper.firstChild !== row.plus) row.stepper.firstChild!.remove();
  } else if (row.count <= 0) {
    row.stepper.insertBefore(stepButton(doc, 'step-minus', `减少 ${row.dish.name}`), row.plus);
    row.stepper.insertBefore(el(doc, 'span', 'step-count', String(count)), row.plus);
  } else {
    row.plus.previousSibling!.textContent = String(count);
  }
  row.count = count;
}

/** A row for the dish, drawn with its count while it is still detached, so the cart restored
 * with the menu costs no insertions into the laid-out list. */
function drawRow(
  doc: Document,
  dish: Dish,
  host: string | undefined,
  count: number,
): { li: HTMLElement; row: DrawnRow } {
  const li = rowTemplate(doc, !dish.path).cloneNode(true) as HTMLElement;
  // Walked by siblings: destructuring `children` goes through the collection's iterator, which
  // cost more than the clone itself over a long menu.
  const picture = li.firstChild as HTMLElement;
  const main = picture.nextSibling as HTMLElement;
  const stepper = li.lastChild as HTMLElement;
  if (dish.path) picture.appendChild(pictureElement(doc, resourceAddress(host, dish.path)));
  const name = main.firstChild as HTMLElement;
  const sales = name.nextSibling as HTMLElement;
  name.textContent = dish.name;
  sales.firstChild!.textContent = `月销${dish.sales}`;
  sales.nextSibling!.textContent = `￥${dish.price}/份`;
  const plus = stepper.lastChild as HTMLButtonElement;
  // Named by its dish: a list of buttons that all read "添加" tells a screen reader nothing.
  plus.setAttribute('aria-label', `添加 ${dish.name}`);
  if (Number.isNaN(dish.priceFen)) plus.disabled = true;
  const row: DrawnRow = { dish, stepper, plus, count: 0 };
  showCount(row, count);
  return { li, row };
}

function DishSections({
  menu,
  host,
  actions,
}: {
  menu: Menu;
  host: string | undefined;
  actions: DishActions;
}) {
  const lists = useRef<(HTMLElement | null)[]>([]);
  const drawn = useRef(new Map<Element, DrawnRow>());
  const rows = useRef<DrawnRow[]>([]);
  // Read while drawing, so a cart change draws this part again.
  const counts = menu.dishes.map((d) => actions.count(d.position));

  useLayoutEffect(() => {
    const byRow = new Map<Element, DrawnRow>();
    const all: DrawnRow[] = [];
    menu.categories.forEach((c, i) => {
      const list = lists.current[i];
      if (!list) return;
      const doc = list.ownerDocument;
      // The rows only point at the shared drawing; this page may not have it yet.
      ensureArt(doc);
      const fragment = doc.createDocumentFragment();
      for (const dish of c.dishes) {
        const { li, row } = drawRow(doc, dish, host, counts[dish.position - 1] ?? 0);
        byRow.set(li, row);
        all.push(row);
        fragment.appendChild(li);
      }
      list.replaceChildren(fragment);
    });
    drawn.current = byRow;
    rows.current = all;
  }, [menu, host]);

  useLayoutEffect(() => {
    rows.current.forEach((row) => showCount(row, counts[row.dish.position - 1] ?? 0));
  });

  const onClick = (e: MouseEvent) => {
    const button = (e.target as Element).closest('button');
    const row = button && drawn.current.get(button.closest('.dish-row')!);
    if (!button || !row || (button as HTMLButtonElement).disabled) return;
    if (button.classList.contains('step-plus')) actions.add(row.dish, tapPoint(e, button));
    else if (button.classList.contains('step-minus')) actions.remove(row.dish);
  };

  return (
    <>
      {menu.categories.map((c, i) => (
        <section class="dish-category">
          <h2 class="dish-header">{c.entry}</h2>
          <ul
            class="dish-list"
            onClick={onClick}
            ref={(list) => {
              lists.current[i] = list;
            }}
          />
        </section>
      ))}
    </>
  );
}

export interface DishColumnsProps {
  menu: Menu;
  host: string | undefined;
  active: Signal<number>;
  handle: ColumnsHandle;
  actions: DishActions;
}

function CategoryColumn({
  menu,
  active,
  onEntry,
}: {
  menu: Menu;
  active: Signal<number>;
  onEntry: (key: number) => void;
}) {
  return (
    <nav class="category-column" aria-label="分类">
      {menu.categories.map((c) => (
        <button
          type="button"
          class={active.value === c.key ? 'category-entry active' : 'category-entry'}
          aria-current={active.value === c.key ? 'true' : undefined}
          onClick={() => onEntry(c.key)}
        >
          {c.entry}
        </button>
      ))}
    </nav>
  );
}

/** Only the category column follows the highlight; the dish rows are not redrawn for it. */
export function DishColumns({ menu, host, active, handle, actions }: DishColumnsProps) {
  const onScroll = (e: Event) => {
    active.value = highlightFor(e.currentTarget as HTMLElement);
  };
  const tapEntry = (key: number) => {
    if (handle.dishColumn) active.value = jumpTo(handle.dishColumn, key);
  };
  return (
    <div class="menu-columns">
      <CategoryColumn menu={menu} active={active} onEntry={tapEntry} />
      <div
        class="dish-column"
        ref={(el) => {
          handle.dishColumn = el;
        }}
        onScroll={onScroll}
      >
        <DishSections menu={menu} host={host} actions={actions} />
      </div>
    </div>
  );
}
