// The store records that the restaurant answers carry, built in one place: the list record,
// the detail record, their offers and the delivery radius that bounds the lists.
import type { Db } from '../db/index.ts';
import type { Offer, Store } from '../db/schema.ts';

import type { StoreOffer, StoreRecord as WireStoreRecord } from '../../protocol/index.ts';

export type StoreOfferRecord = StoreOffer;

/** The wire record; `distance` is there only when the list was asked for a position, and
 * `youhui` is omitted (not empty) for a store without offers: the client tells the two apart. */
export type StoreRecord = Omit<WireStoreRecord, 'distance' | 'youhui'> & {
  distance?: number;
  youhui?: StoreOfferRecord[];
};

export function offerRecord(o: Offer): StoreOfferRecord {
  const r: StoreOfferRecord = {
    yh_condition: o.yh_condition,
    yh_result: o.yh_result,
    yh_label: o.yh_label,
    yh_desc: o.yh_desc,
  };
  return o.yh_type === null ? r : { yh_type: o.yh_type, ...r };
}

export const roundKm = (km: number) => Math.round(km * 100) / 100;

export function storeRecord(
  s: Store,
  offers: StoreOfferRecord[] | undefined,
  distance?: number,
): StoreRecord {
  const r: StoreRecord = {
    store_id: s.id,
    store_name: s.name,
    runstate: s.runstate,
    pingfen: s.pingfen,
    quantity: s.quantity,
    qisong_price: s.qisong_price,
    peisong_price: s.peisong_price,
    sh_time: s.sh_time,
    path: s.path ?? '',
    time: s.runstate,
  };
  if (distance !== undefined) r.distance = roundKm(distance);
  if (offers && offers.length > 0) r.youhui = offers;
  return r;
}

/** The detail record of one store (Pstores/storeDetail). */
export function storeDetailRecord(s: Store, offers: StoreOfferRecord[] | undefined) {
  return {
    store_id: s.id,
    store_name: s.name,
    sh_mode: s.sh_mode,
    pingfen: s.pingfen,
    store_desc: s.store_desc,
    sh_time: s.sh_time,
    qisong_price: s.qisong_price,
    peisong_price: s.peisong_price,
    s_time: s.s_time,
    e_time: s.e_time,
    address: s.address,
    path: s.path ?? '',
    ...(offers && offers.length > 0 ? { youhui: offers } : {}),
    is_piao: s.is_piao,
    is_online_pay: s.is_online_pay,
  };
}

/** How far the stores deliver: the far end of the last band that has a fee. */
export async function deliveryRadiusKm(db: Db): Promise<number> {
  const row = await db
    .selectFrom('delivery_bands')
    .select((eb) => eb.fn.max('to_km').as('km'))
    .where('fee', 'is not', null)
    .executeTakeFirst();
  return row?.km == null ? 0 : Number(row.km);
}
