// The store record that every restaurant list answers, built in one place.
import type { Db } from '../db/index.ts';
import type { Offer, Store } from '../db/schema.ts';
import { boundingBox, distanceKm, type LngLat } from '../geo.ts';

export interface StoreOfferRecord {
  yh_type?: string;
  yh_condition: string;
  yh_result: string;
  yh_label: string;
  yh_desc: string;
}

export interface StoreRecord {
  store_id: number;
  store_name: string;
  runstate: string;
  pingfen: number;
  quantity: number;
  qisong_price: string;
  peisong_price: string;
  sh_time: number;
  path: string;
  distance?: number;
  time: string;
  /** Omitted (not empty) for a store without offers: the client tells the two apart. */
  youhui?: StoreOfferRecord[];
}

export function offerRecord(o: Offer): StoreOfferRecord {
  const r: StoreOfferRecord = {
    yh_condition: o.yh_condition,
    yh_result: o.yh_result,
    yh_label: o.yh_label,
    yh_desc: o.yh_desc,
  };
  return o.yh_type === null ? r : { yh_type: o.yh_type, ...r };
}

/** Offers of the given stores, each store's list in offer position order. */
export async function offersOf(db: Db, storeIds: number[]): Promise<Map<number, StoreOfferRecord[]>> {
  const byStore = new Map<number, StoreOfferRecord[]>();
  if (storeIds.length === 0) return byStore;
  // Chunked so a long list never exceeds the engine's bound-parameter limit.
  for (let i = 0; i < storeIds.length; i += 500) {
    const rows = await db
      .selectFrom('offers')
      .selectAll()
      .where('store_id', 'in', storeIds.slice(i, i + 500))
      .orderBy('store_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
    for (const o of rows) {
      const list = byStore.get(o.store_id) ?? [];
      list.push(offerRecord(o));
      byStore.set(o.store_id, list);
    }
  }
  return byStore;
}

export const roundKm = (km: number) => Math.round(km * 100) / 100;

export function storeRecord(
  s: Store,
  offers: StoreOfferRecord[] | undefined,
  distance?: number,
): StoreRecord {
  const r: StoreRecord = {
    store_id: s.id,
    store_name: s.name,
    runstate: s.runstate,
    pingfen: s.pingfen,
    quantity: s.quantity,
    qisong_price: s.qisong_price,
    peisong_price: s.peisong_price,
    sh_time: s.sh_time,
    path: s.path ?? '',
    time: s.runstate,
  };
  if (distance !== undefined) r.distance = roundKm(distance);
  if (offers && offers.length > 0) r.youhui = offers;
  return r;
}

/** Store records for the given rows, in the given order, with distances from `origin` when given. */
export async function storeRecords(db: Db, stores: Store[], origin?: LngLat): Promise<StoreRecord[]> {
  const offers = await offersOf(
    db,
    stores.map((s) => s.id),
  );
  return stores.map((s) => storeRecord(s, offers.get(s.id), origin ? distanceKm(origin, s) : undefined));
}

/** How far the stores deliver: the far end of the last band that has a fee. */
export async function deliveryRadiusKm(db: Db): Promise<number> {
  const row = await db
    .selectFrom('delivery_bands')
    .select((eb) => eb.fn.max('to_km').as('km'))
    .where('fee', 'is not', null)
    .executeTakeFirst();
  return row?.km == null ? 0 : Number(row.km);
}

/** The stores that deliver to `origin`, nearest first, each with its distance in km. */
export async function storesNear(db: Db, origin: LngLat): Promise<{ store: Store; km: number }[]> {
  const radius = await deliveryRadiusKm(db);
  if (radius <= 0) return [];
  const box = boundingBox(origin, radius);
  const candidates = await db
    .selectFrom('stores')
    .selectAll()
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute();
  return candidates
    .map((store) => ({ store, km: distanceKm(origin, store) }))
    .filter((x) => x.km <= radius)
    .sort((a, b) => a.km - b.km || a.store.id - b.store.id);
}

/** How long a catalogue snapshot serves the store answers before it is read again. */
export const CATALOGUE_TTL_MS = 1000;

/** The detail record of one store (Pstores/storeDetail). */
export function storeDetailRecord(s: Store, offers: StoreOfferRecord[] | undefined) {
  return {
    store_id: s.id,
    store_name: s.name,
    sh_mode: s.sh_mode,
    pingfen: s.pingfen,
    store_desc: s.store_desc,
    sh_time: s.sh_time,
    qisong_price: s.qisong_price,
    peisong_price: s.peisong_price,
    s_time: s.s_time,
    e_time: s.e_time,
    address: s.address,
    path: s.path ?? '',
    ...(offers && offers.length > 0 ? { youhui: offers } : {}),
    is_piao: s.is_piao,
    is_online_pay: s.is_online_pay,
  };
}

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
  radiusKm: number;
  /** In id order: equal distances are answered in id order. */
  entries: CatalogueEntry[];
  byId: Map<number, CatalogueEntry>;
}

const catalogues = new WeakMap<Db, Promise<Catalogue>>();
const DISTANCE_PLACEHOLDER = '"distance":-1';
const utf8 = new TextEncoder();

async function readCatalogue(db: Db): Promise<Catalogue> {
  const [radiusKm, stores] = await Promise.all([
    deliveryRadiusKm(db),
    db.selectFrom('stores').selectAll().orderBy('id').execute(),
  ]);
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
  return { at: Date.now(), radiusKm, entries, byId: new Map(entries.map((e) => [e.store.id, e])) };
}

/** Forgets the snapshot so the next answer reads the stores again (call after changing them). */
export function invalidateCatalogue(db: Db): void {
  catalogues.delete(db);
}

/**
 * An in-memory snapshot of the stores and their offers, at most CATALOGUE_TTL_MS old: the
 * store answers are the busiest calls, while the stores change rarely.
 */
async function catalogue(db: Db): Promise<Catalogue> {
  let pending = catalogues.get(db);
  if (pending) {
    const current = await pending.catch(() => undefined);
    if (!current || Date.now() - current.at > CATALOGUE_TTL_MS) pending = undefined;
  }
  if (!pending) {
    pending = readCatalogue(db);
    catalogues.set(db, pending);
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
  const { entries, radiusKm } = await catalogue(db);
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
