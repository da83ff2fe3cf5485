// The stores' reviews, spread over the first half of 2026, in every class.
import type { Insertable } from 'kysely';
import type { Database } from '../schema.ts';
import type { Rng } from './random.ts';
import { SPECIAL } from './special.ts';

const REVIEWERS = [
  '张**',
  '李**',
  '王**',
  '刘**',
  '陈**',
  '杨**',
  '赵**',
  '黄**',
  '周**',
  '吴**',
  '138****2201',
  '159****8876',
  '吃货小何',
  '麻辣爱好者',
  '蓉城食客',
  '匿名用户',
];
const REVIEW_TEXTS: Record<'good' | 'middle' | 'bad', string[]> = {
  good: [
    '锅底很香，毛肚新鲜，送得也快，五星好评！',
    '味道正宗，分量足，下次还点。',
    '骑手很准时，锅具干净，推荐鸳鸯锅。',
    '虾滑超级好吃，蘸料也很地道。',
    '全家都说好吃，牛油味很足。',
  ],
  middle: [
    '味道还行，就是送得有点慢。',
    '菜品一般，锅底不错。',
    '分量偏少，价格略贵。',
    '还可以，辣度比想象的低。',
  ],
  bad: [
    '送到的时候汤都凉了，体验不好。',
    '菜品不新鲜，鸭肠有异味。',
    '等了一个半小时才送到。',
    '少送了两个菜，联系商家也没回复。',
  ],
};

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Draws run in a fixed order, first the count, then stars, month, day, name, time and text for
 * each review, so adding or moving one changes what later draws from the same `rng` give.
 */
export function planReviews(rng: Rng, storeId: number): Insertable<Database['reviews']>[] {
  const count = storeId === SPECIAL.noReviews ? 0 : rng.int(3, 14);
  return Array.from({ length: count }, () => {
    // Repeated values weight the pick: of the twelve, seven are 4 or more (good), two are 3 or 3.5
    // (middle) and three are below 3 (bad).
    const stars = rng.pick([5, 5, 4.5, 4, 4, 3.5, 3, 2.5, 2, 1, 5, 4]);
    const kind = stars >= 4 ? 'good' : stars >= 3 ? 'middle' : 'bad';
    const month = rng.int(1, 6);
    // Stopping at 28 gives a real date in whichever month was drawn, February included.
    const day = rng.int(1, 28);
    return {
      store_id: storeId,
      account_id: null,
      username: rng.pick(REVIEWERS),
      pj_time: `2026-${pad(month)}-${pad(day)} ${pad(rng.int(10, 22))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`,
      pingfen: stars,
      content: rng.pick(REVIEW_TEXTS[kind]),
    };
  });
}
