// The wallet's panels: not used, used and expired vouchers, each panel newest answer first.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { getSession } from '../core/stores.ts';
import {
  failedPanels,
  loadingPanels,
  VOUCHER_STATUSES,
  VOUCHER_TABS,
  voucherPanels,
  type VoucherPanel,
  type VoucherStatus,
} from '../core/vouchers.ts';
import { VoucherCard } from '../ui/voucher-card.tsx';
import './voucher.css';

/**
 * One request fills all the panels; changing tabs only changes which one is visible and asks the
 * service nothing.
 */
export default definePage<'voucher-son'>((ctx) => {
  const panels = signal(loadingPanels());
  const tab = signal<VoucherStatus>('0');

  // Without a bound number the phone goes out as an empty string. The panels are replaced as a
  // whole, so a failure turns all of them from loading to failed together.
  async function load() {
    const r = await ctx.service.post('Phoneadd/getBao', [
      ['phone', getSession(ctx.stores.page).mobile ?? ''],
    ]);
    panels.value = r.ok ? voucherPanels(r.answer) : failedPanels();
  }

  // The index serves as key because the list is set once per opening and not reordered.
  function Panel({ panel }: { panel: VoucherPanel }) {
    switch (panel.kind) {
      case 'loading':
        return <div class="vch-spinner" role="progressbar" aria-label="加载中" />;
      case 'text':
        return <p class="vch-empty">{panel.text}</p>;
      case 'list':
        return (
          <ul class="vch-list">
            {panel.vouchers.map((v, i) => (
              <li key={i}>
                <VoucherCard voucher={v} />
              </li>
            ))}
          </ul>
        );
    }
  }

  // Every panel stays in the document and is merely hidden, so the id in each tab's
  // `aria-controls` always exists.
  function Wallet() {
    const current = tab.value;
    return (
      <div class="vch">
        <div class="vch-tabs" role="tablist">
          {VOUCHER_STATUSES.map((s) => (
            <button
              type="button"
              role="tab"
              id={`vch-tab-${s}`}
              aria-controls={`vch-panel-${s}`}
              aria-selected={current === s}
              class={current === s ? 'vch-tab active' : 'vch-tab'}
              onClick={() => (tab.value = s)}
            >
              {VOUCHER_TABS[s]}
            </button>
          ))}
        </div>
        {VOUCHER_STATUSES.map((s) => (
          <section
            role="tabpanel"
            id={`vch-panel-${s}`}
            aria-labelledby={`vch-tab-${s}`}
            hidden={current !== s}
          >
            <Panel panel={panels.value[s]} />
          </section>
        ))}
      </div>
    );
  }

  // Rendering comes first, so the spinners show while the request is under way.
  ctx.render(<Wallet />);
  void load();
});
