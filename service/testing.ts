// Helpers for the service's own tests: a fresh in-memory database and an app over it.
import { createApp, type AppOptions } from './app.ts';
import { openDatabase, type Db } from './db/index.ts';
import type { NewStore } from './db/schema.ts';
import { DELIVERY_BANDS, seed } from './db/seed.ts';
import { invalidateCatalogue } from './api/stores-shared.ts';

export async function testApp(opts: Partial<AppOptions> & { seeded?: boolean } = {}) {
  const db = opts.db ?? (await openDatabase(':memory:'));
  if (opts.seeded) await seed(db);
  const app = createApp({ demo: true, ...opts, db });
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
  return { app, db, post };
}

let storeNumber = 0;
/** A store with plain defaults; override what the test is about. */
export async function addStore(db: Db, fields: Partial<NewStore> = {}): Promise<number> {
  storeNumber++;
  const row = await db
    .insertInto('stores')
    .values({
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  invalidateCatalogue(db);
  return row.id;
}

export async function addBands(db: Db): Promise<void> {
  await db.insertInto('delivery_bands').values(DELIVERY_BANDS).execute();
  invalidateCatalogue(db);
}

/** Latitude `km` north of `lat` along the meridian (great-circle exact on our sphere). */
export const northOf = (lat: number, km: number) => lat + (km / (6371.0088 * Math.PI)) * 180;

/** An answer body read loosely: the assertions that follow check its shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const jsonOf = (res: Response): Promise<any> => res.json();
