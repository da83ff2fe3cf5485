// Placing the order once: the choices sent with an order key, and where the answer goes (the
// order, the payment, or a toast that says why not).
import { listOf, textOf, type Answer } from '../core/answers.ts';
import { yuanText, plain } from '../core/money.ts';
import { cartKey, getStoreContext, orderKeyKey } from '../core/stores.ts';
import type { ViewContext } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { choicesDigest, orderKeyFor, PLACE_TOASTS, randomKey } from './order-model.ts';
import { voucherRow, type ConfirmationState } from './confirmation-state.ts';

/** Said when the service finds that the customer has ordered since the checkout learnt otherwise. */
export const FIRST_ORDER_GONE = '首单优惠仅限第一笔订单，您已下过单，请返回重新提交';

/** What the order is placed for: the customer, the store, the goods' amount, the cart as stored. */
export interface OrderFor {
  uid: string;
  storeId: string;
  goods: number;
  stored: unknown[];
}

export async function placeOrder(ctx: ViewContext<'submit'>, s: ConfirmationState, order: OrderFor) {
  const { app, page } = ctx.stores;
  const { dialogs } = ctx;
  const { uid, storeId, goods, stored } = order;
  if (!s.enabled.value || s.placing) return;
  if (s.placedOnline.value) {
    dialogs.toast('亲，您的订单已提交');
    return;
  }
  const p = s.total.value;
  if (p === null || Number.isNaN(p)) {
    dialogs.toast('未知错误，请重新进入该窗口');
    return;
  }
  if (s.timeNow !== 6) {
    dialogs.toast(PLACE_TOASTS[s.timeNow]);
    return;
  }
  s.placing = true;
  s.enabled.value = false;
  const d = s.deposit.value;
  const fields = [
    ['uid', uid],
    ['store_id', storeId],
    ['ps_cost', plain(s.fee.value ?? 0)],
    ['yh_price', plain(s.reduction.value.fen)],
    ['yajin', plain(d)],
    ['canjutotal', plain(s.box.value ?? 0)],
    ['person_num', s.diners.value],
    ['total', plain(goods)],
    ['send_time', s.time.value ?? ''],
    ['baoid', s.voucher.value ? textOf(s.voucher.value.id) : ''],
    ['juan_price', voucherRow(s)],
    ['pay_type', s.way.value],
    ['yajinNum', s.cookware.value ? s.sets.value : 0],
    ['order_message', s.remark.value ?? '添加备注'],
    ['address_id', textOf(s.address.value?.address_id)],
    ['detail', JSON.stringify(stored)],
  ] as const;
  const key = orderKeyFor(page, storeId, choicesDigest(fields), randomKey);
  const r = await ctx.service.post('Porder/doOrder', [...fields, ['order_key', key]]);
  // A lost answer keeps the key with these choices: sent again unchanged, it finds its order.
  if (!r.ok) return;
  const answer = listOf<Answer>(r.answer);
  const orderId = answer[0];
  if (!(Number(orderId) > 0)) {
    // Nothing was placed under the key (or it names an order of other choices): never again.
    page.remove(orderKeyKey(storeId));
    if (r.reason === 'first_order') {
      page.set('buyNum', '1');
      dialogs.toast(FIRST_ORDER_GONE);
    } else dialogs.toast('订单提交失败');
    return;
  }
  page.set('buyNum', '1');
  const emptyCart = () => {
    page.setJSON(cartKey(storeId), []);
    page.remove(orderKeyKey(storeId));
  };
  // Nothing left to pay online, the deposit included: the service recorded it as paid, so it
  // goes to the order. A deposit alone is still paid online.
  if (s.way.value === 0 || p + d === 0) {
    open.placedOrder(ctx, textOf(orderId));
    emptyCart();
    ctx.host.reload(ctx.host.find('tab-webview-subpage-chat'));
    ctx.host.close(ctx.host.find('menu'));
    dialogs.toast('订单提交成功');
    return;
  }
  open.payOrder(ctx, {
    order_id: textOf(orderId),
    order_sn: textOf(answer[1]),
    uid,
    store_id: storeId,
    total: yuanText(p + d),
    yajin: plain(d),
    // The menu's shop is the one checked out: the list that opened it recorded its name.
    store_name: app.get('store_name') ?? getStoreContext(page).store_name ?? '',
  });
  s.shownLines.value = [];
  s.placedOnline.value = true;
  s.cookware.value = false;
  s.sets.value = 0;
  emptyCart();
  // The menu stays open behind the payment: it shows the emptied cart too.
  ctx.host.run('menu', 'cartOrdered', storeId);
  // A further tap says the order is in, rather than doing nothing.
  s.placing = false;
  s.enabled.value = true;
}
