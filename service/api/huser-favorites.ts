// Huser/showfavorites: the session's customer's favourite stores, wherever they are, the most
// recently marked first, with distances from the position when one is sent.
import type { Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { forCustomer } from '../auth/session.ts';
import { distanceKm } from '../geo.ts';
import { offerRecord, storeRecord, type StoreOfferRecord } from '../catalogue/store-records.ts';
import { positionOf } from './pwaimai-find.ts';

export const favouriteList: Controller = {
  showfavorites: forCustomer('uid', {
    methods: ['POST'],
    failure: [],
    async handle({ db, fields }, customer) {
      const stores = await db
        .selectFrom('favorites')
        .innerJoin('stores', 'stores.id', 'favorites.store_id')
        .selectAll('stores')
        .where('favorites.account_id', '=', customer.id)
        .orderBy('favorites.created_at', 'desc')
        .orderBy('favorites.id', 'desc')
        .execute();
      if (stores.length === 0) return [];
      const offers = await db
        .selectFrom('offers')
        .selectAll()
        .where(
          'store_id',
          'in',
          stores.map((s) => s.id),
        )
        .orderBy('store_id')
        .orderBy('position')
        .orderBy('id')
        .execute();
      const byStore = new Map<number, StoreOfferRecord[]>();
      for (const o of offers) byStore.set(o.store_id, [...(byStore.get(o.store_id) ?? []), offerRecord(o)]);
      // Without a position there is nothing to measure from: the records carry no distance.
      const origin = positionOf(decode('Huser/showfavorites', fields));
      return stores.map((s) => storeRecord(s, byStore.get(s.id), origin && distanceKm(origin, s)));
    },
  }),
};
