// The demo customer's order history: more than two pages of orders in every look the orders
// tab and the order screen have (finished, cancelled, rejected with a reason, refunded, in
// delivery, waiting for payment), cash and online, platform and shop delivery, from several
// seed shops. Nothing here draws from the seed's random stream.
import type { Insertable } from 'kysely';
import type { Database } from '../schema.ts';
import type { Written } from '../money.ts';
import { COOKWARE_TERMS } from './checkout.ts';
import { STARTING_FEE } from './bands.ts';
import { localStamp } from '../../clock.ts';

export interface DemoOrder {
  /** Minutes before the seeding when it was placed. */
  placedAgo: number;
  /** Which kind of shop: its own couriers ("shop") or the platform's. */
  delivery: 'platform' | 'shop';
  pay: 'cash' | 'online';
  status: string;
  /** Delivery sub-state in "4". */
  sub?: number;
  /** Dish lines from the shop's menu (the first ones), and portions of each. */
  portions: number[];
  cookware?: number;
  diners?: number;
  reason?: string;
  /** The shop by name (else the next shop of its kind in turn). */
  shop?: string;
}

const HOUR = 60;
const DAY = 24 * HOUR;

/** Newest first. */
export const DEMO_ORDERS: DemoOrder[] = [
  { placedAgo: 30, delivery: 'platform', pay: 'cash', status: '4', sub: 3, portions: [1, 2], diners: 2 },
  { placedAgo: 50, delivery: 'platform', pay: 'online', status: '1', portions: [1, 1] },
  { placedAgo: 3 * HOUR, delivery: 'shop', pay: 'online', status: '4', portions: [1, 1, 1], diners: 3 },
  {
    placedAgo: DAY + 2 * HOUR,
    delivery: 'platform',
    pay: 'online',
    status: '5',
    portions: [1, 2],
    cookware: 1,
  },
  { placedAgo: 2 * DAY, delivery: 'shop', pay: 'cash', status: '5', portions: [1, 1], diners: 2 },
  { placedAgo: 3 * DAY, delivery: 'platform', pay: 'cash', status: '6', portions: [1, 3], diners: 4 },
  {
    placedAgo: 4 * DAY,
    delivery: 'platform',
    pay: 'cash',
    status: '9',
    portions: [1],
    shop: '辣妹子铜锅',
    reason: '本店今日食材已售罄，请改日再来',
  },
  { placedAgo: 5 * DAY, delivery: 'platform', pay: 'cash', status: '7', portions: [1, 1] },
  { placedAgo: 6 * DAY, delivery: 'platform', pay: 'online', status: '12', portions: [1, 2] },
  { placedAgo: 7 * DAY, delivery: 'shop', pay: 'online', status: '6', portions: [2, 1], diners: 5 },
  {
    placedAgo: 9 * DAY,
    delivery: 'platform',
    pay: 'online',
    status: '17',
    portions: [1],
    reason: '配送范围内暂无骑手，请稍后再试',
  },
  { placedAgo: 11 * DAY, delivery: 'shop', pay: 'cash', status: '6', portions: [1, 1], cookware: 1 },
  { placedAgo: 13 * DAY, delivery: 'platform', pay: 'online', status: '18', portions: [1, 1] },
  { placedAgo: 16 * DAY, delivery: 'platform', pay: 'cash', status: '6', portions: [2], diners: 2 },
];

export interface SeedShop {
  id: number;
  name: string;
  sh_mode: string;
  phone: string;
  dishes: { id: number; cm_name: string; now_price: string; box_fee: string }[];
}

export interface DemoAddress {
  id: number;
  username: string;
  gender: string;
  phone: string;
  detail_address: string;
  lng: number;
  lat: number;
}

export type DemoOrderRows = {
  order: Written<'orders'>;
  lines: Omit<Written<'order_lines'>, 'order_id'>[];
}[];

const fen = (text: string) => Math.round(Number(text) * 100);
const yuan = (f: number) => (f / 100).toFixed(2);

/** Which stamps each state has: the moves it went through, minutes after placing. */
function stamps(o: DemoOrder, xd: number) {
  const at = (minutes: number) => xd + minutes * 60;
  const paid = o.pay === 'online' && o.status !== '1' && o.status !== '7';
  const s: Partial<Insertable<Database['orders']>> & { is_paied: number } = {
    is_paied: paid ? 1 : 0,
    pay_complete_time: paid ? at(1) : null,
  };
  const accepted = ['4', '5', '6', '13', '16', '18'].includes(o.status);
  if (accepted) s.confirm_time = at(3);
  if (o.status === '4' && o.delivery === 'platform') {
    s.ord_peisong_status = o.sub ?? 0;
    // Set out at the seeding: the simulator delivers it a step later.
    if ((o.sub ?? 0) >= 3) s.come_time = xd + o.placedAgo * 60;
  }
  if (['5', '6'].includes(o.status)) {
    if (o.delivery === 'platform') {
      s.ord_peisong_status = 4;
      s.come_time = at(20);
      s.delivery_time = at(42);
    }
    s.complete_time = at(45);
  }
  if (['7', '8', '11', '12'].includes(o.status)) s.cancel_ord_time = at(2);
  if (['13', '16', '18'].includes(o.status)) s.cancel_ord_time = at(15);
  if (['9', '10', '15', '17'].includes(o.status)) s.reject_time = at(4);
  if (['11', '12', '15', '16', '17', '18'].includes(o.status)) s.back_time = at(30);
  if (['12', '17', '18'].includes(o.status)) s.complete_back_time = at(DAY);
  if (o.reason) s.reject_reason = o.reason;
  return s;
}

/** The rows of the demo customer's orders, placed before `now` at the given shops. */
export function demoOrderRows(
  accountId: number,
  address: DemoAddress,
  shops: SeedShop[],
  now: Date,
): DemoOrderRows {
  const withMenu = shops.filter((s) => s.dishes.length >= 3);
  const byKind = {
    platform: withMenu.filter((s) => s.sh_mode !== '1'),
    shop: withMenu.filter((s) => s.sh_mode === '1'),
  };
  if (byKind.platform.length === 0 || byKind.shop.length === 0) return [];
  const turn = { platform: 0, shop: 0 };
  const nowSeconds = Math.floor(now.getTime() / 1000);
  return DEMO_ORDERS.map((o, i) => {
    const named = o.shop ? withMenu.find((s) => s.name === o.shop) : undefined;
    const shop = named ?? byKind[o.delivery][turn[o.delivery]++ % byKind[o.delivery].length];
    const dishes = shop.dishes.slice(0, o.portions.length);
    const goods = dishes.reduce((n, d, j) => n + fen(d.now_price) * o.portions[j], 0);
    const box = dishes.reduce((n, d, j) => n + fen(d.box_fee) * o.portions[j], 0);
    const fee = fen(STARTING_FEE);
    const deposit = (o.cookware ?? 0) * fen(COOKWARE_TERMS.deposit);
    const xd = nowSeconds - o.placedAgo * 60;
    const sh_mode = shop.sh_mode === '1' ? '1' : '2';
    return {
      order: {
        // Like a placed order's number (the city's minute, then eight digits), in a range of
        // its own so it meets no real order's.
        order_sn: `${localStamp(new Date(xd * 1000)).replace(/\D/g, '')}${String(90_000_000 + i + 1)}`,
        account_id: accountId,
        store_id: shop.id,
        order_key: `demo-history-${i + 1}`,
        status: o.status,
        sh_mode,
        pay_type: o.pay === 'online' ? 1 : 0,
        send_time: '尽快送达',
        xd_time: xd,
        total: yuan(goods),
        canjutotal: yuan(box),
        yh_price: '0.00',
        ps_cost: yuan(fee),
        voucher_id: null,
        juan_price: '0.00',
        yajin: yuan(deposit),
        yajin_num: o.cookware ?? 0,
        payable: yuan(goods + fee + box),
        person_num: o.diners ?? 0,
        order_message: '',
        distance_km: '2.00',
        address_id: address.id,
        username: address.username,
        gender: address.gender,
        phone: address.phone,
        detail_address: address.detail_address,
        lng: address.lng,
        lat: address.lat,
        push_msg_id: '',
        created_at: new Date(xd * 1000).toISOString(),
        ...stamps(o, xd),
      },
      lines: dishes.map((d, j) => ({
        position: j + 1,
        dish_id: d.id,
        name: d.cm_name,
        price: d.now_price,
        num: o.portions[j],
        box_fee: d.box_fee,
      })),
    };
  });
}
