// The order screen: "订单状态" follows the order on a timeline with the controls its state
// allows, kept current by the order's push connection; "订单详情" shows what was ordered.

import { signal } from '@preact/signals';
import { isAbsent, listOf, textOf, type Answer } from '../core/answers.ts';
import { getSession, isLoggedIn } from '../core/stores.ts';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import type { PushConnection } from '../platform/push.ts';
import { OrderDetailSegment, payableOf } from './order-detail.tsx';
import { dialNumber, type OrderDetail, type OrderProgress, type OrderState } from './order-model.ts';
import { CONTROL_LABELS, drawSteps, timelineRow, type Control, type DrawnStep } from './timeline.ts';
import './orders.css';

const SEGMENTS = ['订单状态', '订单详情'] as const;
const PROGRESS_FAILED = '请求服务器失败，请重试';
const NETWORK_FAILED = '网络错误，检查网络连接重试';
/** While the push connection is down the progress is polled instead: this often while the
 * service answers, twice as long after each poll it does not, up to the longest. */
export const POLL_MS = 10_000;
export const POLL_LONGEST_MS = 80_000;

const isRecord = (a: Answer): a is Record<string, unknown> =>
  typeof a === 'object' && a !== null && !Array.isArray(a);
const isWord = (a: Answer, ...words: string[]) => typeof a === 'string' && words.includes(a);

export default definePage<'orderList-son'>((ctx) => {
  const { page } = ctx.stores;
  const { dialogs } = ctx;
  const { device } = ctx.platform;
  const orderId = textOf(ctx.options.order_id);
  const opener = ctx.options.page;

  const segment = signal(0);
  const steps = signal<DrawnStep[]>([]);
  const controls = signal<readonly Control[]>([]);
  const details = signal<OrderDetail[]>([]);
  /** The push connection is down (lost, or not yet made after a failure). */
  const pushLost = signal(false);

  /** The last progress answer: the controls read it. */
  let progress: OrderProgress | undefined;
  /** The state the controls were drawn in; cancel redraws from it. */
  let drawnIn: OrderState | undefined;
  let number: string | undefined;
  /** The payable total of the last detail record, once computed. */
  let payable: string | undefined;
  let shopName = '';
  let push: PushConnection | undefined;
  /** The next poll while the push connection is down, and its delay. */
  let poll: number | undefined;
  let pollMs = POLL_MS;

  ctx.onClose(() => push?.close());

  function draw(stepsShown: DrawnStep[], controlsShown: readonly Control[], state?: OrderState) {
    steps.value = stepsShown;
    controls.value = controlsShown;
    drawnIn = state;
  }

  function drawProgress(p: OrderProgress) {
    const row = timelineRow(p);
    draw(row ? drawSteps(row.steps, p) : [], row?.controls ?? [], row?.status);
  }

  /** Loads the progress and redraws the whole status segment from it; false when no answer
   * came. A poll says nothing of a failure: the screen already shows the connection lost. */
  async function loadProgress(polled = false): Promise<boolean> {
    const r = await ctx.service.post('Phoneadd/orderline', [['order_id', orderId]]);
    if (!r.ok) {
      if (polled) return false;
      dialogs.closeWaiting();
      dialogs.toast(NETWORK_FAILED);
      return false;
    }
    if (!isRecord(r.answer)) {
      // "false0", "false1" or nothing readable: the timeline keeps what it showed.
      if (polled) return true;
      dialogs.closeWaiting();
      dialogs.toast(PROGRESS_FAILED);
      return true;
    }
    const p = r.answer as OrderProgress;
    progress = p;
    if (!push && !isAbsent(p.push_msg_id)) connectPush(textOf(p.push_msg_id));
    number = dialNumber(p.service_call);
    drawProgress(p);
    return true;
  }

  function pollLater() {
    poll = ctx.timers.after(pollMs, () => {
      poll = undefined;
      void loadProgress(true).then((answered) => {
        // Up again meanwhile, or down again with a poll of its own already set.
        if (!pushLost.value || poll !== undefined) return;
        pollMs = answered ? POLL_MS : Math.min(pollMs * 2, POLL_LONGEST_MS);
        pollLater();
      });
    });
  }

  function stopPolling() {
    if (poll !== undefined) ctx.timers.cancel(poll);
    poll = undefined;
    pollMs = POLL_MS;
  }

  function connectPush(key: string) {
    push = ctx.platform.push.connect(key, {
      onUp: () =>
        ctx.post(() => {
          pushLost.value = false;
          stopPolling();
          // A move made before the room was joined, or while the connection was down, was
          // pushed to nobody: catch up once.
          void loadProgress();
        }),
      onDown: () =>
        ctx.post(() => {
          pushLost.value = true;
          if (poll === undefined) pollLater();
        }),
      onMessage: (text) =>
        ctx.post(() => {
          if (text === 'success') void loadProgress();
        }),
    });
  }

  async function loadDetail() {
    const r = await ctx.service.post('Porder/detail', [['order_id', orderId]]);
    if (!r.ok) {
      dialogs.toast('请求数据失败');
      return;
    }
    const records = listOf<unknown>(r.answer).filter(isRecord) as OrderDetail[];
    if (records.length === 0) return;
    for (const record of records) ctx.host.run('orderList', 'getTitle', textOf(record.store_name));
    const last = records[records.length - 1];
    payable = payableOf(last);
    shopName = textOf(last.store_name);
    details.value = records;
  }

  // The controls.

  async function cancel(state: OrderState | undefined) {
    dialogs.showWaiting('正在取消订单');
    const r = await ctx.service.post('Phoneadd/cancelOrder', [['order_id', orderId]]);
    if (!r.ok) {
      dialogs.toast('网络错误');
    } else if (isWord(r.answer, 'false2')) {
      dialogs.toast('订单取消成功!');
    } else if (!isRecord(r.answer)) {
      // "false", "false1", or no record of the cancelled order: nothing was cancelled.
      dialogs.toast('网络错误,订单取消失败');
    } else {
      const times = r.answer as OrderProgress;
      draw(drawSteps([state === '1' ? '1' : '3', '7'], times), []);
      dialogs.toast('订单取消成功!');
    }
    dialogs.closeWaiting();
  }

  async function callShop() {
    if (number === undefined) {
      dialogs.toast('该商家暂未提供电话');
      return;
    }
    const dialled = number;
    const choice = await dialogs.confirm('是否拨打商家电话?', ['否', '是'], 'Kelvoro');
    if (choice === 1) device.dial(dialled);
  }

  async function confirmReceipt() {
    dialogs.showWaiting('正在确认中');
    const r = await ctx.service.post('Phoneadd/completeOrder', [['order_id', orderId]]);
    if (!r.ok || isWord(r.answer, 'false')) {
      dialogs.closeWaiting();
      dialogs.toast('网络错误，请重试');
      return;
    }
    if (isWord(r.answer, 'false1')) {
      dialogs.closeWaiting();
      dialogs.toast('数据异常,请稍后再试');
      return;
    }
    await loadProgress();
    dialogs.closeWaiting();
  }

  function payNow() {
    if (!progress || payable === undefined) {
      dialogs.toast('订单金额正在计算，请稍候再试');
      return;
    }
    open.payOrder(ctx, {
      order_id: orderId,
      order_sn: textOf(progress.order_sn),
      uid: textOf(getSession(page).account),
      store_id: textOf(progress.store_id),
      total: payable,
      yajin: textOf(progress.yajin),
      store_name: shopName,
      page: 'order',
    });
  }

  function rate() {
    if (!progress) return;
    const delivered = Number(progress.delivery_time);
    const accepted = Number(progress.confirm_time);
    open.pingjia(ctx, {
      store_id: textOf(progress.store_id),
      order_id: textOf(progress.order_id),
      // Without both times there is no delivery duration to promise.
      songdaTime: delivered > 0 && accepted > 0 ? delivered - accepted : undefined,
    });
  }

  const actions: Record<Control, () => void> = {
    pay: payNow,
    cancel: () => void cancel(drawnIn),
    refundCancel: () => open.refund(ctx, orderId),
    callCancel: () => void callShop(),
    callHurry: () => void callShop(),
    confirm: () => void confirmReceipt(),
    rate,
  };

  // Commands from the payment, rating and refund screens.

  ctx.offer('firstAjax', () => void loadProgress());
  ctx.offer('pingjiaEndBack', () => {
    controls.value = [];
  });
  ctx.offer('payedBackOrderList', async () => {
    dialogs.showWaiting('正在更新订单数据');
    const r = await ctx.service.post('Phoneadd/orderline', [['order_id', orderId]]);
    if (!r.ok || !isRecord(r.answer)) {
      dialogs.closeWaiting();
      dialogs.toast('订单数据获取失败,请重试');
      return;
    }
    const p = r.answer as OrderProgress;
    progress = p;
    number = dialNumber(p.service_call);
    // Paid whatever the state says: the shop may not have seen the payment yet.
    draw(drawSteps(['1', '2'], p), ['refundCancel'], '2');
    dialogs.closeWaiting();
  });

  function Timeline() {
    const shown = steps.value;
    const buttons = controls.value;
    return (
      <div class="ord-status">
        <ol class="ord-timeline" aria-label="订单进度">
          {shown.map((s, i) => (
            <li class={i === shown.length - 1 ? 'ord-step ord-step-last' : 'ord-step'}>
              <span class="ord-marker" aria-hidden="true" />
              <div class="ord-step-text">
                <p class="ord-step-title">{s.title}</p>
                <p class="ord-step-sub">{s.subtitle}</p>
              </div>
              <span class="ord-step-time">{s.time}</span>
            </li>
          ))}
        </ol>
        {buttons.length > 0 && (
          <div class={buttons.length === 2 ? 'ord-controls ord-controls-two' : 'ord-controls'}>
            {buttons.map((c) => (
              <button type="button" class={`ord-control ord-control-${c}`} onClick={actions[c]}>
                {CONTROL_LABELS[c]}
              </button>
            ))}
          </div>
        )}
      </div>
    );
  }

  function OrderScreen() {
    const at = segment.value;
    return (
      <div class="ord">
        <div class="ord-segments" role="tablist" aria-label="订单">
          {SEGMENTS.map((label, i) => (
            <button
              type="button"
              role="tab"
              aria-selected={at === i}
              class={at === i ? 'ord-segment selected' : 'ord-segment'}
              onClick={() => (segment.value = i)}
            >
              {label}
            </button>
          ))}
        </div>
        {pushLost.value && (
          <p class="ord-push-lost" role="status">
            连接已断开，正在重连…
          </p>
        )}
        <div class="ord-panel" role="tabpanel" hidden={at !== 0}>
          <Timeline />
        </div>
        <div class="ord-panel" role="tabpanel" hidden={at !== 1}>
          <OrderDetailSegment records={details.value} onAgain={() => open.orderAgain(ctx)} />
        </div>
      </div>
    );
  }

  ctx.render(<OrderScreen />);

  void loadProgress();
  const session = getSession(page);
  if (isLoggedIn(session)) ctx.host.run('tab-webview-subpage-chat', 'ListAjax', 0, session.account!, 1);
  void loadDetail();
  dialogs.closeWaiting();
  if (ctx.parent) ctx.host.show(ctx.parent, 'pop-in', 200);
  // The back control leads past checkout and payment.
  if (opener === 'submitHtml') ctx.host.close(ctx.host.find('submit_header'), 'none', 0);
  if (opener === 'payHtml') ctx.host.close(ctx.host.find('pay_header'), 'none', 0);
});
