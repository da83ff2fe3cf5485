// The confirmation's bar: what is saved, the payable amount and the deposit, and the button
// that places the order.
import { yuanText } from '../core/money.ts';
import type { ConfirmationState } from './confirmation-state.ts';

export function ConfirmationBar({ s, onPlace }: { s: ConfirmationState; onPlace: () => void }) {
  const p = s.total.value;
  return (
    <footer class="ck-bar">
      <div class="ck-bar-sums">
        {s.saved.value !== null && <span class="ck-saved">{`已优惠￥${s.saved.value}`}</span>}
        <span class="ck-total">{`共￥${p === null || Number.isNaN(p) ? '0.00' : yuanText(p)}`}</span>
        <span class="ck-deposit-sum">{`(押金：￥${yuanText(s.placedOnline.value ? 0 : s.deposit.value)})`}</span>
      </div>
      <button
        type="button"
        class="ck-place"
        disabled={!s.enabled.value}
        aria-busy={s.pending.value ? 'true' : undefined}
        onClick={onPlace}
      >
        选好了
      </button>
    </footer>
  );
}
