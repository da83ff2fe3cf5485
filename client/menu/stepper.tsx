// The remove button, portion count and add button of a dish row and of a cart-panel row;
// remove and count show only while the count is above 0.

import { Icon } from '../ui/icons.tsx';

export function Stepper({
  count,
  onAdd,
  onRemove,
  addDisabled,
}: {
  count: number | string;
  onAdd: (e: MouseEvent) => void;
  onRemove: () => void;
  addDisabled?: boolean;
}) {
  return (
    <span class="dish-stepper">
      {Number(count) > 0 && (
        <>
          <button type="button" class="step-button step-minus" aria-label="减少" onClick={onRemove}>
            <Icon name="minus" size={16} />
          </button>
          <span class="step-count">{count}</span>
        </>
      )}
      <button
        type="button"
        class="step-button step-plus"
        aria-label="添加"
        disabled={addDisabled}
        onClick={onAdd}
      >
        <Icon name="plus" size={16} />
      </button>
    </span>
  );
}
