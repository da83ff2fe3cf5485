// The stores' offers, as a table of cases: each slot gives a store at most one offer, from the
// first case that holds for it; cases are tried in order, so chance is drawn only when reached.
import type { Insertable } from 'kysely';
import type { Database } from '../schema.ts';
import { yuan } from './money.ts';
import type { Rng } from './random.ts';
import { SPECIAL } from './special.ts';

type OfferRow = Insertable<Database['offers']>;
type PlannedOffer = Omit<OfferRow, 'store_id' | 'position'>;

interface StoreAt {
  id: number;
  /** Position in the plan (id − 1). */
  index: number;
}
interface OfferCase {
  when: (store: StoreAt, rng: Rng) => boolean;
  offer: (rng: Rng) => PlannedOffer;
}

// Thresholds and amounts are money, kept with two decimals; the descriptions say them as a
// shop writes them ("满50减5元").
const firstOrder = (amount: number): PlannedOffer => ({
  yh_type: '1',
  yh_condition: yuan(0),
  yh_result: yuan(amount),
  yh_label: '首',
  yh_desc: `新用户首单立减${amount}元`,
});

/** A full reduction with one or more tiers ("满50减5元，满100减12元"). */
function fullReduction(kind: '2' | '3', tiers: [number, number][]): PlannedOffer {
  const [label, way] = kind === '2' ? ['减', '在线支付'] : ['货', '货到付款'];
  return {
    yh_type: kind,
    yh_condition: tiers.map(([c]) => yuan(c)).join(','),
    yh_result: tiers.map(([, r]) => yuan(r)).join(','),
    yh_label: label,
    yh_desc: way + tiers.map(([c, r]) => `满${c}减${r}元`).join('，'),
  };
}

const sometimes = (p: number) => (_: StoreAt, rng: Rng) => rng.chance(p);

const SLOTS: OfferCase[][] = [
  [{ when: sometimes(0.6), offer: (rng) => firstOrder(rng.pick([8, 10, 12, 15])) }],
  [
    {
      when: (s) => s.index % 4 === 1 || s.id === SPECIAL.twoOnlineOffers,
      offer: () =>
        fullReduction('2', [
          [50, 5],
          [100, 12],
        ]),
    },
    {
      when: sometimes(0.7),
      offer: (rng) =>
        fullReduction('2', [
          rng.pick<[number, number]>([
            [40, 4],
            [60, 8],
            [88, 10],
            [100, 15],
          ]),
        ]),
    },
  ],
  [{ when: (s) => s.id === SPECIAL.twoOnlineOffers, offer: () => fullReduction('2', [[80, 16]]) }],
  [
    {
      when: (s) => s.index % 5 === 2,
      offer: () =>
        fullReduction('3', [
          [80, 6],
          [150, 15],
        ]),
    },
    {
      when: sometimes(0.5),
      offer: (rng) =>
        fullReduction('3', [
          rng.pick<[number, number]>([
            [50, 3],
            [80, 8],
            [120, 10],
          ]),
        ]),
    },
  ],
];

/** Given to a store that drew no offer at all. */
const FALLBACK = fullReduction('2', [[60, 6]]);

/** Offers without a type: shown as chips, never applied. */
const UNTYPED: PlannedOffer[] = [
  { yh_type: null, yh_condition: yuan(0), yh_result: yuan(0), yh_label: '赠', yh_desc: '进店即赠酸梅汤一壶' },
  {
    yh_type: null,
    yh_condition: yuan(0),
    yh_result: yuan(0),
    yh_label: '惠',
    yh_desc: '每周二会员日全场九折（到店使用）',
  },
];

export function planOffers(rng: Rng, store: StoreAt): OfferRow[] {
  let list: PlannedOffer[];
  if (store.id === SPECIAL.noOffers) list = [];
  else if (store.id === SPECIAL.untypedOffers) list = UNTYPED;
  else {
    list = SLOTS.flatMap((cases) => {
      const hit = cases.find((c) => c.when(store, rng));
      return hit ? [hit.offer(rng)] : [];
    });
    if (list.length === 0) list = [FALLBACK];
  }
  return list.map((o, position) => ({ ...o, store_id: store.id, position }));
}
