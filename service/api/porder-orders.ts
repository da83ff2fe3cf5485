// Porder's checkout calls: the cookware terms, the box fee of a cart, the delivery range to an
// address, and placing an order (order-placing.ts, priced by order-pricing.ts).
import { customerOf } from '../auth/session.ts';
import { decode } from '../http/decode.ts';
import { refuse } from '../http/refusal.ts';
import type { Controller } from '../http/call.ts';
import { asSent } from '../map/driving.ts';
import { deliveryTable, elements, ownAddress, priceLines, readLines, storeOf } from './order-pricing.ts';
import { doOrder } from './order-placing.ts';

export const orders: Controller = {
  /** The cookware terms: a list whose first element holds them; 0 when none are set. */
  canJu: {
    methods: ['POST'],
    failure: 0,
    async handle({ db }) {
      const t = await db.selectFrom('cookware_terms').selectAll().orderBy('id').executeTakeFirst();
      if (!t) return 0;
      return [{ tab_deposit: t.deposit, tab_remarks: t.remarks, tab_details: t.details }];
    },
  },

  /** The meal-box fee of the cart's lines (a number); false when a line is not a dish. */
  canHe: {
    methods: ['POST'],
    failure: false,
    async handle({ db, fields }) {
      const list = elements(decode('Porder/canHe', fields).detail);
      const lines = list && readLines(list);
      const priced = lines && (await priceLines(db, lines));
      if (!priced) return false;
      return priced.boxFen / 100;
    },
  },

  /** Where the store and the address are, and the delivery table; "false" for an address that is
   * not the session customer's, or an unknown store. */
  getDistance: {
    methods: ['GET'],
    failure: 'false',
    async handle(ctx) {
      const customer = await customerOf(ctx);
      if (!customer) {
        refuse(ctx.c, 'Porder/getDistance', 'no_session');
        return 'false';
      }
      const { sid, did } = decode('Porder/getDistance', ctx.fields);
      const [store, address, table] = await Promise.all([
        storeOf(ctx.db, sid),
        ownAddress(ctx.db, customer, did),
        deliveryTable(ctx.db),
      ]);
      if (!store || !address || !table) return 'false';
      const s = asSent(store);
      const u = asSent(address);
      return {
        store_lng: s.lng,
        store_lat: s.lat,
        user_lng: u.lng,
        user_lat: u.lat,
        distance_key: table.km,
        ditance_val: table.fees,
      };
    },
  },

  doOrder,
};
