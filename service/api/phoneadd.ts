// Phoneadd: the customer's delivery addresses. Every call works on the session's customer only:
// `uid` must name him, and an `address_id` of someone else is treated as not there.
import { customerOf, forCustomer, type Customer } from '../auth/session.ts';
import type { Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { refuse } from '../http/refusal.ts';
import type { Db } from '../db/index.ts';
import { lockKeys } from '../db/dialect.ts';
import type { AddressValues } from '../db/schema.ts';
import { isLngLat } from '../geo.ts';
import type { InputOf } from '../../protocol/calls.ts';

export const CONTACT_MAX = 8;
export const DETAIL_MAX = 200;
/** Addresses one customer may keep: a few screens of the list, and a bound on his rows. */
export const ADDRESSES_MAX = 50;

const chars = (s: string) => Array.from(s).length;
const coordinate = (v: string) => (/^-?\d+(\.\d+)?$/.test(v) ? Number(v) : NaN);

/** The form's values when all of them can be stored, else undefined. */
function addressValues(form: InputOf<'Phoneadd/index'>): AddressValues | undefined {
  const { username, gender, phone } = form;
  const detail = form.detail_address;
  const lng = coordinate(form.lng);
  const lat = coordinate(form.lat);
  if (username === '' || chars(username) > CONTACT_MAX) return undefined;
  if (gender !== '1' && gender !== '2') return undefined;
  if (!/^\d{11}$/.test(phone)) return undefined;
  if (detail === '' || chars(detail) > DETAIL_MAX) return undefined;
  if (!isLngLat({ lng, lat })) return undefined;
  return { username, gender, phone, detail_address: detail, lng, lat };
}

/** The id of one of the customer's own addresses, or undefined. */
async function ownAddress(db: Db, customer: Customer, field: string): Promise<number | undefined> {
  if (!/^\d{1,15}$/.test(field)) return undefined;
  const row = await db
    .selectFrom('addresses')
    .select('id')
    .where('id', '=', Number(field))
    .where('account_id', '=', customer.id)
    .executeTakeFirst();
  return row?.id;
}

export const phoneadd: Controller = {
  /** "false0" failed; "false1" no addresses; else the customer's addresses, oldest first. */
  getdata: forCustomer('uid', {
    methods: ['POST'],
    failure: 'false0',
    async handle({ db }, customer) {
      const rows = await db
        .selectFrom('addresses')
        .select(['id', 'username', 'gender', 'phone', 'detail_address', 'lng', 'lat'])
        .where('account_id', '=', customer.id)
        .orderBy('id')
        .execute();
      if (rows.length === 0) return 'false1';
      return rows.map(({ id, ...r }) => ({ address_id: id, ...r }));
    },
  }),

  /** Adds an address: "false0" failed, "false1" refused (also with ADDRESSES_MAX kept), else 1. */
  index: forCustomer('uid', {
    methods: ['POST'],
    failure: 'false0',
    async handle(ctx, customer) {
      const values = addressValues(decode('Phoneadd/index', ctx.fields));
      if (!values) return 'false1';
      // Counted and added in one transaction, so adds at the same moment cannot pass the cap.
      const added = await ctx.db.transaction().execute(async (trx) => {
        await lockKeys(trx, [`addresses:${customer.id}`]);
        const { n } = await trx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('account_id', '=', customer.id)
          .executeTakeFirstOrThrow();
        if (Number(n) >= ADDRESSES_MAX) return false;
        await trx
          .insertInto('addresses')
          .values({ ...values, account_id: customer.id, created_at: ctx.now().toISOString() })
          .execute();
        return true;
      });
      if (!added) {
        refuse(ctx.c, 'Phoneadd/index', 'too_many_addresses');
        return 'false1';
      }
      return 1;
    },
  }),

  /** Saves an edit of one of the customer's addresses: "false0" failed, "false1" refused, else 1. */
  saveadd: forCustomer('uid', {
    methods: ['POST'],
    failure: 'false0',
    async handle(ctx, customer) {
      const form = decode('Phoneadd/saveadd', ctx.fields);
      const id = await ownAddress(ctx.db, customer, form.address_id);
      const values = addressValues(form);
      if (id === undefined || !values) return 'false1';
      await ctx.db.updateTable('addresses').set(values).where('id', '=', id).execute();
      return 1;
    },
  }),

  /** Deletes one of the customer's addresses: "false" not deleted, else 1. The call names no
   * customer, so the session decides whose address it may be. */
  deladd: {
    methods: ['POST'],
    failure: 'false',
    async handle(ctx) {
      const customer = await customerOf(ctx);
      if (!customer) return 'false';
      const id = await ownAddress(ctx.db, customer, decode('Phoneadd/deladd', ctx.fields).address_id);
      if (id === undefined) return 'false';
      await ctx.db.deleteFrom('addresses').where('id', '=', id).execute();
      return 1;
    },
  },
};
