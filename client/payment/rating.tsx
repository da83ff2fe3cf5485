// Rating a delivered order: three rows of five stars, a comment, the order's dishes, and the
// order screen told once the service has stored the rating.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { isAbsent, isTrueLike, listOf, textOf } from '../core/answers.ts';
import { getSession } from '../core/stores.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { StarPicker } from '../ui/star-picker.tsx';
import './payment.css';

/**
 * The position in this list ties everything together: it is the index into `values`, the order on
 * screen and the order of the fields sent.
 */
const ROWS = [
  { label: '配送服务', field: 'pf1' },
  { label: '菜品口味', field: 'pf2' },
  { label: '配送时间', field: 'pf3' },
] as const;
/**
 * Indexed by stars minus one, so 4 stars give "好".
 */
const WORDS = ['很差', '差', '一般', '好', '很好'] as const;

/** Whole minutes of a delivery, halves up; null when the order lacks one of its two times. */
export function deliveryMinutes(seconds: unknown): number | null {
  // Numeric text is converted, but blank text stays a string and fails the next check; converted,
  // it would become 0 and show a delivery of 0 minutes.
  const s = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  // Null, undefined, NaN, infinite and negative values all end here, so callers need to check only
  // for null.
  if (typeof s !== 'number' || !Number.isFinite(s) || s < 0) return null;
  // 1770 s give 29.5 + 0.5 = 30, and 1769 s give just under 30, cut to 29.
  return Math.floor(s / 60 + 0.5);
}

/**
 * The part of a service record that is read here. Everything is optional or unknown because the
 * answer is not checked against this type.
 */
interface DetailRecord {
  detail?: { cm_name?: unknown }[];
}

/**
 * Stars, comment and dishes live in signals that `Rating` renders; `submit` reads the first two,
 * and `loadDishes` fills the third after the first render.
 */
export default definePage<'pingjia'>((ctx) => {
  const { dialogs, options } = ctx;
  // Computed once from the options, so the minutes do not count down while the screen is open.
  const minutes = deliveryMinutes(options.songdaTime);
  // One slot per entry of `ROWS`; null means not rated, and a rated row holds 1 to 5.
  const values = signal<(number | null)[]>(ROWS.map(() => null));
  const comment = signal('');
  const dishes = signal('');

  // Sends the rating and leaves the screen only if the service accepted it.
  async function submit() {
    // Sent as a list of pairs, which keeps the field order fixed. An unrated row is sent with an
    // empty value.
    const r = await ctx.service.post('Pingjia/pingjia', [
      ['sid', textOf(options.store_id)],
      ['oid', textOf(options.order_id)],
      ['uid', textOf(getSession(ctx.stores.page).account)],
      ...ROWS.map((row, i) => [row.field, textOf(values.value[i])] as const),
      ['time', Date.now()],
      ['pingjia', comment.value],
    ]);
    // This failure and the refusal below both return before anything is changed, so stars and
    // comment are kept for another attempt.
    if (!r.ok) {
      dialogs.toast('网络连接错误');
      return;
    }
    if (!isTrueLike(r.answer)) {
      dialogs.toast('评价失败');
      return;
    }
    // Runs before the close, while this view is still open, so the order screen below is already
    // updated when it comes into view.
    ctx.host.run('orderList-son', 'pingjiaEndBack');
    ctx.close('pop-out', 300);
    dialogs.toast('评价成功');
  }

  // Builds a new array instead of changing the old one, since the signal only reacts to a new
  // reference. The other rows keep their values.
  const pick = (row: number, stars: number) =>
    (values.value = values.value.map((v, i) => (i === row ? stars : v)));

  function Rating() {
    return (
      <div class="pj">
        <FrameHeader title="评价" onBack={() => ctx.back()} />
        <div class="pj-scroll">
          <div class="pj-banner">
            <svg class="pj-car" width="64" height="40" viewBox="0 0 64 40" aria-hidden="true">
              <rect x="4" y="8" width="34" height="20" rx="3" fill="#fff" />
              <path d="M38 14h12l8 8v6H38z" fill="#fff" />
              <rect x="42" y="16" width="7" height="5" fill="#cf3626" />
              <circle cx="16" cy="31" r="5" fill="#333" stroke="#fff" stroke-width="2" />
              <circle cx="48" cy="31" r="5" fill="#333" stroke="#fff" stroke-width="2" />
            </svg>
            {minutes !== null && <p class="pj-minutes">{`商家将在${minutes}分钟内为您送达`}</p>}
          </div>
          <section class="pj-rows" aria-label="评分">
            {ROWS.map((row, i) => {
              // Reading the signal during render is what redraws the stars and the word after a
              // tap.
              const v = values.value[i];
              return (
                <div class="pj-row">
                  <span class="pj-label">{row.label}</span>
                  <StarPicker label={row.label} value={v} onPick={(k) => pick(i, k)} />
                  <span class="pj-word" aria-live="polite">
                    {v === null ? '' : WORDS[v - 1]}
                  </span>
                </div>
              );
            })}
          </section>
          <textarea
            class="pj-comment"
            rows={4}
            placeholder="写点评价吧，对其他小伙伴帮助很大哦"
            value={comment.value}
            onInput={(e) => (comment.value = (e.target as HTMLTextAreaElement).value)}
          />
          <p class="pj-dishes">{dishes.value}</p>
          <button type="button" class="pj-submit" onClick={() => void submit()}>
            提交评价
          </button>
        </div>
      </div>
    );
  }

  ctx.render(<Rating />);
  // Shown at once by the host: only the opener's waiting box is left to close.
  dialogs.closeWaiting();

  // Not awaited: the screen can be used at once, and the dishes line stays empty until the answer
  // comes.
  void loadDishes();

  async function loadDishes() {
    // A failure here only raises a toast; the rating can still be sent without the dishes.
    const r = await ctx.service.post('Porder/detail', [['order_id', textOf(options.order_id)]]);
    if (!r.ok) dialogs.toast('网络连接错误');
    else if (isAbsent(r.answer)) dialogs.toast('参数错误');
    else
      dishes.value = listOf<DetailRecord>(r.answer)
        .flatMap((record) => listOf<{ cm_name?: unknown }>(record?.detail))
        .map((line) => `${textOf(line?.cm_name)}、`)
        .join('');
  }
});
