// The menu answer read into categories and dishes. A category is known by its position in
// the answer (its key), a dish by its position counted from 1 across all categories.

import { listOf, textOf } from '../core/answers.ts';
import { fenOf } from '../core/money.ts';

export interface Dish {
  /** 1-based across the whole menu; indexes the row, the count and the cart line. */
  position: number;
  /** The category key. */
  key: number;
  id: string;
  name: string;
  path: string;
  sales: string;
  /** `now_price` as sent. */
  price: string;
  /** NaN when the price cannot be read; such a dish cannot be added. */
  priceFen: number;
}

export interface Category {
  key: number;
  name: string;
  required: boolean;
  /** The text of its column entry and header. */
  entry: string;
  dishes: Dish[];
}

export interface Menu {
  categories: Category[];
  /** By position − 1. */
  dishes: Dish[];
  /** Keys of the required categories, in menu order. */
  required: number[];
}

export const REQUIRED_MARK = '(必选)';

export function readMenu(answer: unknown): Menu {
  const menu: Menu = { categories: [], dishes: [], required: [] };
  listOf<Record<string, unknown>>(answer).forEach((raw, key) => {
    const c = raw ?? {};
    const required = c.must === '1';
    const name = textOf(c.canpin_name);
    const category: Category = {
      key,
      name,
      required,
      entry: required ? name + REQUIRED_MARK : name,
      dishes: [],
    };
    for (const rawDish of listOf<Record<string, unknown>>(c.child)) {
      const d = rawDish ?? {};
      const price = textOf(d.now_price);
      const dish: Dish = {
        position: menu.dishes.length + 1,
        key,
        id: textOf(d.cm_id),
        name: textOf(d.cm_name),
        path: textOf(d.path),
        sales: textOf(d.sale_num),
        price,
        priceFen: fenOf(price),
      };
      category.dishes.push(dish);
      menu.dishes.push(dish);
    }
    if (required) menu.required.push(key);
    menu.categories.push(category);
  });
  return menu;
}
