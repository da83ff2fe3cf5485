// Pieces of the account forms: a labelled input row bound to a signal, and a panel with
// its submit button.

import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { BusyButton } from '../ui/busy-button.tsx';

interface InputProps {
  id?: string;
  type?: 'text' | 'tel' | 'password';
  inputMode?: 'numeric' | 'text';
  autocomplete?: string;
  placeholder: string;
  'aria-label'?: string;
}

/** One form row: an optional visible label, the input, and whatever stands after it. */
export function Field({
  field,
  label,
  labelClass = 'acc-label',
  children,
  type = 'text',
  ...input
}: InputProps & {
  field: Signal<string>;
  /** Visible label; without it the input needs an aria-label. */
  label?: string;
  labelClass?: string;
  children?: ComponentChildren;
}) {
  return (
    <div class="acc-row">
      {label !== undefined && (
        <label class={labelClass} for={input.id}>
          {label}
        </label>
      )}
      <input
        class="acc-input"
        // Preact types each input type apart; these three take the same attributes.
        type={type as 'text'}
        {...input}
        value={field.value}
        onInput={(e) => (field.value = e.currentTarget.value)}
      />
      {children}
    </div>
  );
}

/** A form panel: its rows, then the submit button (busy until the request it sends is
 * answered) and whatever follows it. */
export function Panel({
  submit,
  onSubmit,
  disabled,
  hidden,
  after,
  children,
  ...attrs
}: {
  submit: string;
  onSubmit: () => Promise<unknown> | void;
  disabled?: boolean;
  hidden?: boolean;
  after?: ComponentChildren;
  children: ComponentChildren;
  id?: string;
  'aria-labelledby'?: string;
}) {
  return (
    <form class="acc-panel" hidden={hidden} onSubmit={(e) => e.preventDefault()} {...attrs}>
      <div class="acc-form">{children}</div>
      <BusyButton class="acc-submit" disabled={disabled} onPress={onSubmit}>
        {submit}
      </BusyButton>
      {after}
    </form>
  );
}
