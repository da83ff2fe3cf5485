// Porder: the store's reviews (the order calls join this module later).
import { JsonBytes, type Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { storeReviews } from './reviews.ts';

export const porder: Controller = {
  /** [good, middle, bad] review counts. */
  getPingjiacount: {
    failure: [0, 0, 0],
    async handle({ db, fields }) {
      return (await storeReviews(db, decode('Porder/getPingjiacount', fields).store_id)).counts;
    },
  },

  /** Reviews newest first, filtered by class (0 all, 1 good, 2 middle, 3 bad); 0 when none. */
  getPingjia: {
    failure: 0,
    async handle({ db, fields }) {
      const { store_id: storeId, where } = decode('Porder/getPingjia', fields);
      const json = (await storeReviews(db, storeId)).lists[where];
      return json ? new JsonBytes(json, true) : 0;
    },
  },
};
