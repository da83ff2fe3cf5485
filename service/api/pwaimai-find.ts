// Pwaimai: the sorted store list and the search by name, both over the stores that deliver to
// the position (the catalogue snapshot) and, for the search, the name index of db/search-index.ts.
import type { DishHit } from '../../protocol/index.ts';
import { JsonBytes, type Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import type { Db } from '../db/index.ts';
import { findNames } from '../db/dialect.ts';
import type { SearchKind } from '../db/search-index.ts';
import { isLngLat, type LngLat } from '../geo.ts';
import {
  catalogueSnapshot,
  inReachAmong,
  nearbyStoresJson,
  type CatalogueSnapshot,
  nearestInReach,
  storeListJson,
  storesInReach,
  type StoreInReach,
} from '../catalogue/catalogue.ts';

/** A phone shows a few screens of hits; the nearest are the ones worth showing. */
export const STORE_HITS = 50;
export const DISH_HITS = 100;
/** Up to this many matching stores, each is measured; past it, the grid is walked. */
const FEW_STORES = 500;

/** The position of `lng`/`lat`, or undefined when either is missing or no coordinate. */
export function positionOf({ lng, lat }: { lng: string; lat: string }): LngLat | undefined {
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

interface DishMatch {
  id: number;
  cm_name: string;
  now_price: string;
  /** The hit's JSON, encoded when first answered (its store fields are the snapshot's). */
  json?: Uint8Array<ArrayBuffer>;
}

/** What a word matches, whatever the position: the stores by name, the dishes by store. */
interface WordHits {
  stores: Set<number>;
  dishes: Map<number, DishMatch[]>;
  dishCount: number;
}

async function findWord(db: Db, kind: SearchKind, word: string): Promise<WordHits> {
  const found = await findNames(db, kind, word);
  const byStore = new Map<number, DishMatch[]>();
  for (const { store_id, ...dish } of found.dishes) {
    const list = byStore.get(store_id);
    if (list) list.push(dish);
    else byStore.set(store_id, [dish]);
  }
  return { stores: new Set(found.stores), dishes: byStore, dishCount: found.dishes.length };
}

/** Values made once per catalogue snapshot and key, at most `limit` of them (the oldest go
 * first); a value whose making failed is made again when next asked for. */
function keptPerSnapshot<T>(limit: number) {
  const caches = new WeakMap<CatalogueSnapshot, Map<string, Promise<T>>>();
  return (snapshot: CatalogueSnapshot, key: string, make: () => Promise<T>): Promise<T> => {
    let cache = caches.get(snapshot);
    if (!cache) caches.set(snapshot, (cache = new Map()));
    let value = cache.get(key);
    if (!value) {
      if (cache.size >= limit) cache.delete(cache.keys().next().value!);
      value = make();
      cache.set(key, value);
      value.catch(() => cache.delete(key));
    }
    return value;
  };
}

// Popular words come again and again, from every position: what a word matches is kept as
// long as the catalogue snapshot it is answered with, so a repeated word costs no query.
const keptWords = keptPerSnapshot<WordHits>(500);

function wordHits(db: Db, snapshot: CatalogueSnapshot, kind: SearchKind, word: string): Promise<WordHits> {
  return keptWords(snapshot, `${kind}\u0000${word}`, () => findWord(db, kind, word));
}

// A phone asks again from where it stands (the field retyped, the screen opened anew), and a
// popular word is asked from the same places: the answer to a word at a position is kept with
// the snapshot as well, and then goes out compressed once.
const keptAnswer = keptPerSnapshot<Uint8Array<ArrayBuffer>>(128);

const utf8 = new TextEncoder();

function dishHitJson(dish: DishMatch, { store, offers }: StoreInReach): Uint8Array<ArrayBuffer> {
  return (dish.json ??= utf8.encode(
    JSON.stringify({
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
    } satisfies DishHit),
  ));
}

const BYTES = {
  open: utf8.encode('['),
  comma: utf8.encode(','),
  close: utf8.encode(']'),
  null: utf8.encode('null'),
};

/** A JSON list of pre-encoded records, or null for none. */
function listJson(records: Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer>[] {
  if (records.length === 0) return [BYTES.null];
  const out = [BYTES.open];
  records.forEach((r, i) => out.push(...(i > 0 ? [BYTES.comma, r] : [r])));
  out.push(BYTES.close);
  return out;
}

export const storeFinding: Controller = {
  /** Stores that deliver to the position with their distances: nearest first, or by `cmid`
   * 13 best rated, 14 lowest minimum order, 12 fastest delivery. `position` does not narrow. */
  getList: {
    failure: [],
    async handle({ db, fields }) {
      const input = decode('Pwaimai/getList', fields);
      const origin = positionOf(input);
      if (!origin) return [];
      const { cmid } = input;
      if (cmid === 0) return new JsonBytes(await nearbyStoresJson(db, origin), true);
      const stores = (await storesInReach(db, origin)).stores.sort(SORTS[cmid]);
      return new JsonBytes(storeListJson(stores));
    },
  },

  /** [store hits, dish hits] near the position, each nearest first, null where none: `type`
   * "zimu" matches pinyin and initials, anything else the names themselves. */
  searchRestaurant: {
    failure: [],
    async handle({ db, fields }) {
      const input = decode('Pwaimai/searchRestaurant', fields);
      const origin = positionOf(input);
      const { word } = input;
      if (!origin || word === '') return [null, null];
      const kind: SearchKind = input.type === 'zimu' ? 'zimu' : 'fullword';
      // One snapshot for the whole answer: the hits and their store fields must agree.
      const snapshot = await catalogueSnapshot(db);
      const key = `${kind}\u0000${word}\u0000${origin.lng},${origin.lat}`;
      return new JsonBytes(
        await keptAnswer(snapshot, key, () => searchAnswer(db, snapshot, kind, word, origin)),
        true,
      );
    },
  },
};

async function searchAnswer(
  db: Db,
  snapshot: CatalogueSnapshot,
  kind: SearchKind,
  word: string,
  origin: LngLat,
): Promise<Uint8Array<ArrayBuffer>> {
  const hits = await wordHits(db, snapshot, kind, word);
  // Fewer matches than a screenful: all of them are wanted, wherever they are.
  const storesWanted = Math.min(STORE_HITS, hits.stores.size);
  const dishesWanted = Math.min(DISH_HITS, hits.dishCount);
  const stores = (
    hits.stores.size <= FEW_STORES
      ? inReachAmong(snapshot, origin, hits.stores)
      : nearestInReach(snapshot, origin, {
          only: (id) => hits.stores.has(id),
          enough: (found) => found.length >= storesWanted,
        }).stores
  ).slice(0, STORE_HITS);
  let counted = 0;
  let dishesFound = 0;
  const withDishes =
    hits.dishes.size <= FEW_STORES
      ? inReachAmong(snapshot, origin, hits.dishes.keys())
      : nearestInReach(snapshot, origin, {
          only: (id) => hits.dishes.has(id),
          enough(found) {
            // `found` only grows: count the stores added since the last ring.
            for (; counted < found.length; counted++)
              dishesFound += hits.dishes.get(found[counted].store.id)!.length;
            return dishesFound >= dishesWanted;
          },
        }).stores;
  const dishes: Uint8Array<ArrayBuffer>[] = [];
  for (const s of withDishes) {
    for (const dish of hits.dishes.get(s.store.id)!) {
      if (dishes.length === DISH_HITS) break;
      dishes.push(dishHitJson(dish, s));
    }
  }

  return Buffer.concat([
    BYTES.open,
    stores.length > 0 ? storeListJson(stores) : BYTES.null,
    BYTES.comma,
    ...listJson(dishes),
    BYTES.close,
  ]);
}
