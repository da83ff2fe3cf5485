// The sandbox providers of DEMO mode: they stand where WeChat Pay and Alipay would. The
// cashier page reads the merchant's signed order from its query and verifies it with the
// merchant's public key, as the provider would; when the tester pays, the sandbox signs a
// notification in the provider's own shape with the provider's key and posts it to the
// notify address the order names. The page then tells the phone the outcome, which only
// shows it: the order is paid once the service has verified the notification.
import { createCipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { html } from 'hono/html';
import {
  PAY_CHANNELS,
  PAY_CODES,
  PAY_RESULT_MESSAGE,
  SANDBOX_PAY_PATH,
  type PayChannel,
} from '../../protocol/payment.ts';
import { instantOfLocal, localDateTime } from '../clock.ts';
import { ALIPAY_METHOD, ALIPAY_REFUND_METHOD } from './alipay.ts';
import { isPayChannel, SANDBOX_API, type PayServices } from './index.ts';
import type { SandboxKeys } from './keys.ts';
import { fenOfYuan, rsaSign, rsaVerify, sortedContent, yuanText } from './provider.ts';
import { wxAuthorization, wxNoticeText, WXPAY_REFUND_PATH, wxRequestText } from './wxpay.ts';
import { expressibleSource } from '../http/content-policy.ts';

/** How long a signed order stays payable at the cashier (the phone's countdown is 15 min). */
export const ORDER_VALID_MS = 30 * 60_000;
/** A clock ahead of ours by this much still counts. */
const AHEAD_MS = 5 * 60_000;
/** Resends after a notification was not acknowledged, as providers do (much shortened). */
export const RESEND_AFTER_MS = [2_000, 10_000];
/**
 * Applies to each attempt separately. An attempt that runs out of time counts as not acknowledged,
 * and the first one can hold up the cashier's answer for this long.
 */
const DELIVERY_TIMEOUT_MS = 5_000;

/** An order as the sandbox read it from the cashier's query. */
export interface SandboxOrder {
  merchantId: string;
  orderSn: string;
  /**
   * Whole fen and never zero: both sides refuse an order without a positive amount.
   */
  amountFen: number;
  subject: string;
  /**
   * Read from the signed order, so the notification goes only where the merchant's signature says.
   */
  notifyUrl: string;
}

/**
 * Headers and body belong together: WeChat Pay's signature header covers the exact body text, so
 * the body must be sent as it stands, without being parsed and written again.
 */
interface Delivery {
  headers: Record<string, string>;
  body: string;
}

/** A refund the sandbox made, as the merchant's signed refund call asked it. */
export interface SandboxRefund {
  channel: PayChannel;
  refundNo: string;
  tradeNo: string;
  amountFen: number;
}

/**
 * Everything that differs between the two channels; the routes and the delivery are shared. Both
 * readers return undefined for whatever they refuse, with no reason given, and `at` is the time
 * that signatures are dated and judged by.
 */
interface SandboxSide {
  name: string;
  readOrder(params: Record<string, string>, at: Date): SandboxOrder | undefined;
  notification(order: SandboxOrder, tradeNo: string, at: Date): Delivery;
  acknowledged(res: Response, body: string): boolean;
  /** The refund a call asks for, when the merchant's signature verifies. */
  readRefund(
    call: { header(name: string): string | undefined; body: string },
    at: Date,
  ): Omit<SandboxRefund, 'channel'> | undefined;
  /** The provider's signed answer to a refund made (`again`: it was made before). */
  refundAnswer(refund: Omit<SandboxRefund, 'channel'>, again: boolean, at: Date): Delivery;
}

/**
 * Keyed by channel and refund number. It lives in the module, so all apps in one process share it,
 * and it is never emptied.
 */
const refundsMade = new Map<string, SandboxRefund>();

/** The refunds the sandbox providers of this process made, first first. */
export const sandboxRefunds = (): SandboxRefund[] => [...refundsMade.values()];

/**
 * Both ends are inclusive: an order signed at 08:00 is payable from 07:55 to 08:30 on our clock.
 * The finite check refuses a time that did not parse.
 */
const fresh = (signedAt: number, at: Date) =>
  Number.isFinite(signedAt) &&
  signedAt <= at.getTime() + AHEAD_MS &&
  at.getTime() - signedAt <= ORDER_VALID_MS;

/**
 * Rejects the empty string as well, so a parameter that is present but blank counts as missing.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

function wxSide(appId: string, keys: SandboxKeys): SandboxSide {
  // The assertion checks nothing at run time. The key must be 32 bytes, as AES-256 needs, or
  // createCipheriv throws when a notification is built.
  const apiV3Key = keys.apiV3Key!;
  /** A body with the provider's signature headers, as WeChat Pay signs what it sends. */
  const signed = (body: string, at: Date, more: Record<string, string> = {}) => {
    // The timestamp and nonce enter the signed text and are also sent as headers; the two must be
    // identical or the receiver cannot verify the signature.
    const timestamp = String(Math.floor(at.getTime() / 1000));
    const nonce = randomBytes(16).toString('hex');
    // `more` may replace the headers listed above it, but the signature comes last and cannot be
    // replaced.
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': keys.providerSerial ?? '',
        ...more,
        'wechatpay-signature': rsaSign(wxNoticeText(timestamp, nonce, body), keys.providerKey),
      },
      body,
    };
  };
  return {
    name: '微信支付',
    readOrder(p, at) {
      const { mchid, body, timestamp, nonce_str: nonce, signature } = p;
      // The merchant id is checked here in the query and again below in the signed body, so the
      // two cannot name different merchants.
      if (![mchid, body, timestamp, nonce, signature].every(isText) || mchid !== keys.merchantId)
        return undefined;
      // Digits only, because Number would also take blanks or exponents. Twelve digits of seconds,
      // turned into milliseconds, still fit a number exactly.
      if (!/^\d{1,12}$/.test(timestamp) || !fresh(Number(timestamp) * 1000, at)) return undefined;
      // The signature is checked over the raw body text before it is parsed. Parsing and rewriting
      // the JSON first could change its spacing or key order and break the check.
      if (!rsaVerify(wxRequestText(timestamp, nonce, body), signature, keys.merchantPublicKey))
        return undefined;
      let o: Record<string, unknown>;
      try {
        o = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return undefined;
      }
      const total = (o.amount as { total?: unknown } | undefined)?.total;
      if (o.appid !== appId || o.mchid !== keys.merchantId) return undefined;
      // 163.00 yuan must arrive as the number 16300; the text "16300", the fraction 163.5 and zero
      // are all refused.
      if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return undefined;
      // The description may be empty, but the order number and the notify address may not: the
      // notification needs both.
      if (!isText(o.out_trade_no) || !isText(o.notify_url) || typeof o.description !== 'string')
        return undefined;
      return {
        merchantId: keys.merchantId,
        orderSn: o.out_trade_no,
        amountFen: total,
        subject: o.description,
        notifyUrl: o.notify_url,
      };
    },
    notification(order, tradeNo, at) {
      // This inner document is what gets encrypted; the outer body carries it only as ciphertext.
      // The fixed "+08:00" on its times needs localDateTime to give the wall clock of that zone.
      const transaction = JSON.stringify({
        appid: appId,
        mchid: keys.merchantId,
        out_trade_no: order.orderSn,
        transaction_id: tradeNo,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: `${localDateTime(at).replace(' ', 'T')}+08:00`,
        payer: { openid: 'sandbox-payer' },
        amount: {
          total: order.amountFen,
          payer_total: order.amountFen,
          currency: 'CNY',
          payer_currency: 'CNY',
        },
      });
      // Six random bytes make twelve hex characters, and their UTF-8 bytes are the 12-byte GCM
      // nonce. The same characters can then travel as plain text in the JSON. Each notification
      // needs a new one, since reusing a nonce under one key breaks GCM.
      const iv = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'));
      // Must equal `associated_data` in the resource below; if the two differ, decryption fails at
      // the authentication tag.
      cipher.setAAD(Buffer.from('transaction', 'utf8'));
      // The order matters: the tag exists only after final(), and it goes behind the ciphertext,
      // where the receiver expects its last 16 bytes.
      const sealed = Buffer.concat([cipher.update(transaction, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      const body = JSON.stringify({
        id: randomUUID(),
        create_time: `${localDateTime(at).replace(' ', 'T')}+08:00`,
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: {
          original_type: 'transaction',
          algorithm: 'AEAD_AES_256_GCM',
          ciphertext: sealed.toString('base64'),
          associated_data: 'transaction',
          nonce: iv,
        },
      });
      return signed(body, at, { 'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048' });
    },
    // The status alone decides, as a 204 has no body to look at.
    acknowledged: (res) => res.status === 200 || res.status === 204,
    readRefund(call, at) {
      // A refund call carries its signature in the Authorization header, while the cashier's order
      // has it among the query parameters.
      const auth = wxAuthorization(call.header('authorization'));
      if (!auth || auth.mchid !== keys.merchantId) return undefined;
      const { timestamp, nonce_str: nonce, signature } = auth;
      if (![timestamp, nonce, signature].every(isText) || !/^\d{1,12}$/.test(timestamp)) return undefined;
      // Only five minutes either way, not the cashier's thirty: a refund call is signed as it is
      // sent, with no customer to wait for.
      if (Math.abs(Number(timestamp) * 1000 - at.getTime()) > AHEAD_MS) return undefined;
      // The refund path is passed into the signed text, while readOrder leaves the path at its
      // default.
      if (
        !rsaVerify(
          wxRequestText(timestamp, nonce, call.body, WXPAY_REFUND_PATH),
          signature,
          keys.merchantPublicKey,
        )
      )
        return undefined;
      let r: {
        transaction_id?: unknown;
        out_refund_no?: unknown;
        amount?: { refund?: unknown; total?: unknown };
      };
      try {
        r = JSON.parse(call.body) as typeof r;
      } catch {
        return undefined;
      }
      // A missing `amount` leaves both values undefined, and the number checks below refuse them.
      const { refund, total } = r.amount ?? {};
      if (!isText(r.transaction_id) || !isText(r.out_refund_no)) return undefined;
      if (typeof refund !== 'number' || typeof total !== 'number' || !Number.isSafeInteger(refund))
        return undefined;
      // Partial refunds pass: 5000 of 16300 is accepted, 0 or 16301 is not. The total is the one
      // stated in the call, since the sandbox keeps no record of payments.
      if (refund <= 0 || refund > total) return undefined;
      return { refundNo: r.out_refund_no, tradeNo: r.transaction_id, amountFen: refund };
    },
    refundAnswer(refund, _again, at) {
      const when = `${localDateTime(at).replace(' ', 'T')}+08:00`;
      // The refund id is a hash of the refund number, so a repeated call gets the same id,
      // although its times are those of the repeat. Nothing else marks the repeat, which is why
      // `_again` is ignored.
      const body = JSON.stringify({
        refund_id: `50${createHash('sha256').update(refund.refundNo).digest('hex').slice(0, 16)}`,
        out_refund_no: refund.refundNo,
        transaction_id: refund.tradeNo,
        channel: 'ORIGINAL',
        status: 'SUCCESS',
        create_time: when,
        success_time: when,
        amount: { refund: refund.amountFen, currency: 'CNY' },
      });
      return signed(body, at);
    },
  };
}

function aliSide(appId: string, keys: SandboxKeys): SandboxSide {
  return {
    name: '支付宝',
    readOrder(p, at) {
      // Checking the method keeps a signed refund call from being read as a payment order, and
      // readRefund does the reverse.
      if (p.sign_type !== 'RSA2' || p.method !== ALIPAY_METHOD || p.app_id !== appId || !isText(p.sign))
        return undefined;
      // Only `sign` is left out, so any other parameter that is added, dropped or changed makes
      // the check fail. The notification below leaves out `sign_type` as well.
      if (!rsaVerify(sortedContent(p, ['sign']), p.sign, keys.merchantPublicKey)) return undefined;
      const signedAt = instantOfLocal(p.timestamp ?? '');
      if (!signedAt || !fresh(signedAt.getTime(), at)) return undefined;
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>;
      } catch {
        return undefined;
      }
      // The amount must be text in yuan: "163.00" becomes 16300 fen, while a JSON number is
      // refused. The test below turns away both an unreadable amount and zero.
      const amountFen = fenOfYuan(typeof biz.total_amount === 'string' ? biz.total_amount : undefined);
      if (biz.seller_id !== keys.merchantId || !amountFen || !isText(biz.out_trade_no)) return undefined;
      if (typeof biz.subject !== 'string' || !isText(p.notify_url)) return undefined;
      return {
        merchantId: keys.merchantId,
        orderSn: biz.out_trade_no,
        amountFen,
        subject: biz.subject,
        notifyUrl: p.notify_url,
      };
    },
    notification(order, tradeNo, at) {
      const when = localDateTime(at);
      const amount = yuanText(order.amountFen);
      const params: Record<string, string> = {
        notify_time: when,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: tradeNo,
        out_trade_no: order.orderSn,
        buyer_id: '2088102100000000',
        seller_id: keys.merchantId,
        trade_status: 'TRADE_SUCCESS',
        total_amount: amount,
        receipt_amount: amount,
        buyer_pay_amount: amount,
        subject: order.subject,
        gmt_create: when,
        gmt_payment: when,
      };
      // The signature covers the plain values; form encoding comes afterwards, so the receiver
      // must decode the form before verifying. `sign_type` is still sent, though it is not signed.
      const sign = rsaSign(sortedContent(params, ['sign', 'sign_type']), keys.providerKey);
      return {
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ ...params, sign }).toString(),
      };
    },
    // The status is not enough here: a 200 whose body is anything but "success" counts as not
    // acknowledged and is sent again.
    acknowledged: (res, body) => res.ok && body.trim() === 'success',
    readRefund(call, at) {
      // Where a name is repeated, the last value wins, and both the signature check and the fields
      // read below use that one.
      const p = Object.fromEntries(new URLSearchParams(call.body));
      if (
        p.sign_type !== 'RSA2' ||
        p.method !== ALIPAY_REFUND_METHOD ||
        p.app_id !== appId ||
        !isText(p.sign)
      )
        return undefined;
      if (!rsaVerify(sortedContent(p, ['sign']), p.sign, keys.merchantPublicKey)) return undefined;
      const signedAt = instantOfLocal(p.timestamp ?? '');
      if (!signedAt || Math.abs(signedAt.getTime() - at.getTime()) > AHEAD_MS) return undefined;
      let biz: Record<string, unknown>;
      try {
        biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>;
      } catch {
        return undefined;
      }
      const amountFen = fenOfYuan(typeof biz.refund_amount === 'string' ? biz.refund_amount : undefined);
      if (!amountFen || !isText(biz.trade_no) || !isText(biz.out_request_no)) return undefined;
      return { refundNo: biz.out_request_no, tradeNo: biz.trade_no, amountFen };
    },
    refundAnswer(refund, again, at) {
      const node = JSON.stringify({
        code: '10000',
        msg: 'Success',
        trade_no: refund.tradeNo,
        buyer_logon_id: 'san***@example.com',
        fund_change: again ? 'N' : 'Y',
        refund_fee: yuanText(refund.amountFen),
        gmt_refund_pay: localDateTime(at),
      });
      // The envelope is put together by hand so that it holds the very text that was signed.
      // Serialising the node a second time could produce different characters.
      return {
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: `{"alipay_trade_refund_response":${node},"sign":"${rsaSign(node, keys.providerKey)}"}`,
      };
    },
  };
}

/** The provider's trade number of an order: one per order, so paying again repeats it. */
function tradeNumber(channel: PayChannel, orderSn: string): string {
  // Fifteen hex digits are 60 bits, more than a number holds exactly, hence BigInt. The decimal
  // text is padded to 18 digits and can reach 19. The channel is part of the hash, so one order
  // gets unrelated numbers at the two providers.
  const digits = BigInt(
    `0x${createHash('sha256').update(`${channel}:${orderSn}`).digest('hex').slice(0, 15)}`,
  )
    .toString()
    .padStart(18, '0');
  return channel === 'wxpay' ? `4200${digits}` : `2026${digits}`;
}

/**
 * Served as a file of its own because the page's policy allows styles only from its own origin,
 * not inline.
 */
const CASHIER_STYLE = `body{margin:0;font:15px/1.5 system-ui,sans-serif;background:#f4f4f4;color:#222}
.cashier{max-width:420px;margin:0 auto;padding:24px 16px}h1{font-size:17px;text-align:center;margin:0 0 16px}
.amount{font-size:32px;text-align:center;margin:8px 0 20px}dl{background:#fff;border-radius:8px;padding:8px 16px;margin:0 0 20px}
dt{color:#888;font-size:13px}dd{margin:0 0 8px;word-break:break-all}button{display:block;width:100%;padding:12px;margin:0 0 10px;border:0;border-radius:6px;font-size:16px}
#pay{background:#1aad19;color:#fff}#fail{background:#e64340;color:#fff}#cancel{background:#ddd}
.error{color:#e64340;text-align:center}#result{text-align:center;min-height:1.5em}`;

// External (the service's policy allows no inline script). The message carries no secret, so
// it goes to any parent; the phone checks that it comes from the cashier's origin.
const CASHIER_SCRIPT = `(function () {
  var channel = document.body.getAttribute('data-channel');
  var failed = document.body.getAttribute('data-failed');
  var result = document.getElementById('result');
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button[data-decision]'));
  function tell(ok, code) {
    var message = { type: ${JSON.stringify(PAY_RESULT_MESSAGE)}, channel: channel, ok: ok, code: code };
    if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
    if (window.opener) window.opener.postMessage(message, '*');
  }
  buttons.forEach(function (button) {
    button.addEventListener('click', function () {
      var decision = button.getAttribute('data-decision');
      buttons.forEach(function (b) { b.disabled = true; });
      result.textContent = '正在处理…';
      var query = location.search.replace(/^\\?/, '');
      fetch(location.pathname.replace(/\\/cashier$/, '/decide'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: (query ? query + '&' : '') + 'decision=' + decision,
      })
        .then(function (res) { return res.json(); })
        .then(function (answer) {
          result.textContent = answer.ok ? '付款成功' : decision === 'cancel' ? '已取消付款' : '付款失败';
          tell(answer.ok === true, String(answer.code));
        })
        .catch(function () {
          result.textContent = '付款失败';
          tell(false, failed);
        });
    });
  });
})();
`;

function cashierPage(channel: PayChannel, side: SandboxSide, order: SandboxOrder | undefined) {
  // The script is the same for every channel, so the page hands it the channel and the failure
  // code as data attributes on the body. It reports that code itself when the decide call brings
  // no usable answer.
  const codes = PAY_CODES[channel];
  const head = html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>${side.name}收银台（沙箱）</title>
        <link rel="stylesheet" href="${SANDBOX_PAY_PATH}/cashier.css" />
      </head>
    </html>`;
  // Without a verified order only the cancel button is offered, so the phone can still be told how
  // the visit ended.
  const body = order
    ? html`<main class="cashier">
        <h1>${side.name}收银台（沙箱）</h1>
        <p class="amount">￥${yuanText(order.amountFen)}</p>
        <dl>
          <dt>商户</dt>
          <dd>${order.merchantId}</dd>
          <dt>订单号</dt>
          <dd>${order.orderSn}</dd>
          <dt>商品</dt>
          <dd>${order.subject}</dd>
        </dl>
        <button id="pay" data-decision="pay">确认付款</button>
        <button id="fail" data-decision="fail">付款失败</button>
        <button id="cancel" data-decision="cancel">取消</button>
        <p id="result" role="status"></p>
      </main>`
    : html`<main class="cashier">
        <h1>${side.name}收银台（沙箱）</h1>
        <p class="error">订单验证失败，无法付款</p>
        <button id="cancel" data-decision="cancel">取消</button>
        <p id="result" role="status"></p>
      </main>`;
  // The script tag follows the content because the script looks up the buttons and the result line
  // as soon as it runs.
  return html`${head}
    <body data-channel="${channel}" data-failed="${codes.failed}">
      ${body}
      <script src="${SANDBOX_PAY_PATH}/cashier.js"></script>
    </body>
  </html>`;
}

export interface SandboxOptions {
  pay: PayServices;
  now: () => Date;
  /** Other origins allowed to frame the cashier (a packaged client's), besides our own. */
  frameAncestors: readonly string[];
}

/** The sandbox side of a channel served by the sandbox, else undefined. */
function sideOf(pay: PayServices, channel: string): { channel: PayChannel; side: SandboxSide } | undefined {
  // Both tests are needed: the channel must be a known one and must be served by the sandbox. The
  // side is built anew on each call, so it holds no state between requests.
  const setup = pay.channel(channel);
  if (!setup?.sandbox || !isPayChannel(channel)) return undefined;
  const appId = pay.channelAppId(channel);
  const side = channel === 'wxpay' ? wxSide(appId, setup.sandbox) : aliSide(appId, setup.sandbox);
  return { channel, side };
}

const queryOf = (c: Context) => Object.fromEntries(new URL(c.req.url).searchParams);

/** Posts the notification; resends a few times until the service acknowledges it. */
async function deliver(
  pay: PayServices,
  side: SandboxSide,
  order: SandboxOrder,
  note: Delivery,
): Promise<boolean> {
  const once = async () => {
    // A refused connection, a timeout and a rejected notification all end as false, so each leads
    // to a resend and none reaches the cashier as an error.
    try {
      const res = await pay.send(order.notifyUrl, {
        method: 'POST',
        headers: note.headers,
        body: note.body,
        signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
      });
      return side.acknowledged(res, await res.text());
    } catch {
      return false;
    }
  };
  // Only the first attempt is awaited. The result therefore says nothing about the resends, which
  // carry on after the cashier has its answer.
  if (await once()) return true;
  // A copy, because shift() empties the list and the exported delays must stay whole for the next
  // delivery.
  let left = [...RESEND_AFTER_MS];
  const again = () => {
    const wait = left.shift();
    if (wait === undefined) return;
    // Each wait starts when the previous attempt has failed: the second attempt comes 2 s after
    // the first, the third 10 s after the second, and then it stops. Each resend repeats the same
    // note, with its original signature and trade number. unref() lets the process exit while a
    // resend is still waiting.
    setTimeout(() => void once().then((ok) => (ok ? (left = []) : again())), wait).unref();
  };
  again();
  return false;
}

/** Whether a decision comes from the cashier page itself, or from a caller that is no browser
 * (no Origin, no Sec-Fetch-Site). A browser names the page's origin in Origin on every POST,
 * and nothing but the service's own origin may decide: another site, another port of this
 * host and an opaque origin are refused whatever Sec-Fetch-Site says. */
function fromCashierPage(c: Context): boolean {
  const origin = c.req.header('origin');
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return false;
  if (origin === undefined) return true;
  const host = c.req.header('host');
  // Host includes any port, so a page on another port of the same host does not match. Either
  // scheme is accepted, as the Host header does not say which one the browser used.
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}

/** Routes under SANDBOX_PAY_PATH; mounted only with DEMO on. */
export function sandboxRoutes(opts: SandboxOptions): Hono {
  const routes = new Hono();
  routes.get('/cashier.js', (c) =>
    c.body(CASHIER_SCRIPT, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  );
  routes.get('/cashier.css', (c) =>
    c.body(CASHIER_STYLE, 200, { 'Content-Type': 'text/css; charset=utf-8', 'Cache-Control': 'no-cache' }),
  );

  routes.get('/:channel/cashier', (c) => {
    const found = sideOf(opts.pay, c.req.param('channel'));
    if (!found) return c.text('not found', 404);
    const order = found.side.readOrder(queryOf(c), opts.now());
    // The entries are joined with spaces into the policy header, so an origin that
    // expressibleSource turns down is left out and cannot frame the page.
    const ancestors = ["'self'", ...opts.frameAncestors.filter(expressibleSource)].join(' ');
    // Everything is closed except what the page uses: its script, its stylesheet and the script's
    // call to the decide route. Forms can stay forbidden because the buttons send through fetch.
    c.header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${ancestors}`,
    );
    c.header('Cache-Control', 'no-store');
    return c.html(cashierPage(found.channel, found.side, order), order ? 200 : 400);
  });

  // The providers' refund calls: server to server, the merchant's signature decides. The
  // money "goes back" at once; a repeat of a refund number is the same refund.
  for (const channel of PAY_CHANNELS)
    routes.post(
      `/${channel}${SANDBOX_API[channel]}${channel === 'wxpay' ? WXPAY_REFUND_PATH : ''}`,
      async (c) => {
        const found = sideOf(opts.pay, channel);
        if (!found) return c.text('not found', 404);
        // The body is taken as raw text, because the signature is checked against exactly what was
        // sent.
        const refund = found.side.readRefund(
          { header: (name) => c.req.header(name), body: await c.req.text() },
          opts.now(),
        );
        // A bad signature, an old timestamp and unusable fields all get this same answer.
        if (!refund) return c.json({ code: 'SIGN_ERROR', message: '签名错误' }, 401);
        // The channel is part of the key, so the same refund number at two channels means two
        // refunds.
        const key = `${channel}:${refund.refundNo}`;
        // Must be read before the entry is added, or every refund would look like a repeat.
        // Nothing is awaited between the two steps, so of two identical calls arriving together
        // only one counts as new.
        const again = refundsMade.has(key);
        if (!again) refundsMade.set(key, { channel, ...refund });
        const answer = found.side.refundAnswer(refund, again, opts.now());
        return c.body(answer.body, 200, answer.headers);
      },
    );

  routes.post('/:channel/decide', async (c) => {
    const found = sideOf(opts.pay, c.req.param('channel'));
    if (!found) return c.json({ ok: false }, 404);
    if (!fromCashierPage(c)) return c.json({ ok: false }, 403);
    const codes = PAY_CODES[found.channel];
    const params = Object.fromEntries(new URLSearchParams(await c.req.text()));
    const decision = params.decision;
    // The decision was added by the page and is not part of the signed order. Left in, it would
    // enter Alipay's signed content and the signature would no longer verify.
    delete params.decision;
    // Answered before the order is read, since the error page offers cancel too, where no order
    // verifies. No notification is sent.
    if (decision === 'cancel') return c.json({ ok: false, code: codes.cancelled });
    // The order is verified again from this request's own body: the page may have stood open past
    // the order's validity.
    const order = found.side.readOrder(params, opts.now());
    if (!order) return c.json({ ok: false, code: codes.failed }, 400);
    if (decision === 'fail') return c.json({ ok: false, code: codes.failed });
    if (decision !== 'pay') return c.json({ ok: false, code: codes.failed }, 400);
    const note = found.side.notification(order, tradeNumber(found.channel, order.orderSn), opts.now());
    const acknowledged = await deliver(opts.pay, found.side, order, note);
    // `ok` says the tester paid, even if the service has not accepted the notification yet;
    // `acknowledged` tells whether the first delivery was accepted.
    return c.json({ ok: true, code: codes.ok, acknowledged });
  });
  return routes;
}
