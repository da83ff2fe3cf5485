// The three voucher panels under a segmented control, as the wallet and the voucher choice
// show them: a spinner, a text in place of a list, or the vouchers drawn by the screen.

import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { useMemo } from 'preact/hooks';
import {
  VOUCHER_STATUSES,
  VOUCHER_TABS,
  type Voucher,
  type VoucherPanel,
  type VoucherPanels,
  type VoucherStatus,
} from '../core/vouchers.ts';
import './voucher-tabs.css';

function Panel({ panel, item }: { panel: VoucherPanel; item: (v: Voucher) => ComponentChild }) {
  switch (panel.kind) {
    case 'loading':
      return <div class="vch-spinner" role="progressbar" aria-label="加载中" />;
    case 'text':
      return <p class="vch-empty">{panel.text}</p>;
    case 'list':
      return (
        <ul class="vch-list">
          {panel.vouchers.map((v, i) => (
            <li key={i}>{item(v)}</li>
          ))}
        </ul>
      );
  }
}

export function VoucherTabs({
  panels,
  item,
  prefix,
}: {
  panels: VoucherPanels;
  item: (v: Voucher) => ComponentChild;
  /** Keeps the ids of two screens' tabs apart. */
  prefix: string;
}) {
  const [tab] = useTab();
  const current = tab.value;
  return (
    <div class="vch">
      <div class="vch-tabs" role="tablist">
        {VOUCHER_STATUSES.map((s) => (
          <button
            type="button"
            role="tab"
            id={`${prefix}-tab-${s}`}
            aria-controls={`${prefix}-panel-${s}`}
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
          id={`${prefix}-panel-${s}`}
          aria-labelledby={`${prefix}-tab-${s}`}
          hidden={current !== s}
        >
          <Panel panel={panels[s]} item={item} />
        </section>
      ))}
    </div>
  );
}

/** One chosen tab per mounted control; "未使用" first. */
function useTab() {
  return [useMemo(() => signal<VoucherStatus>('0'), [])] as const;
}
