// The sandbox cashier in real Chromium, framed by a page of the service's own origin as the
// phone frames it: it shows the verified order, its script runs under the service's content
// policy, "确认付款" makes the sandbox post its signed notification to the service over HTTP,
// and the page tells its parent the outcome. A tampered order shows an error and pays nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { PAY_RESULT_MESSAGE, type PayResultMessage, type SandboxPaymentOrder } from '../protocol/payment.ts';
import { addUnpaidOrder, signedIn } from '../service/testing.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * Each test makes its own unpaid order with payableOrder, opens the cashier address the service
 * returns for it inside framed, acts in the frame, and then checks both what the parent page
 * received and what the orders row says. The harness in h is started once and shared, so the tests
 * use different mobile numbers to stay apart. framed also adds to violations, which lives as long
 * as the file and gathers policy messages from every page opened so far.
 */
let h: Harness;
const violations: string[] = [];
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

/**
 * The dish amount and the yajin add up to what the cashier must show: 88.00 + 20.00 = 108.00, the
 * same total that goes into the getPay path. The returned state queries the row afresh on each
 * call, so a test can compare it before and after paying.
 */
async function payableOrder(mobile: string) {
  const db = h.service.db;
  const { id, cookie } = await signedIn(db, mobile, h.now());
  const store = await db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow();
  const order = await addUnpaidOrder(db, id, store.id, { payable: '88.00', yajin: '20.00' });
  const res = await fetch(
    `${h.service.url}/index_app.php/Home/Wxpay/getPay/payid/alipay/appid/hotpot/order_sn/${order.sn}/sname/${encodeURIComponent('店')}/total/108.00`,
    { headers: { cookie } },
  );
  assert.equal(res.status, 200);
  const { cashier } = JSON.parse(await res.text()) as SandboxPaymentOrder;
  const state = () =>
    db
      .selectFrom('orders')
      .select(['status', 'is_paied'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
  return { order, cashier, state };
}

/** A page on the service's origin that frames `cashier` and keeps the messages it gets. */
async function framed(
  cashier: string,
): Promise<{ page: Page; frame: Frame; messages: () => Promise<unknown[]> }> {
  const page = await h.freshPage();
  // Attached before the page navigates, so messages logged while the parent and the frame load are
  // caught too.
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) violations.push(m.text());
  });
  const parent = `${h.service.url}/pay-parent-test.html`;
  // The parent address is answered by this route, which must be in place before goto. The page
  // still counts as the service's origin because only its body is supplied here.
  await page.route(parent, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><body><iframe id="cashier" style="width:100%;height:700px" src="${cashier.replaceAll('&', '&amp;')}"></iframe>
        <script>window.got = []; addEventListener('message', (e) => window.got.push(e.data));</script></body>`,
    }),
  );
  await page.goto(parent);
  const frame = await (await page.waitForSelector('#cashier')).contentFrame();
  assert.ok(frame);
  await frame.waitForLoadState();
  // Waits for the first message, then returns the whole list, so a test that expects one entry
  // also fails if a second has already arrived. With no message at all it times out.
  const messages = async () => {
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length > 0);
    return page.evaluate(() => (window as unknown as { got: unknown[] }).got);
  };
  return { page, frame, messages };
}

test('paying at the framed cashier pays the order through the verified notification', async () => {
  const { order, cashier, state } = await payableOrder('13700000001');
  const { frame, messages } = await framed(cashier);
  const text = await frame.locator('main').innerText();
  assert.match(text, /￥108\.00/);
  assert.ok(text.includes(order.sn));
  assert.deepEqual(await state(), { status: '1', is_paied: 0 });

  await frame.getByRole('button', { name: '确认付款' }).click();
  await frame.getByText('付款成功').waitFor();
  const expected: PayResultMessage = { type: PAY_RESULT_MESSAGE, channel: 'alipay', ok: true, code: '9000' };
  // The outcome is compared whole, so an extra or missing field fails as well.
  assert.deepEqual(await messages(), [expected]);
  assert.deepEqual(await state(), { status: '2', is_paied: 1 });
  assert.deepEqual(violations, []);
});

test('"付款失败" tells the parent the failure code and leaves the order unpaid', async () => {
  const { cashier, state } = await payableOrder('13700000002');
  const { frame, messages } = await framed(cashier);
  await frame.getByRole('button', { name: '付款失败' }).click();
  await frame.getByRole('status').filter({ hasText: '付款失败' }).waitFor();
  assert.deepEqual(await messages(), [
    { type: PAY_RESULT_MESSAGE, channel: 'alipay', ok: false, code: '4000' },
  ]);
  assert.deepEqual(await state(), { status: '1', is_paied: 0 });
});

test('a cashier address with a changed amount shows an error and offers no payment', async () => {
  const { cashier, state } = await payableOrder('13700000003');
  const tampered = new URL(cashier);
  // Only the amount inside biz_content changes, from 108.00 to 0.01; the other parameters stay as
  // the service issued them.
  tampered.searchParams.set(
    'biz_content',
    tampered.searchParams.get('biz_content')!.replace('108.00', '0.01'),
  );
  const { frame } = await framed(tampered.toString());
  await frame.getByText('订单验证失败，无法付款').waitFor();
  // count does not wait, so the error text must be on screen first; otherwise zero could just mean
  // the page had not rendered yet.
  assert.equal(await frame.getByRole('button', { name: '确认付款' }).count(), 0);
  assert.deepEqual(await state(), { status: '1', is_paied: 0 });
});
