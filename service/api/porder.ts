// Porder: the store's reviews (the order calls join this module later).
import { choice, id, JsonBytes, type Controller } from '../http/call.ts';
import { REVIEW_FILTERS, storeReviews } from './reviews.ts';

export const porder: Controller = {
  /** [good, middle, bad] review counts. */
  getPingjiacount: {
    failure: [0, 0, 0],
    async handle({ db, fields }) {
      return (await storeReviews(db, id(fields, 'store_id'))).counts;
    },
  },

  /** Reviews newest first, filtered by class (0 all, 1 good, 2 middle, 3 bad); 0 when none. */
  getPingjia: {
    failure: 0,
    async handle({ db, fields }) {
      const storeId = id(fields, 'store_id');
      const where = choice(fields, 'where', REVIEW_FILTERS, 0);
      const json = (await storeReviews(db, storeId)).lists[where];
      return json ? new JsonBytes(json, true) : 0;
    },
  },
};
