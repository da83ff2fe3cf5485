/*
 * Runs the payment and refund routes against sandbox providers that the same app serves: setup
 * sends the app's outgoing provider calls back into the app, so no network is involved. A payment
 * starts at getPay, which answers an order with a cashier address, goes on to the cashier page and
 * ends at its decide route, which notifies the app. The tests then read orders, payments and
 * refunds straight from the database. The sandbox block runs once for wxpay and once for alipay.
 * The clock stands still at NOW, and pushes are collected in an array.
 */
import { describe, expect, it } from 'vitest';
import { PAY_CODES, type SandboxPaymentOrder } from '../../protocol/payment.ts';
import { addUnpaidOrder, addStore, signedIn, testApp } from '../testing.ts';
import { sandboxRefunds } from '../pay/sandbox.ts';
import { stored } from '../db/money.ts';

/**
 * Fixed so that stored times can be compared exactly: the refund test expects NOW in whole
 * seconds, 1777622400.
 */
const NOW = new Date('2026-05-01T08:00:00.000Z');

/**
 * Builds one app with a store, two signed-in customers and an unpaid order of the first.
 * refundFails is asked again at each refund call, so a test can let the provider fail first and
 * recover later.
 */
async function setup(opts: { demo?: boolean; refundFails?: () => boolean } = {}) {
  const pushes: string[] = [];
  const { refundFails, ...rest } = opts;
  // The type is written out because the send function inside the initialiser refers to t itself,
  // which TypeScript cannot infer. That reference is fine at run time as long as send is called
  // only after testApp has resolved.
  const t: Awaited<ReturnType<typeof testApp>> = await testApp({
    now: () => NOW,
    push: { notify: (k) => pushes.push(k) },
    ...rest,
    // The providers' refund calls fail while `refundFails` says so.
    pay: {
      // The pattern covers the refund addresses of both channels, gateway.do for alipay and
      // v3/refund/ for wxpay. A rejected promise imitates a broken connection, as opposed to a
      // provider that answers with a refusal.
      send: async (url, init) =>
        /\/(gateway\.do|v3\/refund\/)/.test(url) && refundFails?.()
          ? Promise.reject(new Error('connection refused'))
          : t.app.request(url, init),
    },
  });
  const store = await addStore(t.db, { name: '蜀香火锅' });
  const me = await signedIn(t.db, '13800000001', NOW);
  const other = await signedIn(t.db, '13900000002', NOW);
  // 113.00 to pay and a 50.00 cookware deposit: 163.00 in all.
  const order = await addUnpaidOrder(t.db, me.id, store, { payable: '113.00', yajin: '50.00' });
  // Acts as the order's owner by default. Passing an empty text sends an empty cookie, since a
  // default value replaces only undefined.
  const get = (path: string, cookie = me.cookie, headers: Record<string, string> = {}) =>
    t.app.request(path, { headers: { cookie, ...headers } });
  // Reads the row directly instead of through a call, so a wrong answer of the API cannot hide a
  // wrong state. Throws if the order does not exist.
  const state = (id = order.id) =>
    t.db.selectFrom('orders').select(['status', 'is_paied']).where('id', '=', id).executeTakeFirstOrThrow();
  return { t, store, me, other, order, get, state, pushes };
}

/**
 * The total and the shop name are claims of the client. The default name differs from the real
 * store's, so that the cashier test can prove which of the two is shown.
 */
const payPath = (channel: string, sn: string, total: string, appId = 'hotpot', sname = '别的店') =>
  `/index_app.php/Home/Wxpay/getPay/payid/${channel}/appid/${appId}/order_sn/${sn}/sname/${encodeURIComponent(sname)}/total/${total}`;

describe('Wxpay/getPay', () => {
  it('refuses, with a status other than 200, what it cannot sign', async () => {
    const s = await setup();
    const paid = await addUnpaidOrder(s.t.db, s.me.id, s.store, { status: '2', is_paied: 1 });
    const cash = await addUnpaidOrder(s.t.db, s.me.id, s.store, { status: '3', pay_type: 0 });
    // The third value is the cookie, where undefined means the owner and '' means no session.
    // 113.00 is the payable alone; the order needs 163.00 with the deposit, so even a figure that
    // belongs to the order is refused.
    const cases: [string, string, string | undefined, number][] = [
      ['a tampered total', payPath('wxpay', s.order.sn, '1.00'), undefined, 409],
      ['the payable without the deposit', payPath('alipay', s.order.sn, '113.00'), undefined, 409],
      ["another customer's order", payPath('wxpay', s.order.sn, '163.00'), s.other.cookie, 404],
      ['no session', payPath('wxpay', s.order.sn, '163.00'), '', 401],
      ['an order already paid', payPath('wxpay', paid.sn, '113.00'), undefined, 409],
      ['a cash order', payPath('alipay', cash.sn, '113.00'), undefined, 409],
      ['an unknown channel', payPath('unionpay', s.order.sn, '163.00'), undefined, 404],
      ['another app id', payPath('wxpay', s.order.sn, '163.00', 'other-app'), undefined, 400],
    ];
    for (const [name, path, cookie, status] of cases) {
      // Must be ?? and not ||, which would replace the empty cookie by the owner's and turn the
      // case without a session into a valid request.
      const res = await s.get(path, cookie ?? s.me.cookie);
      // Compares the name along with the status, so a failure says which case broke.
      expect([name, res.status]).toEqual([name, status]);
    }
    // The refused requests for this order must leave it unpaid and unchanged.
    expect(await s.state()).toEqual({ status: '1', is_paied: 0 });
  });

  it('offers no channel with DEMO off and no keys set, and serves no cashier', async () => {
    const s = await setup({ demo: false });
    expect((await s.get(payPath('alipay', s.order.sn, '163.00'))).status).toBe(404);
    expect((await s.get('/dev/pay/alipay/cashier?x=1')).status).toBe(404);
  });
});

describe.each(['wxpay', 'alipay'] as const)('%s sandbox', (channel) => {
  // Requests the payment for the full 163.00 and returns the cashier address. Its query carries
  // the payment data, which decide sends back, so tests can alter that query in between.
  async function cashierOf(s: Awaited<ReturnType<typeof setup>>) {
    const res = await s.get(payPath(channel, s.order.sn, '163.00'));
    expect(res.status).toBe(200);
    const order = JSON.parse(await res.text()) as SandboxPaymentOrder;
    expect(order.channel).toBe(channel);
    return new URL(order.cashier);
  }
  // Does what the cashier page's buttons do: posts the page's own query, without the question
  // mark, plus the decision. The header sec-fetch-site marks the request as coming from the same
  // origin, which the route demands of a browser.
  const decide = (s: Awaited<ReturnType<typeof setup>>, cashier: URL, decision: string) =>
    s.t.app.request(cashier.pathname.replace(/cashier$/, 'decide'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: `${cashier.search.slice(1)}&decision=${decision}`,
    });

  it('pays end to end: payment order → cashier → pay → verified notification → "2" with a push', async () => {
    const s = await setup();
    const cashier = await cashierOf(s);
    expect(cashier.origin + cashier.pathname).toBe(`http://localhost/dev/pay/${channel}/cashier`);

    const page = await s.get(cashier.pathname + cashier.search);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const html = await page.text();
    expect(html).toContain('￥163.00');
    expect(html).toContain(`蜀香火锅-${s.order.sn}`);
    // The name from the getPay path must not reach the page; the store's name from the database is
    // shown instead.
    expect(html).not.toContain('别的店');
    expect(html).toContain('确认付款');
    // Opening the cashier alone changes nothing; only the decision does.
    expect(await s.state()).toEqual({ status: '1', is_paied: 0 });

    const res = await decide(s, cashier, 'pay');
    expect(await res.json()).toEqual({ ok: true, code: PAY_CODES[channel].ok, acknowledged: true });
    expect(await s.state()).toEqual({ status: '2', is_paied: 1 });
    expect(s.pushes).toEqual([s.order.pushKey]);
    const payments = await s.t.db.selectFrom('payments').select(['channel', 'amount']).execute();
    // The stored amount includes the deposit: 113.00 + 50.00 = 163.00.
    expect(payments).toEqual([{ channel, amount: '163.00' }]);

    // Paying again repeats the notification: acknowledged, nothing changes.
    expect(await (await decide(s, cashier, 'pay')).json()).toMatchObject({ ok: true, acknowledged: true });
    // The same two checks as after the first payment, now proving that a repeated notification
    // adds neither a push nor a payment row.
    expect(s.pushes).toEqual([s.order.pushKey]);
    expect(await s.t.db.selectFrom('payments').select('id').execute()).toHaveLength(1);
  });

  // An Origin header, when present, decides on its own: a claim of same-origin does not outweigh a
  // foreign one, and host and port must match while http or https makes no difference. Without
  // Origin, sec-fetch-site is what counts, and a request with neither header passes, as it comes
  // from no browser.
  it.each<[string, Record<string, string>, number]>([
    ['a foreign Origin alone', { origin: 'http://evil.example' }, 403],
    [
      'a foreign Origin that claims same-origin',
      { origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
      403,
    ],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['another port of the same host', { origin: 'http://localhost:8081' }, 403],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['its own Origin', { origin: 'http://localhost' }, 200],
    ['its own Origin over https', { origin: 'https://localhost' }, 200],
    ['no browser at all', {}, 200],
  ])('decides only for the cashier page itself: %s', async (_name, headers, status) => {
    const s = await setup();
    const cashier = await cashierOf(s);
    // Written out instead of calling decide, which would add a same-origin header to each case.
    // The host is set explicitly because the Origin is compared with it.
    const res = await s.t.app.request(cashier.pathname.replace(/cashier$/, 'decide'), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost', ...headers },
      body: `${cashier.search.slice(1)}&decision=pay`,
    });
    expect(res.status).toBe(status);
    // A 403 must come before any effect, so the order stays unpaid.
    expect(await s.state()).toEqual(
      status === 200 ? { status: '2', is_paied: 1 } : { status: '1', is_paied: 0 },
    );
  });

  it('a payment arriving after the cancel is stored, acknowledged and refunded through its channel, also when the first refund call fails', async () => {
    let down = true;
    // Passes a function, not the value, so that setting down to false later reaches the running
    // app.
    const s = await setup({ refundFails: () => down });
    // The cashier is opened while the order is still unpaid, then the order is cancelled: the
    // customer pays on a page that was valid when it was opened.
    const cashier = await cashierOf(s);
    await s.t.post('Phoneadd/cancelOrder', { order_id: String(s.order.id) }, { cookie: s.me.cookie });
    // Reads the note through the order detail, so the test sees the text the customer gets.
    const note = async () =>
      (await s.t.post('Porder/detail', { order_id: String(s.order.id) }, { cookie: s.me.cookie })).json[0]
        .refund_note;
    const payments = () => s.t.db.selectFrom('payments').select(['channel', 'amount', 'state']).execute();
    const refunds = () => s.t.db.selectFrom('refunds').select(['amount', 'cause', 'completed_at']).execute();
    const name = channel === 'wxpay' ? '微信支付' : '支付宝';

    // The notification is acknowledged even though the refund call failed, because the payment
    // itself has been stored and the refund stays open.
    expect(await (await decide(s, cashier, 'pay')).json()).toMatchObject({ ok: true, acknowledged: true });
    // The late payment must not revive the order: it stays in "7" and counts as unpaid.
    expect(await s.state()).toEqual({ status: '7', is_paied: 0 });
    expect(await payments()).toEqual([{ channel, amount: '163.00', state: 'refunding' }]);
    expect(await refunds()).toEqual([{ amount: '163.00', cause: 'not_taken', completed_at: null }]);
    expect(await note()).toBe(`${name}付款￥163.00未计入本订单，正在原路退回`);
    const tradeNo = (await s.t.db.selectFrom('payments').select('trade_no').executeTakeFirstOrThrow())
      .trade_no;
    // sandboxRefunds takes no argument that ties it to this app, so the list is narrowed to this
    // payment's trade number. It is empty because the failed call did not reach the sandbox.
    expect(sandboxRefunds().filter((r) => r.tradeNo === tradeNo)).toEqual([]);

    // The provider's next notification of the same payment finds the refund open and sends it.
    down = false;
    expect(await (await decide(s, cashier, 'pay')).json()).toMatchObject({ ok: true, acknowledged: true });
    // Still one row: the repeated notification finds the stored payment and moves it from
    // refunding to refunded.
    expect(await payments()).toEqual([{ channel, amount: '163.00', state: 'refunded' }]);
    expect(await refunds()).toEqual([
      { amount: '163.00', cause: 'not_taken', completed_at: NOW.getTime() / 1000 },
    ]);
    // The sandbox counts in fen, so 163.00 yuan is 16300. A single entry shows that the money went
    // back once.
    expect(sandboxRefunds().filter((r) => r.tradeNo === tradeNo)).toMatchObject([
      { channel, amountFen: 16300 },
    ]);
    expect(await note()).toBe(`${name}付款￥163.00未计入本订单，已原路退回`);
    expect(await s.state()).toEqual({ status: '7', is_paied: 0 });
  });

  // The channels carry the signature in different places, wxpay in the authorization header and
  // alipay in the sign field of the body, so the request is built differently for each.
  it('a refund call with a signature that does not verify is refused and returns nothing', async () => {
    const s = await setup();
    const res = await s.t.app.request(
      `/dev/pay/${channel}${channel === 'wxpay' ? '/v3/refund/domestic/refunds' : '/gateway.do'}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'WECHATPAY2-SHA256-RSA2048 mchid="1"' },
        body:
          channel === 'wxpay'
            ? JSON.stringify({ transaction_id: 'T', out_refund_no: 'R1', amount: { refund: 1, total: 1 } })
            : 'method=alipay.trade.refund&app_id=hotpot&sign_type=RSA2&sign=AAAAAAAAAAAAAAAAAAAA',
      },
    );
    expect(res.status).toBe(401);
    expect(sandboxRefunds().filter((r) => r.refundNo === 'R1')).toEqual([]);
  });

  // Decides twice on one cashier, as a failure does not use it up. The exact comparison also shows
  // that acknowledged is absent, since no notification is sent.
  it('fails and cancels without paying', async () => {
    const s = await setup();
    const cashier = await cashierOf(s);
    expect(await (await decide(s, cashier, 'fail')).json()).toEqual({
      ok: false,
      code: PAY_CODES[channel].failed,
    });
    expect(await (await decide(s, cashier, 'cancel')).json()).toEqual({
      ok: false,
      code: PAY_CODES[channel].cancelled,
    });
    expect(await s.state()).toEqual({ status: '1', is_paied: 0 });
    expect(s.pushes).toEqual([]);
  });

  it('a tampered cashier query shows an error and pays nothing', async () => {
    const s = await setup();
    const cashier = await cashierOf(s);
    // The amount sits in body as fen for wxpay and in biz_content as yuan for alipay, hence the
    // two replacements below.
    const field = channel === 'wxpay' ? 'body' : 'biz_content';
    // A live view of the address: setting a parameter also changes cashier.search, which both the
    // page request and decide use afterwards.
    const params = cashier.searchParams;
    params.set(
      field,
      params
        .get(field)!
        .replace(
          channel === 'wxpay' ? '"total":16300' : '"163.00"',
          channel === 'wxpay' ? '"total":1' : '"0.01"',
        ),
    );
    // Guards the test itself: replace returns the text unchanged when nothing matches, and the
    // rest would then run on a valid query.
    expect(params.get(field)).not.toContain('163');
    const page = await s.get(cashier.pathname + cashier.search);
    expect(page.status).toBe(400);
    const html = await page.text();
    expect(html).toContain('订单验证失败');
    expect(html).not.toContain('确认付款');
    // The decision checks the query again for itself, so skipping the page does not help.
    expect((await decide(s, cashier, 'pay')).status).toBe(400);
    expect(await s.state()).toEqual({ status: '1', is_paied: 0 });
  });
});

describe('Wxpay/getRefund', () => {
  // A refund is requested with a GET and answered with true or false in JSON, so the tests compare
  // the body, not the status. Passing another cookie makes the request come from a different
  // customer.
  const refund = (s: Awaited<ReturnType<typeof setup>>, id: number, cookie = s.me.cookie) =>
    s.get(
      `/index_app.php/Home/Wxpay/getRefund?${new URLSearchParams({
        order_id: String(id),
        refund_remark: '买错了，买多了;商品质量有问题;',
        remark: '不要了',
      })}`,
      cookie,
    );

  it('moves the customer\'s paid order to "8" and records the refund against its payment, once', async () => {
    const s = await setup();
    const paid = await addUnpaidOrder(s.t.db, s.me.id, s.store, { status: '2', is_paied: 1 });
    // The order was created directly in the paid state, so its payment row is added by hand; the
    // refund must find it and refer to it by payment_id.
    const { id: payment } = await s.t.db
      .insertInto('payments')
      .values(
        stored('payments', {
          order_id: paid.id,
          channel: 'alipay',
          trade_no: 'T9',
          amount: '113.00',
          paid_at: 1,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // Comes first, while the order could still be refunded, so the refusal can only be due to the
    // wrong customer.
    expect(await (await refund(s, paid.id, s.other.cookie)).json()).toBe(false);
    expect(await (await refund(s, paid.id)).json()).toBe(true);
    expect(await s.state(paid.id)).toMatchObject({ status: '8' });
    // One push for the two requests so far: the refused one sent none.
    expect(s.pushes).toEqual([paid.pushKey]);
    expect(await s.t.db.selectFrom('refunds').selectAll().execute()).toMatchObject([
      {
        order_id: paid.id,
        payment_id: payment,
        amount: '113.00',
        reasons: '买错了，买多了;商品质量有问题;',
        remark: '不要了',
      },
    ]);
    // The order is now in "8" and no longer in "2", so a second request is turned down.
    expect(await (await refund(s, paid.id)).json()).toBe(false);
  });

  it('refuses an order not in "2", and a reason text beyond its bound', async () => {
    const s = await setup();
    // The order from setup is still in "1", unpaid, so there is nothing to refund.
    expect(await (await refund(s, s.order.id)).json()).toBe(false);
    const paid = await addUnpaidOrder(s.t.db, s.me.id, s.store, { status: '2', is_paied: 1 });
    // This order is paid and could be refunded, which leaves the remark of 501 characters as the
    // reason for the refusal.
    const long = await s.get(
      `/index_app.php/Home/Wxpay/getRefund?order_id=${paid.id}&refund_remark=&remark=${'长'.repeat(501)}`,
    );
    expect(await long.json()).toBe(false);
    expect(await s.state(paid.id)).toMatchObject({ status: '2' });
    // Neither refusal may leave a refund row behind, and the paid order keeps its status.
    expect(await s.t.db.selectFrom('refunds').select('id').execute()).toEqual([]);
  });
});
