// The demo shop as the browser tests read it from the service directly: the store list at the
// demo position, a store's menu, and money in fen.
import type { StoreRecord } from '../client/core/records.ts';
import { wgs84ToGcj02 } from '../client/platform/coords.ts';
import { API_PREFIX } from '../protocol/index.ts';
import { POSITION } from './harness.ts';

export interface MenuDish {
  cm_id: string;
  cm_name: string;
  now_price: string;
}
export interface MenuCategory {
  canpin_name: string;
  must: string;
  child: MenuDish[];
}

export const fen = (price: string | number) => Math.round(Number(price) * 100);
export const yuan = (f: number) => (f / 100).toFixed(2);

/** A named call to the service, form-encoded, as the phone sends it; its JSON answer. */
export async function post(
  serviceUrl: string,
  call: string,
  fields: Record<string, string>,
): Promise<unknown> {
  const res = await fetch(`${serviceUrl}${API_PREFIX}${call}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return res.json();
}

/** The store list the phone gets at the demo position (converted as the phone converts it). */
export async function storesAtDemoPosition(serviceUrl: string): Promise<StoreRecord[]> {
  const [lng, lat] = wgs84ToGcj02(POSITION.longitude, POSITION.latitude);
  return (await post(serviceUrl, 'Pwaimai/index', {
    position: '',
    lng: String(lng),
    lat: String(lat),
    cmid: '',
  })) as StoreRecord[];
}

export const menuOf = async (serviceUrl: string, storeId: string | number) =>
  (await post(serviceUrl, 'Pstores/index', { store_id: String(storeId) })) as MenuCategory[];
