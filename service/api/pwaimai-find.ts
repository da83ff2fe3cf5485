// Pwaimai: the sorted store list and the search by name, both over the stores that deliver to
// the position (the catalogue snapshot) and, for the search, the name index of db/search-index.ts.
import { sql } from 'kysely';
import { choice, text, type Controller, type Fields } from '../http/call.ts';
import type { Db } from '../db/index.ts';
import { matchFor, type SearchKind } from '../db/search-index.ts';
import { isLngLat, type LngLat } from '../geo.ts';
import { nearbyStoresJson, storeListJson, storesInReach, type StoreInReach } from './catalogue.ts';

/** A phone shows a few screens of hits; the nearest are the ones worth showing. */
export const STORE_HITS = 50;
export const DISH_HITS = 100;

const JSON_TYPE = { 'Content-Type': 'application/json' };

/** The position of `lng`/`lat`, or undefined when either is missing or no coordinate. */
export function positionOf(fields: Fields): LngLat | undefined {
  const lng = text(fields, 'lng');
  const lat = text(fields, 'lat');
  if (lng === '' || lat === '') return undefined;
  const p = { lng: Number(lng), lat: Number(lat) };
  return isLngLat(p) ? p : undefined;
}

const nearer = (a: StoreInReach, b: StoreInReach) => a.km - b.km || a.store.id - b.store.id;

/** The list orders by `cmid`, each falling back to the nearest first. */
const SORTS: Record<12 | 13 | 14, (a: StoreInReach, b: StoreInReach) => number> = {
  /** fastest delivery */
  12: (a, b) => a.store.sh_time - b.store.sh_time || nearer(a, b),
  /** best rated */
  13: (a, b) => b.store.pingfen - a.store.pingfen || nearer(a, b),
  /** lowest minimum order */
  14: (a, b) => Number(a.store.qisong_price) - Number(b.store.qisong_price) || nearer(a, b),
};

/** Ids of the rows whose names match, with the store each belongs to. */
async function matching(
  db: Db,
  of: 'store' | 'dish',
  kind: SearchKind,
  word: string,
): Promise<{ id: number; store_id: number }[]> {
  const { table, query } = matchFor(kind, word);
  const name = sql.table(`${of}_${table}`);
  const storeId = of === 'store' ? sql`rowid` : sql`store_id`;
  const { rows } = await sql<{ id: number; store_id: number }>`
    SELECT rowid AS id, ${storeId} AS store_id FROM ${name} WHERE ${name} MATCH ${query}`.execute(db);
  return rows;
}

function dishHit(
  dish: { cm_name: string; now_price: string },
  { store, offers }: StoreInReach,
): Record<string, unknown> {
  return {
    cm_name: dish.cm_name,
    now_price: dish.now_price,
    store_id: store.id,
    store_name: store.name,
    runstate: store.runstate,
    time: store.runstate,
    qisong_price: store.qisong_price,
    peisong_price: store.peisong_price,
    sh_time: store.sh_time,
    ...(offers && offers.length > 0 ? { youhui: offers } : {}),
  };
}

const utf8 = new TextEncoder();
const NULL = utf8.encode('null');

export const storeFinding: Controller = {
  /** Stores that deliver to the position with their distances: nearest first, or by `cmid`
   * 13 best rated, 14 lowest minimum order, 12 fastest delivery. `position` does not narrow. */
  getList: {
    failure: [],
    async handle({ db, fields, c }) {
      const origin = positionOf(fields);
      if (!origin) return [];
      const cmid = choice(fields, 'cmid', [0, 12, 13, 14] as const, 0);
      if (cmid === 0) return c.body(await nearbyStoresJson(db, origin), 200, JSON_TYPE);
      const stores = (await storesInReach(db, origin)).sort(SORTS[cmid]);
      return c.body(storeListJson(stores), 200, JSON_TYPE);
    },
  },

  /** [store hits, dish hits] near the position, each nearest first, null where none: `type`
   * "zimu" matches pinyin and initials, anything else the names themselves. */
  searchRestaurant: {
    failure: [],
    async handle({ db, fields, c }) {
      const origin = positionOf(fields);
      const word = text(fields, 'word');
      if (!origin || word === '') return [null, null];
      const kind: SearchKind = text(fields, 'type') === 'zimu' ? 'zimu' : 'fullword';
      const reach = new Map((await storesInReach(db, origin)).map((s) => [s.store.id, s]));

      const stores = (await matching(db, 'store', kind, word))
        .map((m) => reach.get(m.id))
        .filter((s): s is StoreInReach => s !== undefined)
        .sort(nearer)
        .slice(0, STORE_HITS);

      const near = (await matching(db, 'dish', kind, word))
        .map((m) => ({ id: m.id, store: reach.get(m.store_id) }))
        .filter((m): m is { id: number; store: StoreInReach } => m.store !== undefined)
        .sort((a, b) => nearer(a.store, b.store) || a.id - b.id)
        .slice(0, DISH_HITS);
      const dishes =
        near.length === 0
          ? []
          : await db
              .selectFrom('dishes')
              .select(['id', 'cm_name', 'now_price'])
              .where(
                'id',
                'in',
                near.map((m) => m.id),
              )
              .execute();
      const byId = new Map(dishes.map((d) => [d.id, d]));
      const hits = near.flatMap((m) => {
        const d = byId.get(m.id);
        return d ? [dishHit(d, m.store)] : [];
      });

      const body = Buffer.concat([
        utf8.encode('['),
        stores.length > 0 ? storeListJson(stores) : NULL,
        utf8.encode(','),
        hits.length > 0 ? utf8.encode(JSON.stringify(hits)) : NULL,
        utf8.encode(']'),
      ]);
      return c.body(body, 200, JSON_TYPE);
    },
  },
};
