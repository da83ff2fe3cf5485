// The voucher choice: the customer's vouchers in three tabs; a usable one goes back to the
// confirmation, every other one says why it cannot be used.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { textOf } from '../core/answers.ts';
import { fenOf } from '../core/money.ts';
import { getSession } from '../core/stores.ts';
import { failedPanels, loadingPanels, voucherPanels, type Voucher } from '../core/vouchers.ts';
import { VoucherCard } from '../ui/voucher-card.tsx';
import { VoucherTabs } from '../ui/voucher-tabs.tsx';
import './checkout.css';

/**
 * "below" is an unused voucher whose condition the order total does not reach.
 */
type Use = 'usable' | 'below' | 'used' | 'expired';

/** Whether a voucher can go on an order of `price`; amounts compared as numbers. */
function useOf(v: Voucher, priceFen: number): Use {
  // As text, a status of 1 and "1" count the same; an absent one becomes "" and so falls to
  // "expired".
  const status = textOf(v.bao_status);
  if (status === '1') return 'used';
  if (status !== '0') return 'expired';
  // An equal total is enough. 100.00 against 50 is 10000 >= 5000 fen, whereas compared as text
  // "100.00" would sort before "50".
  return priceFen >= fenOf(v.bao_condition) ? 'usable' : 'below';
}

export default definePage<'choice-voucher-son'>((ctx) => {
  const panels = signal(loadingPanels());
  const priceFen = fenOf(ctx.options.price);

  async function load() {
    // A session without a mobile number still sends the field, with an empty value.
    const r = await ctx.service.post('Phoneadd/getBao', [
      ['phone', getSession(ctx.stores.page).mobile ?? ''],
    ]);
    // Assigning a new value redraws the tabs, since Choice reads the signal while rendering.
    panels.value = r.ok ? voucherPanels(r.answer) : failedPanels();
  }

  function choose(v: Voucher) {
    switch (useOf(v, priceFen)) {
      case 'usable':
        // The voucher is handed to the confirmation before the parent, the frame around this list,
        // is closed.
        ctx.host.run('submit', 'getVoucher', Number(v.bao_price), textOf(v.bao_condition_desc), v.bao_id);
        ctx.host.close(ctx.parent);
        return;
      case 'below':
        ctx.dialogs.toast(`您的订单不满${textOf(v.bao_condition)}元,无法使用此代金券`);
        return;
      case 'used':
        ctx.dialogs.toast('代金券已使用');
        return;
      case 'expired':
        ctx.dialogs.toast('代金券已过期');
        return;
    }
  }

  // The button is only marked aria-disabled: a real disabled attribute would swallow the tap, and
  // choose could not say why the voucher is refused.
  function Item({ voucher }: { voucher: Voucher }) {
    const use = useOf(voucher, priceFen);
    return (
      <button
        type="button"
        class="ck-voucher"
        aria-disabled={use !== 'usable'}
        onClick={() => choose(voucher)}
      >
        <VoucherCard voucher={voucher} dimmed={use !== 'usable'} />
      </button>
    );
  }

  // Rendering comes first so that the loading panels show while the request is under way.
  ctx.render(<Choice />);
  void load();

  function Choice() {
    return <VoucherTabs panels={panels.value} prefix="cvch" item={(v) => <Item voucher={v} />} />;
  }
});
