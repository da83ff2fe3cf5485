// Wxpay: the payment order for a channel and the refund request. The amount paid is the
// order's own (its payable and the cookware deposit): the phone's `total` only has to agree
// with it, and its shop name is not used at all. Marking the order paid is not done here but
// by the provider's verified notification (pay/notify.ts).
import type { Context } from 'hono';
import type { ReasonOf } from '../../protocol/calls.ts';
import { SANDBOX_PAY_PATH, type SandboxPaymentOrder } from '../../protocol/payment.ts';
import { customerOf } from '../auth/session.ts';
import type { Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { refuse } from '../http/refusal.ts';
import { afterCommit, lockOrder, moveOrder } from '../orders/lifecycle.ts';
import { amountDue } from '../pay/notify.ts';
import { fenOfYuan } from '../pay/provider.ts';
import { recordRefund, REFUND_REASONS_MAX, REFUND_REMARK_MAX } from '../pay/refunds.ts';

const TEXT = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' } as const;

/** A refusal: any status but 200, which the phone reads as "亲，请求支付失败". */
function decline(c: Context, status: 400 | 401 | 404 | 409 | 503, reason: ReasonOf<'Wxpay/getPay'>) {
  refuse(c, 'Wxpay/getPay', reason);
  return c.text(reason, status, TEXT);
}

/** The path's name/value pairs: payid/{id}/appid/{appid}/… */
function pairs(segments: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < segments.length; i += 2)
    if (!map.has(segments[i])) map.set(segments[i], segments[i + 1]);
  return map;
}

export const wxpay: Controller = {
  getPay: {
    methods: ['GET'],
    raw: true,
    failure: 'false',
    async handle(ctx) {
      const { c } = ctx;
      const seg = pairs(ctx.segments);
      const channel = seg.get('payid') ?? '';
      const setup = ctx.pay.channel(channel);
      if (!setup) return decline(c, 404, 'unknown_channel');
      if (seg.get('appid') !== ctx.pay.appId) return decline(c, 400, 'app_id');
      const customer = await customerOf(ctx);
      if (!customer) return decline(c, 401, 'no_session');
      const order = await ctx.db
        .selectFrom('orders')
        .innerJoin('stores', 'stores.id', 'orders.store_id')
        .select([
          'orders.order_sn',
          'orders.status',
          'orders.pay_type',
          'orders.is_paied',
          'orders.payable',
          'orders.yajin',
          'stores.name as store_name',
        ])
        .where('orders.order_sn', '=', seg.get('order_sn') ?? '')
        .where('orders.account_id', '=', customer.id)
        .executeTakeFirst();
      if (!order) return decline(c, 404, 'no_order');
      if (order.pay_type !== 1 || order.status !== '1' || order.is_paied !== 0)
        return decline(c, 409, 'not_payable');
      const due = amountDue(order);
      if (fenOfYuan(seg.get('total')) !== due) return decline(c, 409, 'total');

      const signed = setup.provider.signOrder(
        { orderSn: order.order_sn, amountFen: due, subject: `${order.store_name}-${order.order_sn}` },
        ctx.pay.notifyUrl(setup.provider.channel),
        ctx.now(),
      );
      let text: string | undefined;
      if (setup.sandbox) {
        // The cashier lives on the origin the phone called, so it can frame it.
        const origin = new URL(c.req.url).origin;
        const query = new URLSearchParams(signed).toString();
        const sandboxOrder: SandboxPaymentOrder = {
          channel: setup.provider.channel,
          cashier: `${origin}${SANDBOX_PAY_PATH}/${setup.provider.channel}/cashier?${query}`,
        };
        text = JSON.stringify(sandboxOrder);
      } else if (setup.provider.prepayRequest && setup.provider.readPrepayAnswer) {
        // The provider registers the order first; the phone's SDK takes its prepay id.
        const request = setup.provider.prepayRequest(signed);
        const answer = await ctx.pay.call(setup.provider.channel, request).catch((err: unknown) => {
          console.warn(`${setup.provider.channel}: prepay call failed: ${(err as Error).message}`);
          return undefined;
        });
        text = answer && setup.provider.readPrepayAnswer(answer, ctx.now());
        if (answer && text === undefined)
          console.warn(
            `${setup.provider.channel}: prepay answered ${answer.status} without a verified prepay id`,
          );
      } else text = setup.provider.paymentText(signed);
      if (text === undefined) return decline(c, 503, 'channel_not_ready');
      if (!setup.sandbox) {
        const channel = setup.provider.channel;
        ctx.pay.started.set(`${channel}:${order.order_sn}`, {
          channel,
          orderSn: order.order_sn,
          at: ctx.now().getTime(),
        });
      }
      return c.text(text, 200, TEXT);
    },
  },

  /** The session customer's paid, unaccepted order moves to "8" and its refund is recorded;
   * true, else false. */
  getRefund: {
    methods: ['GET'],
    changesState: true,
    failure: false,
    async handle(ctx) {
      const { c } = ctx;
      const customer = await customerOf(ctx);
      if (!customer) {
        refuse(c, 'Wxpay/getRefund', 'no_session');
        return false;
      }
      const { order_id: orderId, refund_remark: reasons, remark } = decode('Wxpay/getRefund', ctx.fields);
      if (!/^\d{1,15}$/.test(orderId)) {
        refuse(c, 'Wxpay/getRefund', 'bad_field');
        return false;
      }
      if (reasons.length > REFUND_REASONS_MAX || remark.length > REFUND_REMARK_MAX) {
        refuse(c, 'Wxpay/getRefund', 'field_too_long');
        return false;
      }
      const pushes = afterCommit(ctx.notify);
      const moved = await ctx.db.transaction().execute(async (trx) => {
        await lockOrder(trx, Number(orderId));
        const move = await moveOrder(
          { db: trx, notify: pushes.notify, now: ctx.now },
          Number(orderId),
          'refund',
          {
            accountId: customer.id,
          },
        );
        if (!move.moved) return false;
        await recordRefund(trx, Number(orderId), { reasons, remark }, move.at);
        return true;
      });
      pushes.flush();
      if (!moved) refuse(c, 'Wxpay/getRefund', 'not_refundable');
      return moved;
    },
  },
};
