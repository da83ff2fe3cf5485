// The reviews of each store held in memory, pre-encoded per filter, at most REVIEWS_TTL_MS
// old: the review list is the menu's most expensive call (every review of the store, sorted,
// turned into JSON), while reviews change rarely and a second's delay does not matter.
import type { Db } from '../db/index.ts';

export const REVIEWS_TTL_MS = 1000;

/** Review classes by stars: good from 4, middle from 3 up to 4, bad below 3. */
export const GOOD_FROM = 4;
export const MIDDLE_FROM = 3;

export type ReviewFilter = 0 | 1 | 2 | 3;
export const REVIEW_FILTERS: readonly ReviewFilter[] = [0, 1, 2, 3];

interface StoreReviews {
  at: number;
  /** [good, middle, bad] */
  counts: [number, number, number];
  /** Per filter: the answer's JSON, or undefined when no review matches. */
  lists: (Uint8Array<ArrayBuffer> | undefined)[];
}

const snapshots = new WeakMap<Db, Map<number, Promise<StoreReviews>>>();
/** What each pending read above resolved to, once it has: answered without a wait. */
const readySnapshots = new WeakMap<Db, Map<number, StoreReviews>>();
const utf8 = new TextEncoder();

const classOf = (stars: number): 1 | 2 | 3 => (stars >= GOOD_FROM ? 1 : stars >= MIDDLE_FROM ? 2 : 3);

async function readReviews(db: Db, storeId: number): Promise<StoreReviews> {
  const rows = await db
    .selectFrom('reviews')
    .select(['username', 'pj_time', 'pingfen', 'content'])
    .where('store_id', '=', storeId)
    .orderBy('pj_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const byClass: (typeof rows)[] = [rows, [], [], []];
  for (const r of rows) byClass[classOf(r.pingfen)].push(r);
  return {
    at: Date.now(),
    counts: [byClass[1].length, byClass[2].length, byClass[3].length],
    lists: byClass.map((list) => (list.length ? utf8.encode(JSON.stringify(list)) : undefined)),
  };
}

/** One store's reviews from the snapshot, read again once it is older than the TTL. */
export async function storeReviews(db: Db, storeId: number): Promise<StoreReviews> {
  let stores = snapshots.get(db);
  let ready = readySnapshots.get(db);
  if (!stores || !ready) {
    snapshots.set(db, (stores = new Map()));
    readySnapshots.set(db, (ready = new Map()));
  }
  const current = ready.get(storeId);
  if (current && Date.now() - current.at <= REVIEWS_TTL_MS) return current;
  let pending = stores.get(storeId);
  if (pending) {
    const current = await pending.catch(() => undefined);
    if (!current || Date.now() - current.at > REVIEWS_TTL_MS) pending = undefined;
  }
  if (!pending) {
    const reading = readReviews(db, storeId);
    const byStore = stores;
    const done = ready;
    pending = reading;
    byStore.set(storeId, reading);
    void reading.then(
      (r) => {
        if (byStore.get(storeId) === reading) done.set(storeId, r);
      },
      () => undefined,
    );
  }
  return pending;
}

/** Forgets the snapshot, so the next answers read the reviews again (call after adding one). */
export function invalidateReviews(db: Db): void {
  snapshots.delete(db);
  readySnapshots.delete(db);
}
