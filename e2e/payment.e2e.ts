// Paying, asking a refund and rating as a customer: an online order goes from checkout to the
// payment screen, is paid at the sandbox cashier and lands on its order screen as paid (the
// service marked it paid from the provider's verified notification); a refund asked from there
// moves it to "8", and the demo's simulator carries the refund to "12" while the screen
// watches. Another order, delivered and received, is rated, and the rating shows in the
// store's reviews.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import {
  demoCustomer,
  findShop,
  move,
  orderScreen,
  placeOrder,
  stateOf,
  stepTitles,
  type Shop,
} from './ordering.ts';
import { closed, expectText, screen, shot, startingWith, stored, toast } from './ui.ts';

let h: Harness;
let shop: Shop;

before(async () => {
  // The simulated shop never accepts on its own here; refunds run on within a second.
  h = await startHarness({
    at: '2026-06-15T10:00:00+08:00',
    orderSimulator: { acceptMs: 600_000, stepMs: 600_000, refundMs: 500, pollMs: 100 },
  });
  shop = await findShop(h, { online: true });
});
after(() => h.teardown());

test('an online order is paid at the sandbox cashier, then refunded', async () => {
  const { page, account } = await demoCustomer(h, shop);
  const orderId = await placeOrder(h, page, account, shop, { online: true });
  const pay = screen(page, 'pay_sub');
  assert.match((await pay.locator('.pay-left').textContent()) ?? '', /^1[45]:\d\d$/);
  await pay.getByText(startingWith(`${shop.store.store_name}-`)).waitFor();
  await expectAccessible(page, 'payment screen');
  await shot(page, 'payment');

  await pay.getByRole('radio', { name: '支付宝支付' }).check();
  await pay.getByRole('button', { name: '确认支付' }).click();
  const cashier = page.frameLocator('iframe[title="支付宝收银台"]');
  await cashier.getByRole('button', { name: '确认付款' }).click();
  const alert = page
    .getByRole('dialog', { name: 'Kelvoro' })
    .filter({ hasText: '支付成功：感谢你的支持，我们会继续努力完善产品。' });
  await alert.waitFor();
  // The provider's notification has already marked it paid: the phone's word counts for nothing.
  assert.equal(await stateOf(h, orderId), '2');
  await alert.getByRole('button', { name: '确定' }).click();

  await toast(page, '订单提交成功');
  const order = orderScreen(page);
  await expectText(stepTitles(page).nth(1), '订单已支付');
  await closed(page, 'pay_header');
  await closed(page, 'submit_header');
  await shot(page, 'paid-order');

  await order.getByRole('button', { name: '取消订单' }).click();
  const refund = screen(page, 'refund');
  await refund.getByRole('checkbox', { name: '买错了，买多了' }).check();
  await refund.getByRole('checkbox', { name: '商品质量有问题' }).check();
  await refund.getByRole('textbox').fill('点错了店');
  await expectAccessible(page, 'refund screen');
  await refund.getByRole('button', { name: '申请退款' }).click();
  await toast(page, '退款提交成功');
  await closed(page, 'refund');
  await order.getByText('已提交退款申请,商家将在24小时内处理').waitFor();
  const kept = await h.service.db
    .selectFrom('refunds')
    .select(['reasons', 'remark'])
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  assert.deepEqual(kept, { reasons: '买错了，买多了;商品质量有问题;', remark: '点错了店' });

  // The simulator's refund steps reach the open screen by push.
  await expectText(stepTitles(page).last(), '退款完成', 5000);
  assert.equal(await stateOf(h, orderId), '12');
});

test('a payment left unpaid: back on the menu the cart is empty, and one add is one portion', async () => {
  const { page, account } = await demoCustomer(h, shop);
  const orderId = await placeOrder(h, page, account, shop, { online: true });
  await screen(page, 'pay_header').getByRole('button', { name: '返回' }).click();
  await closed(page, 'pay_header');
  await screen(page, 'submit_header').getByRole('button', { name: '返回' }).click();
  await closed(page, 'submit_header');
  const menu = screen(page, 'menu');
  await menu.getByText('购物车空空如也~').waitFor();
  assert.equal(await menu.locator('.dish-row .step-count').count(), 0);
  await menu
    .locator('.dish-row')
    .filter({ has: page.locator('.dish-name', { hasText: new RegExp(`^${shop.extra.cm_name}$`) }) })
    .getByRole('button', { name: '添加' })
    .click();
  await expectText(menu.locator('.dish-row .step-count'), '1');
  const lines = JSON.parse(
    (await stored(page, [`page:arr${shop.store.store_id}`]))[`page:arr${shop.store.store_id}`]!,
  ) as unknown[];
  assert.deepEqual(
    lines.filter(Boolean).map((l) => (l as { num: string }).num),
    ['1'],
  );
  // The order stays unpaid, to be paid from its own screen.
  assert.equal(await stateOf(h, orderId), '1');
});

test('a received order is rated, and the rating shows in the store\u2019s reviews', async () => {
  const { page, account } = await demoCustomer(h, shop);
  const orderId = await placeOrder(h, page, account, shop);
  const { sh_mode } = await h.service.db
    .selectFrom('orders')
    .select('sh_mode')
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  // A shop that delivers itself has no courier's steps.
  const moves = sh_mode === '2' ? ['accept', 'prepare', 'prepare', 'dispatch', 'deliver'] : ['accept'];
  for (const t of moves) await move(h, page, orderId, t);
  const order = orderScreen(page);
  await order.getByRole('button', { name: '确认收餐' }).click();
  await order.getByRole('button', { name: '去评价' }).click();
  const rating = screen(page, 'pingjia');
  for (const row of ['配送服务', '菜品口味', '配送时间'])
    await rating.getByRole('button', { name: `${row}5星` }).click();
  await rating.getByRole('textbox').fill('锅底很香');
  await expectAccessible(page, 'rating screen');
  await shot(page, 'rating');
  await rating.getByRole('button', { name: '提交评价' }).click();
  await toast(page, '评价成功');
  await closed(page, 'pingjia');
  assert.equal(await order.getByRole('button', { name: '去评价' }).count(), 0);
  assert.equal(await stateOf(h, orderId), '6');

  // The store's reviews tab shows it, under the masked number.
  await screen(page, 'orderList').getByRole('button', { name: '返回' }).click();
  await closed(page, 'orderList');
  const menu = screen(page, 'menu');
  if (!(await menu.count()))
    await page.getByRole('button', { name: startingWith(shop.store.store_name) }).click();
  await menu.getByRole('tab', { name: '评价' }).click();
  const mine = menu.locator('.review').filter({ hasText: '锅底很香' });
  await expectText(mine.locator('.review-user'), '138****0000');
});
