// Paying one order online: the order, a 15-minute countdown, the channel rows, the payment order
// from the service handed to the phone's payment service, and on success the order screen.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { textOf } from '../core/answers.ts';
import { pathSegments } from '../core/encode.ts';
import { callAddress } from '../core/service-client.ts';
import { open } from '../app/navigation.ts';
import type { PayChannelInfo } from '../platform/payments.ts';
import './payment.css';

/** The two rows the screen knows, bound to a listed channel by its description. */
const ROWS = [
  { description: '微信', label: '微信支付' },
  { description: '支付宝', label: '支付宝支付' },
] as const;
/**
 * Channel ids that `pay` accepts. Rows are bound by description, so a listed channel can appear in
 * a row and still be refused here because of its id.
 */
const PAYABLE = new Set(['wxpay', 'alipay']);

/**
 * 900 seconds. The screen closes on tick 902, since the first tick repeats 15:00 and 0:00 stays
 * for a full second.
 */
const SECONDS = 15 * 60;

/** Minutes without a leading zero, seconds with two digits: 65 gives "1:05". */
export const countdownText = (seconds: number): string =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * Alipay is recognised by its id and has a fixed text; other channels are named by their own
 * description. Both texts are yes-or-no questions, answered in `loadChannels`.
 */
function notReadyText(channel: PayChannelInfo): string {
  if (channel.id === 'alipay')
    return '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作，是否立即安装？';
  return `系统未安装“${channel.description}”服务，无法完成支付，是否立即安装？`;
}

/**
 * What one radio row shows and pays with. Both fields are replaced together once a listed channel
 * matches.
 */
interface Row {
  label: string;
  /**
   * Null until a listed channel is bound to the row; `pay` refuses a row in that state.
   */
  channel: string | null;
}

/**
 * Reads the options into constants and keeps what changes in signals, which the countdown,
 * `loadChannels` and the radio buttons write and `Payment` renders. Confirming runs `pay`, which
 * calls `finish` after a success.
 */
export default definePage<'pay_sub'>((ctx) => {
  const { dialogs, options } = ctx;
  const { payments } = ctx.platform;
  const orderId = textOf(options.order_id);
  const orderSn = textOf(options.order_sn);
  // Kept as text so that "128.00" is printed and sent with both decimals.
  const total = textOf(options.total);
  const yajin = textOf(options.yajin);
  // The order's own shop; the shop last opened in a list only when the opener did not say.
  const storeName =
    options.store_name === undefined || options.store_name === null
      ? (ctx.stores.app.get('store_name') ?? '')
      : textOf(options.store_name);
  // Tells `finish` that an order screen is already open below and has to be redrawn as paid.
  const fromOrder = options.page === 'order';
  const deposit = Number(yajin);
  // The number only decides whether the note shows; the note prints the original text. "0.00"
  // gives 0 and hides it, "12.50" shows it, and blank or non-numeric text hides it.
  const showDeposit = yajin.trim() !== '' && Number.isFinite(deposit) && deposit !== 0;

  const left = signal(countdownText(SECONDS));
  // Starts with one empty row per entry of `ROWS`, in the same order, so an index is valid in both
  // arrays.
  const rows = signal<Row[]>(ROWS.map(() => ({ label: '', channel: null })));
  // An index into `rows`, not a channel id, so the choice survives when `loadChannels` replaces
  // the array. It stays 0 even if the first row gets no channel.
  const selected = signal(0);
  // True from just before the payment order is requested until its answer is in. It is a plain
  // variable because nothing is rendered from it.
  let requesting = false;

  /** A promise settled in this view's queue: nothing comes back once the screen has closed. */
  const inView = <T,>(p: Promise<T>): Promise<T> =>
    new Promise((resolve, reject) =>
      p.then(
        (v) => ctx.post(() => resolve(v)),
        (e: unknown) => ctx.post(() => reject(e)),
      ),
    );

  // The countdown: the first tick shows 15:00 again, the one after 0:00 closes the screen.
  let remaining = SECONDS;
  // Shows the value first and lowers it afterwards, so ticks 1, 2 and 3 give 15:00, 14:59 and
  // 14:58. At -1 nothing is left to show and the closing branch runs.
  const ticker = ctx.timers.every(1000, () => {
    if (remaining >= 0) {
      left.value = countdownText(remaining);
      remaining--;
      return;
    }
    // `remaining` stays at -1, so a ticker left running would ask for the close again every
    // second.
    ctx.timers.cancel(ticker);
    // Closes the parent, because this view is only the content under the frame's title bar.
    ctx.host.close(ctx.parent, 'pop-out', 300);
  });

  // Binds the listed channels to the rows and then offers to install those that are not ready.
  async function loadChannels() {
    let list: PayChannelInfo[];
    try {
      list = await inView(payments.channels());
    } catch (error) {
      // The rows stay unbound after a failure, so a later tap on confirm is refused.
      void dialogs.alert(`获取支付通道失败：${error instanceof Error ? error.message : textOf(error)}`);
      return;
    }
    // Works on a copy, because the signal announces a change only when it is given a new array.
    const next = rows.value.map((r) => ({ ...r }));
    const toCheck: PayChannelInfo[] = [];
    for (const channel of list) {
      // The description must match exactly; a channel without a row is neither shown nor checked.
      // If two share a description, the later one takes the row, but both are checked.
      const at = ROWS.findIndex((r) => r.description === channel.description);
      if (at < 0) continue;
      next[at] = { label: ROWS[at].label, channel: channel.id };
      toCheck.push(channel);
    }
    // Published before the first question, so the rows are filled in while a dialog is open.
    rows.value = next;
    // Each question is awaited, so the dialogs come one after another in list order.
    for (const channel of toCheck) {
      if (channel.serviceReady) continue;
      const choice = await inView(
        dialogs.confirm(notReadyText(channel), ['确定', '取消'], channel.description),
      );
      // 0 is the position of "确定" among the buttons. Declining changes nothing in the row, which
      // can still be chosen.
      if (choice === 0) channel.install();
    }
  }

  async function pay() {
    // Read once at the tap, so choosing another row during the request does not change the channel
    // this payment uses.
    const channel = rows.value[selected.value].channel;
    if (requesting) return;
    if (channel === null || !PAYABLE.has(channel)) {
      void dialogs.alert('不支持此支付通道！', '订单');
      return;
    }
    // Set before the first await, so that a second tap cannot slip in between.
    requesting = true;
    dialogs.showWaiting();
    // The parameters travel in the path as alternating names and values, so their order matters.
    // `pathSegments` encodes each one: the order number "SN/1 2" becomes "SN%2F1%202".
    const address = callAddress(
      ctx.config.serviceOrigin,
      'Wxpay/getPay' +
        pathSegments([
          'payid',
          channel,
          'appid',
          ctx.config.appId,
          'order_sn',
          orderSn,
          'sname',
          storeName,
          'total',
          total,
        ]),
    );
    // Asked for as text because the answer goes to the payment service as it is, without being
    // parsed here.
    const r = await ctx.service.send({ address, method: 'GET', timeout: null, kind: 'text' });
    // Box and flag are reset before the result is examined, so a failed request leaves the button
    // usable.
    dialogs.closeWaiting();
    requesting = false;
    if (!r.ok) {
      dialogs.toast('亲，请求支付失败');
      return;
    }
    const outcome = await inView(payments.pay(textOf(r.answer), channel));
    if (!outcome.ok) {
      await inView(dialogs.alert('更多错误信息请参考支付(Payment)规范文档', `支付失败：${outcome.code}`));
      return;
    }
    // `finish` waits for this alert, so the customer sees the confirmation before the views
    // change.
    await inView(dialogs.alert('支付成功：感谢你的支持，我们会继续努力完善产品。', 'Kelvoro'));
    finish();
  }

  // Moves from the payment to the order screen; the order of the steps matters, as the redraw has
  // to reach the old order screen.
  function finish() {
    // Before the new order screen exists: its content shares the id of the one below.
    if (fromOrder) ctx.host.run('orderList-son', 'payedBackOrderList');
    // The result says whether the order screen could be opened, which decides at the end if the
    // payment frame must be closed here.
    const shown = open.paidOrder(ctx, orderId);
    ctx.host.reload(ctx.host.find('tab-webview-subpage-chat'));
    ctx.host.close(ctx.host.find('menu'), 'none', 0);
    ctx.host.close(ctx.host.find('submit_header'), 'none', 0);
    dialogs.toast('订单提交成功');
    // Until the order screen exists, nothing else would close the payment screen.
    if (!shown) ctx.host.close(ctx.parent);
  }

  function Payment() {
    return (
      <div class="pay">
        <div class="pay-scroll">
          <p class="pay-banner">
            支付剩余时间：<span class="pay-left">{left.value}</span>
          </p>
          <section class="pay-group" aria-label="订单">
            <p class="pay-line">
              <span class="pay-label">订单名称：</span>
              <span class="pay-value">{`${storeName}-${orderSn}`}</span>
            </p>
            <p class="pay-line">
              <span class="pay-label">订单总价：</span>
              <span class="pay-value">
                <span class="pay-money">{`${total}元`}</span>
                {showDeposit && <small class="pay-deposit">{`(含押金${yajin}元)`}</small>}
              </span>
            </p>
          </section>
          <section class="pay-group">
            <p class="pay-line">
              <span class="pay-label">外卖余额：</span>
              <span class="pay-value">0元</span>
            </p>
            <p class="pay-line">
              <span class="pay-label">还需支付：</span>
              <span class="pay-value pay-money">{`${total}元`}</span>
            </p>
          </section>
          <fieldset class="pay-group pay-channels">
            <legend class="pay-legend">支付方式</legend>
            {rows.value.map((row, i) => (
              <label class={row.channel ? `pay-channel pay-${row.channel}` : 'pay-channel pay-none'}>
                <span class="pay-mark" aria-hidden="true">
                  {row.label.slice(0, 1)}
                </span>
                <span class="pay-channel-name">{row.label}</span>
                <input
                  type="radio"
                  name="pay-channel"
                  aria-label={row.label || '未提供的支付通道'}
                  checked={selected.value === i}
                  onChange={() => (selected.value = i)}
                />
              </label>
            ))}
          </fieldset>
          <button type="button" class="pay-confirm" onClick={() => void pay()}>
            确认支付
          </button>
        </div>
      </div>
    );
  }

  // Rendered before the channels are known, so the rows appear empty first and fill in when the
  // list arrives.
  ctx.render(<Payment />);
  void loadChannels();
});
