// A button that sends a request: while the answer is out it takes no taps and shows that it is
// working, so quick repeated taps send one request.

import { useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import './busy-button.css';

export interface BusyButtonProps {
  /** The press; the button stays busy until the promise it returns settles. */
  onPress: () => Promise<unknown> | void;
  disabled?: boolean;
  class?: string;
  children: ComponentChildren;
}

export function BusyButton({ onPress, disabled, class: cls, children }: BusyButtonProps) {
  // The ref turns taps away at once; the state only redraws, which comes a moment later.
  const pending = useRef(false);
  const [busy, setBusy] = useState(false);
  const press = () => {
    if (pending.current || disabled) return;
    const work = onPress();
    if (!work) return;
    pending.current = true;
    setBusy(true);
    const done = () => {
      pending.current = false;
      setBusy(false);
    };
    void work.then(done, (error: unknown) => {
      done();
      throw error;
    });
  };
  return (
    <button
      type="button"
      class={cls ? `busy-button ${cls}` : 'busy-button'}
      disabled={disabled}
      // aria-disabled, not disabled: the button keeps focus while busy.
      aria-disabled={busy ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      onClick={press}
    >
      {busy && <span class="busy-spinner" aria-hidden="true" />}
      {children}
    </button>
  );
}
