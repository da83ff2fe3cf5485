// Helpers for the service's own tests: a fresh in-memory database and an app over it.
import { createHash, randomBytes } from 'node:crypto';
import { SESSION_COOKIE } from '../protocol/index.ts';
import { createHttp, type AppOptions } from './app.ts';
import pg from 'pg';
import { openDatabase, type Db } from './db/index.ts';
import { migrations } from './db/migrations.ts';
import type { NewStore, Store } from './db/schema.ts';
import { stored, type Written } from './db/money.ts';
import { DELIVERY_BANDS, seed } from './db/seed.ts';
import { invalidateCatalogue } from './catalogue/catalogue.ts';
import { invalidateReviews } from './api/reviews.ts';
import {
  deliveryRadiusKm,
  offerRecord,
  storeRecord,
  type StoreOfferRecord,
  type StoreRecord,
} from './catalogue/store-records.ts';
import { boundingBox, distanceKm, type LngLat } from './geo.ts';
import { ROAD_FACTOR } from './map/driving.ts';

let databases = 0;

/** A fresh, migrated, empty database: SQLite in memory, or with TEST_DATABASE set (a
 * postgres:// address) a database of its own on that PostgreSQL server, copied from a
 * migrated template (migrating each one costs most of a second). */
export async function testDatabase(): Promise<Db> {
  return openDatabase(process.env.TEST_DATABASE ? await testDatabaseUrl() : ':memory:');
}

/** The address of a fresh, migrated PostgreSQL database on the TEST_DATABASE server. */
export async function testDatabaseUrl(): Promise<string> {
  const url = process.env.TEST_DATABASE;
  if (!url) throw new Error('TEST_DATABASE is not set');
  const template = await (templates ??= migratedTemplate(url));
  const name = `t_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
  await onServer(url, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${template}`));
  return databaseUrl(url, name);
}

export const onPostgres = Boolean(process.env.TEST_DATABASE);

let templates: Promise<string> | undefined;

const databaseUrl = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** One template per set of migrations, built by whichever test process comes first. */
async function migratedTemplate(url: string): Promise<string> {
  const digest = createHash('sha256');
  for (const [name, m] of Object.entries(migrations)) digest.update(name).update(String(m.up));
  const template = `tpl_${digest.digest('hex').slice(0, 16)}`;
  await onServer(url, async (client) => {
    await client.query('SELECT pg_advisory_lock(7301)');
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [template]);
    if (rowCount === 0) {
      const building = `${template}_building`;
      await client.query(`DROP DATABASE IF EXISTS ${building}`);
      await client.query(`CREATE DATABASE ${building}`);
      const db = await openDatabase(databaseUrl(url, building));
      await db.destroy();
      await client.query(`ALTER DATABASE ${building} RENAME TO ${template}`);
    }
    await client.query('SELECT pg_advisory_unlock(7301)');
  });
  return template;
}

export async function testApp(opts: Partial<AppOptions> & { seeded?: boolean } = {}) {
  const db = opts.db ?? (await testDatabase());
  if (opts.seeded) {
    await seed(db);
    invalidateCatalogue(db);
    invalidateReviews(db);
  }
  // The sandbox's notifications reach this app in process.
  const http = createHttp({
    demo: true,
    ...opts,
    db,
    pay: { send: async (url, init) => http.app.request(url, init), ...opts.pay },
  });
  const { app } = http;
  /** POST form fields the way the client sends them. */
  const post = async (
    call: string,
    body: string | Record<string, string>,
    headers: Record<string, string> = {},
  ) => {
    const res = await app.request(`/index_app.php/Home/${call}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
      body: typeof body === 'string' ? body : new URLSearchParams(body).toString(),
    });
    const text = await res.text();
    return {
      status: res.status,
      error: res.headers.get('x-hotpot-error'),
      text,
      json: text ? JSON.parse(text) : undefined,
    };
  };
  return { app, db, post, reconcilePayments: http.reconcilePayments };
}

let storeNumber = 0;
/** A store with plain defaults; override what the test is about. */
export async function addStore(db: Db, fields: Partial<NewStore> = {}): Promise<number> {
  storeNumber++;
  const row = await db
    .insertInto('stores')
    .values(
      stored('stores', {
        name: `测试店${storeNumber}`,
        runstate: '2',
        pingfen: 4.5,
        quantity: 10,
        qisong_price: '20',
        peisong_price: '5',
        sh_time: 30,
        path: `img/store/${storeNumber}.svg`,
        store_desc: '公告',
        s_time: '10:00',
        e_time: '22:00',
        address: '成都市武侯区玉林路1号',
        sh_mode: '0',
        is_piao: '1',
        is_online_pay: '1',
        lng: 104.0657,
        lat: 30.6576,
        city: '成都市',
        phone: '028-80000000',
        ...fields,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  invalidateCatalogue(db);
  return row.id;
}

export async function addBands(db: Db): Promise<void> {
  await db
    .insertInto('delivery_bands')
    .values(DELIVERY_BANDS.map((b) => stored('delivery_bands', b)))
    .execute();
  invalidateCatalogue(db);
}

// The store answers built straight from the database, query by query: what the catalogue's
// pre-encoded answers must equal.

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

/** Store records for the given rows, in the given order, with distances from `origin` when given. */
export async function storeRecords(db: Db, stores: Store[], origin?: LngLat): Promise<StoreRecord[]> {
  const offers = await offersOf(
    db,
    stores.map((s) => s.id),
  );
  return stores.map((s) => storeRecord(s, offers.get(s.id), origin ? distanceKm(origin, s) : undefined));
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
    .filter((x) => x.km * ROAD_FACTOR <= radius)
    .sort((a, b) => a.km - b.km || a.store.id - b.store.id);
}

/** The centre of the demo city, where the fixture stores stand by default. */
export const CENTRE = { lng: 104.0657, lat: 30.6576 };

/** The store list's fields for a position. */
export const listAt = (lng: number | string, lat: number | string) => ({
  position: '成都市',
  lng: String(lng),
  lat: String(lat),
  cmid: '',
});

/** Latitude `km` north of `lat` along the meridian (great-circle exact on our sphere). */
export const northOf = (lat: number, km: number) => lat + (km / (6371.0088 * Math.PI)) * 180;

/** An answer body read loosely: the assertions that follow check its shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const jsonOf = (res: Response): Promise<any> => res.json();

/** A customer with a live session (30 days from `now`): the account id and the cookie that
 * carries the session, as a login would leave them. */
export async function signedIn(
  db: Db,
  mobile: string,
  now = new Date(),
): Promise<{ id: number; cookie: string }> {
  const { id } = await db
    .insertInto('accounts')
    .values({ mobile, email: null, password_hash: null, created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = `token-${mobile}`;
  await db
    .insertInto('sessions')
    .values({
      token_hash: createHash('sha256').update(token).digest('hex'),
      account_id: id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 30 * 86_400_000).toISOString(),
    })
    .execute();
  return { id, cookie: `${SESSION_COOKIE}=${token}` };
}

let orderNumber = 0;
/** An order of the customer at the store with plain figures (cash, platform delivery, waiting
 * for the shop), one dish line; override what the test is about. */
export async function addOrder(
  db: Db,
  accountId: number,
  storeId: number,
  fields: Partial<Written<'orders'>> = {},
): Promise<{ id: number; sn: string; pushKey: string }> {
  orderNumber++;
  const sn = fields.order_sn ?? `T${orderNumber}-${randomBytes(4).toString('hex')}`;
  const pushKey = fields.push_msg_id ?? `push-key-${orderNumber}-${randomBytes(4).toString('hex')}`;
  const { id } = await db
    .insertInto('orders')
    .values(
      stored('orders', {
        order_sn: sn,
        account_id: accountId,
        store_id: storeId,
        order_key: `test-order-${orderNumber}-${randomBytes(4).toString('hex')}`,
        status: '3',
        sh_mode: '2',
        pay_type: 0,
        is_paied: 0,
        send_time: '尽快送达',
        xd_time: 1_700_000_000,
        pay_complete_time: null,
        total: '30.00',
        canjutotal: '2.00',
        yh_price: '3.00',
        ps_cost: '5.00',
        voucher_id: null,
        juan_price: '4.00',
        yajin: '20.00',
        yajin_num: 1,
        payable: '30.00',
        person_num: 2,
        order_message: '',
        distance_km: '2.00',
        address_id: 1,
        username: '王先生',
        gender: '1',
        phone: '13800000001',
        detail_address: '玉林小区&2栋8号',
        lng: CENTRE.lng,
        lat: CENTRE.lat,
        created_at: new Date(1_700_000_000_000).toISOString(),
        ...fields,
        push_msg_id: pushKey,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, sn, pushKey };
}

/** An online order waiting for payment: 90 of food, 3 box fee, 20 delivery, no cookware, so
 * 113.00 to pay, delivered by the shop. */
export const addUnpaidOrder = (
  db: Db,
  accountId: number,
  storeId: number,
  fields: Partial<Written<'orders'>> = {},
) =>
  addOrder(db, accountId, storeId, {
    order_sn: `20260501160000${String(orderNumber + 1).padStart(8, '0')}`,
    status: '1',
    sh_mode: '1',
    pay_type: 1,
    xd_time: 1_777_622_400,
    total: '90.00',
    canjutotal: '3.00',
    yh_price: '0.00',
    ps_cost: '20.00',
    juan_price: '0.00',
    yajin: '0.00',
    yajin_num: 0,
    payable: '113.00',
    ...fields,
  });
