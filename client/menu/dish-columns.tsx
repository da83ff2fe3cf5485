// The category column and the dish column. They are coupled both ways: a tap on a category
// scrolls its header to the top of the dish column, and scrolling the dish column highlights
// the last category whose header has passed the top. Both go by position, not by name.

import { useComputed, type Signal } from '@preact/signals';
import { resourceAddress } from '../core/records.ts';
import { Stepper } from './stepper.tsx';
import { Picture } from '../ui/picture.tsx';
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
function tapPoint(e: MouseEvent): Point {
  if (e.detail > 0) return { x: e.clientX, y: e.clientY };
  const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

export interface DishActions {
  count: (position: number) => number;
  add: (dish: Dish, from: Point) => void;
  remove: (dish: Dish) => void;
}

function DishRow({ dish, host, actions }: { dish: Dish; host: string | undefined; actions: DishActions }) {
  // A row that reads only its own count is left alone when other dishes change.
  const count = useComputed(() => actions.count(dish.position)).value;
  return (
    <li class="dish-row">
      <span class="dish-picture">
        <Picture src={resourceAddress(host, dish.path)} />
      </span>
      <div class="dish-main">
        <span class="dish-name">{dish.name}</span>
        <span class="dish-sales">
          <span>月销{dish.sales}</span>
          <span>推荐4</span>
        </span>
        <span class="dish-price">￥{dish.price}/份</span>
      </div>
      <Stepper
        count={count}
        onAdd={(e) => actions.add(dish, tapPoint(e))}
        onRemove={() => actions.remove(dish)}
        addDisabled={Number.isNaN(dish.priceFen)}
      />
    </li>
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
        {menu.categories.map((c) => (
          <section class="dish-category">
            <h2 class="dish-header">{c.entry}</h2>
            <ul class="dish-list">
              {c.dishes.map((d) => (
                <DishRow dish={d} host={host} actions={actions} />
              ))}
            </ul>
          </section>
        ))}
      </div>
    </div>
  );
}
