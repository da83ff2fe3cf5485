// The tab "评价": four filters with their counts, and the reviews of the highlighted filter.
// Failures show nothing and leave counts and list as they were.

import { signal } from '@preact/signals';
import { isAbsent, isFalseLike, listOf, textOf } from '../core/answers.ts';
import type { ViewContext } from '../views/host.ts';
import { StarRow } from '../ui/stars.tsx';

/** One element of the `Porder/getPingjia` answer. */
export interface StoreReview {
  username?: string;
  pj_time?: string;
  pingfen?: number | string;
  content?: string;
}

/** Filter numbers as the service knows them: 0 all, 1 good, 2 middle, 3 bad. */
const FILTERS = ['全部', '好评', '中评', '差评'] as const;

const whole = (v: unknown): number => {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
};

export function storeReviews(ctx: Pick<ViewContext, 'service'>, storeId: string | undefined) {
  const counts = signal<[number, number, number]>([0, 0, 0]);
  const filter = signal(0);
  const reviews = signal<StoreReview[]>([]);
  let latest = 0;

  async function getcount() {
    const r = await ctx.service.post('Porder/getPingjiacount', [['store_id', storeId]]);
    if (!r.ok) return;
    const [good, middle, bad] = listOf<unknown>(r.answer);
    counts.value = [whole(good), whole(middle), whole(bad)];
  }

  async function commentList(where: number) {
    filter.value = where;
    const request = ++latest;
    const r = await ctx.service.post('Porder/getPingjia', [
      ['store_id', storeId],
      ['where', where],
    ]);
    // An answer for a filter the customer has already left would show the wrong reviews.
    if (!r.ok || request !== latest) return;
    reviews.value = isAbsent(r.answer) || isFalseLike(r.answer) ? [] : listOf<StoreReview>(r.answer);
  }

  function ReviewsTab() {
    const [good, middle, bad] = counts.value;
    const shown = [good + middle + bad, good, middle, bad];
    return (
      <div class="reviews-tab">
        <div class="review-filters" role="group" aria-label="评价筛选">
          {FILTERS.map((label, where) => (
            <button
              type="button"
              class={filter.value === where ? 'review-filter active' : 'review-filter'}
              aria-pressed={filter.value === where}
              onClick={() => void commentList(where)}
            >
              {label}({shown[where]})
            </button>
          ))}
        </div>
        <ul class="review-list">
          {reviews.value.map((rv) => (
            <li class="review">
              <p class="review-head">
                <span class="review-user">{textOf(rv?.username)}</span>
                <span class="review-time">{textOf(rv?.pj_time)}</span>
              </p>
              <StarRow rating={rv?.pingfen} />
              <p class="review-content">{textOf(rv?.content)}</p>
            </li>
          ))}
        </ul>
      </div>
    );
  }

  return { getcount, commentList, ReviewsTab };
}
