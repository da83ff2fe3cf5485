// Pstores: one store's menu and details.
import { id, type Controller } from './registry.ts';
import { offersOf } from './stores-shared.ts';

export const pstores: Controller = {
  /** The menu: categories in display order, each with its dishes. */
  index: {
    failure: [],
    async handle({ db, fields }) {
      const storeId = id(fields, 'store_id');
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
      const storeId = id(fields, 'store_id');
      const s = await db.selectFrom('stores').selectAll().where('id', '=', storeId).executeTakeFirst();
      if (!s) return [];
      const offers = (await offersOf(db, [s.id])).get(s.id) ?? [];
      return [
        {
          store_id: s.id,
          store_name: s.name,
          sh_mode: s.sh_mode,
          pingfen: s.pingfen,
          store_desc: s.store_desc,
          sh_time: s.sh_time,
          qisong_price: s.qisong_price,
          peisong_price: s.peisong_price,
          s_time: s.s_time,
          e_time: s.e_time,
          address: s.address,
          path: s.path ?? '',
          ...(offers.length > 0 ? { youhui: offers } : {}),
          is_piao: s.is_piao,
          is_online_pay: s.is_online_pay,
        },
      ];
    },
  },
};
