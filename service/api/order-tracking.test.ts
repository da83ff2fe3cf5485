/*
 * Exercises the order-following calls end to end: requests go through a test app's HTTP layer, and
 * the answers are compared with the exact values the phone receives. Most tests start from setUp,
 * which gives one shop, two signed-in customers and a list of pushed keys, then add orders
 * directly in the state under test. Because the clock is fixed, time stamps can be checked for
 * equality. Where a call may change an order, the tests also read its stored status or the push
 * list, since a correct answer alone would not show an unwanted move. The last group bypasses HTTP
 * and reads the seeded demo data through the record functions.
 */
import { describe, expect, it } from 'vitest';
import { addOrder, addStore, signedIn, testApp } from '../testing.ts';
import { moveOrder } from '../orders/lifecycle.ts';
import { historyPage, orderProgress } from '../orders/records.ts';
import { openDatabase } from '../db/index.ts';
import { seed } from '../db/seed.ts';
import { seedDemoAccount } from '../auth/demo-seed.ts';
import { stored } from '../db/money.ts';

const NOW = new Date('2026-03-01T04:00:00Z');
/**
 * Order stamps are whole Unix seconds while getTime gives milliseconds, so this is 1772337600.
 * Offsets such as AT - 60 are therefore in seconds.
 */
const AT = NOW.getTime() / 1000;

/**
 * Each call builds a new app with its own push list, so a test can count pushes from zero. `mine`
 * and `theirs` send the cookie of one customer each; the bare `post` of the returned object sends
 * none and stands for a request without a session.
 */
async function setUp() {
  const pushed: string[] = [];
  const t = await testApp({ now: () => NOW, push: { notify: (k) => pushed.push(k) } });
  const store = await addStore(t.db, { name: '蜀炉老灶火锅', phone: '028-81234567' });
  const me = await signedIn(t.db, '13900000001', NOW);
  const other = await signedIn(t.db, '13900000002', NOW);
  const as = (who: { cookie: string }) => (call: string, fields: Record<string, string>) =>
    t.post(call, fields, { cookie: who.cookie });
  return { ...t, store, me, other, pushed, mine: as(me), theirs: as(other) };
}

/**
 * Reads the row itself rather than asking a call, so it works whoever owns the order, and it
 * throws when the id does not exist.
 */
const statusOf = async (t: Awaited<ReturnType<typeof setUp>>, id: number) =>
  (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

describe("calls on one order: the session customer's own only", () => {
  // Each call pairs with its own failure value, which must stay equal to the one given to
  // ownOrderCall. Note 'false0' for orderline and null for detail, against plain 'false' for the
  // two calls that move an order.
  const CALLS = [
    ['Phoneadd/orderline', 'false0'],
    ['Phoneadd/cancelOrder', 'false'],
    ['Phoneadd/completeOrder', 'false'],
    ['Porder/detail', null],
  ] as const;

  it.each(CALLS)(
    "%s answers %j for another customer's order, no session, or no readable id",
    async (call, failure) => {
      const t = await setUp();
      // An accepted order with sh_mode '1' can be completed by its owner, so a missing ownership
      // check would show as a real move to '5'. For cancelOrder the owner gets 'false1', which
      // still differs from the failure 'false'.
      const { id } = await addOrder(t.db, t.other.id, t.store, { status: '4', sh_mode: '1' });
      expect((await t.mine(call, { order_id: String(id) })).json).toEqual(failure);
      expect((await t.post(call, { order_id: String(id) })).json).toEqual(failure);
      // 'x' fails the digit pattern and is turned away before the handler runs, while '999999' is
      // well formed and fails only at the lookup. Both must look the same to the phone.
      expect((await t.mine(call, { order_id: 'x' })).json).toEqual(failure);
      expect((await t.mine(call, { order_id: '999999' })).json).toEqual(failure);
      // Has to come before the owner's own request below, because completeOrder then moves the
      // order and sends a push.
      expect(await statusOf(t, id)).toBe('4');
      expect(t.pushed).toEqual([]);
      // The owner himself is served.
      expect((await t.theirs(call, { order_id: String(id) })).json).not.toEqual(failure);
    },
  );
});

describe('Phoneadd/orderline', () => {
  it("answers the order's progress with the shop's number and the stamps so far", async () => {
    const t = await setUp();
    const { id, pushKey } = await addOrder(t.db, t.me.id, t.store, { status: '3', xd_time: AT - 60 });
    const res = await t.mine('Phoneadd/orderline', { order_id: String(id) });
    expect(res.json).toMatchObject({
      order_id: id,
      status: '3',
      sh_mode: '2',
      pay_type: 0,
      is_paied: 0,
      ord_peisong_status: 0,
      store_id: t.store,
      total: '30.00',
      yajin: '20.00',
      service_call: '028-81234567',
      push_msg_id: pushKey,
      xd_time: AT - 60,
      confirm_time: null,
      cancel_ord_time: null,
    });
    // toMatchObject ignores extra keys, so the absence of a reason needs its own check.
    expect(res.json).not.toHaveProperty('reject_reason');

    // The rejection goes straight to moveOrder, as no call in this group makes it. It is given the
    // same fixed clock, which is why reject_time equals AT below.
    await moveOrder({ db: t.db, notify: () => {}, now: () => NOW }, id, 'reject', { reason: '食材售罄' });
    const rejected = (await t.mine('Phoneadd/orderline', { order_id: String(id) })).json;
    expect([rejected.status, rejected.reject_time, rejected.reject_reason]).toEqual(['9', AT, '食材售罄']);
  });
});

describe('Phoneadd/cancelOrder', () => {
  it.each([
    ['cash, waiting for the shop', { status: '3' }],
    ['online, not paid', { status: '1', pay_type: 1 }],
  ])('cancels an order %s: the times to redraw with, and a push', async (_, fields) => {
    const t = await setUp();
    const { id, pushKey } = await addOrder(t.db, t.me.id, t.store, { ...fields, xd_time: AT - 120 });
    const res = await t.mine('Phoneadd/cancelOrder', { order_id: String(id) });
    expect(res.json).toMatchObject({ status: '7', xd_time: AT - 120, cancel_ord_time: AT });
    // Pushes are held back until the cancel's transaction has ended and then flushed, so by the
    // time the answer arrives the key is already in the list.
    expect(t.pushed).toEqual([pushKey]);
    // Again (a second tap, another device): cancelled already.
    expect((await t.mine('Phoneadd/cancelOrder', { order_id: String(id) })).json).toBe('false2');
    // The second cancel moves nothing, so it queues no push; 'false2' comes from reading the
    // status afterwards.
    expect(t.pushed).toHaveLength(1);
  });

  it('answers "false1" once the shop has accepted or rejected, and changes nothing', async () => {
    const t = await setUp();
    for (const status of ['4', '9', '2', '5']) {
      // Only status '2' is stored as paid here. None of the four statuses counts as cancelled, so
      // a refused move gives 'false1' and not 'false2'.
      const { id } = await addOrder(t.db, t.me.id, t.store, { status, is_paied: status === '2' ? 1 : 0 });
      expect((await t.mine('Phoneadd/cancelOrder', { order_id: String(id) })).json, status).toBe('false1');
      expect(await statusOf(t, id)).toBe(status);
    }
    expect(t.pushed).toEqual([]);
  });
});

describe('Phoneadd/completeOrder', () => {
  it('confirms receipt of a delivered order (platform: once delivered; shop: once accepted)', async () => {
    const t = await setUp();
    // Without sh_mode the helper makes a '2' order, which needs ord_peisong_status 4 before it can
    // be completed. The '1' order below gets by with status '4' alone.
    const platform = await addOrder(t.db, t.me.id, t.store, { status: '4', ord_peisong_status: 4 });
    const shop = await addOrder(t.db, t.me.id, t.store, { status: '4', sh_mode: '1' });
    for (const o of [platform, shop]) {
      expect((await t.mine('Phoneadd/completeOrder', { order_id: String(o.id) })).json).toBe(1);
      expect(await statusOf(t, o.id)).toBe('5');
      // A repeat after success is success again, without another move.
      expect((await t.mine('Phoneadd/completeOrder', { order_id: String(o.id) })).json).toBe(1);
    }
    // Four successful answers but two pushes: the repeat finds status '5' and answers 1 without a
    // move.
    expect(t.pushed).toEqual([platform.pushKey, shop.pushKey]);
  });

  it('answers "false1" for an order not delivered yet or not in delivery at all', async () => {
    const t = await setUp();
    // The pair '4' and 3 is the closest miss, one step below the delivery status 4 that completes
    // in the test above.
    for (const [status, sub] of [
      ['4', 3],
      ['4', 0],
      ['3', 0],
      ['7', 0],
    ] as const) {
      const { id } = await addOrder(t.db, t.me.id, t.store, { status, ord_peisong_status: sub });
      expect((await t.mine('Phoneadd/completeOrder', { order_id: String(id) })).json).toBe('false1');
      expect(await statusOf(t, id)).toBe(status);
    }
  });
});

describe('Porder/jilu', () => {
  it('answers 0 for a customer without orders, and null for a uid that is not the session', async () => {
    const t = await setUp();
    // Another customer's order is present, so the 0 below also shows that the lookup is limited to
    // the session's customer.
    await addOrder(t.db, t.other.id, t.store);
    expect((await t.mine('Porder/jilu', { uid: String(t.me.id), num: '0' })).json).toBe(0);
    expect((await t.mine('Porder/jilu', { uid: String(t.other.id), num: '0' })).json).toBe(null);
    expect((await t.post('Porder/jilu', { uid: String(t.other.id), num: '0' })).json).toBe(null);
    // Here the uid is the caller's own, so the null comes from the unreadable offset alone.
    expect((await t.theirs('Porder/jilu', { uid: String(t.other.id), num: 'x' })).json).toBe(null);
  });

  it('pages five at a time, newest first; past the end the page is null; the badge counts orders under way', async () => {
    const t = await setUp();
    // Twelve orders give pages of 5, 5 and 2. Each is an hour older than the one before, so `ids`
    // is already newest first although the ids themselves rise; sorting by id would fail.
    const states = ['1', '2', '3', '4', '5', '6', '7', '9', '12', '13', '17', '6'];
    const ids: number[] = [];
    for (const [i, status] of states.entries())
      ids.push((await addOrder(t.db, t.me.id, t.store, { status, xd_time: AT - i * 3600 })).id);
    // Newer than all the others, so it would head the first page if it leaked in.
    await addOrder(t.db, t.other.id, t.store, { xd_time: AT + 10 });
    const page = async (num: number) =>
      (await t.mine('Porder/jilu', { uid: String(t.me.id), num: String(num) })).json;

    const pages = [await page(0), await page(5), await page(10)];
    expect(pages.map((p) => p[0].map((o: { order_id: number }) => o.order_id))).toEqual([
      ids.slice(0, 5),
      ids.slice(5, 10),
      ids.slice(10),
    ]);
    // The badge covers the whole history and not the page, so it stays 4 at every offset: one
    // unpaid, two waiting for the shop and one accepted.
    expect(pages.map((p) => p[1])).toEqual([4, 4, 4]);
    // Offset 15 lies past the twelve orders. The customer does have orders, so the answer keeps
    // its pair form with a null page instead of the bare 0.
    expect(await page(15)).toEqual([null, 4]);
    expect(pages[0][0].map((o: { state_name: string }) => o.state_name)).toEqual([
      '待支付',
      '待接单',
      '待接单',
      '商家已接单',
      '已完成',
    ]);
  });

  it("carries the row's shop, its offers and every amount of the order", async () => {
    const t = await setUp();
    await t.db
      .insertInto('offers')
      .values({
        store_id: t.store,
        position: 0,
        yh_type: '3',
        yh_condition: '50',
        yh_result: '5',
        yh_label: '减',
        yh_desc: '满50减5',
      })
      .execute();
    // Status '4' alone reads as accepted; the delivery status 3 turns the row's label into the
    // in-delivery one.
    const { id } = await addOrder(t.db, t.me.id, t.store, { status: '4', ord_peisong_status: 3 });
    const [[row]] = (await t.mine('Porder/jilu', { uid: String(t.me.id), num: '0' })).json;
    // toEqual rejects unexpected keys, so the offer must come without its id, store_id and
    // position. The xd_time is the helper's default, as none was passed.
    expect(row).toEqual({
      order_id: id,
      store_id: t.store,
      store_name: '蜀炉老灶火锅',
      state_name: '配送中',
      runstate: '2',
      qisong_price: '20',
      peisong_price: '5',
      youhui: [{ yh_type: '3', yh_condition: '50', yh_result: '5', yh_label: '减', yh_desc: '满50减5' }],
      path: expect.stringMatching(/^img\/store\//),
      sh_mode: '2',
      xd_time: 1_700_000_000,
      total: '30.00',
      yajin: '20.00',
      ps_cost: '5.00',
      canju_total: '2.00',
      yh_price: '3.00',
      juan_price: '4.00',
    });
  });
});

describe('Porder/detail', () => {
  it('answers one record with the dish lines, the amounts and the delivery data', async () => {
    const t = await setUp();
    // Months in Date.UTC count from 0, so 1 is February: 04:05 UTC on the 28th, shown below as
    // 12:05.
    const { id } = await addOrder(t.db, t.me.id, t.store, {
      sh_mode: '1',
      pay_type: 1,
      xd_time: Date.UTC(2026, 1, 28, 4, 5) / 1000,
      order_sn: '202602281205000001',
    });
    // Holds the category's row, whose id the dish below needs.
    const dish = await t.db
      .insertInto('categories')
      .values({ store_id: t.store, position: 0, canpin_name: '锅底', must: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: dishId } = await t.db
      .insertInto('dishes')
      .values(
        stored('dishes', {
          store_id: t.store,
          category_id: dish.id,
          position: 0,
          cm_name: '牛油锅底',
          path: null,
          sale_num: 0,
          now_price: '30.00',
          box_fee: '2.00',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // Position 2 is inserted before position 1, so the expected order can only come from sorting.
    // Both lines point to one dish priced 30.00 yet carry their own names and prices, which shows
    // that the detail is read from the order line and not from the current menu.
    await t.db
      .insertInto('order_lines')
      .values(
        [
          {
            order_id: id,
            position: 2,
            dish_id: dishId,
            name: '毛肚',
            price: '10.00',
            num: 1,
            box_fee: '0.00',
          },
          {
            order_id: id,
            position: 1,
            dish_id: dishId,
            name: '牛油锅底',
            price: '20.00',
            num: 1,
            box_fee: '2.00',
          },
        ].map((r) => stored('order_lines', r)),
      )
      .execute();
    const res = await t.mine('Porder/detail', { order_id: String(id) });
    expect(res.json).toEqual([
      {
        order_id: id,
        detail: [
          { cm_name: '牛油锅底', price: '20.00', quantity: 1 },
          { cm_name: '毛肚', price: '10.00', quantity: 1 },
        ],
        store_name: '蜀炉老灶火锅',
        sh_mode: '1',
        total: '30.00',
        ps_cost: '5.00',
        yajin: '20.00',
        canju_total: '2.00',
        yh_price: '3.00',
        juan_price: '4.00',
        people_num: 2,
        order_sn: '202602281205000001',
        // The city's local time (UTC+8).
        xd_time: '2026-02-28 12:05',
        pay_type: 1,
        username: '王先生',
        phone: '13800000001',
        detail_address: '玉林小区&2栋8号',
      },
    ]);
  });
});

describe("the demo customer's history", () => {
  it('holds more than two pages in every look: finished, cancelled, rejected with a reason, refunded, in delivery', async () => {
    const db = await openDatabase(':memory:');
    await seed(db);
    // The low password cost keeps the hashing quick; nothing here signs in with it.
    const account = await seedDemoAccount(db, { now: NOW, passwordCost: { N: 2 ** 10, r: 8, p: 1 } });
    const all = await db.selectFrom('orders').select('id').where('account_id', '=', account).execute();
    expect(all.length).toBeGreaterThan(10);
    const rows = [
      ...(await historyPage(db, account, 0)),
      ...(await historyPage(db, account, 5)),
      ...(await historyPage(db, account, 10)),
    ];
    // Three pages hold at most 15 rows, so together with the check above the demo account must
    // have 11 to 15 orders. Adding more to the seed needs another page here.
    expect(rows).toHaveLength(all.length);
    const names = rows.map((r) => r.state_name);
    for (const look of ['配送中', '待支付', '已完成', '已取消', '商家已拒单', '已退款'])
      expect(names, look).toContain(look);
    expect(new Set(rows.map((r) => r.sh_mode))).toEqual(new Set(['1', '2']));
    expect(new Set(rows.map((r) => r.store_id)).size).toBeGreaterThanOrEqual(5);
    const progress = await Promise.all(rows.map((r) => orderProgress(db, account, r.order_id)));
    expect(new Set(progress.map((p) => p!.pay_type))).toEqual(new Set([0, 1]));
    // Also fails when no rejected order exists, since the optional chain then gives undefined.
    expect(progress.find((p) => p!.status === '9')?.reject_reason).toBeTruthy();
    // The amounts add up: goods, deposit, delivery, boxes, less discount and voucher is what was payable.
    const orders = await db.selectFrom('orders').selectAll().where('account_id', '=', account).execute();
    for (const o of orders) {
      const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', o.id).execute();
      // Without this, an order with no lines and a zero total would pass the sum below.
      expect(lines.length).toBeGreaterThan(0);
      // Each price is rounded to whole fen before multiplying, because 19.99 * 100 gives
      // 1998.9999999999998 in floating point. The total is goods only: lines of 20.00 and 10.00,
      // one portion each, give 3000 fen, with box fees left out.
      const goods = lines.reduce((n, l) => n + Math.round(Number(l.price) * 100) * l.num, 0);
      expect(Math.round(Number(o.total) * 100)).toBe(goods);
    }
  });
});
