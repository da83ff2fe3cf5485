// The wallet's panels: not used, used and expired vouchers, each panel newest answer first.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { getSession } from '../core/stores.ts';
import { failedPanels, loadingPanels, voucherPanels } from '../core/vouchers.ts';
import { VoucherCard } from '../ui/voucher-card.tsx';
import { VoucherTabs } from '../ui/voucher-tabs.tsx';

export default definePage<'voucher-son'>((ctx) => {
  const panels = signal(loadingPanels());

  async function load() {
    const r = await ctx.service.post('Phoneadd/getBao', [
      ['phone', getSession(ctx.stores.page).mobile ?? ''],
    ]);
    panels.value = r.ok ? voucherPanels(r.answer) : failedPanels();
  }

  ctx.render(<Wallet />);
  void load();

  function Wallet() {
    return <VoucherTabs panels={panels.value} prefix="vch" item={(v) => <VoucherCard voucher={v} />} />;
  }
});
