// Five star buttons for giving a rating; the row that shows one is in stars.tsx.

import { Icon } from './icons.tsx';
import './stars.css';

/**
 * Five star buttons: tapping the k-th fills stars 1 to k and picks k; a later tap replaces it.
 * Each button is named by the row and its count; the picked one is pressed.
 */
export function StarPicker({
  label,
  value,
  onPick,
}: {
  label: string;
  value: number | null;
  onPick: (stars: number) => void;
}) {
  return (
    <span class="star-picker" role="group" aria-label={label}>
      {[1, 2, 3, 4, 5].map((k) => (
        <button
          type="button"
          class="star-pick"
          aria-label={`${label}${k}星`}
          aria-pressed={k === value}
          onClick={() => onPick(k)}
        >
          <Icon
            name="star"
            size={26}
            class={value !== null && k <= value ? 'star star-full' : 'star star-empty'}
          />
        </button>
      ))}
    </span>
  );
}
