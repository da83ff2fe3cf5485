// Asking a refund for an order paid online and not yet accepted: the reasons, a description,
// and the order screen reloaded once the service has taken the request.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { isTrueLike, textOf } from '../core/answers.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import './payment.css';

export const REASONS = [
  '买错了，买多了',
  '地址，电话填写有误',
  '计划有变，不想要了',
  '商品质量有问题',
  '送的太慢，等太久了',
  '没有给承诺的优惠',
] as const;

/** The ticked labels in list order, each followed by ";". */
export const reasonText = (ticked: readonly boolean[]): string =>
  REASONS.filter((_, i) => ticked[i])
    .map((label) => `${label};`)
    .join('');

export default definePage<'refund'>((ctx) => {
  const { dialogs } = ctx;
  const orderId = textOf(ctx.options.order_id);
  const ticked = signal<boolean[]>(REASONS.map(() => false));
  const remark = signal('');
  let sending = false;

  async function submit() {
    if (sending) return;
    sending = true;
    dialogs.showWaiting();
    const r = await ctx.service.get('Wxpay/getRefund', [
      ['order_id', orderId],
      ['refund_remark', reasonText(ticked.value)],
      ['remark', remark.value],
    ]);
    dialogs.closeWaiting();
    sending = false;
    if (!r.ok || !isTrueLike(r.answer)) {
      dialogs.toast('网络错误,请稍后重试');
      return;
    }
    dialogs.toast('退款提交成功');
    ctx.host.run('orderList-son', 'firstAjax');
    ctx.close();
  }

  const toggle = (i: number) => (ticked.value = ticked.value.map((on, j) => (j === i ? !on : on)));

  function Refund() {
    return (
      <div class="rf">
        <FrameHeader title="申请退款" onBack={() => ctx.back()} />
        <div class="rf-scroll">
          <fieldset class="rf-reasons">
            <legend class="rf-note">为了帮我们做的更好，请至少选择一项</legend>
            {REASONS.map((label, i) => (
              <label class="rf-reason">
                <span class="rf-reason-text">{label}</span>
                <input type="checkbox" checked={ticked.value[i]} onChange={() => toggle(i)} />
              </label>
            ))}
          </fieldset>
          <textarea
            class="rf-remark"
            rows={5}
            placeholder="请详细描述您遇到的问题，以便有助于我们更快处理您的退款"
            value={remark.value}
            onInput={(e) => (remark.value = (e.target as HTMLTextAreaElement).value)}
          />
        </div>
        <footer class="rf-bar">
          <button type="button" class="rf-submit" onClick={() => void submit()}>
            申请退款
          </button>
        </footer>
      </div>
    );
  }

  ctx.render(<Refund />);
  // Shown at once by the host: only the opener's waiting box is left to close.
  dialogs.closeWaiting();
});
