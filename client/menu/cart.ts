// One store's cart: its lines by dish position, the bar's amounts and look, the changes
// that adding, removing, emptying and restoring make, and the two PageStore keys.
// Amounts are kept in fen; the texts are what the bar shows and what is stored.

import { textOf } from '../core/answers.ts';
import { yuanText, plain, fenOf } from '../core/money.ts';
import { cartKey, cartTotalsKey, type PageStore } from '../core/stores.ts';
import type { Dish } from './menu-model.ts';

/** One line; fields in the order they are stored. */
export interface CartLine {
  id: string;
  name: string;
  price: string;
  num: string;
  key: number;
}

/** Element i belongs to the dish at position i + 1; null for a dish without portions. */
export type CartLines = (CartLine | null)[];

export interface CartState {
  lines: CartLines;
  /** Dishes in the current menu; stored lines beyond it are kept but not shown or counted. */
  size: number;
  /** Filled look (yellow icon, total, fee line) or empty look (grey icon, empty text). */
  filled: boolean;
  /** The checkout button instead of the shortfall button. */
  checkout: boolean;
  totalFen: number;
  totalText: string;
  remainingFen: number;
  remainingText: string;
}

/** The bar before anything is added: the shortfall button shows the minimum order amount. */
export function startCart(minimum: string, lines: CartLines = [], size = 0): CartState {
  return {
    lines,
    size,
    filled: false,
    checkout: false,
    totalFen: 0,
    totalText: '0',
    remainingFen: minFen(minimum),
    remainingText: minimum,
  };
}

// A store without a readable minimum order has none.
const minFen = (minimum: string): number => {
  const fen = fenOf(minimum);
  return Number.isNaN(fen) ? 0 : fen;
};

export const countAt = (cart: CartState, position: number): number => {
  const line = cart.lines[position - 1];
  return line ? Number(line.num) : 0;
};

/** The badge: portions of the lines within the menu (not the number of lines). */
export function portions(cart: CartState): number {
  let sum = 0;
  for (let p = 1; p <= cart.size; p++) sum += countAt(cart, p);
  return sum;
}

/** Lines within the menu with their positions, in position order. */
export function shownLines(cart: CartState): { position: number; line: CartLine }[] {
  const out: { position: number; line: CartLine }[] = [];
  cart.lines.slice(0, cart.size).forEach((line, i) => {
    if (line) out.push({ position: i + 1, line });
  });
  return out;
}

const withAmounts = (cart: CartState, totalFen: number, remainingFen: number): CartState => ({
  ...cart,
  totalFen,
  totalText: yuanText(totalFen),
  remainingFen,
  remainingText: plain(remainingFen),
  checkout: remainingFen <= 0,
});

export function addPortion(cart: CartState, dish: Dish): CartState {
  const count = countAt(cart, dish.position) + 1;
  const lines = cart.lines.slice();
  while (lines.length < dish.position) lines.push(null);
  lines[dish.position - 1] = {
    id: dish.id,
    name: dish.name,
    price: dish.price,
    num: String(count),
    key: dish.key,
  };
  return withAmounts(
    { ...cart, lines, filled: true },
    cart.totalFen + dish.priceFen,
    cart.remainingFen - dish.priceFen,
  );
}

/** Removes one portion; the line keeps the category key it was stored with. */
export function removePortion(cart: CartState, dish: Dish): CartState {
  const line = cart.lines[dish.position - 1];
  if (!line) return cart;
  const count = Number(line.num) - 1;
  const lines = cart.lines.slice();
  lines[dish.position - 1] = count > 0 ? { ...line, num: String(count) } : null;
  const lastPortion = portions(cart) <= 1;
  return withAmounts(
    { ...cart, lines, filled: cart.filled && !lastPortion },
    cart.totalFen - dish.priceFen,
    cart.remainingFen + dish.priceFen,
  );
}

/**
 * The stored cart applied to a freshly built menu: counts from the lines within the menu,
 * amounts and look from the stored bar texts.
 */
export function restoreCart(
  lines: CartLines,
  totals: [string, string] | undefined,
  minimum: string,
  size: number,
): CartState {
  const start = startCart(minimum, lines, size);
  if (lines.length === 0) return start;
  const stored = totals && { remainingFen: fenOf(totals[0]), totalFen: fenOf(totals[1]) };
  if (!totals || !stored || Number.isNaN(stored.remainingFen) || Number.isNaN(stored.totalFen)) {
    // The bar texts are missing or unreadable: recount them from the lines themselves.
    const totalFen = lines.reduce((sum, l) => sum + (l ? fenOf(l.price) * Number(l.num) || 0 : 0), 0);
    return { ...withAmounts(start, totalFen, start.remainingFen - totalFen), filled: totalFen !== 0 };
  }
  return {
    ...start,
    totalFen: stored.totalFen,
    totalText: totals[1],
    remainingFen: stored.remainingFen,
    remainingText: totals[0],
    checkout: stored.remainingFen <= 0,
    filled: stored.remainingFen !== start.remainingFen,
  };
}

/** The stored lines laid onto the current menu. */
export interface MatchedLines {
  /** By the current menu's positions, each line named, priced and keyed as its dish is now. */
  lines: CartLines;
  /** Lines whose dish is no longer on the menu. */
  dropped: CartLine[];
  /** Something differs from what was stored: it is stored again. */
  moved: boolean;
  /** A line was dropped or its price changed: the stored bar texts no longer hold. */
  recount: boolean;
}

/**
 * Matches stored lines to the menu's dishes by dish id, since a shop that adds, removes or
 * moves a dish moves every position after it. A line keeps the dish at its own position when
 * that dish has its id (a dish listed under two categories keeps its own line), else the first
 * dish with its id that no other line took.
 */
export function matchLines(stored: CartLines, dishes: readonly Dish[]): MatchedLines {
  const taken = new Map<number, CartLine>();
  const left: CartLine[] = [];
  stored.forEach((line, i) => {
    if (!line) return;
    if (dishes[i]?.id === line.id && !taken.has(i + 1)) taken.set(i + 1, line);
    else left.push(line);
  });
  const dropped: CartLine[] = [];
  for (const line of left) {
    const dish = dishes.find((d) => d.id === line.id && !taken.has(d.position));
    if (dish) taken.set(dish.position, line);
    else dropped.push(line);
  }
  const lines: CartLines = [];
  let moved = dropped.length > 0;
  let recount = moved;
  for (const [position, line] of [...taken].sort(([a], [b]) => a - b)) {
    const dish = dishes[position - 1];
    while (lines.length < position - 1) lines.push(null);
    const now: CartLine = { id: dish.id, name: dish.name, price: dish.price, num: line.num, key: dish.key };
    if (line.price !== now.price) recount = true;
    if (
      stored[position - 1] !== line ||
      line.name !== now.name ||
      line.price !== now.price ||
      line.key !== now.key
    )
      moved = true;
    lines.push(now);
  }
  // Trailing nulls of the stored array carry nothing; dropping them is no change.
  return { lines, dropped, moved, recount };
}

// Storage. Unreadable stored values count as an empty cart rather than breaking the screen.

function readLine(raw: unknown): CartLine | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const num = String(r.num ?? '');
  if (!/^\d+$/.test(num) || Number(num) < 1) return null;
  // Number(null) and Number("") are 0: a line without a key must not count for the first category.
  const key = typeof r.key === 'number' || /^\d+$/.test(String(r.key)) ? Number(r.key) : NaN;
  return { id: textOf(r.id), name: textOf(r.name), price: textOf(r.price), num, key };
}

export function loadLines(page: PageStore, storeId: string): CartLines {
  const raw = page.getJSON<unknown>(cartKey(storeId));
  return Array.isArray(raw) ? raw.map(readLine) : [];
}

export function loadTotals(page: PageStore, storeId: string): [string, string] | undefined {
  const raw = page.getJSON<unknown>(cartTotalsKey(storeId));
  return Array.isArray(raw) && raw.length >= 2 ? [String(raw[0]), String(raw[1])] : undefined;
}

export function saveCart(page: PageStore, storeId: string, cart: CartState): void {
  page.setJSON(cartKey(storeId), cart.lines);
  page.setJSON(cartTotalsKey(storeId), [cart.remainingText, cart.totalText]);
}

/** "清空全部": both keys hold "[]". */
export function saveEmptied(page: PageStore, storeId: string): void {
  page.setJSON(cartKey(storeId), []);
  page.setJSON(cartTotalsKey(storeId), []);
}
