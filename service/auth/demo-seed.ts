// The demo account (DEMO only; never seeded otherwise): mobile 13800000000 (also
// demo@example.com for the e-mail login), password hotpot2026, vouchers in all three states
// ("0" not used, "1" used, "2" expired), the first store as a favourite and a few table
// reservations, a home address and a history of orders in every state the screens show.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { demoOrderRows, type SeedShop } from '../db/seed/orders.ts';
import { demoReservationRows } from '../db/seed/reservations.ts';
import { CITY_CENTRE } from '../db/seed/stores.ts';
import { stored } from '../db/money.ts';
import { hashPassword, PASSWORD_COST, type ScryptCost } from './password.ts';

export const DEMO_ACCOUNT = {
  mobile: '13800000000',
  email: 'demo@example.com',
  password: 'hotpot2026',
} as const;

/**
 * In seconds, because voucher times are counted from `t`, which is whole Unix seconds.
 */
const DAY = 86_400;

/** Adds the demo account unless it exists; gives its id. */
export async function seedDemoAccount(
  db: Db,
  opts: { now?: Date; passwordCost?: ScryptCost } = {},
): Promise<number> {
  // The mobile alone decides: an account that has it is returned untouched, with no password reset
  // and no missing rows filled in.
  const existing = await db
    .selectFrom('accounts')
    .select('id')
    .where('mobile', '=', DEMO_ACCOUNT.mobile)
    .executeTakeFirst();
  if (existing) return existing.id;
  const now = opts.now ?? new Date();
  const t = Math.floor(now.getTime() / 1000);
  const created_at = now.toISOString();
  // Hashed before the transaction opens, so the slow scrypt derivation does not keep it open.
  const password_hash = await hashPassword(DEMO_ACCOUNT.password, opts.passwordCost ?? PASSWORD_COST);
  // Every insert goes through `trx`, so a failure undoes the account too. Otherwise the next run
  // would find the account, return early and leave the data incomplete.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('accounts')
      .values({ mobile: DEMO_ACCOUNT.mobile, email: DEMO_ACCOUNT.email, password_hash, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `from` and `to` are day offsets from now: -2 and 30 give a voucher sent two days ago that
    // ends in 30 days.
    const voucher = (amount: string, condition: string, state: string, from: number, to: number) =>
      stored('vouchers', {
        account_id: id,
        amount,
        condition,
        condition_desc: `满${condition}元可用`,
        state,
        send_time: t + from * DAY,
        end_time: t + to * DAY,
        created_at,
      });
    // The state is written as given, not worked out from the dates, so the two must agree: the "2"
    // voucher ended three days ago.
    await trx
      .insertInto('vouchers')
      .values([
        voucher('5', '30', '0', -2, 30),
        voucher('10', '80', '0', -2, 60),
        voucher('20', '150', '0', 0, 14),
        voucher('8', '50', '1', -20, 10),
        voucher('15', '100', '2', -40, -3),
      ])
      .execute();
    const store = await trx.selectFrom('stores').select('id').orderBy('id').limit(1).executeTakeFirst();
    // With no stores yet, the favourite is left out and seeding goes on.
    if (store)
      await trx.insertInto('favorites').values({ account_id: id, store_id: store.id, created_at }).execute();
    const reserving = await trx
      .selectFrom('reservation_rules')
      .select('store_id')
      .orderBy('store_id')
      .execute();
    const reservations = demoReservationRows(
      id,
      DEMO_ACCOUNT.mobile,
      reserving.map((r) => r.store_id),
      now,
    );
    // An insert without rows is not valid SQL, hence the check.
    if (reservations.length > 0) await trx.insertInto('reservations').values(reservations).execute();

    // Used for the saved address and again for the orders, so both carry the same details. The
    // latitude is 0.01° north of the centre, roughly 1.1 km, rounded to six decimals.
    const home = {
      username: '李女士',
      gender: '2',
      phone: DEMO_ACCOUNT.mobile,
      detail_address: '玉林北路&6号院3栋2单元',
      lng: CITY_CENTRE.lng,
      lat: Math.round((CITY_CENTRE.lat + 0.01) * 1e6) / 1e6,
    };
    const { id: addressId } = await trx
      .insertInto('addresses')
      .values({ ...home, account_id: id, created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const stores = await trx
      .selectFrom('stores')
      .select(['id', 'name', 'sh_mode', 'phone'])
      .orderBy('id')
      .execute();
    // Ordered by position, then id to settle ties, so the three dishes picked per store below are
    // the same on each run over the same data.
    const dishes = await trx
      .selectFrom('dishes')
      .select(['id', 'store_id', 'cm_name', 'now_price', 'box_fee'])
      .orderBy('store_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
    const shops: SeedShop[] = stores.map((s) => ({
      ...s,
      dishes: dishes.filter((d) => d.store_id === s.id).slice(0, 3),
    }));
    // Orders go in one by one because the lines of each need its generated id.
    for (const { order, lines } of demoOrderRows(id, { id: addressId, ...home }, shops, now)) {
      const { id: orderId } = await trx
        .insertInto('orders')
        .values(stored('orders', { ...order, push_msg_id: randomBytes(16).toString('hex') }))
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_lines')
        .values(lines.map((l) => stored('order_lines', { ...l, order_id: orderId })))
        .execute();
    }
    return id;
  });
}
