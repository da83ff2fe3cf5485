// The confirmation's state: what the customer chose, what the service answered, and the totals
// that follow from them.
import { computed, signal } from '@preact/signals';
import { textOf } from '../core/answers.ts';
import {
  payable,
  reductionFor,
  savedText,
  type OrderLine,
  type Offers,
  type PayWay,
  type TimeState,
} from './order-model.ts';

/** The address as checkout reads `defaultAddress`. */
export interface AddressRecord {
  address_id: number | string;
  username: string;
  sex: string;
  phone: number | string;
  address: string;
  doornum: string;
}

export interface Voucher {
  amount: number | string;
  fen: number;
  description: string;
  id: string | number;
}

export type ConfirmationState = ReturnType<typeof confirmationState>;

export function confirmationState(goods: number, lines: OrderLine[], firstOffers: Offers) {
  // The button starts disabled; the inputs are read once.
  const enabled = signal(false);
  const offers = signal<Offers>(firstOffers);
  const way = signal<PayWay>(0);
  const address = signal<AddressRecord | null>(null);
  const km = signal<string | null>(null);
  const fee = signal<number | null>(null);
  const box = signal<number | null>(null);
  const boxText = signal('');
  const depositPerSet = signal<number | null>(null);
  const terms = signal({ deposit: '', remarks: '', details: '' });
  const cookware = signal(false);
  const sets = signal(0);
  /** The deposit block's amount: per set when the switch moves, D after each change of sets. */
  const depositShown = signal<string | null>(null);
  const diners = signal(0);
  const remark = signal<string | null>(null);
  const voucher = signal<Voucher | null>(null);
  const time = signal<string | null>(null);
  const shownLines = signal(lines);
  /** Set once the range check and the box fee allow the totals. */
  const ready = signal(false);
  /** The range check or the box fee is still on its way: the button waits for the totals. */
  const pending = signal(false);
  /** An online order placed from here: the payable shows 0 and nothing more is sent. */
  const placedOnline = signal(false);

  const deposit = computed(() => (cookware.value ? sets.value * (depositPerSet.value ?? 0) : 0));
  const reduction = computed(() => reductionFor(offers.value, way.value, goods));
  const total = computed((): number | null => {
    if (placedOnline.value) return 0;
    if (!ready.value || fee.value === null || box.value === null) return null;
    return payable(goods, reduction.value.fen, fee.value, box.value, voucher.value?.fen ?? null);
  });
  const saved = computed(() => {
    if (!ready.value) return null;
    const r = reduction.value.fen;
    const v = voucher.value?.fen ?? null;
    return r + (v ?? 0) > 0 ? savedText(r, v) : null;
  });

  return {
    enabled,
    offers,
    way,
    address,
    km,
    fee,
    box,
    boxText,
    depositPerSet,
    terms,
    cookware,
    sets,
    depositShown,
    diners,
    remark,
    voucher,
    time,
    shownLines,
    ready,
    pending,
    placedOnline,
    deposit,
    reduction,
    total,
    saved,
    /** The picked time as the order may be placed with it (plain: read when placing). */
    timeNow: 'none' as TimeState,
    /** An order is on its way to the service. */
    placing: false,
  };
}

/** The voucher row's text: the chosen voucher's amount, or 0. */
export const voucherRow = (s: ConfirmationState): string =>
  s.voucher.value ? textOf(s.voucher.value.amount) : '0';
