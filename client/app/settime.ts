// The resend countdown shared by the code buttons: while it runs the button shows the
// seconds left and sends nothing; at zero it reads "获取验证码" again.

import { signal, type Signal } from '@preact/signals';
import type { ViewTimers } from '../views/host.ts';

export const RESEND_TEXT = '获取验证码';

/** A code button's state: the seconds left of its countdown, 0 while it may send. */
export type ResendButton = Signal<number>;

export const resendButton = (): ResendButton => signal(0);

export const isCounting = (button: ResendButton): boolean => button.value > 0;

/** What the button reads with `left` seconds to go. */
export const resendLabel = (left: number): string => (left > 0 ? `${left}秒后重新获取` : RESEND_TEXT);

/**
 * Starts the countdown on `button`, ticking once a second on the view's timers (so it
 * stops with the view). A countdown already running is left alone; returns whether one started.
 */
export function settime(timers: ViewTimers, button: ResendButton, seconds: number | string): boolean {
  const length = Math.floor(Number(seconds));
  if (isCounting(button) || !(length > 0)) return false;
  button.value = length;
  const tick = timers.every(1000, () => {
    button.value = Math.max(0, button.value - 1);
    if (button.value === 0) timers.cancel(tick);
  });
  return true;
}
