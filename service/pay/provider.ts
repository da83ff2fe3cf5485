// The seam between the service and a payment provider. One module per channel (wxpay.ts,
// alipay.ts) makes the merchant's signed payment order in that provider's fields and reads
// the provider's asynchronous notification, trusting it only once its signature verifies with
// the provider's public key and it names our app and merchant. Whether the order number and
// amount are ours is decided against the database by whoever settles the payment.
import { createSign, createVerify, type KeyObject } from 'node:crypto';
import type { PayChannel } from '../../protocol/payment.ts';

/** What the service holds for one channel. */
export interface ChannelKeys {
  /** Our merchant id at the provider (WeChat Pay's mchid, Alipay's seller id). */
  merchantId: string;
  /** Our private key: signs the payment orders. */
  merchantKey: KeyObject;
  /** The provider's public key: verifies its notifications and answers. */
  providerKey: KeyObject;
  /** WeChat Pay: the APIv3 key (32 bytes) the notification's resource is encrypted with. */
  apiV3Key?: Buffer;
  /** WeChat Pay: the serial of `providerKey`; unset, that one key verifies whatever serial a
   * notification names (and no other key is kept). */
  providerSerial?: string;
  /** WeChat Pay: more platform keys by serial. Platform certificates rotate, so several are
   * valid at once; a platform public key's id starts "PUB_KEY_ID_". */
  platformKeys?: ReadonlyMap<string, KeyObject>;
  /** WeChat Pay: the serial of our merchant certificate, named in our API requests. */
  merchantSerial?: string;
}

/** What the customer pays for one order. */
export interface PayableOrder {
  orderSn: string;
  amountFen: number;
  /** What the cashier shows as the goods: the shop's name and the order number. */
  subject: string;
}

/** A notification as it arrived: raw body text, headers by lower-case name. */
export interface Notice {
  header(name: string): string | undefined;
  body: string;
}

/** A verified notification of a successful payment. */
export interface PaidNotice {
  orderSn: string;
  amountFen: number;
  /** The provider's trade number. */
  tradeNo: string;
}

/** A verified notification that the provider closed a trade of ours unpaid (or refunded in
 * full): nothing to settle, but it must be acknowledged or the provider resends it. */
export interface ClosedNotice {
  closed: true;
  orderSn: string;
  tradeNo: string;
}

/** What the provider says about one of our orders when asked. */
export type PaymentState =
  | { state: 'paid'; paid: PaidNotice }
  | { state: 'unpaid' }
  | { state: 'closed'; tradeNo?: string }
  | { state: 'refunded' };

/** Money going back to the payer of one payment, through the channel that took it. */
export interface RefundOrder {
  orderSn: string;
  /** The provider's trade number of the payment. */
  tradeNo: string;
  /** Ours, one per refund: the provider takes a repeat of it as the same refund. */
  refundNo: string;
  amountFen: number;
  /** What the payment was. */
  totalFen: number;
  reason: string;
}

/** A signed request to the provider's API: `path` (with its query) is under the channel's API
 * address. */
export interface ProviderRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** The provider's answer to one of our requests, as it arrived. */
export interface ProviderAnswer {
  status: number;
  header(name: string): string | undefined;
  body: string;
}

/** 'done': the money is back with the payer; 'pending': the provider is still at it. */
export type RefundOutcome = 'done' | 'pending' | 'refused';

/** An answer to the provider. */
export interface Reply {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentProvider {
  readonly channel: PayChannel;
  /** The merchant's signed payment order, in the channel's own fields. */
  signOrder(order: PayableOrder, notifyUrl: string, at: Date): Record<string, string>;
  /** The order text the phone's channel takes; undefined when the channel needs a call to
   * the provider first (WeChat Pay's prepay id: `prepayRequest`). */
  paymentText(signed: Record<string, string>): string | undefined;
  /** The call that registers the signed order with the provider, when the phone's order needs
   * its answer (WeChat Pay's prepay). */
  prepayRequest?(signed: Record<string, string>): ProviderRequest;
  /** The phone's order text from the prepay answer; undefined when it does not verify. */
  readPrepayAnswer?(answer: ProviderAnswer, at: Date): string | undefined;
  /** The notification's payment, or the trade's closing, when it verifies; otherwise undefined. */
  readNotification(notice: Notice, at: Date): PaidNotice | ClosedNotice | undefined;
  /** The call that asks the provider how one of our orders stands. */
  queryRequest(orderSn: string, at: Date): ProviderRequest;
  /** What the query's answer says; undefined when it does not verify or is not about the order. */
  readQueryAnswer(answer: ProviderAnswer, orderSn: string, at: Date): PaymentState | undefined;
  /** The refund call for one payment, signed with our merchant key. */
  refundRequest(refund: RefundOrder, at: Date): ProviderRequest;
  /** What the provider answered the refund call; undefined when the answer does not verify
   * or is not about this refund. */
  readRefundAnswer(answer: ProviderAnswer, refund: RefundOrder, at: Date): RefundOutcome | undefined;
  /** The provider's success reply: it stops resending. */
  readonly ack: Reply;
  /** What a notification we did not accept is answered. */
  readonly refusal: Reply;
}

/** Base64 SHA256-with-RSA signature. */
export function rsaSign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

/** Whether `signature` (base64) signs `text`; a malformed signature is simply not valid. */
export function rsaVerify(text: string, signature: string, key: KeyObject): boolean {
  if (!/^[A-Za-z0-9+/=]{16,2048}$/.test(signature)) return false;
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export { fenOfYuan, yuanText } from '../../protocol/money.ts';

/** Alipay's signing content: the parameters sorted by name, "name=value" joined by "&". */
export function sortedContent(params: Record<string, string>, without: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !without.includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}
