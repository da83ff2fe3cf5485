// Placing an order: one order per order key however often it is sent, and a repeat with other
// choices refused; the figures come from the pricing, never from the phone.
import { createHash, randomBytes } from 'node:crypto';
import { forCustomer, type Customer } from '../auth/session.ts';
import { loose } from '../http/form.ts';
import { refuse } from '../http/refusal.ts';
import type { Action, Fields } from '../http/call.ts';
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation, lockKeys } from '../db/dialect.ts';
import { groupCommit } from '../db/group-commit.ts';
import { prepared } from '../db/prepared.ts';
import { stored } from '../db/money.ts';
import { DETAIL_CHARS_MAX, ORDER_KEY_MAX, fenOf, ORDER_CHOICES } from '../../protocol/checkout.ts';
import { yuanText as yuan } from '../../protocol/money.ts';
import { localStamp } from '../clock.ts';
import { Refused, checkOrder, readLines } from './order-pricing.ts';

/** An order number: the city's day and minute, then the order id, so no two are alike. */
function orderNumber(now: Date, id: number): string {
  // The city's minutes begin with UTC's (its offset is whole hours): one stamp a minute.
  const minute = Math.floor(now.getTime() / 60_000);
  if (minute !== stamped.minute) stamped = { minute, digits: localStamp(now).replace(/\D/g, '') };
  return `${stamped.digits}${String(id).padStart(8, '0')}`;
}
let stamped = { minute: Number.NaN, digits: '' };

function orderKey(fields: Fields): string | undefined {
  const key = loose(fields, 'order_key');
  return new RegExp(`^[A-Za-z0-9_-]{8,${ORDER_KEY_MAX}}$`).test(key) ? key : undefined;
}

/**
 * A digest of what the customer chose: lines, store, address, time, way, voucher, cookware,
 * remark and diners. The figures are left out: they follow from these and the service's own
 * data, and a repeat sent after a price or band changed is still the order placed.
 */
function orderDigest(fields: Fields): string {
  const detail = typeof fields.detail === 'string' ? fields.detail : '';
  let lines: unknown = detail;
  try {
    const list: unknown = JSON.parse(detail);
    const read = Array.isArray(list) ? readLines(list) : undefined;
    if (read) lines = read.map((l) => [l.position, l.id, l.num]);
  } catch {
    // Unreadable: the text itself, which checkOrder then refuses.
  }
  return createHash('sha256')
    .update(JSON.stringify([lines, ...ORDER_CHOICES.map((name) => loose(fields, name))]))
    .digest('hex');
}

const placedRow = prepared((db, slot) =>
  db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'order_digest'])
    .where('account_id', '=', slot<number>(0))
    .where('order_key', '=', slot<string>(1)),
);

const setNumber = prepared((db, slot) =>
  db
    .updateTable('orders')
    .set({ order_sn: slot<string>(0) })
    .where('id', '=', slot<number>(1)),
);

type Insert = (db: Db, ...args: readonly unknown[]) => Promise<{ id: number }[]>;
const inserts = new Map<string, Insert>();

/** Rows inserted by a statement compiled once per table, columns and count of rows (an
 * order's columns never vary, its lines only in number); their ids back. */
function insertRows<T extends 'orders' | 'order_lines'>(db: Db, table: T, rows: Insertable<Database[T]>[]) {
  const columns = Object.keys(rows[0]);
  const shape = `${table}:${rows.length}:${columns.join()}`;
  let insert = inserts.get(shape);
  if (!insert) {
    insert = prepared((d, slot) =>
      d
        .insertInto(table)
        .values(
          rows.map((_, r) =>
            Object.fromEntries(columns.map((c, i) => [c, slot(r * columns.length + i)])),
          ) as Insertable<Database[T]>[],
        )
        .returning('id'),
    ) as Insert;
    inserts.set(shape, insert);
  }
  return insert(db, ...rows.flatMap((row) => columns.map((c) => (row as Record<string, unknown>)[c])));
}

/** The order already placed with this key: its id and number, or a refusal when it was placed
 * with other choices (an order is never changed by a repeat). */
async function placed(db: Db, customer: Customer, key: string, digest: string) {
  const [row] = await placedRow(db, customer.id, key);
  if (!row) return undefined;
  if (row.order_digest !== null && row.order_digest !== digest) throw new Refused('order_key_reused');
  return [row.id, row.order_sn];
}

export const doOrder: Action = {
  ...forCustomer('uid', {
    methods: ['POST'],
    failure: 0,
    async handle(ctx, customer) {
      const key = orderKey(ctx.fields);
      if (!key) {
        refuse(ctx.c, 'Porder/doOrder', 'order_key');
        return 0;
      }
      const digest = orderDigest(ctx.fields);
      const refused = (e: unknown) => {
        if (!(e instanceof Refused)) throw e;
        refuse(ctx.c, 'Porder/doOrder', e.reason);
        return 0;
      };
      let order: Awaited<ReturnType<typeof checkOrder>>;
      try {
        const again = await placed(ctx.db, customer, key, digest);
        if (again) return again;
        try {
          order = await checkOrder(ctx, customer);
        } catch (e) {
          // The same checkout placed meanwhile by a request with this key (its voucher now used):
          // that order is the answer, not a refusal.
          const meanwhile = e instanceof Refused && (await placed(ctx.db, customer, key, digest));
          if (meanwhile) return meanwhile;
          throw e;
        }
      } catch (e) {
        return refused(e);
      }
      const f = ctx.fields;
      const now = ctx.now();
      const xd = Math.floor(now.getTime() / 1000);
      // Nothing to collect only when the cookware deposit, paid apart, is nothing too.
      const paidNow = order.online && order.payable === 0 && order.depositFen === 0;
      const pushKey = randomBytes(16).toString('hex');
      let newOrder = false;
      try {
        // On SQLite with the orders arriving meanwhile, in one commit (see db/group-commit.ts).
        const answer = await groupCommit(ctx.db)(async (trx) => {
          // One customer's orders are stored one at a time. Checked again inside: a request
          // with the same key may have won the race meanwhile (and its voucher must not refuse
          // this one), and an order placed meanwhile ends the first-order offer.
          await lockKeys(trx, [`customer:${customer.id}`]);
          const first = await placed(trx, customer, key, digest);
          if (first) return first;
          if (order.firstOrder) {
            const earlier = await trx
              .selectFrom('orders')
              .select('id')
              .where('account_id', '=', customer.id)
              .limit(1)
              .executeTakeFirst();
            if (earlier) throw new Refused('first_order');
          }
          if (order.voucher) {
            const used = await trx
              .updateTable('vouchers')
              .set({ state: '1' })
              .where('id', '=', order.voucher.id)
              .where('account_id', '=', customer.id)
              .where('state', '=', '0')
              .executeTakeFirst();
            if (Number(used.numUpdatedRows) !== 1) throw new Refused('voucher_not_usable');
          }
          const [{ id }] = await insertRows(trx, 'orders', [
            stored('orders', {
              // Replaced by the number once the id is known.
              order_sn: `new-${randomBytes(12).toString('hex')}`,
              account_id: customer.id,
              store_id: order.store.id,
              order_key: key,
              order_digest: digest,
              status: order.online ? (paidNow ? '2' : '1') : '3',
              sh_mode: order.store.sh_mode === '1' ? '1' : '2',
              pay_type: order.online ? 1 : 0,
              is_paied: paidNow ? 1 : 0,
              send_time: loose(f, 'send_time'),
              xd_time: xd,
              pay_complete_time: paidNow ? xd : null,
              total: yuan(order.priced.goodsFen),
              canjutotal: yuan(order.priced.boxFen),
              yh_price: yuan(order.reduction),
              ps_cost: yuan(order.fee),
              voucher_id: order.voucher?.id ?? null,
              juan_price: yuan(order.voucher?.fen ?? 0),
              yajin: yuan(order.depositFen),
              yajin_num: order.sets,
              payable: yuan(order.payable),
              person_num: order.diners,
              order_message: typeof f.order_message === 'string' ? f.order_message : '',
              distance_km: yuan(order.distance),
              address_id: order.address.id,
              username: order.address.username,
              gender: order.address.gender,
              phone: order.address.phone,
              detail_address: order.address.detail_address,
              lng: order.address.lng,
              lat: order.address.lat,
              push_msg_id: pushKey,
              created_at: now.toISOString(),
            }),
          ]);
          const sn = orderNumber(now, id);
          await setNumber(trx, sn, id);
          await insertRows(
            trx,
            'order_lines',
            order.lines.map((line, i) =>
              stored('order_lines', {
                order_id: id,
                position: line.position,
                dish_id: line.id,
                name: order.priced.dishes[i].cm_name,
                price: yuan(fenOf(order.priced.dishes[i].now_price)),
                num: line.num,
                box_fee: yuan(fenOf(order.priced.dishes[i].box_fee)),
              }),
            ),
          );
          newOrder = true;
          return [id, sn];
        });
        // The store's console hears of the new order (the phone's room has nobody in it yet).
        if (newOrder) ctx.notify(pushKey);
        return answer;
      } catch (e) {
        try {
          // Another request with this key committed first: its order is the answer.
          const first = isUniqueViolation(e) && (await placed(ctx.db, customer, key, digest));
          if (first) return first;
        } catch (again) {
          return refused(again);
        }
        return refused(e);
      }
    },
  }),
  // The cart travels whole as JSON text: `detail` has its own limit, checked by the call.
  limits: { fieldChars: DETAIL_CHARS_MAX, bodyBytes: 4 * DETAIL_CHARS_MAX + 16 * 1024 },
};
