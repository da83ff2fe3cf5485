// Alipay app payment. The payment order is the signed order string the phone's Alipay SDK
// takes (RSA2 over the sorted parameters, `sign` left out). The notification is a form POST:
// without `sign` and `sign_type`, the parameters sorted by name and joined as "name=value"
// with "&" (decoded values) are what `sign` signs with Alipay's key; "success" stops resends.
// The gateway's methods (refund, query) are form POSTs signed the same way with our key; each
// answer's node is signed, as its JSON text stands, with Alipay's key.
import { localDateTime } from '../clock.ts';
import {
  fenOfYuan,
  rsaSign,
  rsaVerify,
  sortedContent,
  yuanText,
  type ChannelKeys,
  type PaymentProvider,
  type PaymentState,
  type ProviderAnswer,
  type ProviderRequest,
} from './provider.ts';

export const ALIPAY_METHOD = 'alipay.trade.app.pay';
export const ALIPAY_REFUND_METHOD = 'alipay.trade.refund';
export const ALIPAY_QUERY_METHOD = 'alipay.trade.query';
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The answer node's name of a gateway method ("alipay.trade.refund" → "alipay_trade_refund_response"). */
export const alipayAnswerKey = (method: string) => `${method.replace(/\./g, '_')}_response`;

/**
 * The node of a gateway answer and its signature: the node's JSON text exactly as sent (the
 * signature covers those bytes, not a re-encoding), found as Alipay's own SDK finds it.
 */
export function alipayAnswerNode(body: string, method: string): { node: string; sign: string } | undefined {
  let whole: Record<string, unknown>;
  try {
    whole = JSON.parse(body) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const key = alipayAnswerKey(method);
  const sign = whole.sign;
  if (typeof sign !== 'string' || !whole[key] || typeof whole[key] !== 'object') return undefined;
  const from = body.indexOf(`"${key}"`);
  const start = from < 0 ? -1 : body.indexOf('{', from + key.length + 2);
  if (start < 0) return undefined;
  // The node ends where the next top-level name starts, or at the closing brace.
  const signAt = body.lastIndexOf(',"sign"');
  const end = signAt > start ? signAt : body.lastIndexOf('}');
  const node = body.slice(start, end).trim();
  try {
    JSON.parse(node);
  } catch {
    return undefined;
  }
  return { node, sign };
}

export function alipayProvider(appId: string, keys: ChannelKeys): PaymentProvider {
  /** A gateway call, signed with our key. */
  const gatewayCall = (method: string, biz: Record<string, string>, at: Date): ProviderRequest => {
    const params: Record<string, string> = {
      app_id: appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: localDateTime(at),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    };
    return {
      method: 'POST',
      path: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({
        ...params,
        sign: rsaSign(sortedContent(params, []), keys.merchantKey),
      }).toString(),
    };
  };
  /** The verified answer node of a gateway call. */
  const answerOf = (answer: ProviderAnswer, method: string) => {
    const found = alipayAnswerNode(answer.body.trim(), method);
    if (!found || !rsaVerify(found.node, found.sign, keys.providerKey)) return undefined;
    return JSON.parse(found.node) as Record<string, unknown>;
  };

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

    refundRequest: (refund, at) =>
      gatewayCall(
        ALIPAY_REFUND_METHOD,
        {
          out_trade_no: refund.orderSn,
          trade_no: refund.tradeNo,
          refund_amount: yuanText(refund.amountFen),
          out_request_no: refund.refundNo,
          refund_reason: refund.reason,
        },
        at,
      ),

    readRefundAnswer(answer, refund) {
      const r = answerOf(answer, ALIPAY_REFUND_METHOD);
      if (!r) return undefined;
      if (r.code !== '10000') return 'refused';
      if (r.out_trade_no !== refund.orderSn && r.trade_no !== refund.tradeNo) return undefined;
      // Success also for a repeat of the same request number, which moves no money twice.
      return 'done';
    },

    queryRequest: (orderSn, at) => gatewayCall(ALIPAY_QUERY_METHOD, { out_trade_no: orderSn }, at),

    readQueryAnswer(answer, orderSn): PaymentState | undefined {
      const r = answerOf(answer, ALIPAY_QUERY_METHOD);
      if (!r) return undefined;
      // No trade yet: the customer never reached Alipay's cashier.
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
      if (r.code !== '10000' || r.out_trade_no !== orderSn) return undefined;
      const tradeNo = typeof r.trade_no === 'string' && r.trade_no ? r.trade_no : undefined;
      switch (r.trade_status) {
        case 'TRADE_SUCCESS':
        case 'TRADE_FINISHED': {
          const amountFen = fenOfYuan(typeof r.total_amount === 'string' ? r.total_amount : undefined);
          if (amountFen === undefined || !tradeNo) return undefined;
          return { state: 'paid', paid: { orderSn, amountFen, tradeNo } };
        }
        case 'WAIT_BUYER_PAY':
          return { state: 'unpaid' };
        case 'TRADE_CLOSED':
          return { state: 'closed', ...(tradeNo ? { tradeNo } : {}) };
        default:
          return undefined;
      }
    },

    paymentText: (signed) => new URLSearchParams(signed).toString(),

    readNotification(notice) {
      const params = Object.fromEntries(new URLSearchParams(notice.body));
      if (params.sign_type !== 'RSA2' || typeof params.sign !== 'string') return undefined;
      if (!rsaVerify(sortedContent(params, ['sign', 'sign_type']), params.sign, keys.providerKey))
        return undefined;
      if (params.app_id !== appId || params.seller_id !== keys.merchantId) return undefined;
      if (!params.out_trade_no || !params.trade_no) return undefined;
      // Closed unpaid (the time ran out) or refunded in full: received, nothing to settle.
      if (params.trade_status === 'TRADE_CLOSED')
        return { closed: true, orderSn: params.out_trade_no, tradeNo: params.trade_no };
      if (!PAID_STATES.has(params.trade_status ?? '')) return undefined;
      const amountFen = fenOfYuan(params.total_amount);
      if (amountFen === undefined) return undefined;
      return { orderSn: params.out_trade_no, amountFen, tradeNo: params.trade_no };
    },

    ack: { status: 200, contentType: 'text/plain', body: 'success' },
    refusal: { status: 400, contentType: 'text/plain', body: 'failure' },
  };
}
