// Alipay app payment. The payment order is the signed order string the phone's Alipay SDK
// takes (RSA2 over the sorted parameters, `sign` left out). The notification is a form POST:
// without `sign` and `sign_type`, the parameters sorted by name and joined as "name=value"
// with "&" (decoded values) are what `sign` signs with Alipay's key; "success" stops resends.
import { localDateTime } from '../clock.ts';
import {
  fenOfYuan,
  rsaSign,
  rsaVerify,
  sortedContent,
  yuanText,
  type ChannelKeys,
  type PaymentProvider,
} from './provider.ts';

export const ALIPAY_METHOD = 'alipay.trade.app.pay';
export const ALIPAY_REFUND_METHOD = 'alipay.trade.refund';
/** The answer of the refund method: its node's JSON text exactly as sent, then the node's sign. */
export const ALIPAY_REFUND_ANSWER =
  /^\{"alipay_trade_refund_response":(\{.*\}),"sign":"([A-Za-z0-9+/=]+)"\}$/s;
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export function alipayProvider(appId: string, keys: ChannelKeys): PaymentProvider {
  return {
    channel: 'alipay',

    signOrder(order, notifyUrl, at) {
      const params: Record<string, string> = {
        app_id: appId,
        method: ALIPAY_METHOD,
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: localDateTime(at),
        version: '1.0',
        notify_url: notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: order.orderSn,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          seller_id: keys.merchantId,
        }),
      };
      return { ...params, sign: rsaSign(sortedContent(params, []), keys.merchantKey) };
    },

    refundRequest(refund, at) {
      const params: Record<string, string> = {
        app_id: appId,
        method: ALIPAY_REFUND_METHOD,
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: localDateTime(at),
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: refund.orderSn,
          trade_no: refund.tradeNo,
          refund_amount: yuanText(refund.amountFen),
          out_request_no: refund.refundNo,
          refund_reason: refund.reason,
        }),
      };
      return {
        path: '',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({
          ...params,
          sign: rsaSign(sortedContent(params, []), keys.merchantKey),
        }).toString(),
      };
    },

    readRefundAnswer(answer, refund) {
      const m = ALIPAY_REFUND_ANSWER.exec(answer.body.trim());
      if (!m || !rsaVerify(m[1], m[2], keys.providerKey)) return undefined;
      let r: { code?: unknown; out_trade_no?: unknown; trade_no?: unknown };
      try {
        r = JSON.parse(m[1]) as typeof r;
      } catch {
        return undefined;
      }
      if (r.code !== '10000') return 'refused';
      if (r.out_trade_no !== refund.orderSn && r.trade_no !== refund.tradeNo) return undefined;
      // Success also for a repeat of the same request number, which moves no money twice.
      return 'done';
    },

    paymentText: (signed) => new URLSearchParams(signed).toString(),

    readNotification(notice) {
      const params = Object.fromEntries(new URLSearchParams(notice.body));
      if (params.sign_type !== 'RSA2' || typeof params.sign !== 'string') return undefined;
      if (!rsaVerify(sortedContent(params, ['sign', 'sign_type']), params.sign, keys.providerKey))
        return undefined;
      if (params.app_id !== appId || params.seller_id !== keys.merchantId) return undefined;
      if (!PAID_STATES.has(params.trade_status ?? '')) return undefined;
      const amountFen = fenOfYuan(params.total_amount);
      if (amountFen === undefined || !params.out_trade_no || !params.trade_no) return undefined;
      return { orderSn: params.out_trade_no, amountFen, tradeNo: params.trade_no };
    },

    ack: { status: 200, contentType: 'text/plain', body: 'success' },
    refusal: { status: 400, contentType: 'text/plain', body: 'failure' },
  };
}
