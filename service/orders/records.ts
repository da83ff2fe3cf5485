// What the order screens read of an order: its progress, its summary row in the history and its
// detail. Every reader takes the customer's account id, so an order of someone else is simply
// not found.
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { amountText } from '../db/money.ts';
import { prepared } from '../db/prepared.ts';
import { localStamp } from '../clock.ts';
import { catalogueSnapshot, invalidateCatalogue } from '../catalogue/catalogue.ts';

/** One page of the order history. */
export const HISTORY_PAGE = 5;

/** States in which an order is still under way: the orders tab's badge counts these. */
export const UNDER_WAY = ['1', '2', '3', '4'] as const;

/** States of an order that was cancelled (by the customer or by telephone), refunded or not. */
export const CANCELLED = ['7', '8', '11', '12', '13', '16', '18'] as const;

/** The short text the history row shows for an order's state. */
export function stateName(status: string, shMode: string, sub: number): string {
  if (status === '4' && shMode === '2') return sub === 3 ? '配送中' : sub === 4 ? '已送达' : '商家已接单';
  return STATE_NAMES[status] ?? '未知状态';
}

const STATE_NAMES: Record<string, string> = {
  '1': '待支付',
  '2': '待接单',
  '3': '待接单',
  '4': '商家已接单',
  '5': '已完成',
  '6': '已完成',
  '7': '已取消',
  '8': '退款中',
  '9': '商家已拒单',
  '10': '商家已拒单',
  '11': '退款中',
  '12': '已退款',
  '13': '已取消',
  '15': '退款中',
  '16': '退款中',
  '17': '已退款',
  '18': '已退款',
};

/** The order's progress as the order screen reads it; undefined when it is not the customer's. */
export async function orderProgress(db: Db, accountId: number, orderId: number) {
  const o = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.store_id',
      'orders.status',
      'orders.sh_mode',
      'orders.pay_type',
      'orders.is_paied',
      'orders.ord_peisong_status',
      'orders.reject_reason',
      'orders.total',
      'orders.yajin',
      'orders.push_msg_id',
      'orders.xd_time',
      'orders.pay_complete_time',
      'orders.confirm_time',
      'orders.come_time',
      'orders.delivery_time',
      'orders.complete_time',
      'orders.cancel_ord_time',
      'orders.reject_time',
      'orders.back_time',
      'orders.complete_back_time',
      'stores.phone',
    ])
    .where('orders.id', '=', orderId)
    .where('orders.account_id', '=', accountId)
    .executeTakeFirst();
  if (!o) return undefined;
  return {
    order_id: o.id,
    order_sn: o.order_sn,
    store_id: o.store_id,
    status: o.status,
    sh_mode: o.sh_mode,
    pay_type: o.pay_type,
    is_paied: o.is_paied,
    ord_peisong_status: o.ord_peisong_status,
    // Absent rather than null: the screen shows "拒单理由:无" for an absent reason.
    ...(o.reject_reason ? { reject_reason: o.reject_reason } : {}),
    total: o.total,
    yajin: o.yajin,
    service_call: o.phone,
    push_msg_id: o.push_msg_id,
    xd_time: o.xd_time,
    pay_complete_time: o.pay_complete_time,
    confirm_time: o.confirm_time,
    come_time: o.come_time,
    delivery_time: o.delivery_time,
    complete_time: o.complete_time,
    cancel_ord_time: o.cancel_ord_time,
    reject_time: o.reject_time,
    back_time: o.back_time,
    complete_back_time: o.complete_back_time,
  };
}

/** The page's amounts, read as stored and written here: SQLite made their generated texts at
 * several times the cost of the rest of the query (5 rows: about 70 µs of 100). */
const PAGE_AMOUNTS = ['total', 'yajin', 'ps_cost', 'canjutotal', 'yh_price', 'juan_price'] as const;
const text = (fen: number, places: number) => amountText({ fen, places: places as 0 | 1 | 2 });

/** The customer's orders from `offset` on, newest first, one page. The shops' names, terms and
 * offers come from the catalogue snapshot (at most a second old), as the store lists' do. */
const historyRows = prepared((db, slot) =>
  db
    .selectFrom('orders')
    .select([
      'id',
      'store_id',
      'status',
      'sh_mode',
      'ord_peisong_status',
      'xd_time',
      ...PAGE_AMOUNTS.flatMap((a) => [`${a}_fen` as const, `${a}_places` as const]),
    ])
    .where('account_id', '=', slot<number>(0))
    .orderBy('xd_time', 'desc')
    .orderBy('id', 'desc')
    // Written into the statement: SQLite ran it in half the time of a bound limit.
    .limit(sql.lit(HISTORY_PAGE))
    .offset(slot<number>(1)),
);

export async function historyPage(db: Db, accountId: number, offset: number) {
  const rows = await historyRows(db, accountId, offset);
  if (rows.length === 0) return [];
  let shops = (await catalogueSnapshot(db)).byId;
  if (rows.some((r) => !shops.has(r.store_id))) {
    // A shop newer than the snapshot: read it afresh.
    invalidateCatalogue(db);
    shops = (await catalogueSnapshot(db)).byId;
  }
  return rows.map((r) => {
    const shop = shops.get(r.store_id);
    return {
      order_id: r.id,
      store_id: r.store_id,
      store_name: shop?.store.name ?? '',
      state_name: stateName(r.status, r.sh_mode, r.ord_peisong_status),
      runstate: shop?.store.runstate ?? '1',
      qisong_price: shop?.store.qisong_price ?? '0.00',
      peisong_price: shop?.store.peisong_price ?? '0.00',
      ...(shop?.offers?.length ? { youhui: shop.offers } : {}),
      path: shop?.store.path ?? '',
      sh_mode: r.sh_mode,
      xd_time: r.xd_time,
      total: text(r.total_fen, r.total_places),
      yajin: text(r.yajin_fen, r.yajin_places),
      ps_cost: text(r.ps_cost_fen, r.ps_cost_places),
      canju_total: text(r.canjutotal_fen, r.canjutotal_places),
      yh_price: text(r.yh_price_fen, r.yh_price_places),
      juan_price: text(r.juan_price_fen, r.juan_price_places),
    };
  });
}

/** Whether the customer has ordered at all. */
export async function hasOrders(db: Db, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('account_id', '=', accountId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

const underWayRow = prepared((db, slot) =>
  db.selectFrom('orders_under_way').select('n').where('account_id', '=', slot<number>(0)),
);

/** How many of the customer's orders are under way (a count the database keeps). */
export async function ordersUnderWay(db: Db, accountId: number): Promise<number> {
  const [row] = await underWayRow(db, accountId);
  return Number(row?.n ?? 0);
}

/** The order's detail record with its dish lines; undefined when it is not the customer's. */
export async function orderDetail(db: Db, accountId: number, orderId: number) {
  const o = await db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.sh_mode',
      'orders.pay_type',
      'orders.total',
      'orders.ps_cost',
      'orders.yajin',
      'orders.canjutotal',
      'orders.yh_price',
      'orders.juan_price',
      'orders.person_num',
      'orders.xd_time',
      'orders.username',
      'orders.phone',
      'orders.detail_address',
      'stores.name',
    ])
    .where('orders.id', '=', orderId)
    .where('orders.account_id', '=', accountId)
    .executeTakeFirst();
  if (!o) return undefined;
  const lines = await db
    .selectFrom('order_lines')
    .select(['name', 'price', 'num'])
    .where('order_id', '=', o.id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const returned = await db
    .selectFrom('payments')
    .select(['channel', 'amount', 'state'])
    .where('order_id', '=', o.id)
    .where('state', '!=', 'on_order')
    .orderBy('id')
    .execute();
  return {
    order_id: o.id,
    detail: lines.map((l) => ({ cm_name: l.name, price: l.price, quantity: l.num })),
    store_name: o.name,
    sh_mode: o.sh_mode,
    total: o.total,
    ps_cost: o.ps_cost,
    yajin: o.yajin,
    canju_total: o.canjutotal,
    yh_price: o.yh_price,
    juan_price: o.juan_price,
    people_num: o.person_num,
    order_sn: o.order_sn,
    // Shown as sent: the city's local time rather than Unix seconds.
    xd_time: localStamp(new Date(o.xd_time * 1000)),
    pay_type: o.pay_type,
    username: o.username,
    phone: o.phone,
    detail_address: o.detail_address,
    // Only when money came that the order could not take: the customer sees it going back.
    ...(returned.length > 0 ? { refund_note: returned.map(returnedNote).join('；') } : {}),
  };
}

const CHANNEL_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** "支付宝付款￥163.00未计入本订单，已原路退回" */
const returnedNote = (p: { channel: string; amount: string; state: string }) =>
  `${CHANNEL_NAMES[p.channel] ?? p.channel}付款￥${p.amount}未计入本订单，${p.state === 'refunded' ? '已原路退回' : '正在原路退回'}`;
