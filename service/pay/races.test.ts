// Payments racing a cancel, and two channels paying one order, through the sandbox end to end:
// every payment a provider took must end on its order or be refunded through its channel.
import { describe, expect, it } from 'vitest';
import { PAY_CHANNELS, type PayChannel } from '../../protocol/payment.ts';
import { addUnpaidOrder, addStore, signedIn, testApp } from '../testing.ts';
import { sandboxRefunds } from './sandbox.ts';
import { moveOrder } from '../orders/lifecycle.ts';

/**
 * The app's clock and the customer's sign-in both get this one fixed instant, so a signed order
 * never ages during a test and a slow run cannot expire it.
 */
const NOW = new Date('2026-05-01T08:00:00.000Z');
/**
 * Every test gets this many orders from setup, even the one that pays a single order, and ledger
 * returns a row for each of them.
 */
const ORDERS = 20;

async function setup() {
  const t = await testApp({ now: () => NOW, push: { notify: () => {} } });
  const store = await addStore(t.db, { name: '蜀香火锅' });
  const me = await signedIn(t.db, '13800000001', NOW);
  const orders: Awaited<ReturnType<typeof addUnpaidOrder>>[] = [];
  // Each order costs 113.00 plus a 50.00 deposit, 163.00 together: the total in the cashier path,
  // and the 16300 fen a refund must return.
  for (let i = 0; i < ORDERS; i++)
    orders.push(await addUnpaidOrder(t.db, me.id, store, { payable: '113.00', yajin: '50.00' }));
  const get = (path: string) => t.app.request(path, { headers: { cookie: me.cookie } });

  /** The sandbox cashier's signed order for one channel (the order must still be unpaid). */
  const cashier = async (channel: PayChannel, sn: string) => {
    const res = await get(
      `/index_app.php/Home/Wxpay/getPay/payid/${channel}/appid/hotpot/order_sn/${sn}/sname/x/total/163.00`,
    );
    expect(res.status).toBe(200);
    return new URL((JSON.parse(await res.text()) as { cashier: string }).cashier);
  };
  /** The tester pays at the cashier: true when the provider's notification was acknowledged,
   * which is when the provider keeps the customer's money. */
  const pay = async (url: URL) => {
    // The signed query goes back unchanged as the form body, since a changed parameter would break
    // its signature. With no Origin header, `same-origin` in Sec-Fetch-Site is enough for the
    // decide route to accept the call.
    const res = await t.app.request(url.pathname.replace(/cashier$/, 'decide'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: `${url.search.slice(1)}&decision=pay`,
    });
    // Only the first delivery attempt counts here; a resend that succeeds later is not reported.
    // Replies without the field, such as a refused order, count as false.
    return ((await res.json()) as { acknowledged?: boolean }).acknowledged === true;
  };
  const cancel = (id: number) =>
    t.post('Phoneadd/cancelOrder', { order_id: String(id) }, { cookie: me.cookie });

  /** Per order: the payments acknowledged, those stored, and those neither on the order nor
   * refunded (lost money). */
  const ledger = async (acknowledged: Map<number, number>) => {
    // Rows keep the sequence of `orders`, so the first row belongs to the first order. Call this
    // only after the payments and cancels have settled, or a refund still under way shows as lost.
    const rows = [];
    for (const o of orders) {
      const order = await t.db
        .selectFrom('orders')
        .select(['status', 'is_paied'])
        .where('id', '=', o.id)
        .executeTakeFirstOrThrow();
      const payments = await t.db.selectFrom('payments').select('id').where('order_id', '=', o.id).execute();
      // Only completed refunds count, so a payment whose refund is merely recorded still appears
      // in `lost`.
      const refunded = await t.db
        .selectFrom('refunds')
        .select('payment_id')
        .where('order_id', '=', o.id)
        .where('completed_at', 'is not', null)
        .execute();
      // Two payments with one refunded leave kept 1, and a paid order subtracts 1, giving lost 0.
      // A cancelled order holding an unrefunded payment gives 1 - 0 = 1, and a paid order with no
      // payment left gives -1.
      const kept = payments.filter((p) => !refunded.some((r) => r.payment_id === p.id)).length;
      const detail = (await t.post('Porder/detail', { order_id: String(o.id) }, { cookie: me.cookie })).json;
      rows.push({
        status: order.status,
        acknowledged: acknowledged.get(o.id) ?? 0,
        stored: payments.length,
        // At most one payment stays with a paid order; every other one went back.
        lost: kept - order.is_paied,
        note: detail[0].refund_note,
      });
    }
    return rows;
  };
  /** The refunds the sandbox provider made for this test's payments, as the service stored them. */
  const returned = async () => {
    // Any state other than `on_order` is selected, so a payment stuck on its way back also appears
    // and fails the `refunded` check.
    const stored = await t.db
      .selectFrom('payments')
      .select(['channel', 'trade_no', 'amount', 'state'])
      .where('state', '!=', 'on_order')
      .execute();
    // The sandbox's list covers the whole process, so it is matched by channel and trade number. A
    // payment sent back twice under two refund numbers would show as two amounts, and one never
    // sent back as an empty list.
    const made = sandboxRefunds();
    return stored.map((p) => ({
      state: p.state,
      amount: p.amount,
      made: made.filter((r) => r.channel === p.channel && r.tradeNo === p.trade_no).map((r) => r.amountFen),
    }));
  };
  return { t, orders, cashier, pay, cancel, ledger, returned };
}

describe('payments racing', () => {
  it('a payment for an order the shop rejected meanwhile goes back too', async () => {
    const s = await setup();
    const [order] = s.orders;
    // The order is signed before the rejection, because the cashier is only given out while the
    // order is unpaid.
    const url = await s.cashier('wxpay', order.sn);
    await s.t.db.updateTable('orders').set({ sh_mode: '2' }).where('id', '=', order.id).execute();
    expect(
      await moveOrder({ db: s.t.db, notify: () => {}, now: () => NOW }, order.id, 'reject'),
    ).toMatchObject({
      moved: true,
      to: '10',
    });
    // The notification is acknowledged although the order can no longer take the money; the return
    // is a separate refund.
    expect(await s.pay(url)).toBe(true);
    const [row] = await s.ledger(new Map([[order.id, 1]]));
    expect(row).toEqual({
      status: '10',
      acknowledged: 1,
      stored: 1,
      lost: 0,
      note: '微信支付付款￥163.00未计入本订单，已原路退回',
    });
  });

  it(`a payment and a cancel of the same order, ${ORDERS} orders at once: no payment is lost`, async () => {
    const s = await setup();
    // All cashier addresses are fetched before the race starts, since a cancelled order could no
    // longer get one.
    const urls = await Promise.all(s.orders.map((o) => s.cashier('alipay', o.sn)));
    const acknowledged = new Map<number, number>();
    // Forty calls run together, a payment and a cancel for each order. Neither side waits for the
    // other within a pair.
    await Promise.all(
      s.orders.flatMap((o, i) => [
        s.pay(urls[i]).then((ok) => void (ok && acknowledged.set(o.id, (acknowledged.get(o.id) ?? 0) + 1))),
        // Every other cancel a moment later, so both sides win some of the races.
        i % 2 === 0
          ? s.cancel(o.id)
          : new Promise((resolve) => setTimeout(resolve, 0)).then(() => s.cancel(o.id)),
      ]),
    );
    const rows = await s.ledger(acknowledged);
    const outcomes = rows.map((r) => r.status).sort();
    console.info(
      `cancel against pay: ${outcomes.filter((x) => x === '2').length} paid, ${outcomes.filter((x) => x === '7').length} cancelled, ${rows.filter((r) => r.lost > 0).length} lost`,
    );
    // The split between paid and cancelled depends on timing, so each order is checked against its
    // own outcome: "2" keeps its payment and has no note, "7" has sent it back.
    for (const r of rows) {
      expect(r.acknowledged).toBe(1);
      expect(['2', '7']).toContain(r.status);
      expect({ stored: r.stored, lost: r.lost }).toEqual({ stored: 1, lost: 0 });
      expect(r.note).toBe(r.status === '7' ? '支付宝付款￥163.00未计入本订单，已原路退回' : undefined);
    }
    const back = await s.returned();
    expect(back).toHaveLength(outcomes.filter((x) => x === '7').length);
    for (const p of back) expect(p).toEqual({ state: 'refunded', amount: '163.00', made: [16300] });
  });

  it(`two channels paying the same order, ${ORDERS} orders at once: one payment stays, the other goes back`, async () => {
    const s = await setup();
    const urls = await Promise.all(
      s.orders.map(async (o) => Promise.all(PAY_CHANNELS.map((channel) => s.cashier(channel, o.sn)))),
    );
    // Both channels add to the same order's count, so it reaches 2 when each notification was
    // accepted.
    const acknowledged = new Map<number, number>();
    await Promise.all(
      s.orders.flatMap((o, i) =>
        urls[i].map((url) =>
          s.pay(url).then((ok) => void (ok && acknowledged.set(o.id, (acknowledged.get(o.id) ?? 0) + 1))),
        ),
      ),
    );
    const rows = await s.ledger(acknowledged);
    console.info(
      `two channels: ${rows.filter((r) => r.stored === 2).length} of ${ORDERS} stored both, ${rows.filter((r) => r.lost > 0 || r.stored < r.acknowledged).length} lost one`,
    );
    // Either channel may win, so the note may name either one, but the order must end paid with
    // exactly one payment kept.
    for (const r of rows) {
      expect(r).toMatchObject({ status: '2', acknowledged: 2, stored: 2, lost: 0 });
      expect(r.note).toMatch(/^(微信支付|支付宝)付款￥163\.00未计入本订单，已原路退回$/);
    }
    const back = await s.returned();
    expect(back).toHaveLength(ORDERS);
    for (const p of back) expect(p).toEqual({ state: 'refunded', amount: '163.00', made: [16300] });
  });
});
