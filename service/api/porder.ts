// Porder: the store's reviews (the order calls join this module later).
import { sql } from 'kysely';
import { choice, id, type Controller } from '../http/call.ts';

/** Review classes by stars: good from 4, middle from 3 up to 4, bad below 3. */
const GOOD_FROM = 4;
const MIDDLE_FROM = 3;

const FILTERS = [0, 1, 2, 3] as const;

export const porder: Controller = {
  /** [good, middle, bad] review counts. */
  getPingjiacount: {
    failure: [0, 0, 0],
    async handle({ db, fields }) {
      const storeId = id(fields, 'store_id');
      const row = await db
        .selectFrom('reviews')
        .select([
          sql<number>`sum(case when pingfen >= ${GOOD_FROM} then 1 else 0 end)`.as('good'),
          sql<number>`sum(case when pingfen >= ${MIDDLE_FROM} and pingfen < ${GOOD_FROM} then 1 else 0 end)`.as(
            'middle',
          ),
          sql<number>`sum(case when pingfen < ${MIDDLE_FROM} then 1 else 0 end)`.as('bad'),
        ])
        .where('store_id', '=', storeId)
        .executeTakeFirst();
      return [Number(row?.good ?? 0), Number(row?.middle ?? 0), Number(row?.bad ?? 0)];
    },
  },

  /** Reviews newest first, filtered by class (0 all, 1 good, 2 middle, 3 bad); 0 when none. */
  getPingjia: {
    failure: 0,
    async handle({ db, fields }) {
      const storeId = id(fields, 'store_id');
      const where = choice(fields, 'where', FILTERS, 0);
      let q = db
        .selectFrom('reviews')
        .select(['username', 'pj_time', 'pingfen', 'content'])
        .where('store_id', '=', storeId);
      if (where === 1) q = q.where('pingfen', '>=', GOOD_FROM);
      if (where === 2) q = q.where('pingfen', '>=', MIDDLE_FROM).where('pingfen', '<', GOOD_FROM);
      if (where === 3) q = q.where('pingfen', '<', MIDDLE_FROM);
      const rows = await q.orderBy('pj_time', 'desc').orderBy('id', 'desc').execute();
      return rows.length === 0 ? 0 : rows;
    },
  },
};
