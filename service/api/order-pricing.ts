// What an order costs, as the service reckons it: the cart's lines priced by the menu, the
// delivery band and route, offers, vouchers and cookware. The phone's figures are checked
// against these, never trusted.
import { type Customer } from '../auth/session.ts';
import { loose } from '../http/form.ts';
import type { CallContext, Fields } from '../http/call.ts';
import type { Db } from '../db/index.ts';
import type { Address as SavedAddress, AddressValues } from '../db/schema.ts';
import { asSent, lngLatText, roadMetres } from '../map/driving.ts';
import {
  DETAIL_CHARS_MAX,
  DETAIL_LINES_MAX,
  deliveryFee,
  fenOf,
  firstOrderAmount,
  hundredthsOfKm,
  reductionAmount,
} from '../../protocol/checkout.ts';
import type { ReasonOf } from '../../protocol/calls.ts';
import { voucherStatus } from './phoneadd-vouchers.ts';
import { prepared } from '../db/prepared.ts';

/** Most cookware sets one order may rent. */
export const COOKWARE_SETS_MAX = 30;
/** Most portions of one dish in one line. */
const PORTIONS_MAX = 999;
const DINERS_MAX = 99;
const TEXT_MAX = 1000;

/** One cart line as the phone keeps it; `id` is the dish id. */
interface Line {
  position: number;
  id: number;
  price: string;
  num: number;
}

/** The elements of a list field, whether qs made it an array or (beyond its array limit) a record. */
export function elements(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    if (!entries.every(([k]) => /^\d+$/.test(k))) return undefined;
    const out: unknown[] = [];
    for (const [k, v] of entries) out[Number(k)] = v;
    return Array.from(out, (v) => v ?? null);
  }
  return undefined;
}

/** The cart lines of a list; undefined when any element is neither a line nor empty. */
export function readLines(list: unknown[]): Line[] | undefined {
  if (list.length > DETAIL_LINES_MAX) return undefined;
  const lines: Line[] = [];
  for (const [i, raw] of list.entries()) {
    if (raw === null || raw === '' || raw === undefined) continue;
    if (typeof raw !== 'object') return undefined;
    const r = raw as Record<string, unknown>;
    const id = String(r.id ?? '');
    const num = String(r.num ?? '');
    if (!/^\d{1,15}$/.test(id) || !/^\d{1,3}$/.test(num)) return undefined;
    const portions = Number(num);
    if (portions < 1 || portions > PORTIONS_MAX) return undefined;
    lines.push({ position: i + 1, id: Number(id), price: String(r.price ?? ''), num: portions });
  }
  return lines;
}

interface Priced {
  dishes: {
    id: number;
    store_id: number;
    category_id: number;
    cm_name: string;
    now_price: string;
    box_fee: string;
    sold_out: number;
  }[];
  goodsFen: number;
  boxFen: number;
}

const dishesIn = new Map<number, ReturnType<typeof dishesQuery>>();
const dishesQuery = (count: number) =>
  prepared((db, slot) =>
    db
      .selectFrom('dishes')
      .select(['id', 'store_id', 'category_id', 'cm_name', 'now_price', 'box_fee', 'sold_out'])
      .where(
        'id',
        'in',
        Array.from({ length: count }, (_, i) => slot<number>(i)),
      ),
  );
/** The dishes of `count` ids, one query compiled per count of lines (at most DETAIL_LINES_MAX). */
function dishesOf(count: number) {
  let query = dishesIn.get(count);
  if (!query) dishesIn.set(count, (query = dishesQuery(count)));
  return query;
}

/** The lines priced by the menu: undefined when a dish is unknown, listed twice, of another
 * store, or sent at a price other than the menu's. */
export async function priceLines(db: Db, lines: Line[], storeId?: number): Promise<Priced | undefined> {
  if (lines.length === 0) return undefined;
  const ids = lines.map((l) => l.id);
  if (new Set(ids).size !== ids.length) return undefined;
  const rows = await dishesOf(ids.length)(db, ...ids);
  const byId = new Map(rows.map((r) => [r.id, r]));
  let goodsFen = 0;
  let boxFen = 0;
  const dishes: Priced['dishes'] = [];
  for (const line of lines) {
    const dish = byId.get(line.id);
    if (!dish) return undefined;
    if (storeId !== undefined && dish.store_id !== storeId) return undefined;
    if (storeId !== undefined && fenOf(line.price) !== fenOf(dish.now_price)) return undefined;
    goodsFen += fenOf(dish.now_price) * line.num;
    boxFen += fenOf(dish.box_fee) * line.num;
    dishes.push(dish);
  }
  return { dishes, goodsFen, boxFen };
}

const pricedBands = prepared((db) =>
  db
    .selectFrom('delivery_bands')
    .select(['from_km', 'to_km', 'fee'])
    .where('fee', 'is not', null)
    .orderBy('from_km'),
);

/** The delivery table as the phone reads it: each priced band's start, then the last one's end;
 * the fees of the bands, the last repeated (the last threshold's fee is never charged). */
export async function deliveryTable(db: Db): Promise<{ km: number[]; fees: string[] } | undefined> {
  const bands = await pricedBands(db);
  const last = bands.at(-1);
  if (!last || last.to_km === null) return undefined;
  return {
    km: [...bands.map((b) => b.from_km), last.to_km],
    fees: [...bands.map((b) => b.fee!), last.fee!],
  };
}

type Address = Pick<SavedAddress, 'id'> & AddressValues;

const addressRow = prepared((db, slot) =>
  db
    .selectFrom('addresses')
    .select(['id', 'username', 'gender', 'phone', 'detail_address', 'lng', 'lat'])
    .where('id', '=', slot<number>(0))
    .where('account_id', '=', slot<number>(1)),
);

export async function ownAddress(db: Db, customer: Customer, field: string): Promise<Address | undefined> {
  if (!/^\d{1,15}$/.test(field)) return undefined;
  return (await addressRow(db, Number(field), customer.id))[0];
}

const storeRow = prepared((db, slot) =>
  db.selectFrom('stores').select(['id', 'lng', 'lat', 'sh_mode']).where('id', '=', slot<number>(0)),
);

export async function storeOf(db: Db, field: string) {
  if (!/^\d{1,15}$/.test(field)) return undefined;
  return (await storeRow(db, Number(field)))[0];
}

const knownDistance = prepared((db, slot) =>
  db
    .selectFrom('driving_distances')
    .select('metres')
    .where('store_id', '=', slot<number>(0))
    .where('place', '=', slot<string>(1)),
);

/** The required categories of a store that have dishes on sale. */
const requiredCategories = prepared((db, slot) =>
  db
    .selectFrom('categories')
    .innerJoin('dishes', 'dishes.category_id', 'categories.id')
    .select('categories.id')
    .distinct()
    .where('categories.store_id', '=', slot<number>(0))
    .where('categories.must', '=', '1')
    .where('dishes.sold_out', '=', 0),
);

const storeOffers = prepared((db, slot) =>
  db
    .selectFrom('offers')
    .select(['yh_type', 'yh_condition', 'yh_result'])
    .where('store_id', '=', slot<number>(0))
    .orderBy('position')
    .orderBy('id'),
);

const ownVoucher = prepared((db, slot) =>
  db
    .selectFrom('vouchers')
    .select(['id', 'amount', 'condition', 'state', 'end_time'])
    .where('id', '=', slot<number>(0))
    .where('account_id', '=', slot<number>(1)),
);

const cookwareTerms = prepared((db) =>
  db.selectFrom('cookware_terms').select('deposit').orderBy('id').limit(1),
);

/**
 * Metres of the driving route from the address to the store, from the points the phone's map
 * search is given (six decimals). Asked once per store and place, then kept: a deployment on
 * the real map service asks its driving-route search here.
 */
async function drivingMetres(
  ctx: CallContext,
  storeId: number,
  from: Address,
  to: { lng: number; lat: number },
) {
  const place = lngLatText(from);
  const [known] = await knownDistance(ctx.db, storeId, place);
  if (known) return known.metres;
  const metres = roadMetres(asSent(from), asSent(to));
  await ctx.db
    .insertInto('driving_distances')
    .values({ store_id: storeId, place, metres, asked_at: ctx.now().toISOString() })
    .onConflict((oc) => oc.columns(['store_id', 'place']).doNothing())
    .execute();
  return metres;
}

/** A whole number field within bounds, else undefined. */
function count(fields: Fields, name: string, max: number): number | undefined {
  const v = loose(fields, name);
  if (!/^\d{1,3}$/.test(v)) return undefined;
  const n = Number(v);
  return n <= max ? n : undefined;
}

/** An amount field in fen; undefined when it is not a decimal number. */
function amount(fields: Fields, name: string): number | undefined {
  const v = loose(fields, name);
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(v)) return undefined;
  return fenOf(v);
}

export class Refused extends Error {
  constructor(readonly reason: ReasonOf<'Porder/doOrder'>) {
    super(reason);
  }
}

/** The order's figures as the service computes them, or the reason it refuses them. */
export async function checkOrder(ctx: CallContext, customer: Customer) {
  const f = ctx.fields;
  // Shadows the header helper: here a refusal ends the check.
  const refuse = (reason: ReasonOf<'Porder/doOrder'>): never => {
    throw new Refused(reason);
  };
  for (const [name, value] of Object.entries(f)) {
    if (name !== 'detail' && (typeof value !== 'string' || value.length > TEXT_MAX)) refuse('bad_field');
  }
  const store = (await storeOf(ctx.db, loose(f, 'store_id'))) ?? refuse('no_store');

  const detailText = typeof f.detail === 'string' ? f.detail : '';
  if (detailText.length > DETAIL_CHARS_MAX) refuse('detail_too_long');
  let detail: unknown;
  try {
    detail = JSON.parse(detailText);
  } catch {
    refuse('bad_detail');
  }
  if (!Array.isArray(detail)) return refuse('bad_detail');
  const lines = readLines(detail) ?? refuse('bad_detail');
  const priced = (await priceLines(ctx.db, lines, store.id)) ?? refuse('bad_lines');
  // The store may have sold a dish out since the menu was loaded.
  if (priced.dishes.some((d) => d.sold_out !== 0)) refuse('sold_out');

  // Every required category that has dishes needs a line.
  const required = await requiredCategories(ctx.db, store.id);
  const ordered = new Set(priced.dishes.map((d) => d.category_id));
  if (required.some((c) => !ordered.has(c.id))) refuse('required_category');

  const address = (await ownAddress(ctx.db, customer, loose(f, 'address_id'))) ?? refuse('not_your_address');
  const table = (await deliveryTable(ctx.db)) ?? refuse('no_bands');
  const metres = await drivingMetres(ctx, store.id, address, store);
  const distance = hundredthsOfKm(metres);
  const fee = deliveryFee(
    distance,
    table.km.map((k) => Math.round(k * 100)),
    table.fees.map(fenOf),
  );
  if (fee === null) refuse('out_of_range');

  const payType = loose(f, 'pay_type');
  if (payType !== '0' && payType !== '1') refuse('bad_field');
  const online = payType === '1';

  // Reductions: the way's tier always; a first order may take the first-order amount instead
  // (or nothing on delivery, as the phone hands a first order no cash offer).
  const offers = await storeOffers(ctx.db, store.id);
  const entry = (kind: string) => {
    const last = offers.filter((o) => o.yh_type === kind).at(-1);
    return last ? `${kind}^${last.yh_condition}*${last.yh_result}` : '0';
  };
  // Whether the customer has ordered before is decided when the order is stored, under his lock.
  const tier = reductionAmount(entry(online ? '2' : '3'), priced.goodsFen);
  const firstOnly = new Set<number>();
  const first = offers.filter((o) => o.yh_type === '1').at(-1);
  if (first) firstOnly.add(firstOrderAmount(`${first.yh_condition}*${first.yh_result}`));
  if (!online) firstOnly.add(0);

  const sent = {
    total: amount(f, 'total'),
    box: amount(f, 'canjutotal'),
    fee: amount(f, 'ps_cost'),
    reduction: amount(f, 'yh_price'),
    voucher: amount(f, 'juan_price'),
    deposit: amount(f, 'yajin'),
  };
  if (sent.total !== priced.goodsFen) refuse('total');
  if (sent.box !== priced.boxFen) refuse('box_fee');
  if (sent.fee !== fee) refuse('delivery_fee');
  if (sent.reduction === undefined || (sent.reduction !== tier && !firstOnly.has(sent.reduction)))
    refuse('reduction');
  const reduction = sent.reduction!;

  let voucher: { id: number; fen: number } | undefined;
  const baoid = loose(f, 'baoid');
  if (baoid === '') {
    if (sent.voucher !== 0) refuse('voucher');
  } else {
    if (!/^\d{1,15}$/.test(baoid)) refuse('voucher');
    const row = (await ownVoucher(ctx.db, Number(baoid), customer.id))[0] ?? refuse('not_your_voucher');
    const nowSeconds = Math.floor(ctx.now().getTime() / 1000);
    if (voucherStatus(row.state, row.end_time, nowSeconds) !== '0') refuse('voucher_not_usable');
    if (priced.goodsFen < fenOf(row.condition)) refuse('voucher_condition');
    if (sent.voucher !== fenOf(row.amount)) refuse('voucher');
    voucher = { id: row.id, fen: fenOf(row.amount) };
  }

  const sets = count(f, 'yajinNum', COOKWARE_SETS_MAX) ?? refuse('bad_field');
  let depositFen = 0;
  if (sets > 0) {
    const terms = (await cookwareTerms(ctx.db))[0] ?? refuse('no_cookware');
    depositFen = sets * fenOf(terms.deposit);
  }
  if (sent.deposit !== depositFen) refuse('deposit');

  const diners = count(f, 'person_num', DINERS_MAX) ?? refuse('bad_field');
  const payable = Math.max(0, priced.goodsFen - reduction + fee! + priced.boxFen - (voucher?.fen ?? 0));

  return {
    store,
    address,
    lines,
    priced,
    online,
    fee: fee!,
    reduction,
    /** The reduction is one only a first order may take. */
    firstOrder: reduction !== tier,
    voucher,
    sets,
    depositFen,
    diners,
    payable,
    distance,
  };
}
