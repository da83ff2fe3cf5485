// WeChat Pay (API v3) app payment. The merchant's order is the prepay request body, signed
// as a v3 request ("POST\n{path}\n{timestamp}\n{nonce}\n{body}\n"). The notification is a
// JSON POST whose Wechatpay-Signature header signs "{timestamp}\n{nonce}\n{raw body}\n" with
// the platform key; its resource decrypts (AEAD_AES_256_GCM, the APIv3 key) to the
// transaction. A plain 204 acknowledges it.
import { createDecipheriv, randomBytes } from 'node:crypto';
import {
  rsaSign,
  rsaVerify,
  type ChannelKeys,
  type Notice,
  type PaidNotice,
  type PaymentProvider,
} from './provider.ts';

export const WXPAY_PREPAY_PATH = '/v3/pay/transactions/app';
export const WXPAY_REFUND_PATH = '/v3/refund/domestic/refunds';
/** How far a notification's timestamp may be from our clock. */
export const WXPAY_SKEW_S = 300;

/** The text a v3 request's signature covers. */
export const wxRequestText = (timestamp: string, nonce: string, body: string, path = WXPAY_PREPAY_PATH) =>
  `POST\n${path}\n${timestamp}\n${nonce}\n${body}\n`;

/** The v3 Authorization header's fields, read back (the sandbox checks them). */
export function wxAuthorization(header: string | undefined): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header ?? '');
  if (!m) return undefined;
  return Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]));
}

/** The text a notification's signature covers. */
export const wxNoticeText = (timestamp: string, nonce: string, body: string) =>
  `${timestamp}\n${nonce}\n${body}\n`;

interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown };
}

/** The resource's transaction, or undefined when it does not decrypt. */
function decrypt(key: Buffer, resource: Record<string, unknown>): Transaction | undefined {
  const { algorithm, ciphertext, nonce, associated_data: aad } = resource;
  if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string')
    return undefined;
  try {
    const bytes = Buffer.from(ciphertext, 'base64');
    if (bytes.length <= 16) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
    decipher.setAAD(Buffer.from(typeof aad === 'string' ? aad : '', 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as Transaction;
  } catch {
    return undefined;
  }
}

export function wxpayProvider(appId: string, keys: ChannelKeys): PaymentProvider {
  const apiV3Key = keys.apiV3Key;
  if (!apiV3Key || apiV3Key.length !== 32) throw new Error('WeChat Pay needs a 32-byte APIv3 key');
  /** Whether a notification or an answer carries the platform's signature, fresh. */
  const signedByPlatform = (notice: Notice, at: Date) => {
    const timestamp = notice.header('wechatpay-timestamp') ?? '';
    const nonce = notice.header('wechatpay-nonce') ?? '';
    const signature = notice.header('wechatpay-signature') ?? '';
    const serial = notice.header('wechatpay-serial');
    if (keys.providerSerial !== undefined && serial !== keys.providerSerial) return false;
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - at.getTime() / 1000) > WXPAY_SKEW_S)
      return false;
    return rsaVerify(wxNoticeText(timestamp, nonce, notice.body), signature, keys.providerKey);
  };
  return {
    channel: 'wxpay',

    signOrder(order, notifyUrl, at) {
      const body = JSON.stringify({
        appid: appId,
        mchid: keys.merchantId,
        description: order.subject,
        out_trade_no: order.orderSn,
        notify_url: notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      });
      const timestamp = String(Math.floor(at.getTime() / 1000));
      const nonce = randomBytes(16).toString('hex');
      return {
        mchid: keys.merchantId,
        body,
        timestamp,
        nonce_str: nonce,
        signature: rsaSign(wxRequestText(timestamp, nonce, body), keys.merchantKey),
      };
    },

    refundRequest(refund, at) {
      const body = JSON.stringify({
        transaction_id: refund.tradeNo,
        out_refund_no: refund.refundNo,
        reason: refund.reason,
        amount: { refund: refund.amountFen, total: refund.totalFen, currency: 'CNY' },
      });
      const timestamp = String(Math.floor(at.getTime() / 1000));
      const nonce = randomBytes(16).toString('hex');
      const signature = rsaSign(wxRequestText(timestamp, nonce, body, WXPAY_REFUND_PATH), keys.merchantKey);
      return {
        path: WXPAY_REFUND_PATH,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${keys.merchantId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.merchantSerial ?? ''}"`,
        },
        body,
      };
    },

    readRefundAnswer(answer, refund, at) {
      // Answers are signed as notifications are.
      if (!signedByPlatform(answer, at)) return undefined;
      let r: { out_refund_no?: unknown; status?: unknown };
      try {
        r = JSON.parse(answer.body) as typeof r;
      } catch {
        return undefined;
      }
      if (answer.status !== 200) return 'refused';
      if (r.out_refund_no !== refund.refundNo) return undefined;
      return r.status === 'SUCCESS' ? 'done' : r.status === 'PROCESSING' ? 'pending' : 'refused';
    },

    // The app's order needs the prepay id of WeChat Pay's prepay call, which only a real
    // deployment makes.
    paymentText: () => undefined,

    readNotification(notice, at): PaidNotice | undefined {
      if (!signedByPlatform(notice, at)) return undefined;
      let event: { event_type?: unknown; resource?: unknown };
      try {
        event = JSON.parse(notice.body) as typeof event;
      } catch {
        return undefined;
      }
      if (event.event_type !== 'TRANSACTION.SUCCESS' || !event.resource || typeof event.resource !== 'object')
        return undefined;
      const t = decrypt(apiV3Key, event.resource as Record<string, unknown>);
      if (!t || t.appid !== appId || t.mchid !== keys.merchantId || t.trade_state !== 'SUCCESS')
        return undefined;
      const total = t.amount?.total;
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
      if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !t.transaction_id)
        return undefined;
      return { orderSn: t.out_trade_no, amountFen: total, tradeNo: t.transaction_id };
    },

    ack: { status: 204, contentType: 'application/json', body: '' },
    refusal: { status: 400, contentType: 'application/json', body: '{"code":"FAIL","message":"失败"}' },
  };
}
