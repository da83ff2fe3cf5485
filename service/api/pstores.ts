// Pstores: one store's menu and details.
import { JsonBytes, type Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { storeDetailJson } from '../catalogue/catalogue.ts';

export const pstores: Controller = {
  /** The menu: categories in display order, each with its dishes. */
  index: {
    failure: [],
    async handle({ db, fields }) {
      const storeId = decode('Pstores/index', fields).store_id;
      const categories = await db
        .selectFrom('categories')
        .selectAll()
        .where('store_id', '=', storeId)
        .orderBy('position')
        .orderBy('id')
        .execute();
      if (categories.length === 0) return [];
      const dishes = await db
        .selectFrom('dishes')
        .selectAll()
        .where('store_id', '=', storeId)
        // Sold out: off the menu until the store has it again.
        .where('sold_out', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return categories.map((cat) => ({
        canpin_name: cat.canpin_name,
        must: cat.must,
        child: dishes
          .filter((d) => d.category_id === cat.id)
          .map((d) => ({
            cm_id: String(d.id),
            cm_name: d.cm_name,
            ...(d.path ? { path: d.path } : {}),
            sale_num: d.sale_num,
            now_price: d.now_price,
          })),
      }));
    },
  },

  /** A list with the one store's details; empty for an unknown store. */
  storeDetail: {
    failure: [],
    async handle({ db, fields }) {
      const json = await storeDetailJson(db, decode('Pstores/storeDetail', fields).store_id);
      return json ? new JsonBytes(json, true) : [];
    },
  },
};
