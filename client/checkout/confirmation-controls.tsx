// The confirmation's small controls: a number counter and a row that opens a choice.
import { Icon } from '../ui/icons.tsx';

/**
 * Keeps no count of its own: a tap hands the next number, clamped to the range, to `onChange`, and
 * the display moves once the caller passes it back as `value`. A value below `min` is allowed: 0
 * with a min of 1 disables minus, and plus gives 1.
 */
export function Counter({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (n: number) => void;
}) {
  return (
    <span class="ck-counter" role="group" aria-label={label}>
      <button
        type="button"
        aria-label={`${label}减少`}
        disabled={value <= min}
        onClick={() => onChange(Math.max(min, value - 1))}
      >
        <Icon name="minus" size={16} />
      </button>
      <output aria-live="polite">{value}</output>
      <button
        type="button"
        aria-label={`${label}增加`}
        disabled={value >= max}
        onClick={() => onChange(Math.min(max, value + 1))}
      >
        <Icon name="plus" size={16} />
      </button>
    </span>
  );
}

/**
 * Only null counts as unset and takes the prompt's text and style; an empty string is a value and
 * shows blank.
 */
export function Row({
  label,
  value,
  prompt,
  onTap,
}: {
  label: string;
  value: string | null;
  prompt?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" class="ck-row ck-tap" onClick={onTap}>
      <span class="ck-label">{label}</span>
      <span class={value === null ? 'ck-value ck-prompt' : 'ck-value'}>{value ?? prompt}</span>
      <Icon name="right" size={18} />
    </button>
  );
}
