// WeChat Pay (API v3) app payment. The merchant's order is the prepay request body, signed
// as a v3 request ("POST\n{path}\n{timestamp}\n{nonce}\n{body}\n"); the prepay answer's id is
// then signed again for the phone's SDK. Notifications and answers carry the platform's
// signature over "{timestamp}\n{nonce}\n{raw body}\n" in Wechatpay-* headers, made with the
// platform key the Wechatpay-Serial header names; a notification's resource decrypts
// (AEAD_AES_256_GCM, the APIv3 key) to the transaction. A plain 204 acknowledges it.
import { createDecipheriv, randomBytes, type KeyObject } from 'node:crypto';
import {
  rsaSign,
  rsaVerify,
  type ChannelKeys,
  type Notice,
  type PaidNotice,
  type PaymentProvider,
  type PaymentState,
  type ProviderRequest,
} from './provider.ts';

export const WXPAY_PREPAY_PATH = '/v3/pay/transactions/app';
export const WXPAY_REFUND_PATH = '/v3/refund/domestic/refunds';
/**
 * Ends in a slash because the order number is appended to it, with the merchant id following as a
 * query string.
 */
export const WXPAY_QUERY_PATH = '/v3/pay/transactions/out-trade-no/';
/** How far a notification's timestamp may be from our clock. */
export const WXPAY_SKEW_S = 300;

/** The text a v3 request's signature covers. */
export const wxRequestText = (
  timestamp: string,
  nonce: string,
  body: string,
  path = WXPAY_PREPAY_PATH,
  method = 'POST',
) => `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`;

/** The v3 Authorization header's fields, read back (the sandbox checks them). */
export function wxAuthorization(header: string | undefined): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header ?? '');
  if (!m) return undefined;
  // A value runs to the next double quote, so the "=", "+" and "/" of a base64 signature survive:
  // mchid="1",signature="ab==" gives { mchid: '1', signature: 'ab==' }. If a name occurs twice,
  // the last one wins.
  return Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((f) => [f[1], f[2]]));
}

/** The text a notification's signature covers. */
export const wxNoticeText = (timestamp: string, nonce: string, body: string) =>
  `${timestamp}\n${nonce}\n${body}\n`;

/** The text the phone SDK's `sign` covers. */
export const wxAppPayText = (appId: string, timestamp: string, nonce: string, prepayId: string) =>
  `${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`;

/**
 * The fields stay unknown because both sources, decrypted resources and query answers, are cast to
 * this type without a check. Readers must test each field before using it.
 */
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
    // The last 16 bytes are the GCM tag, so 16 or fewer leave no ciphertext. With 20 bytes, the
    // first 4 are ciphertext and the other 16 the tag.
    if (bytes.length <= 16) return undefined;
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
    decipher.setAAD(Buffer.from(typeof aad === 'string' ? aad : '', 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    // final() throws when the tag does not match the key, nonce, associated data and ciphertext.
    // Parsing therefore has to wait for it: what update() returns is not yet authenticated. The
    // throw ends in the catch below, as does plaintext that is not JSON.
    const plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
    return JSON.parse(plain.toString('utf8')) as Transaction;
  } catch {
    return undefined;
  }
}

/**
 * Parses to an object or gives undefined; malformed JSON, null, numbers and strings all end as
 * undefined. T is only a cast, and an array passes too, so callers still check the fields they
 * read.
 */
function parsed<T>(text: string): T | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** A serial as it may appear in a log line: the header is the sender's text. */
const shownSerial = (serial: string | undefined) =>
  serial === undefined || serial === ''
    ? 'no serial'
    : /^[A-Za-z0-9_]{1,64}$/.test(serial)
      ? `serial ${serial}`
      : 'a malformed serial';

export function wxpayProvider(appId: string, keys: ChannelKeys): PaymentProvider {
  // Kept in a const so that the check below also narrows the type inside readNotification, which
  // runs later. A missing or wrongly sized key thus fails at construction, not at the first
  // notification.
  const apiV3Key = keys.apiV3Key;
  if (!apiV3Key || apiV3Key.length !== 32) throw new Error('WeChat Pay needs a 32-byte APIv3 key');
  // A new map, so adding the configured serial below leaves the caller's platformKeys unchanged.
  // If that serial is already listed, providerKey replaces its entry.
  const platform = new Map<string, KeyObject>(keys.platformKeys ?? []);
  if (keys.providerSerial !== undefined) platform.set(keys.providerSerial, keys.providerKey);
  /** The platform key a serial names; with one key and no serial configured, that key. */
  const platformKey = (serial: string | undefined) =>
    platform.size === 0 ? keys.providerKey : serial === undefined ? undefined : platform.get(serial);

  /** Whether a notification or an answer carries the platform's signature, fresh. */
  const signedByPlatform = (notice: Notice, at: Date, what: string) => {
    const timestamp = notice.header('wechatpay-timestamp') ?? '';
    const nonce = notice.header('wechatpay-nonce') ?? '';
    const signature = notice.header('wechatpay-signature') ?? '';
    const serial = notice.header('wechatpay-serial');
    const key = platformKey(serial);
    if (!key) {
      console.warn(
        `wxpay: ${what} signed with ${shownSerial(serial)}, not one of our platform keys (${[...platform.keys()].join(', ')}); refused`,
      );
      return false;
    }
    // The digits test comes first because Number('') is 0 and Number also accepts forms such as
    // "1e9". A difference of exactly 300 s still passes: with the clock at 1000000, 999700 to
    // 1000300 are accepted. The clock keeps its fraction, so at 1000000.5 the value 999700 is too
    // old.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - at.getTime() / 1000) > WXPAY_SKEW_S)
      return false;
    // The body must be the text as received. Parsing it and serialising it again could change
    // spacing or key order, and the signature would no longer match.
    return rsaVerify(wxNoticeText(timestamp, nonce, notice.body), signature, key);
  };

  /** The signature of a v3 API request, made with our merchant key. */
  const signature = (method: 'GET' | 'POST', path: string, body: string, at: Date) => {
    const timestamp = String(Math.floor(at.getTime() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const text = wxRequestText(timestamp, nonce, body, path, method);
    return { timestamp, nonce_str: nonce, signature: rsaSign(text, keys.merchantKey) };
  };
  // Takes a finished signature instead of making one, since signOrder signs before prepayRequest
  // builds the request. Method, path, body, timestamp and nonce must be exactly those that were
  // signed.
  const signedRequest = (
    method: 'GET' | 'POST',
    path: string,
    body: string,
    s: { timestamp: string; nonce_str: string; signature: string },
  ): ProviderRequest => ({
    method,
    path,
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      accept: 'application/json',
      authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${keys.merchantId}",nonce_str="${s.nonce_str}",signature="${s.signature}",timestamp="${s.timestamp}",serial_no="${keys.merchantSerial ?? ''}"`,
    },
    body,
  });
  const request = (method: 'GET' | 'POST', path: string, body: string, at: Date) =>
    signedRequest(method, path, body, signature(method, path, body, at));

  /** A transaction of ours (decrypted or queried) as the payment it reports. */
  const paymentOf = (t: Transaction): PaidNotice | undefined => {
    // A notification has no other check that it concerns our app and merchant, so this one must
    // stay even though readQueryAnswer tests the same ids beforehand.
    if (t.appid !== appId || t.mchid !== keys.merchantId || t.trade_state !== 'SUCCESS') return undefined;
    const total = t.amount?.total;
    // Amounts are whole fen: 1250 passes and so does 0, while "1250", 12.5 and -1 give no payment.
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return undefined;
    if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !t.transaction_id)
      return undefined;
    return { orderSn: t.out_trade_no, amountFen: total, tradeNo: t.transaction_id };
  };

  return {
    channel: 'wxpay',

    signOrder(order, notifyUrl, at) {
      // Serialised once: this string is signed here and returned, and prepayRequest later sends it
      // unchanged.
      const body = JSON.stringify({
        appid: appId,
        mchid: keys.merchantId,
        description: order.subject,
        out_trade_no: order.orderSn,
        notify_url: notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      });
      return { mchid: keys.merchantId, body, ...signature('POST', WXPAY_PREPAY_PATH, body, at) };
    },

    // Reuses the timestamp and nonce from signOrder, because the signature covers them; fresh
    // values would invalidate it.
    prepayRequest: (signed) =>
      signedRequest('POST', WXPAY_PREPAY_PATH, signed.body, {
        timestamp: signed.timestamp,
        nonce_str: signed.nonce_str,
        signature: signed.signature,
      }),

    readPrepayAnswer(answer, at) {
      if (!signedByPlatform(answer, at, 'a prepay answer') || answer.status !== 200) return undefined;
      const prepayId = parsed<{ prepay_id?: unknown }>(answer.body)?.prepay_id;
      // The id becomes one line of the newline-separated text signed below, so the pattern also
      // keeps a line break from shifting its fields.
      if (typeof prepayId !== 'string' || !/^[\w-]{1,64}$/.test(prepayId)) return undefined;
      // A second timestamp and nonce, separate from the prepay request's. The same two values must
      // go into the signed text and the JSON for the phone.
      const timestamp = String(Math.floor(at.getTime() / 1000));
      const nonce = randomBytes(16).toString('hex');
      return JSON.stringify({
        appid: appId,
        partnerid: keys.merchantId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce,
        timestamp,
        sign: rsaSign(wxAppPayText(appId, timestamp, nonce, prepayId), keys.merchantKey),
      });
    },

    // The query string is part of the signed path, so it is encoded before signing. The empty body
    // still adds its own line, and the signed text ends in two newlines after the nonce.
    queryRequest: (orderSn, at) =>
      request(
        'GET',
        `${WXPAY_QUERY_PATH}${encodeURIComponent(orderSn)}?mchid=${encodeURIComponent(keys.merchantId)}`,
        '',
        at,
      ),

    readQueryAnswer(answer, orderSn, at): PaymentState | undefined {
      if (!signedByPlatform(answer, at, 'a query answer')) return undefined;
      const t = parsed<Transaction & { code?: unknown }>(answer.body);
      if (!t) return undefined;
      // Has to precede the status check below, which would turn this 404 into undefined. Undefined
      // means the answer settles nothing, whereas 'unpaid' is a definite state.
      if (answer.status === 404 && t.code === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
      // Ties the answer to the order asked about, as a valid signature alone does not say which
      // order it concerns.
      if (answer.status !== 200 || t.out_trade_no !== orderSn) return undefined;
      if (t.appid !== appId || t.mchid !== keys.merchantId) return undefined;
      switch (t.trade_state) {
        case 'SUCCESS': {
          // Can still be undefined, for instance when transaction_id is empty or the total is not
          // a whole number; the order is then not reported as paid.
          const paid = paymentOf(t);
          return paid ? { state: 'paid', paid } : undefined;
        }
        case 'NOTPAY':
        case 'USERPAYING':
        case 'PAYERROR':
          return { state: 'unpaid' };
        case 'CLOSED':
        case 'REVOKED':
          return {
            state: 'closed',
            ...(typeof t.transaction_id === 'string' ? { tradeNo: t.transaction_id } : {}),
          };
        case 'REFUND':
          return { state: 'refunded' };
        // A state not listed above is left undecided instead of being mapped to paid or unpaid.
        default:
          return undefined;
      }
    },

    refundRequest(refund, at) {
      const body = JSON.stringify({
        transaction_id: refund.tradeNo,
        out_refund_no: refund.refundNo,
        reason: refund.reason,
        amount: { refund: refund.amountFen, total: refund.totalFen, currency: 'CNY' },
      });
      return request('POST', WXPAY_REFUND_PATH, body, at);
    },

    readRefundAnswer(answer, refund, at) {
      // Answers are signed as notifications are.
      if (!signedByPlatform(answer, at, 'a refund answer')) return undefined;
      const r = parsed<{ out_refund_no?: unknown; status?: unknown }>(answer.body);
      if (!r) return undefined;
      if (answer.status !== 200) return 'refused';
      // A signed answer about a different refund must not decide this one.
      if (r.out_refund_no !== refund.refundNo) return undefined;
      return r.status === 'SUCCESS' ? 'done' : r.status === 'PROCESSING' ? 'pending' : 'refused';
    },

    // The app's order needs the prepay call's id first (prepayRequest).
    paymentText: () => undefined,

    readNotification(notice, at): PaidNotice | undefined {
      // Checked before anything in the body is parsed or decrypted.
      if (!signedByPlatform(notice, at, 'a notification')) return undefined;
      const event = parsed<{ event_type?: unknown; resource?: unknown }>(notice.body);
      if (!event || event.event_type !== 'TRANSACTION.SUCCESS') return undefined;
      if (!event.resource || typeof event.resource !== 'object') return undefined;
      const t = decrypt(apiV3Key, event.resource as Record<string, unknown>);
      // A resource that fails to decrypt and a transaction that paymentOf rejects both come out as
      // undefined.
      return t && paymentOf(t);
    },

    ack: { status: 204, contentType: 'application/json', body: '' },
    refusal: { status: 400, contentType: 'application/json', body: '{"code":"FAIL","message":"失败"}' },
  };
}
