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

/** How long a catalogue snapshot serves the nearby list before it is read again. */
export const CATALOGUE_TTL_MS = 1000;

interface CatalogueEntry {
  id: number;
  lng: number;
  lat: number;
  /** The record's JSON (UTF-8) up to the distance value, and after it to the end. */
  head: Buffer;
  tail: Buffer;
}
interface Catalogue {
  at: number;
  radiusKm: number;
  entries: CatalogueEntry[];
}

const catalogues = new WeakMap<Db, Promise<Catalogue>>();
const DISTANCE_PLACEHOLDER = '"distance":-1';
const [OPEN, COMMA, CLOSE] = ['[', ',', ']'].map((t) => Buffer.from(t));

async function readCatalogue(db: Db): Promise<Catalogue> {
  const [radiusKm, stores] = await Promise.all([
    deliveryRadiusKm(db),
    db.selectFrom('stores').selectAll().execute(),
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
  const entries = stores.map((s) => {
    // Serialise once with a placeholder distance, then split around it (the quoted key
    // cannot occur inside a JSON string, where quotes are escaped).
    const json = JSON.stringify(storeRecord(s, byStore.get(s.id), -1));
    const at = json.indexOf(DISTANCE_PLACEHOLDER);
    return {
      id: s.id,
      lng: s.lng,
      lat: s.lat,
      head: Buffer.from(json.slice(0, at) + '"distance":'),
      tail: Buffer.from(json.slice(at + DISTANCE_PLACEHOLDER.length)),
    };
  });
  return { at: Date.now(), radiusKm, entries };
}

/** Forgets the snapshot so the next list reads the stores again (call after changing them). */
export function invalidateCatalogue(db: Db): void {
  catalogues.delete(db);
}

/**
 * The JSON bytes of the nearby store list, from an in-memory snapshot of the stores and their
 * offers that is at most CATALOGUE_TTL_MS old: the list is the busiest call and its answer
 * grows with the city, while the stores change rarely. Same records as storeRecord builds.
 */
export async function nearbyStoresJson(db: Db, origin: LngLat): Promise<Uint8Array<ArrayBuffer>> {
  let pending = catalogues.get(db);
  if (pending) {
    const current = await pending.catch(() => undefined);
    if (!current || Date.now() - current.at > CATALOGUE_TTL_MS) pending = undefined;
  }
  if (!pending) {
    pending = readCatalogue(db);
    catalogues.set(db, pending);
  }
  const { entries, radiusKm } = await pending;
  const near: { e: CatalogueEntry; km: number }[] = [];
  for (const e of entries) {
    const km = distanceKm(origin, e);
    if (km <= radiusKm) near.push({ e, km });
  }
  near.sort((a, b) => a.km - b.km || a.e.id - b.e.id);
  // Joined as bytes: the records are encoded once per snapshot, not once per answer.
  const parts: Buffer[] = [OPEN];
  near.forEach(({ e, km }, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(e.head, Buffer.from(String(roundKm(km))), e.tail);
  });
  parts.push(CLOSE);
  // Buffer.concat allocates a fresh ArrayBuffer, never a shared one.
  return Buffer.concat(parts) as Uint8Array<ArrayBuffer>;
}
