// The voucher record of `Phoneadd/getBao`, how its answer is sorted into the three status panels,
// and the date form vouchers show. The wallet and the voucher choice read vouchers alike.

import { isAbsent, listOf, textOf, type Answer } from './answers.ts';

export interface Voucher {
  bao_id: number | string;
  bao_price: number | string;
  bao_condition: number | string;
  bao_condition_desc: string;
  /** "0" not yet used, "1" used, "2" expired. */
  bao_status: string;
  send_time: number | string;
  end_time: number | string;
}

export const VOUCHER_STATUSES = ['0', '1', '2'] as const;
export type VoucherStatus = (typeof VOUCHER_STATUSES)[number];
export const VOUCHER_TABS: Record<VoucherStatus, string> = { '0': '未使用', '1': '已使用', '2': '已过期' };

/** What one panel shows: a spinner, a text in place of a list, or its vouchers top first. */
export type VoucherPanel =
  { kind: 'loading' } | { kind: 'text'; text: string } | { kind: 'list'; vouchers: Voucher[] };
export type VoucherPanels = Record<VoucherStatus, VoucherPanel>;

export const NO_CONNECTION = '网络连接失败';
export const NO_VOUCHERS = '没有代金券';

const all = (panel: () => VoucherPanel): VoucherPanels => ({ '0': panel(), '1': panel(), '2': panel() });

export const loadingPanels = (): VoucherPanels => all(() => ({ kind: 'loading' }));
export const failedPanels = (): VoucherPanels => all(() => ({ kind: 'text', text: NO_CONNECTION }));

/** Sorts an answer: "false" fails every panel, "false1" empties them; a list goes voucher by
 * voucher to the panel of its status, each on top of the ones before it. */
export function voucherPanels(answer: Answer): VoucherPanels {
  if (answer === 'false') return failedPanels();
  const panels = all(() => ({ kind: 'text', text: NO_VOUCHERS }));
  if (answer === 'false1') return panels;
  for (const v of listOf<Voucher>(answer)) {
    if (!v || typeof v !== 'object') continue;
    const status = textOf(v.bao_status) as VoucherStatus;
    if (!VOUCHER_STATUSES.includes(status)) continue;
    const panel = panels[status];
    if (panel.kind === 'list') panel.vouchers.unshift(v);
    else panels[status] = { kind: 'list', vouchers: [v] };
  }
  return panels;
}

/** Unix seconds as the local "year-month-day", month and day without leading zeros. */
export function voucherDate(seconds: Answer): string {
  if (isAbsent(seconds) || textOf(seconds).trim() === '') return '';
  const d = new Date(Number(seconds) * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
