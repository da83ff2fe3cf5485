// The remove button, portion count and add button of a cart-panel row; remove and count show
// only while the count is above 0. The dish rows draw the same markup as plain elements
// (dish-columns.tsx). The round buttons are drawn by menu.css: a long menu has one on every
// row, and a drawing of their own per row was a thousand extra elements.

export function Stepper({
  name,
  count,
  onAdd,
  onRemove,
  addDisabled,
}: {
  /** The dish, which names the two buttons ("添加 毛肚"). */
  name: string;
  count: number | string;
  onAdd: (e: MouseEvent) => void;
  onRemove: () => void;
  addDisabled?: boolean;
}) {
  return (
    <span class="dish-stepper">
      {Number(count) > 0 && (
        <>
          <button
            type="button"
            class="step-button step-minus"
            aria-label={`减少 ${name}`}
            onClick={onRemove}
          />
          <span class="step-count">{count}</span>
        </>
      )}
      <button
        type="button"
        class="step-button step-plus"
        aria-label={`添加 ${name}`}
        disabled={addDisabled}
        onClick={onAdd}
      />
    </span>
  );
}
