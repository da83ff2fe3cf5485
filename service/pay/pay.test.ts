/*
 * Checks how payment notifications are verified and what they do to an order. Key pairs made at
 * load play the merchant, the provider and an outsider, and one builder signs a notification in
 * either channel's format. The notifications go first straight to the provider modules, then over
 * HTTP to the notify route of a test app with a database, and last to WeChat Pay providers holding
 * several platform keys or one without a serial. A fixed clock serves for both signing and
 * reading.
 */
import { createCipheriv, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { PayChannel } from '../../protocol/payment.ts';
import { addUnpaidOrder, addStore, signedIn, testApp } from '../testing.ts';
import { alipayProvider } from './alipay.ts';
import type { ChannelKeys, Notice, PaymentProvider } from './provider.ts';
import { wxpayProvider } from './wxpay.ts';

/**
 * Notifications are stamped with this time and read at it, so the result of the age check does not
 * depend on when the tests run.
 */
const NOW = new Date('2026-05-01T08:00:00.000Z');
/** Each channel's own id of our app, as real accounts have them (the phone app's is "hotpot"). */
const APP_IDS: Record<PayChannel, string> = { wxpay: 'wx2421b1c4370ec43b', alipay: '2021004100000000' };

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = pair();
const provider = pair();
/**
 * A valid pair that no channel is configured with: its signatures are well formed but must not
 * verify.
 */
const stranger = pair();
const apiV3Key = randomBytes(32);
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';

/**
 * What the service holds: its own private key and the provider's public one. The provider's
 * private key stays outside, for the tests to sign with. Both channels share the two pairs.
 */
const keys: Record<PayChannel, ChannelKeys> = {
  wxpay: {
    merchantId: '1900000109',
    merchantKey: merchant.privateKey,
    providerKey: provider.publicKey,
    apiV3Key,
    providerSerial: SERIAL,
  },
  alipay: {
    merchantId: '2088000000000001',
    merchantKey: merchant.privateKey,
    providerKey: provider.publicKey,
  },
};

/**
 * RSA with SHA-256 over the UTF-8 text, in base64; both channels' notifications are signed this
 * way.
 */
const sign = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

/**
 * What a test wants to differ from a good notification. Fields left out fall back to values the
 * channel accepts, so a case that sets one of them is refused for that reason alone.
 */
interface Paid {
  orderSn: string;
  /**
   * Whole fen; the alipay branch turns it into yuan text, 11300 becoming "113.00".
   */
  fen: number;
  tradeNo?: string;
  appId?: string;
  merchantId?: string;
  state?: string;
  key?: KeyObject;
  /**
   * The signing time, used for wxpay alone; the alipay notification has a fixed notify_time.
   */
  at?: Date;
  /** Changes the body after it was signed. */
  tamper?: (body: string) => string;
  serial?: string;
}

/** A notification signed here, in the shape each provider sends. */
function notification(channel: PayChannel, p: Paid): Notice {
  const key = p.key ?? provider.privateKey;
  const tamper = p.tamper ?? ((b: string) => b);
  if (channel === 'alipay') {
    const params: Record<string, string> = {
      notify_time: '2026-05-01 16:00:00',
      notify_type: 'trade_status_sync',
      notify_id: 'n1',
      app_id: p.appId ?? APP_IDS.alipay,
      charset: 'utf-8',
      version: '1.0',
      trade_no: p.tradeNo ?? '2026050122001',
      out_trade_no: p.orderSn,
      seller_id: p.merchantId ?? keys.alipay.merchantId,
      trade_status: p.state ?? 'TRADE_SUCCESS',
      total_amount: (p.fen / 100).toFixed(2),
      subject: '店-1',
    };
    // The signed text is the sorted key=value pairs with their raw values. sign_type and sign are
    // added afterwards and are not covered by it.
    const content = Object.keys(params)
      .sort()
      .map((k) => `${k}=${params[k]}`)
      .join('&');
    // Percent-encoding happens after signing, so a reader must decode the form before it verifies.
    // The Chinese subject would expose a mistake in that order.
    const body = new URLSearchParams({ ...params, sign_type: 'RSA2', sign: sign(content, key) }).toString();
    return { header: () => undefined, body: tamper(body) };
  }
  const iv = 'abcdefghijkl';
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv));
  // GCM authenticates this text along with the ciphertext, so it has to equal the associated_data
  // sent below, or decryption fails.
  cipher.setAAD(Buffer.from('transaction'));
  const transaction = JSON.stringify({
    appid: p.appId ?? APP_IDS.wxpay,
    mchid: p.merchantId ?? keys.wxpay.merchantId,
    out_trade_no: p.orderSn,
    transaction_id: p.tradeNo ?? '4200000001',
    trade_state: p.state ?? 'SUCCESS',
    amount: { total: p.fen, currency: 'CNY' },
  });
  // The tag exists only after final(), so the order of these three matters; it travels as the last
  // 16 bytes of the ciphertext.
  const sealed = Buffer.concat([cipher.update(transaction), cipher.final(), cipher.getAuthTag()]);
  // Serialised once: the string that is signed is the string that is sent, since other spacing or
  // key order would break the signature.
  const body = JSON.stringify({
    id: 'e1',
    event_type: 'TRANSACTION.SUCCESS',
    resource: {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: 'transaction',
      nonce: iv,
    },
  });
  const timestamp = String(Math.floor((p.at ?? NOW).getTime() / 1000));
  const nonce = 'n0nce';
  // The lookup below is a plain property access, so it finds these names in lower case only.
  const headers: Record<string, string> = {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': p.serial ?? SERIAL,
    'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`, key),
  };
  // Tampering comes after the signature was made, so the headers still vouch for the untouched
  // body.
  return { header: (name) => headers[name], body: tamper(body) };
}

const providers: Record<PayChannel, PaymentProvider> = {
  wxpay: wxpayProvider(APP_IDS.wxpay, keys.wxpay),
  alipay: alipayProvider(APP_IDS.alipay, keys.alipay),
};

describe.each(['wxpay', 'alipay'] as const)('%s notification', (channel) => {
  const read = (p: Paid) => providers[channel].readNotification(notification(channel, p), NOW);
  const SN = '2026050116000000000001';

  it('a notification signed with the provider key is read', () => {
    // toEqual also rejects extra fields, so a paid notice carries just these three, with the
    // amount back in fen.
    expect(read({ orderSn: SN, fen: 11300, tradeNo: 'T1' })).toEqual({
      orderSn: SN,
      amountFen: 11300,
      tradeNo: 'T1',
    });
  });

  it.each<[string, Partial<Paid>]>([
    ['signed with another key', { key: stranger.privateKey }],
    ['another app', { appId: 'other-app' }],
    // The phone app's own id is not our id at the provider.
    ['the phone app id', { appId: 'hotpot' }],
    ["the other channel's app id", { appId: APP_IDS[channel === 'wxpay' ? 'alipay' : 'wxpay'] }],
    ['another merchant', { merchantId: '1234567890' }],
    ['a payment that did not succeed', { state: channel === 'wxpay' ? 'NOTPAY' : 'WAIT_BUYER_PAY' }],
    [
      'an amount changed after signing',
      {
        // Alipay's amount can be replaced as plain text because form encoding leaves digits and
        // the dot as they are.
        tamper: (b) =>
          channel === 'wxpay'
            ? // Another first character: the random ciphertext may already start with "A".
              b.replace(/"ciphertext":"(.)/, (_, c: string) => `"ciphertext":"${c === 'A' ? 'B' : 'A'}`)
            : b.replace('113.00', '1.00'),
      },
    ],
  ])('%s is not', (_, change) => {
    // The change is spread last, so it wins over the good values before it.
    expect(read({ orderSn: SN, fen: 11300, ...change })).toBeUndefined();
  });

  // Timestamp and serial travel in WeChat Pay's headers and have no counterpart in the alipay
  // notification built here. Both cases are signed with the right key, so the signature is not
  // what refuses them.
  if (channel === 'wxpay') {
    it.each<[string, Partial<Paid>]>([
      ['an old timestamp', { at: new Date(NOW.getTime() - 10 * 60_000) }],
      ['another platform key serial', { serial: 'FFFF' }],
    ])('%s is not', (_, change) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(read({ orderSn: SN, fen: 11300, ...change })).toBeUndefined();
      vi.restoreAllMocks();
    });
  }

  if (channel === 'alipay') {
    it('a verified TRADE_CLOSED is read as the closing of the trade, an unverified one not at all', () => {
      const closed = { orderSn: SN, fen: 11300, tradeNo: 'T9', state: 'TRADE_CLOSED' };
      // No amount is returned, and the `closed` field is what the notify route tells this notice
      // from a payment by.
      expect(read(closed)).toEqual({ closed: true, orderSn: SN, tradeNo: 'T9' });
      expect(read({ ...closed, key: stranger.privateKey })).toBeUndefined();
      expect(read({ ...closed, appId: 'hotpot' })).toBeUndefined();
    });
  }

  it('a merchant order carries the amount and is signed with the merchant key', () => {
    const signed = providers[channel].signOrder(
      { orderSn: SN, amountFen: 11350, subject: '店-1' },
      'http://x/n',
      NOW,
    );
    const text = JSON.stringify(signed);
    // The WeChat Pay order holds its body as a JSON string, so a second stringify escapes the
    // quotes around "total". Alipay shows the same kind of amount in yuan: 11350 fen is "113.50".
    expect(text).toContain(channel === 'wxpay' ? '\\"total\\":11350' : '113.50');
    expect(Object.keys(signed)).toContain(channel === 'wxpay' ? 'signature' : 'sign');
  });
});

describe.each(['wxpay', 'alipay'] as const)('%s notify endpoint', (channel) => {
  // Both channels get keys here, so the route verifies with their configured providers and no
  // sandbox is involved. The order is due 113.00 plus the 50.00 deposit, which is 16300 fen.
  async function setup() {
    const pushes: string[] = [];
    const t = await testApp({
      now: () => NOW,
      push: { notify: (k) => pushes.push(k) },
      pay: { keys, channelAppIds: APP_IDS },
    });
    const store = await addStore(t.db);
    const { id: account } = await signedIn(t.db, '13800000001', NOW);
    const order = await addUnpaidOrder(t.db, account, store, { payable: '113.00', yajin: '50.00' });
    // Headers a notification lacks are left out, as a Headers object would turn undefined into the
    // text "undefined". For alipay that leaves just the content type.
    const post = (n: Notice) =>
      t.app.request(`/pay/notify/${channel}`, {
        method: 'POST',
        headers: {
          'content-type': channel === 'wxpay' ? 'application/json' : 'application/x-www-form-urlencoded',
          ...Object.fromEntries(
            ['wechatpay-timestamp', 'wechatpay-nonce', 'wechatpay-serial', 'wechatpay-signature'].flatMap(
              (h) => (n.header(h) ? [[h, n.header(h)!]] : []),
            ),
          ),
        },
        body: n.body,
      });
    const state = () =>
      t.db
        .selectFrom('orders')
        .select(['status', 'is_paied'])
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow();
    const payments = () => t.db.selectFrom('payments').selectAll().execute();
    return { t, order, post, state, payments, pushes };
  }
  // Tells the provider's success reply from a refusal: an empty 204 for WeChat Pay, the exact body
  // "success" for Alipay. The status alone would not do, so the body is compared too.
  const acked = async (res: Response) => {
    const body = await res.text();
    return channel === 'wxpay' ? res.status === 204 : res.status === 200 && body === 'success';
  };

  it('a verified notification pays the order once; its repeat is acknowledged and changes nothing', async () => {
    const { order, post, state, payments, pushes } = await setup();
    const note = notification(channel, { orderSn: order.sn, fen: 16300, tradeNo: 'T-1' });
    expect(await acked(await post(note))).toBe(true);
    expect(await state()).toEqual({ status: '2', is_paied: 1 });
    // The second post finds trade T-1 stored for this channel and settles as a repeat, which is
    // acknowledged so that the provider stops resending.
    expect(await acked(await post(note))).toBe(true);
    // Matching against an array also fixes its length: two posts leave one payment row.
    expect(await payments()).toMatchObject([
      { order_id: order.id, channel, trade_no: 'T-1', amount: '163.00' },
    ]);
    // One push for two posts, as a repeat moves no order.
    expect(pushes).toEqual([order.pushKey]);
  });

  // The first and the last two cases fail in the provider module. The amount and the foreign
  // number pass it and are refused by settlePayment, which wants 16300 fen on a known order.
  it.each<[string, (sn: string) => Paid]>([
    ['a wrong signature', (sn) => ({ orderSn: sn, fen: 16300, key: stranger.privateKey })],
    ['the payable without the deposit', (sn) => ({ orderSn: sn, fen: 11300 })],
    ['a foreign order number', () => ({ orderSn: '2026050116009999999999', fen: 16300 })],
    ['another app id', (sn) => ({ orderSn: sn, fen: 16300, appId: 'evil' })],
    ['the phone app id', (sn) => ({ orderSn: sn, fen: 16300, appId: 'hotpot' })],
  ])('%s is refused and pays nothing', async (_, paid) => {
    const { order, post, state, payments, pushes } = await setup();
    expect(await acked(await post(notification(channel, paid(order.sn))))).toBe(false);
    expect(await state()).toEqual({ status: '1', is_paied: 0 });
    // Refused money is not stored at all, unlike a genuine payment the order can no longer take,
    // which is kept with a refund.
    expect(await payments()).toEqual([]);
    expect(pushes).toEqual([]);
  });
});

describe('WeChat Pay platform keys by serial', () => {
  const rotated = pair();
  const publicKeyId = 'PUB_KEY_ID_0114232134912410000000000000';
  // Two keys under two names: SERIAL leads to the provider's key and publicKeyId to the rotated
  // one.
  const wx = wxpayProvider(APP_IDS.wxpay, {
    ...keys.wxpay,
    platformKeys: new Map([[publicKeyId, rotated.publicKey]]),
  });
  const SN = '2026050116000000000001';

  // The serial picks the key and the signature must then fit that very key. In the third case both
  // key and serial are known but do not belong together, so trying every key in turn would wrongly
  // accept it.
  it.each<[string, KeyObject, string, boolean]>([
    ['the certificate named by its serial', provider.privateKey, SERIAL, true],
    ['the platform public key named by its id', rotated.privateKey, publicKeyId, true],
    ["one key under the other's serial", rotated.privateKey, SERIAL, false],
    [
      'a key under a serial we do not have',
      stranger.privateKey,
      'PUB_KEY_ID_0114000000000000000000000000',
      false,
    ],
  ])('a notification signed with %s: read %s', (_, key, serial, read) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const paid = wx.readNotification(notification('wxpay', { orderSn: SN, fen: 100, key, serial }), NOW);
    expect(paid !== undefined).toBe(read);
    vi.restoreAllMocks();
    // Only a serial we do not know is worth a line (a bad signature is the sender's noise).
    expect(warn.mock.calls.length).toBe(serial.startsWith('PUB_KEY_ID_0114000') ? 1 : 0);
  });

  it('an unknown serial is logged by name, with no key material, and a hostile serial is not echoed', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The line break would let a sender write a log line of its own if the serial were echoed, so
    // the expected text just calls it malformed.
    for (const serial of ['PUB_KEY_ID_0114000000000000000000000000', 'X\nforged line', ''])
      wx.readNotification(notification('wxpay', { orderSn: SN, fen: 100, serial }), NOW);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    vi.restoreAllMocks();
    expect(lines).toEqual([
      `wxpay: a notification signed with serial PUB_KEY_ID_0114000000000000000000000000, not one of our platform keys (${publicKeyId}, ${SERIAL}); refused`,
      `wxpay: a notification signed with a malformed serial, not one of our platform keys (${publicKeyId}, ${SERIAL}); refused`,
      `wxpay: a notification signed with no serial, not one of our platform keys (${publicKeyId}, ${SERIAL}); refused`,
    ]);
    // Looks for a PEM marker or a run of 60 base64 characters, as a full PEM line has 64. The
    // 40-character serial stays below that.
    for (const line of lines) expect(line).not.toMatch(/KEY-----|[A-Za-z0-9+/]{60,}/);
  });

  // With no serial to compare, the signature alone decides, so "ANY" is accepted. A setup with one
  // unnamed key depends on this.
  it('one platform key configured without a serial verifies whatever serial is named, as before', () => {
    const single = wxpayProvider(APP_IDS.wxpay, { ...keys.wxpay, providerSerial: undefined });
    expect(
      single.readNotification(notification('wxpay', { orderSn: SN, fen: 100, serial: 'ANY' }), NOW),
    ).toEqual({ orderSn: SN, amountFen: 100, tradeNo: '4200000001' });
  });
});
