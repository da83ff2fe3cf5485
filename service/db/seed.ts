// Demo data: a small 成都市 of invented hotpot restaurants around the city centre, planned by
// the planners under seed/ from one seeded PRNG, so tests and screenshots see the same city
// every time. Callers refresh whatever they keep of the stores (the catalogue) after seeding.
import { catchUpIds } from './dialect.ts';
import type { Insertable } from 'kysely';
import type { Db } from './index.ts';
import type { Database, NewStore } from './schema.ts';
import { MONEY_COLUMNS, stored, type MoneyTable, type Written } from './money.ts';
import { DELIVERY_BANDS } from './seed/bands.ts';
import { boxFee, COOKWARE_TERMS } from './seed/checkout.ts';
import { cityRows } from './seed/cities.ts';
import { planMenu, type MenuRows } from './seed/menus.ts';
import { planOffers } from './seed/offers.ts';
import { prng } from './seed/random.ts';
import { planReservations } from './seed/reservations.ts';
import { planReviews } from './seed/reviews.ts';
import { FAR_NAMES, NAMES, planStore } from './seed/stores.ts';

export { DELIVERY_BANDS } from './seed/bands.ts';
export { SPECIAL } from './seed/special.ts';
export { CITY_CENTRE } from './seed/stores.ts';

export interface SeedOptions {
  /** How many stores within delivery reach (default 36; the first 36 carry the special cases). */
  stores?: number;
  /** Menus and reviews too (default true; benchmarks of the lists skip them). */
  menus?: boolean;
  seed?: number;
}

/** Rows as the planners make them: amounts as texts where the table keeps money. */
type Planned<T extends keyof Database> = T extends MoneyTable ? Written<T> : Insertable<Database[T]>;

async function insertChunked<T extends keyof Database>(db: Db, table: T, rows: Planned<T>[]) {
  const money = Object.hasOwn(MONEY_COLUMNS, table);
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200);
    await db
      .insertInto(table)
      .values((money ? chunk.map((r) => stored(table as MoneyTable, r as never)) : chunk) as never)
      .execute();
  }
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('stores').select('id').limit(1).executeTakeFirst();
  return !row;
}

export async function seed(db: Db, opts: SeedOptions = {}): Promise<void> {
  const rng = prng(opts.seed ?? 20260101);
  const near = opts.stores ?? NAMES.length;
  const withMenus = opts.menus ?? true;

  const stores: NewStore[] = [];
  const offers: Insertable<Database['offers']>[] = [];
  const menus: MenuRows = { categories: [], dishes: [] };
  const reviews: Insertable<Database['reviews']>[] = [];
  const reservationRules: Insertable<Database['reservation_rules']>[] = [];
  // One store after the other, every planner drawing from the same stream in turn.
  for (let i = 0; i < near + FAR_NAMES.length; i++) {
    const store = planStore(rng, i, near);
    const rules = planReservations(i, near, store);
    if (rules) reservationRules.push(rules);
    stores.push(store);
    offers.push(...planOffers(rng, { id: i + 1, index: i }));
    if (!withMenus) continue;
    planMenu(rng, i, menus);
    reviews.push(...planReviews(rng, i + 1));
  }

  const categoryNames = new Map(menus.categories.map((c) => [c.id, c.canpin_name]));
  for (const dish of menus.dishes) dish.box_fee = boxFee(categoryNames.get(dish.category_id) ?? '');

  await db.transaction().execute(async (trx) => {
    await insertChunked(trx, 'stores', stores);
    await insertChunked(trx, 'offers', offers);
    await insertChunked(trx, 'categories', menus.categories);
    await insertChunked(trx, 'dishes', menus.dishes);
    await insertChunked(trx, 'reviews', reviews);
    await insertChunked(trx, 'delivery_bands', DELIVERY_BANDS);
    await insertChunked(trx, 'cities', cityRows());
    await insertChunked(trx, 'reservation_rules', reservationRules);
    await trx.insertInto('cookware_terms').values(stored('cookware_terms', COOKWARE_TERMS)).execute();
    // The planners number the rows themselves, which PostgreSQL's identities do not notice.
    await catchUpIds(trx, ['stores', 'offers', 'categories', 'dishes', 'reviews', 'cities']);
  });
}

/** Seeds the demo city when the database holds no stores yet; true when it did. */
export async function seedIfEmpty(db: Db, opts?: SeedOptions): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  await seed(db, opts);
  return true;
}
