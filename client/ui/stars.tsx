// Five-star rating: the rating rounded to whole stars, an exact half going up (the buttons
// for giving one are in star-picker.tsx).

import { Icon } from './icons.tsx';
import './stars.css';

/** Full stars for a rating: nearest whole number (3.5 gives 4), kept within 0 to 5. */
export function fullStars(rating: number | string | null | undefined): number {
  const value = Number(rating ?? 0);
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, Math.floor(value + 0.5)));
}

export function StarRow({ rating }: { rating: number | string | null | undefined }) {
  const n = fullStars(rating);
  const shown = Number.isFinite(Number(rating ?? 0)) ? Number(rating ?? 0) : 0;
  return (
    <span class="star-row" role="img" aria-label={`评分${shown}`}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Icon name="star" size={13} class={i < n ? 'star star-full' : 'star star-empty'} />
      ))}
    </span>
  );
}
