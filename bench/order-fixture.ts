// Customers for the order benchmark: each with a session and an address 2 km from a store of
// one required dish and no offers, so every order's figures are known: G 58.00, box 2.00,
// delivery 20.00 (the first band by road), nothing off.
import type { Db } from '../service/db/index.ts';
import { stored } from '../service/db/money.ts';
import { addOrder, addStore, signedIn } from '../service/testing.ts';

export interface OrderFixture {
  customers: { cookie: string; uid: string; address: string }[];
  storeId: string;
  detail: string;
}

export async function orderFixture(db: Db, count: number): Promise<OrderFixture> {
  const now = new Date();
  const at = { lng: 104.0657, lat: 30.6576 };
  const { id: store } = await db
    .insertInto('stores')
    .values(
      stored('stores', {
        name: '压测店',
        runstate: '2',
        pingfen: 5,
        quantity: 0,
        qisong_price: '20.00',
        peisong_price: '20.00',
        sh_time: 30,
        path: null,
        store_desc: '',
        s_time: '00:00',
        e_time: '23:59',
        address: '',
        sh_mode: '2',
        is_piao: '0',
        is_online_pay: '1',
        phone: '',
        city: '成都市',
        ...at,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: category } = await db
    .insertInto('categories')
    .values({ store_id: store, position: 0, canpin_name: '锅底', must: '1' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: dish } = await db
    .insertInto('dishes')
    .values(
      stored('dishes', {
        store_id: store,
        category_id: category,
        position: 0,
        cm_name: '牛油锅底',
        path: null,
        sale_num: 0,
        now_price: '58.00',
        box_fee: '2.00',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  const customers: OrderFixture['customers'] = [];
  for (let i = 0; i < count; i++) {
    const { id, cookie } = await signedIn(db, `1390000${String(i).padStart(4, '0')}`, now);
    const { id: address } = await db
      .insertInto('addresses')
      .values({
        account_id: id,
        username: '压测',
        gender: '1',
        phone: '13900000000',
        detail_address: '玉林&1',
        lng: at.lng,
        lat: at.lat + 2 / 111.2,
        created_at: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    customers.push({ cookie, uid: String(id), address: String(address) });
  }
  const detail = JSON.stringify([{ id: String(dish), name: '牛油锅底', price: '58.00', num: '1', key: 0 }]);
  return { customers, storeId: String(store), detail };
}

/** The one customer of the history benchmark: the first account of a fresh database. */
export const HISTORY_CUSTOMER = { uid: '1', mobile: '13900000000' } as const;
/** His session cookie (signedIn's token is made from the mobile number). */
export const HISTORY_COOKIE = `sid=token-${HISTORY_CUSTOMER.mobile}`;

/** One customer with `count` orders at a few shops, a day apart, in every state (or all
 * under way: paid, waiting for the shop, accepted). */
export async function historyFixture(
  db: Db,
  count: number,
  opts: { underWay?: boolean } = {},
): Promise<void> {
  const { id } = await signedIn(db, HISTORY_CUSTOMER.mobile);
  if (String(id) !== HISTORY_CUSTOMER.uid) throw new Error('the history customer must be the first account');
  const stores = [await addStore(db), await addStore(db, { sh_mode: '1' }), await addStore(db)];
  const states = opts.underWay ? ['2', '3', '4'] : ['5', '6', '7', '9', '12', '4', '3'];
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < count; i++)
    await addOrder(db, id, stores[i % stores.length], {
      status: states[i % states.length],
      xd_time: now - i * 86_400,
    });
}

/** The fields of a cash order of the fixture's one dish, its figures as the fixture says. */
export const orderFields = (
  f: OrderFixture,
  c: OrderFixture['customers'][number],
  key: string,
  message = '',
): Record<string, string> => ({
  uid: c.uid,
  store_id: f.storeId,
  ps_cost: '20',
  yh_price: '0',
  yajin: '0',
  canjutotal: '2',
  person_num: '2',
  total: '58',
  send_time: '2030-01-01 12:00',
  baoid: '',
  juan_price: '0',
  pay_type: '0',
  yajinNum: '0',
  order_message: message,
  address_id: c.address,
  detail: f.detail,
  order_key: key,
});

export const orderBody = (f: OrderFixture, c: OrderFixture['customers'][number], key: string): string =>
  new URLSearchParams(orderFields(f, c, key, '添加备注')).toString();
