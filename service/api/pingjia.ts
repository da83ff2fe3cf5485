// Pingjia: a customer rates a received order once. The three row values (each 1–5, or empty
// for a row left unrated) become one review whose stars are their mean, so the store's
// reviews class it as the customer meant; a rating with no row rated is refused rather than
// stored as a zero-star review. The time is the service's, the reviewer a masked number.
import type { ReasonOf } from '../../protocol/calls.ts';
import { forCustomer } from '../auth/session.ts';
import type { Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { refuse } from '../http/refusal.ts';
import { localDateTime } from '../clock.ts';
import { afterCommit, moveOrder } from '../orders/lifecycle.ts';
import { invalidateReviews } from './reviews.ts';
import { invalidateCatalogue } from '../catalogue/catalogue.ts';
import { lockKeys } from '../db/dialect.ts';
import type { Db } from '../db/index.ts';

export const COMMENT_MAX = 500;
const ROWS = ['pf1', 'pf2', 'pf3'] as const;

/** How a reviewer is shown: 138****0000, or the e-mail's first letter and domain. */
export function maskedName(account: { mobile: string | null; email: string | null }): string {
  const mobile = account.mobile ?? '';
  if (/^\d{7,}$/.test(mobile)) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  const at = account.email?.indexOf('@') ?? -1;
  if (account.email && at > 0) return `${account.email[0]}***${account.email.slice(at)}`;
  return '匿名用户';
}

/**
 * The store's rating becomes the mean stars of all its reviews, to one decimal as ratings are
 * kept. Taken under the store's lock, so two reviews at once both count.
 */
export async function rateStore(trx: Db, storeId: number): Promise<void> {
  await lockKeys(trx, [`store_rating:${storeId}`]);
  const { mean } = await trx
    .selectFrom('reviews')
    .select((eb) => eb.fn.avg<number | string | null>('pingfen').as('mean'))
    .where('store_id', '=', storeId)
    .executeTakeFirstOrThrow();
  if (mean === null) return;
  const pingfen = Math.round(Number(mean) * 10) / 10;
  await trx.updateTable('stores').set({ pingfen }).where('id', '=', storeId).execute();
}

export const pingjia: Controller = {
  pingjia: forCustomer('uid', {
    methods: ['POST'],
    failure: false,
    async handle(ctx, customer) {
      const { c, fields } = ctx;
      const refused = (reason: ReasonOf<'Pingjia/pingjia'>) => {
        refuse(c, 'Pingjia/pingjia', reason);
        return false;
      };
      const form = decode('Pingjia/pingjia', fields);
      const { oid: orderId, sid: storeId } = form;
      if (!/^\d{1,15}$/.test(orderId) || !/^\d{1,15}$/.test(storeId)) return refused('bad_field');
      const values: number[] = [];
      for (const row of ROWS) {
        const v = form[row];
        if (v === '') continue;
        if (!/^[1-5]$/.test(v)) return refused('bad_rating');
        values.push(Number(v));
      }
      if (values.length === 0) return refused('no_rating');
      const comment = form.pingjia;
      if (comment.length > COMMENT_MAX) return refused('field_too_long');

      const order = await ctx.db
        .selectFrom('orders')
        .select(['id', 'store_id'])
        .where('id', '=', Number(orderId))
        .where('account_id', '=', customer.id)
        .executeTakeFirst();
      if (!order || order.store_id !== Number(storeId)) return refused('not_your_order');

      // Means of up to three whole values fall on tenths without crossing a class boundary.
      const stars = Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 10) / 10;
      const pushes = afterCommit(ctx.notify);
      const rated = await ctx.db.transaction().execute(async (trx) => {
        const move = await moveOrder({ db: trx, notify: pushes.notify, now: ctx.now }, order.id, 'rate', {
          accountId: customer.id,
        });
        if (!move.moved) return false;
        await trx
          .insertInto('reviews')
          .values({
            store_id: order.store_id,
            account_id: customer.id,
            order_id: order.id,
            username: maskedName(customer),
            pj_time: localDateTime(ctx.now()),
            pingfen: stars,
            content: comment,
          })
          .execute();
        await rateStore(trx, order.store_id);
        return true;
      });
      if (!rated) return refused('not_ratable');
      pushes.flush();
      invalidateReviews(ctx.db);
      // The lists and the details answer from the catalogue, which holds the old rating.
      invalidateCatalogue(ctx.db);
      return true;
    },
  }),
};
