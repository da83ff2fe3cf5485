// One voucher as the wallet and the voucher choice show it: the red-envelope picture and three
// lines (amount, condition, validity).

import { textOf } from '../core/answers.ts';
import { voucherDate, type Voucher } from '../core/vouchers.ts';
import './voucher-card.css';

/**
 * Hidden from assistive technology and kept out of the focus order, so a screen reader gets only
 * the three text lines beside it.
 */
function Envelope() {
  return (
    <svg class="voucher-art" viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      <rect x="8" y="4" width="48" height="56" rx="6" fill="#e8402f" />
      <path d="M8 18c8 10 40 10 48 0v-8a6 6 0 0 0-6-6H14a6 6 0 0 0-6 6z" fill="#c9301f" />
      <circle cx="32" cy="26" r="9" fill="#ffc400" />
      <path d="M28 23l4 4 4-4M32 27v6M28.5 30h7" stroke="#b02a1c" stroke-width="1.8" fill="none" />
      <path d="M18 46h28M22 52h20" stroke="#ffd9c7" stroke-width="2.4" stroke-linecap="round" />
    </svg>
  );
}

/**
 * Draws from its props alone and keeps no state. `dimmed` changes only the class: the same three
 * lines are still rendered, and nothing here blocks a tap. Both dates pass through voucherDate,
 * the amount and the condition through textOf.
 */
export function VoucherCard({ voucher, dimmed = false }: { voucher: Voucher; dimmed?: boolean }) {
  return (
    <div class={dimmed ? 'voucher-card dimmed' : 'voucher-card'}>
      <Envelope />
      <div class="voucher-lines">
        <p class="voucher-amount">{`红包金额:${textOf(voucher.bao_price)}元`}</p>
        <p class="voucher-condition">{textOf(voucher.bao_condition_desc)}</p>
        <p class="voucher-valid">{`${voucherDate(voucher.send_time)}至${voucherDate(voucher.end_time)}可用`}</p>
      </div>
    </div>
  );
}
