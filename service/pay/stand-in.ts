// For the tests: a local stand-in for the real providers' APIs, written from their public
// documentation. WeChat Pay APIv3 (the APP prepay, the order query by our order number, the
// domestic refund) checks each request's Authorization signature with the merchant's public
// key and signs every answer with a platform key, named by Wechatpay-Serial; Alipay's gateway
// (alipay.trade.query, alipay.trade.refund) checks the request's RSA2 signature and signs the
// answer's node. The signing and the AES-GCM sealing are the WeChat Pay SDK's own, so what the
// stand-in sends is what that SDK would accept.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import { localDateTime } from '../clock.ts';
import { ALIPAY_QUERY_METHOD, ALIPAY_REFUND_METHOD, alipayAnswerKey } from './alipay.ts';
import { fenOfYuan, rsaSign, rsaVerify, sortedContent, yuanText } from './provider.ts';
import { wxAuthorization, WXPAY_PREPAY_PATH, WXPAY_QUERY_PATH, WXPAY_REFUND_PATH } from './wxpay.ts';

/**
 * The wx and ali objects are read again on every call rather than copied, so a test that changes a
 * field, such as signingSerial, affects the next answer.
 */
export interface StandInOptions {
  /**
   * Called for each timestamp written and each freshness check, so the client under test has to
   * run on the same clock to within 300 seconds.
   */
  now: () => Date;
  wx: {
    appId: string;
    mchid: string;
    merchantSerial: string;
    merchantPublicKey: KeyObject;
    /** The 32-character APIv3 key. */
    apiV3Key: string;
    /** The platform's private keys by serial, and the one it signs with now. */
    platformKeys: Map<string, KeyObject>;
    /**
     * Must be a key of platformKeys: the lookups assert that it is present, and nothing checks it
     * at start.
     */
    signingSerial: string;
  };
  ali: {
    appId: string;
    sellerId: string;
    merchantPublicKey: KeyObject;
    providerKey: KeyObject;
  };
}

/** A trade at the stand-in, as its provider keeps it. */
export interface Trade {
  /**
   * Trades of both channels share one map, so the query and refund handlers compare this field
   * before they accept a match.
   */
  channel: 'wxpay' | 'alipay';
  orderSn: string;
  amountFen: number;
  tradeNo: string;
  /**
   * Becomes 'refunded' only when the refunds add up to the whole amount; a partial refund leaves
   * the state alone. No method here sets 'closed', but a caller can by writing to the trade in the
   * shared map.
   */
  state: 'unpaid' | 'paid' | 'closed' | 'refunded';
  /** Refunds made, by our refund number. */
  refunds: Map<string, number>;
}

export interface StandIn {
  url: string;
  /**
   * The live map the request handlers use, keyed by order number, so a change made to a trade here
   * shows in the next answer.
   */
  trades: Map<string, Trade>;
  /** Requests refused for their signature, as "METHOD path". */
  refused: string[];
  /** Every request, as "METHOD path" (Alipay's: "POST {method}"). */
  requests: string[];
  /** The customer pays a trade (the phone's SDK reached the provider's cashier). */
  pay(orderSn: string): Trade;
  /** Alipay: the phone's SDK hands the signed order text to Alipay, which opens the trade;
   * undefined when the text's signature does not verify. */
  openAlipay(orderText: string): Trade | undefined;
  /** WeChat Pay's notification of a paid trade: headers and body as it posts them. */
  wxNotification(orderSn: string): { headers: Record<string, string>; body: string };
  /** Alipay's notification of a trade's state. */
  aliNotification(orderSn: string, status: 'TRADE_SUCCESS' | 'TRADE_CLOSED'): string;
  close(): Promise<void>;
}

/**
 * Decodes once, after all chunks are joined, so a multi-byte character split between two chunks
 * survives. The signature checks need the body text exactly as it was sent.
 */
const read = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

/**
 * Gives undefined for malformed text instead of throwing, which lets a handler answer with a
 * provider error rather than a 500. The cast checks nothing, so callers still have to test the
 * fields.
 */
const json = <T>(text: string): T | undefined => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
};

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const { wx, ali } = opts;
  const trades = new Map<string, Trade>();
  const refused: string[] = [];
  const requests: string[] = [];
  const seconds = () => String(Math.floor(opts.now().getTime() / 1000));
  // The offset is fixed, so the result is correct only while localDateTime gives the time at
  // UTC+8.
  const rfc3339 = () => `${localDateTime(opts.now()).replace(' ', 'T')}+08:00`;
  // Derived from the order number alone, so the same order gets the same trade number in every
  // run: a four-digit prefix by channel, then 16 hex digits of the hash.
  const tradeNo = (channel: string, sn: string) =>
    `${channel === 'wxpay' ? '4200' : '2026'}${createHash('sha256').update(sn).digest('hex').slice(0, 16)}`;

  /** A WeChat Pay answer: the platform signs "{timestamp}\n{nonce}\n{body}\n". */
  const wxAnswer = (res: ServerResponse, status: number, value: unknown) => {
    // Serialized once: the signature covers these exact characters, so the same string must be
    // both signed and sent.
    const body = JSON.stringify(value);
    const timestamp = seconds();
    const nonce = Formatter.nonce(32);
    const key = wx.platformKeys.get(wx.signingSerial)!;
    res.writeHead(status, {
      'content-type': 'application/json',
      'request-id': randomUUID(),
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': wx.signingSerial,
      'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, nonce, body), key),
    });
    res.end(body);
  };

  /** Whether a WeChat Pay request carries the merchant's signature, fresh. */
  const wxSigned = (req: IncomingMessage, pathAndQuery: string, body: string) => {
    const auth = wxAuthorization(req.headers.authorization);
    if (!auth || auth.mchid !== wx.mchid || auth.serial_no !== wx.merchantSerial) return false;
    // The limit applies in both directions: a timestamp 300 seconds off passes, one 301 seconds
    // off is refused.
    if (Math.abs(Number(auth.timestamp) - Number(seconds())) > 300) return false;
    // The signed text is rebuilt from the request itself, so a change to the method, path, query
    // or body after signing makes the verification fail.
    const text = Formatter.request(req.method!, pathAndQuery, auth.timestamp, auth.nonce_str, body);
    return Rsa.verify(text, auth.signature, wx.merchantPublicKey);
  };

  // Used by both the order query and the notification, so the two describe a trade alike. An
  // unpaid trade has no transaction_id or success_time; success_time is the moment of answering,
  // as a trade keeps no payment time.
  const wxTransaction = (t: Trade) => ({
    appid: wx.appId,
    mchid: wx.mchid,
    out_trade_no: t.orderSn,
    trade_type: 'APP',
    trade_state: { unpaid: 'NOTPAY', paid: 'SUCCESS', closed: 'CLOSED', refunded: 'REFUND' }[t.state],
    trade_state_desc: t.state,
    ...(t.state === 'unpaid' ? {} : { transaction_id: t.tradeNo, success_time: rfc3339() }),
    amount: { total: t.amountFen, currency: 'CNY', payer_total: t.amountFen, payer_currency: 'CNY' },
  });

  // The signature is checked before any routing, so a refused request can neither read nor change
  // a trade.
  async function wechat(req: IncomingMessage, res: ServerResponse, url: URL, body: string) {
    const where = `${url.pathname}${url.search}`;
    // A GET is signed over an empty body, while a POST is signed over the body text as received.
    if (!wxSigned(req, where, req.method === 'GET' ? '' : body)) {
      refused.push(`${req.method} ${url.pathname}`);
      return wxAnswer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (req.method === 'POST' && url.pathname === WXPAY_PREPAY_PATH) {
      const o = json<{
        appid?: string;
        mchid?: string;
        out_trade_no?: string;
        description?: string;
        notify_url?: string;
        amount?: { total?: unknown; currency?: string };
      }>(body);
      // Typed unknown because the JSON is unchecked. The test below takes only a positive whole
      // number of fen: 8800 passes, while "8800", 0 and 88.5 are all answered with 400.
      const total = o?.amount?.total;
      if (
        !o ||
        o.appid !== wx.appId ||
        o.mchid !== wx.mchid ||
        !o.out_trade_no ||
        !o.description ||
        typeof total !== 'number' ||
        !Number.isSafeInteger(total) ||
        total <= 0
      )
        return wxAnswer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      // The documentation: an https address that carries no query.
      if (!/^https:\/\/[^?#]+$/.test(o.notify_url ?? ''))
        return wxAnswer(res, 400, { code: 'PARAM_ERROR', message: 'notify_url 格式不正确' });
      // A repeated prepay for the same order and amount keeps the existing trade and just gets a
      // new prepay_id. With another amount it is refused: 8800 and then 9900 for one order gives
      // 400.
      const known = trades.get(o.out_trade_no);
      if (known && known.amountFen !== total)
        return wxAnswer(res, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
      if (!known)
        trades.set(o.out_trade_no, {
          channel: 'wxpay',
          orderSn: o.out_trade_no,
          amountFen: total,
          tradeNo: tradeNo('wxpay', o.out_trade_no),
          state: 'unpaid',
          refunds: new Map(),
        });
      // The prepay_id is random and not stored; later calls find the trade by its order number or
      // trade number.
      return wxAnswer(res, 200, { prepay_id: `wx${randomBytes(14).toString('hex')}` });
    }
    if (req.method === 'GET' && url.pathname.startsWith(WXPAY_QUERY_PATH)) {
      if (url.searchParams.get('mchid') !== wx.mchid)
        return wxAnswer(res, 400, { code: 'PARAM_ERROR', message: 'mchid 不正确' });
      // The order number is the rest of the path and may be percent-encoded. A malformed escape
      // makes the decoding throw, which ends as a 500 in the server's catch.
      const t = trades.get(decodeURIComponent(url.pathname.slice(WXPAY_QUERY_PATH.length)));
      if (!t || t.channel !== 'wxpay')
        return wxAnswer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return wxAnswer(res, 200, wxTransaction(t));
    }
    if (req.method === 'POST' && url.pathname === WXPAY_REFUND_PATH) {
      const r = json<{
        transaction_id?: string;
        out_trade_no?: string;
        out_refund_no?: string;
        amount?: { refund?: number; total?: number; currency?: string };
      }>(body);
      // Either number identifies the trade. A field left out of the request matches nothing,
      // because a trade holds strings for both.
      const t = [...trades.values()].find(
        (x) => x.channel === 'wxpay' && (x.tradeNo === r?.transaction_id || x.orderSn === r?.out_trade_no),
      );
      if (!r?.out_refund_no || !r.amount)
        return wxAnswer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      if (!t || t.state === 'unpaid')
        return wxAnswer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      const { refund = 0, total } = r.amount;
      // Leaves out any earlier refund with the same number, so a retry replaces that entry instead
      // of counting twice. With a total of 8800 and 3000 refunded as A, refunding 5800 as B
      // reaches 8800; repeating B still passes, but 100 more as C is refused.
      const already = [...t.refunds.entries()].reduce(
        (sum, [no, fen]) => (no === r.out_refund_no ? sum : sum + fen),
        0,
      );
      // The request must also repeat the trade's full amount as total, even for a partial refund.
      if (total !== t.amountFen || refund <= 0 || already + refund > t.amountFen)
        return wxAnswer(res, 400, { code: 'INVALID_REQUEST', message: '退款金额不正确' });
      t.refunds.set(r.out_refund_no, refund);
      if (already + refund === t.amountFen) t.state = 'refunded';
      // The refund is reported as done at once, and refund_id is derived from the refund number,
      // so a retry gets the same id.
      return wxAnswer(res, 200, {
        refund_id: `50${createHash('sha256').update(r.out_refund_no).digest('hex').slice(0, 16)}`,
        out_refund_no: r.out_refund_no,
        transaction_id: t.tradeNo,
        out_trade_no: t.orderSn,
        channel: 'ORIGINAL',
        status: 'SUCCESS',
        create_time: rfc3339(),
        amount: {
          total: t.amountFen,
          refund,
          payer_total: t.amountFen,
          payer_refund: refund,
          currency: 'CNY',
        },
      });
    }
    return wxAnswer(res, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  /** Alipay's answer to a gateway call: the node's JSON text and its signature. */
  const aliAnswer = (res: ServerResponse, method: string, node: Record<string, unknown>) => {
    // The signature covers the node's text alone, so the outer object is put together by hand
    // around this same string; serializing the node a second time could change what was signed.
    const text = JSON.stringify(node);
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    res.end(`{"${alipayAnswerKey(method)}":${text},"sign":"${rsaSign(text, ali.providerKey)}"}`);
  };

  // Failures are also sent with HTTP status 200 through aliAnswer; the caller has to read the
  // node's code to tell them apart.
  async function alipay(res: ServerResponse, url: URL, body: string) {
    // The SDK sends the common parameters in the query and biz_content in the form.
    const p: Record<string, string> = {
      ...Object.fromEntries(url.searchParams),
      ...Object.fromEntries(new URLSearchParams(body)),
    };
    const method = p.method ?? '';
    // Only sign is left out of the verified text, so sign_type is part of what the merchant signs
    // in a request. Notifications leave out both.
    if (
      p.sign_type !== 'RSA2' ||
      p.app_id !== ali.appId ||
      !p.sign ||
      !rsaVerify(sortedContent(p, ['sign']), p.sign, ali.merchantPublicKey)
    ) {
      refused.push(`POST ${method}`);
      return aliAnswer(res, method, {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      });
    }
    // Missing or malformed biz_content becomes an empty object, which matches no trade and so is
    // answered as a trade that does not exist.
    const biz = json<Record<string, string>>(p.biz_content ?? '') ?? {};
    const t = [...trades.values()].find(
      (x) => x.channel === 'alipay' && (x.orderSn === biz.out_trade_no || x.tradeNo === biz.trade_no),
    );
    const missing = {
      code: '40004',
      msg: 'Business Failed',
      sub_code: 'ACQ.TRADE_NOT_EXIST',
      sub_msg: '交易不存在',
    };
    // A partly refunded trade still reads TRADE_SUCCESS here; a full refund turns it into
    // TRADE_CLOSED, the same as a closed one.
    if (method === ALIPAY_QUERY_METHOD) {
      if (!t) return aliAnswer(res, method, missing);
      return aliAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.orderSn,
        buyer_logon_id: 'buy***@example.com',
        trade_status: {
          unpaid: 'WAIT_BUYER_PAY',
          paid: 'TRADE_SUCCESS',
          closed: 'TRADE_CLOSED',
          refunded: 'TRADE_CLOSED',
        }[t.state],
        total_amount: yuanText(t.amountFen),
      });
    }
    if (method === ALIPAY_REFUND_METHOD) {
      if (!t || t.state === 'unpaid') return aliAnswer(res, method, missing);
      const fen = fenOfYuan(biz.refund_amount);
      if (!biz.out_request_no || !fen)
        return aliAnswer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.INVALID_PARAMETER',
        });
      // Must be read before the refund is stored below, since afterwards every request number
      // would look like a repeat.
      const again = t.refunds.has(biz.out_request_no);
      // The sum without this request's own earlier entry. For a trade of 10000 with 3000 refunded
      // as A, repeating A gives 3000 - 3000 = 0 and stays at 3000 with fund_change 'N'; then 7000
      // as B gives 3000 + 7000 = 10000, and the trade is refunded.
      const already =
        [...t.refunds.values()].reduce((a, b) => a + b, 0) - (again ? t.refunds.get(biz.out_request_no)! : 0);
      if (already + fen > t.amountFen)
        return aliAnswer(res, method, {
          code: '40004',
          msg: 'Business Failed',
          sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
        });
      t.refunds.set(biz.out_request_no, fen);
      if (already + fen === t.amountFen) t.state = 'refunded';
      // refund_fee is the total refunded on the trade so far, not the amount of this one request.
      return aliAnswer(res, method, {
        code: '10000',
        msg: 'Success',
        trade_no: t.tradeNo,
        out_trade_no: t.orderSn,
        buyer_logon_id: 'buy***@example.com',
        fund_change: again ? 'N' : 'Y',
        refund_fee: yuanText(already + fen),
      });
    }
    return aliAnswer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
  }

  // createServer ignores a returned promise, so the async work runs in its own function whose
  // catch turns a thrown error into a 500.
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const body = await read(req);
      // The form wins over the query, the same precedence as the merged parameters in the Alipay
      // handler.
      const method = new URLSearchParams(body).get('method') ?? url.searchParams.get('method');
      // Recorded before the signature is checked, so a refused request appears in both lists.
      requests.push(url.pathname === '/gateway.do' ? `POST ${method}` : `${req.method} ${url.pathname}`);
      if (url.pathname === '/gateway.do' && req.method === 'POST') return alipay(res, url, body);
      if (url.pathname.startsWith('/v3/')) return wechat(req, res, url, body);
      res.writeHead(404).end();
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    trades,
    refused,
    requests,
    // Only changes the state; no notification is sent. A test builds one with wxNotification or
    // aliNotification and delivers it itself.
    pay(orderSn) {
      const t = trades.get(orderSn);
      if (!t) throw new Error(`no trade ${orderSn} at the stand-in`);
      t.state = 'paid';
      return t;
    },
    openAlipay(orderText) {
      const p = Object.fromEntries(new URLSearchParams(orderText));
      if (
        p.app_id !== ali.appId ||
        !p.sign ||
        !rsaVerify(sortedContent(p, ['sign']), p.sign, ali.merchantPublicKey)
      )
        return undefined;
      const biz = json<Record<string, string>>(p.biz_content ?? '') ?? {};
      const amountFen = fenOfYuan(biz.total_amount);
      if (!biz.out_trade_no || !amountFen || biz.seller_id !== ali.sellerId) return undefined;
      const t: Trade = {
        channel: 'alipay',
        orderSn: biz.out_trade_no,
        amountFen,
        tradeNo: tradeNo('alipay', biz.out_trade_no),
        state: 'unpaid',
        refunds: new Map(),
      };
      // Opening the same order number again replaces the trade with a fresh unpaid one that has no
      // refunds.
      trades.set(t.orderSn, t);
      return t;
    },
    // The event type is fixed as a success, while the sealed trade_state follows the trade, so pay
    // has to come first for the two to agree. The order must already have a trade.
    wxNotification(orderSn) {
      const t = trades.get(orderSn)!;
      // This nonce of 12 characters belongs to the AES-GCM sealing and travels inside the
      // resource; the 32-character one below belongs to the header signature. The receiver needs
      // each in its own place.
      const nonce = Formatter.nonce(12);
      const resource = {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: Aes.AesGcm.encrypt(JSON.stringify(wxTransaction(t)), wx.apiV3Key, nonce, 'transaction'),
        associated_data: 'transaction',
        nonce,
      };
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: rfc3339(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource,
      });
      const timestamp = seconds();
      const signNonce = Formatter.nonce(32);
      return {
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': signNonce,
          'wechatpay-serial': wx.signingSerial,
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
          'wechatpay-signature': Rsa.sign(
            Formatter.response(timestamp, signNonce, body),
            wx.platformKeys.get(wx.signingSerial)!,
          ),
        },
        body,
      };
    },
    // The status is written as given and neither checked against the trade nor stored in it, so a
    // test that also queries the trade has to set its state separately.
    aliNotification(orderSn, status) {
      const t = trades.get(orderSn)!;
      const amount = yuanText(t.amountFen);
      const params: Record<string, string> = {
        notify_time: localDateTime(opts.now()),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: ali.appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: t.tradeNo,
        out_trade_no: t.orderSn,
        seller_id: ali.sellerId,
        trade_status: status,
        total_amount: amount,
        subject: '火锅',
        gmt_create: localDateTime(opts.now()),
        ...(status === 'TRADE_SUCCESS' ? { gmt_payment: localDateTime(opts.now()) } : {}),
        ...(status === 'TRADE_CLOSED' ? { gmt_close: localDateTime(opts.now()) } : {}),
      };
      // The signature is made over the plain values, before form encoding, so the receiver has to
      // decode the body first and then leave out sign and sign_type when verifying.
      const sign = rsaSign(sortedContent(params, ['sign', 'sign_type']), ali.providerKey);
      return new URLSearchParams({ ...params, sign }).toString();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close alone waits for open connections to end; dropping them, idle keep-alive ones
        // included, lets its callback run promptly.
        server.closeAllConnections();
      }),
  };
}
