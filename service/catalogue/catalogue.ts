// The catalogue snapshot: the stores, their offers and the delivery radius held in memory and
// pre-encoded, so the busiest calls (the store list and the store details) need no query.
import type { Db } from '../db/index.ts';
import { changeMark } from '../db/change-mark.ts';
import type { Store } from '../db/schema.ts';
import { distanceKm, type LngLat } from '../geo.ts';
import { ROAD_FACTOR } from '../map/driving.ts';
import {
  deliveryRadiusKm,
  offerRecord,
  storeDetailRecord,
  storeRecord,
  type StoreOfferRecord,
} from './store-records.ts';

/** How long a catalogue snapshot serves the store answers before it is read again. */
export const CATALOGUE_TTL_MS = 1000;

interface CatalogueEntry {
  store: Store;
  offers: StoreOfferRecord[] | undefined;
  /** The list record's JSON (UTF-8) up to the distance value, and after it to the end. */
  head: Uint8Array;
  tail: Uint8Array;
  /** The detail answer's JSON, encoded on first use. */
  detail?: Uint8Array<ArrayBuffer>;
}
interface Catalogue {
  at: number;
  /** The straight-line reach: a store this near is one checkout's driving route accepts too, so
   * every list (home, category list, search) offers only stores that can deliver. */
  radiusKm: number;
  /** In id order: equal distances are answered in id order. */
  entries: CatalogueEntry[];
  byId: Map<number, CatalogueEntry>;
  /** Lists answered from this snapshot by position, most recent last. */
  lists: Map<string, Uint8Array<ArrayBuffer>>;
  /** The key of the most recent list (already last: no need to move it). */
  lastList?: string;
  /** The database's change mark when the snapshot was read (see changeMark). */
  mark?: string;
}

/** Positions whose list a snapshot keeps: a phone asks again for the same one (the home tab
 * reloading, the category lists), and then gets the same bytes, compressed once. */
export const LISTS_KEPT = 256;

const catalogues = new WeakMap<Db, Promise<Catalogue>>();
/** The snapshot each pending read above resolved to, once it has. */
const ready = new WeakMap<Db, Catalogue>();
const DISTANCE_PLACEHOLDER = '"distance":-1';
const utf8 = new TextEncoder();

const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.compare(a, b) === 0;

async function readCatalogue(db: Db, previous?: Catalogue): Promise<Catalogue> {
  // Taken before the reads: a change made while they run moves the mark past this one.
  const mark = changeMark(db);
  const [drivingKm, stores] = await Promise.all([
    deliveryRadiusKm(db),
    db.selectFrom('stores').selectAll().orderBy('id').execute(),
  ]);
  const radiusKm = drivingKm / ROAD_FACTOR;
  const offers = await db
    .selectFrom('offers')
    .selectAll()
    .orderBy('store_id')
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byStore = new Map<number, StoreOfferRecord[]>();
  for (const o of offers) {
    const list = byStore.get(o.store_id) ?? [];
    list.push(offerRecord(o));
    byStore.set(o.store_id, list);
  }
  const entries = stores.map((store): CatalogueEntry => {
    const offers = byStore.get(store.id);
    // Serialise once with a placeholder distance, then split around it (the quoted key
    // cannot occur inside a JSON string, where quotes are escaped).
    const json = JSON.stringify(storeRecord(store, offers, -1));
    const at = json.indexOf(DISTANCE_PLACEHOLDER);
    return {
      store,
      offers,
      head: utf8.encode(json.slice(0, at) + '"distance":'),
      tail: utf8.encode(json.slice(at + DISTANCE_PLACEHOLDER.length)),
    };
  });
  // Nothing the lists show changed (another table did): the lists made and their compressed
  // forms stay, as the same bytes.
  const unchanged =
    previous !== undefined &&
    previous.radiusKm === radiusKm &&
    previous.entries.length === entries.length &&
    entries.every((e, i) => {
      const p = previous.entries[i];
      return (
        p.store.lng === e.store.lng &&
        p.store.lat === e.store.lat &&
        sameBytes(p.head, e.head) &&
        sameBytes(p.tail, e.tail)
      );
    });
  return {
    at: Date.now(),
    radiusKm,
    entries,
    byId: new Map(entries.map((e) => [e.store.id, e])),
    lists: unchanged ? previous.lists : new Map(),
    lastList: unchanged ? previous.lastList : undefined,
    mark,
  };
}

/** Forgets the snapshot so the next answer reads the stores again (call after changing them). */
export function invalidateCatalogue(db: Db): void {
  catalogues.delete(db);
  ready.delete(db);
}

/**
 * An in-memory snapshot of the stores and their offers, at most CATALOGUE_TTL_MS old: the
 * store answers are the busiest calls, while the stores change rarely.
 */
async function catalogue(db: Db): Promise<Catalogue> {
  // The current snapshot without a wait: awaiting the pending read on every answer cost
  // more than the lookup it guards.
  const current = ready.get(db);
  if (current && catalogues.has(db)) {
    if (Date.now() - current.at <= CATALOGUE_TTL_MS) return current;
    // Nothing in the database changed since the read: reading 2,000 stores again cost about
    // 100 ms a second, a large share of each answer's CPU when the list is asked for less often.
    if (current.mark !== undefined && changeMark(db) === current.mark) {
      current.at = Date.now();
      return current;
    }
  }
  let pending = catalogues.get(db);
  let previous: Catalogue | undefined;
  if (pending) {
    const current = await pending.catch(() => undefined);
    if (!current || Date.now() - current.at > CATALOGUE_TTL_MS) pending = undefined;
    previous = current;
  }
  if (!pending) {
    const reading = readCatalogue(db, previous);
    pending = reading;
    catalogues.set(db, reading);
    void reading.then(
      (c) => {
        if (catalogues.get(db) === reading) ready.set(db, c);
      },
      () => undefined,
    );
  }
  return pending;
}

/** Longest distance text: no two points of the sphere are 20,016 km apart ("20015.09"). */
const KM_TEXT_MAX = 8;

/** Writes the text of String(roundKm(km)) for a distance at `at`; gives the end offset. */
export function writeKm(out: Uint8Array, at: number, km: number): number {
  const hundredths = Math.round(km * 100);
  const whole = String(Math.floor(hundredths / 100));
  for (let i = 0; i < whole.length; i++) out[at++] = whole.charCodeAt(i);
  const cents = hundredths % 100;
  if (cents !== 0) {
    out[at++] = 0x2e; // .
    out[at++] = 0x30 + Math.floor(cents / 10);
    if (cents % 10 !== 0) out[at++] = 0x30 + (cents % 10);
  }
  return at;
}

/**
 * The JSON bytes of the nearby store list, from the catalogue snapshot: the list grows with
 * the city, so the records are encoded once per snapshot, not once per answer. Same records
 * as storeRecord builds.
 */
export async function nearbyStoresJson(db: Db, origin: LngLat): Promise<Uint8Array<ArrayBuffer>> {
  const snapshot = await catalogue(db);
  // Number to text costs more than the lookup; the same position gives the same key.
  const key = positionKey(origin);
  let json = snapshot.lists.get(key);
  if (json && snapshot.lastList === key) return json;
  if (json) {
    snapshot.lists.delete(key);
  } else {
    json = buildList(snapshot, origin);
    if (snapshot.lists.size >= LISTS_KEPT) snapshot.lists.delete(snapshot.lists.keys().next().value!);
  }
  snapshot.lists.set(key, json);
  snapshot.lastList = key;
  return json;
}

let lastOrigin: LngLat | undefined;
let lastKey = '';
function positionKey(origin: LngLat): string {
  if (lastOrigin?.lng !== origin.lng || lastOrigin.lat !== origin.lat) {
    lastOrigin = { lng: origin.lng, lat: origin.lat };
    lastKey = `${origin.lng},${origin.lat}`;
  }
  return lastKey;
}

function buildList({ entries, radiusKm }: Catalogue, origin: LngLat): Uint8Array<ArrayBuffer> {
  const near: CatalogueEntry[] = [];
  const kms: number[] = [];
  let size = 2;
  for (const e of entries) {
    const km = distanceKm(origin, e.store);
    if (km <= radiusKm) {
      near.push(e);
      kms.push(km);
      size += e.head.length + KM_TEXT_MAX + e.tail.length + 1;
    }
  }
  // One unpooled buffer filled in place (no small buffer per distance, no join); left unzeroed,
  // as every byte up to `at` is written.
  const out = Buffer.allocUnsafeSlow(size);
  let at = 0;
  out[at++] = 0x5b; // [
  for (const i of nearestFirst(kms)) {
    if (at > 1) out[at++] = 0x2c; // ,
    const e = near[i];
    out.set(e.head, at);
    at = writeKm(out, at + e.head.length, kms[i]);
    out.set(e.tail, at);
    at += e.tail.length;
  }
  out[at++] = 0x5d; // ]
  return out.subarray(0, at);
}

/**
 * The indexes of the (finite) distances `kms`, nearest first, equal distances in index order.
 * A native numeric sort plus a binary search per item: a comparator sort was the largest part
 * of building the list (about 0.5 ms of 1.5 ms for 2,000 stores).
 */
export function nearestFirst(kms: readonly number[]): Uint32Array {
  const sorted = Float64Array.from(kms).sort();
  const taken = new Uint32Array(kms.length);
  const order = new Uint32Array(kms.length);
  for (let i = 0; i < kms.length; i++) {
    let lo = 0;
    let hi = kms.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid] < kms[i]) lo = mid + 1;
      else hi = mid;
    }
    order[lo + taken[lo]++] = i;
  }
  return order;
}

/** The JSON bytes of the one store's detail answer, from the catalogue snapshot (shared by
 * every answer until the next snapshot; nothing writes to them); undefined for an unknown store. */
export async function storeDetailJson(db: Db, storeId: number): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const e = (await catalogue(db)).byId.get(storeId);
  if (!e) return undefined;
  return (e.detail ??= utf8.encode(JSON.stringify([storeDetailRecord(e.store, e.offers)])));
}

/** A store of the catalogue within delivery reach, with its distance in km. */
export interface StoreInReach {
  readonly store: Store;
  readonly offers: StoreOfferRecord[] | undefined;
  readonly km: number;
  /** The list record's bytes around its distance value. */
  readonly head: Uint8Array;
  readonly tail: Uint8Array;
}

export interface Reach {
  /** The snapshot the stores come from: what is derived from it may be kept as long as it. */
  readonly snapshot: object;
  /** Nearest first, equal distances in id order. */
  readonly stores: StoreInReach[];
}

/** Keys that sort by distance (micrometres) and then by index in one native sort. */
const INDEX_SLOTS = 2 ** 17;

/** The stores that deliver to `origin`, nearest first. */
export async function storesInReach(db: Db, origin: LngLat): Promise<Reach> {
  const snapshot = await catalogue(db);
  const { entries, radiusKm } = snapshot;
  // Up to INDEX_SLOTS stores, one native sort of keys packing distance and index does it.
  const packed = entries.length <= INDEX_SLOTS;
  const kms = new Float64Array(entries.length);
  const keys = new Float64Array(entries.length);
  let n = 0;
  for (let i = 0; i < entries.length; i++) {
    const km = (kms[i] = distanceKm(origin, entries[i].store));
    if (km <= radiusKm) keys[n++] = packed ? Math.round(km * 1e6) * INDEX_SLOTS + i : i;
  }
  const order = keys.subarray(0, n);
  if (packed) order.sort();
  const stores: StoreInReach[] = new Array(n);
  for (let j = 0; j < n; j++) {
    const i = packed ? order[j] % INDEX_SLOTS : order[j];
    const e = entries[i];
    stores[j] = { store: e.store, offers: e.offers, km: kms[i], head: e.head, tail: e.tail };
  }
  if (!packed) stores.sort((a, b) => a.km - b.km || a.store.id - b.store.id);
  return { snapshot, stores };
}
/** The JSON bytes of a store list in the given order: the same records as storeRecord builds. */
export function storeListJson(stores: readonly StoreInReach[]): Uint8Array<ArrayBuffer> {
  let size = 2;
  for (const s of stores) size += s.head.length + KM_TEXT_MAX + s.tail.length + 1;
  const out = Buffer.allocUnsafeSlow(size);
  let at = 0;
  out[at++] = 0x5b; // [
  for (const s of stores) {
    if (at > 1) out[at++] = 0x2c; // ,
    out.set(s.head, at);
    at = writeKm(out, at + s.head.length, s.km);
    out.set(s.tail, at);
    at += s.tail.length;
  }
  out[at++] = 0x5d; // ]
  return out.subarray(0, at);
}

// A grid over the snapshot's stores, so a walk outward from a position meets the nearest
// stores first and can stop early: the search wants the nearest few matches, not all.

/** Cell edge in degrees (about half a kilometre). */
const CELL_DEG = 0.005;
const KM_PER_DEG_LAT = 110.574;

interface Grid {
  cells: Map<number, number[]>;
}
const grids = new WeakMap<Catalogue, Grid>();

const cellOf = (deg: number) => Math.floor(deg / CELL_DEG);
/** One number per cell; columns and rows stay far below 2^20 in magnitude. */
const cellKey = (col: number, row: number) => (col + 2 ** 20) * 2 ** 21 + (row + 2 ** 20);

function gridOf(snapshot: Catalogue): Grid {
  let grid = grids.get(snapshot);
  if (!grid) {
    const cells = new Map<number, number[]>();
    snapshot.entries.forEach((e, i) => {
      const key = cellKey(cellOf(e.store.lng), cellOf(e.store.lat));
      const cell = cells.get(key);
      if (cell) cell.push(i);
      else cells.set(key, [i]);
    });
    grids.set(snapshot, (grid = { cells }));
  }
  return grid;
}

export interface NearestWalk {
  /** Only these stores count; the others are passed over without measuring. */
  only: (storeId: number) => boolean;
  /** Whether the nearest stores so far will do, given in no particular order (the same list,
   * grown, on every call); it sees only stores that no unseen store can come before. */
  enough: (settled: readonly StoreInReach[]) => boolean;
}

/**
 * The stores within reach of `origin` that `walk.only` admits, nearest first, met ring by
 * ring outward from its cell until `walk.enough` is content. Gives those stores, or all
 * admitted stores in reach when it never is.
 */
export function nearestInReach(snapshot: CatalogueSnapshot, origin: LngLat, walk: NearestWalk): Reach {
  const { entries, radiusKm } = snapshot;
  const { cells } = gridOf(snapshot);
  const col = cellOf(origin.lng);
  const row = cellOf(origin.lat);
  // Anything outside the rings walked is at least this far per ring (a lower bound, so
  // stopping on it is safe): a degree of longitude is shortest at the highest latitude.
  const lngKm = CELL_DEG * 111.32 * Math.cos((Math.min(89, Math.abs(origin.lat) + 1) * Math.PI) / 180);
  const ringKm = 0.99 * Math.min(CELL_DEG * KM_PER_DEG_LAT, lngKm);
  // Met but maybe not yet in order, and settled: no unseen store can come before these.
  let pending: StoreInReach[] = [];
  const settled: StoreInReach[] = [];
  const visit = (c: number, r: number) => {
    for (const i of cells.get(cellKey(c, r)) ?? []) {
      const e = entries[i];
      if (!walk.only(e.store.id)) continue;
      const km = distanceKm(origin, e.store);
      if (km <= radiusKm) pending.push({ store: e.store, offers: e.offers, km, head: e.head, tail: e.tail });
    }
  };
  const byDistance = (a: StoreInReach, b: StoreInReach) => a.km - b.km || a.store.id - b.store.id;
  for (let ring = 0; ; ring++) {
    if (ring === 0) visit(col, row);
    else
      for (let d = -ring; d <= ring; d++) {
        visit(col + d, row - ring);
        visit(col + d, row + ring);
        if (d !== -ring && d !== ring) {
          visit(col - ring, row + d);
          visit(col + ring, row + d);
        }
      }
    const bound = ring * ringKm;
    if (bound > radiusKm) return { snapshot, stores: settled.concat(pending).sort(byDistance) };
    const later: StoreInReach[] = [];
    for (const s of pending) (s.km <= bound ? settled : later).push(s);
    pending = later;
    if (walk.enough(settled)) return { snapshot, stores: settled.sort(byDistance) };
  }
}

/** What the stores and offers were at one moment; whatever is derived from it may be kept as
 * long as it. */
export type CatalogueSnapshot = Catalogue;
export const catalogueSnapshot = (db: Db): Promise<CatalogueSnapshot> => catalogue(db);

/** The stores among `ids` within reach of `origin`, nearest first: for a few stores, measuring
 * each is cheaper than walking the grid out to the last of them. */
export function inReachAmong(
  snapshot: CatalogueSnapshot,
  origin: LngLat,
  ids: Iterable<number>,
): StoreInReach[] {
  const out: StoreInReach[] = [];
  for (const id of ids) {
    const e = snapshot.byId.get(id);
    if (!e) continue;
    const km = distanceKm(origin, e.store);
    if (km <= snapshot.radiusKm)
      out.push({ store: e.store, offers: e.offers, km, head: e.head, tail: e.tail });
  }
  return out.sort((a, b) => a.km - b.km || a.store.id - b.store.id);
}
