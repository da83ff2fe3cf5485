// The real channels' API calls against a local stand-in provider: WeChat Pay's APIv3 prepay,
// query and refund, Alipay's query and refund, and the notifications that follow. The
// providers' own SDKs check the signatures both ways: what we sign verifies with them, and
// what the stand-in signs with them verifies with us.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Formatter, Rsa } from 'wechatpay-axios-plugin';
import type { PayChannel } from '../../protocol/payment.ts';
import { addStore, addUnpaidOrder, signedIn, testApp } from '../testing.ts';
import { payServices, type PayOptions } from './index.ts';
import { queryPayment } from './notify.ts';
import type { ChannelKeys } from './provider.ts';
import { startStandIn, type StandIn } from './stand-in.ts';

const NOW = new Date('2026-05-01T08:00:00.000Z');
const WX_APP_ID = 'wx8888888888888888';
const ALI_APP_ID = '2021004100000000';
const WX_MCHID = '1900000109';
const ALI_SELLER = '2088000000000001';
/**
 * APIv3 uses this key for AES-256-GCM, so it must be exactly 32 bytes: here 26 letters and 6
 * digits.
 */
const API_V3_KEY = 'abcdefghijklmnopqrstuvwxyz012345';
/**
 * The eight stars become zeros, which leaves 40 hexadecimal digits, the same form as OLD_CERT.
 */
const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD********'.replace(/\*/g, '0');
const OLD_CERT = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PUB_KEY_ID = 'PUB_KEY_ID_0114232134912410000000000000';

/**
 * The tests play both sides of every signature, so they need both halves of each pair. The pairs
 * are made once when the module loads, as generating RSA keys is slow.
 */
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const wxMerchant = pair();
const aliMerchant = pair();
const aliProvider = pair();
/**
 * WeChat Pay's side has two keys, each found by the serial that its answers name.
 */
const platform = { [OLD_CERT]: pair(), [PUB_KEY_ID]: pair() };
/**
 * Exports private keys as PKCS#8, which matches the keyType given to the Alipay SDK below, and
 * public keys as SPKI.
 */
const pem = (key: KeyObject) =>
  key
    .export(key.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' })
    .toString();

/**
 * The app's view of the keys: its own private keys, but only the public halves of the providers'
 * keys. For WeChat Pay, the older certificate is the main provider key and the public key id comes
 * in through platformKeys, so answers under either serial can be verified.
 */
const keys: Record<PayChannel, ChannelKeys> = {
  wxpay: {
    merchantId: WX_MCHID,
    merchantKey: wxMerchant.privateKey,
    merchantSerial: MERCHANT_SERIAL,
    providerKey: platform[OLD_CERT].publicKey,
    providerSerial: OLD_CERT,
    platformKeys: new Map([[PUB_KEY_ID, platform[PUB_KEY_ID].publicKey]]),
    apiV3Key: Buffer.from(API_V3_KEY),
  },
  alipay: { merchantId: ALI_SELLER, merchantKey: aliMerchant.privateKey, providerKey: aliProvider.publicKey },
};

let standIn: StandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
  vi.restoreAllMocks();
});

async function setup() {
  // The stand-in reads these as it signs: a test rotates the platform's keys by changing them.
  const wx = {
    appId: WX_APP_ID,
    mchid: WX_MCHID,
    merchantSerial: MERCHANT_SERIAL,
    merchantPublicKey: wxMerchant.publicKey,
    apiV3Key: API_V3_KEY,
    platformKeys: new Map(Object.entries(platform).map(([serial, p]) => [serial, p.privateKey])),
    signingSerial: PUB_KEY_ID,
  };
  // An object, not a plain value, so that both servers read the new time through their closures
  // once a test assigns clock.at.
  const clock = { at: NOW };
  standIn = await startStandIn({
    now: () => clock.at,
    wx,
    ali: {
      appId: ALI_APP_ID,
      sellerId: ALI_SELLER,
      merchantPublicKey: aliMerchant.publicKey,
      providerKey: aliProvider.privateKey,
    },
  });
  const pay: PayOptions = {
    appId: 'hotpot',
    channelAppIds: { wxpay: WX_APP_ID, alipay: ALI_APP_ID },
    keys,
    apiBase: { wxpay: standIn.url, alipay: `${standIn.url}/gateway.do` },
    notifyBase: () => 'https://pay.example.com',
    send: (url, init) => fetch(url, init),
  };
  const t = await testApp({ now: () => clock.at, push: { notify: () => {} }, pay });
  const store = await addStore(t.db, { name: '蜀香火锅' });
  const me = await signedIn(t.db, '13800000001', NOW);
  const order = await addUnpaidOrder(t.db, me.id, store, { payable: '113.00', yajin: '50.00' });
  const getPay = (channel: PayChannel) =>
    t.app.request(
      `/index_app.php/Home/Wxpay/getPay/payid/${channel}/appid/hotpot/order_sn/${order.sn}/sname/x/total/163.00`,
      { headers: { cookie: me.cookie } },
    );
  // Delivers a notification to the app by hand, so each test decides whether it arrives, when, and
  // how often.
  const notify = (channel: PayChannel, headers: Record<string, string>, body: string) =>
    t.app.request(`/pay/notify/${channel}`, { method: 'POST', headers, body });
  const state = () =>
    t.db
      .selectFrom('orders')
      .select(['status', 'is_paied'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
  // For calling queryPayment directly, without a route. It shares the app's database and payment
  // options, but its clock stays at NOW even when clock.at moves.
  const deps = { db: t.db, now: () => NOW, notify: () => {}, pay: payServices(pay, true) };
  return { t, me, order, getPay, notify, state, deps, standIn, wx, clock };
}

describe('WeChat Pay APIv3 against the stand-in', () => {
  it('getPay registers the order by the signed prepay and hands the phone an order its SDK verifies', async () => {
    const { getPay, order, standIn } = await setup();
    const res = await getPay('wxpay');
    expect(res.status).toBe(200);
    const app = JSON.parse(await res.text()) as Record<string, string>;
    expect(app).toMatchObject({ appid: WX_APP_ID, partnerid: WX_MCHID, package: 'Sign=WXPay' });
    expect(app.prepayid).toMatch(/^wx/);
    // The signature covers these four values, each followed by a line feed, in exactly this order.
    // The merchant's public key verifies it because the app signs with the merchant's private key.
    const signed = Formatter.joinedByLineFeed(app.appid, app.timestamp, app.noncestr, app.prepayid);
    expect(Rsa.verify(signed, app.sign, wxMerchant.publicKey)).toBe(true);
    expect(standIn.trades.get(order.sn)).toMatchObject({ amountFen: 16300, state: 'unpaid' });
    expect(standIn.refused).toEqual([]);
  });

  it('a payment whose notification is lost is found by the query and settled once; the late notification is a repeat', async () => {
    const { getPay, order, notify, state, deps, standIn, t } = await setup();
    await getPay('wxpay');
    expect(await queryPayment(deps, 'wxpay', order.sn)).toEqual({ state: { state: 'unpaid' } });
    // Marks the trade paid at the provider only. The app has heard nothing yet, so the query that
    // follows must be what settles the order.
    const trade = standIn.pay(order.sn);
    expect(await queryPayment(deps, 'wxpay', order.sn)).toMatchObject({
      state: { state: 'paid', paid: { orderSn: order.sn, amountFen: 16300, tradeNo: trade.tradeNo } },
      settled: 'paid',
    });
    expect(await state()).toEqual({ status: '2', is_paied: 1 });
    const note = standIn.wxNotification(order.sn);
    // The late notification is still acknowledged, with 204, and the single row below shows that
    // it did not record the payment a second time.
    expect((await notify('wxpay', note.headers, note.body)).status).toBe(204);
    expect(await t.db.selectFrom('payments').select(['trade_no', 'state']).execute()).toEqual([
      { trade_no: trade.tradeNo, state: 'on_order' },
    ]);
    expect(standIn.refused).toEqual([]);
  });

  it('a started payment whose notification does not come is asked about after a minute, and settled', async () => {
    const { getPay, order, state, standIn, t, clock } = await setup();
    await getPay('wxpay');
    standIn.pay(order.sn);
    // The WeChat Pay query is a GET while the prepay is a POST, so counting GETs counts the
    // queries alone.
    const queried = () => standIn.requests.filter((r) => r.startsWith('GET ')).length;
    await t.reconcilePayments();
    expect(queried()).toBe(0);
    // 61 seconds is just past the minute. The run at zero seconds above had to ask nothing, and
    // this one asks exactly once.
    clock.at = new Date(NOW.getTime() + 61_000);
    await t.reconcilePayments();
    expect(queried()).toBe(1);
    expect(await state()).toEqual({ status: '2', is_paied: 1 });
    // Settled: not asked about again.
    await t.reconcilePayments();
    expect(queried()).toBe(1);
  });

  it('answers signed with either platform key verify as the keys rotate; an unknown serial is refused and logged', async () => {
    const { getPay, order, deps, standIn, wx } = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unknown = 'PUB_KEY_ID_0114999999999999999999999999';
    wx.platformKeys.set(unknown, pair().privateKey);
    wx.signingSerial = unknown;
    // No order for the phone from an answer we cannot verify.
    expect((await getPay('wxpay')).status).toBe(503);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    // The message names the serial received and both accepted ones, so an operator can see which
    // key is missing.
    expect(lines[0]).toContain(
      `serial ${unknown}, not one of our platform keys (${PUB_KEY_ID}, ${OLD_CERT})`,
    );
    // 'PRIVATE KEY' and 'PUBLIC KEY' are words from PEM headers and catch a key printed whole.
    // Serials such as PUB_KEY_ID_… are written with underscores, so they do not trip the check.
    for (const line of lines)
      for (const secret of [API_V3_KEY, 'PRIVATE KEY', 'PUBLIC KEY']) expect(line).not.toContain(secret);
    // The platform key (its public key id) and the older certificate both verify.
    wx.signingSerial = PUB_KEY_ID;
    expect((await getPay('wxpay')).status).toBe(200);
    standIn.pay(order.sn);
    // The signing key changes between the prepay and the query, so a single payment is carried
    // through under both serials.
    wx.signingSerial = OLD_CERT;
    expect((await queryPayment(deps, 'wxpay', order.sn))?.settled).toBe('paid');
  });

  it('a payment the cancelled order cannot take goes back through the refund call', async () => {
    const { getPay, order, notify, t, me, standIn } = await setup();
    await getPay('wxpay');
    const trade = standIn.pay(order.sn);
    // The cancellation comes after the customer has paid but before the app learns of it. The
    // notification then brings money for an order that can no longer take it.
    await t.post('Phoneadd/cancelOrder', { order_id: String(order.id) }, { cookie: me.cookie });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const note = standIn.wxNotification(order.sn);
    // The notification is acknowledged although the order refuses the payment, because the app has
    // dealt with the money by refunding it.
    expect((await notify('wxpay', note.headers, note.body)).status).toBe(204);
    expect(trade).toMatchObject({ state: 'refunded' });
    // One entry of 16300 means a single refund of the whole amount, not several that add up to it.
    expect([...trade.refunds.values()]).toEqual([16300]);
    expect(await t.db.selectFrom('payments').select('state').execute()).toEqual([{ state: 'refunded' }]);
    const refund = await t.db
      .selectFrom('refunds')
      .select(['completed_at', 'cause'])
      .executeTakeFirstOrThrow();
    expect(refund.cause).toBe('not_taken');
    // The completion time is already set once the notification has been answered; no later run is
    // needed to finish the refund.
    expect(refund.completed_at).not.toBeNull();
    expect(standIn.refused).toEqual([]);
  });
});

describe('Alipay gateway against the stand-in', () => {
  // The first key verifies what the client receives and the second signs what it sends. Swapping
  // the roles lets the same helper act as Alipay or as the merchant. Without a gateway it serves
  // only for local signature checks.
  const sdk = (alipayPublicKey: KeyObject, privateKey: KeyObject, gateway?: string) =>
    new AlipaySdk({
      appId: ALI_APP_ID,
      privateKey: pem(privateKey),
      alipayPublicKey: pem(alipayPublicKey),
      keyType: 'PKCS8',
      ...(gateway ? { gateway } : {}),
    });

  it("the phone's order text verifies with the SDK, and the paid trade's notification and query settle it once", async () => {
    const { getPay, order, notify, state, deps, standIn } = await setup();
    const text = await (await getPay('alipay')).text();
    // Alipay's side: our order text signed with our key, checked by the SDK's own rules.
    const asAlipay = sdk(aliMerchant.publicKey, aliProvider.privateKey);
    // The order text is parsed back into decoded values first, since the signature covers those
    // and not the URL-encoded text.
    expect(asAlipay.checkNotifySignV2(Object.fromEntries(new URLSearchParams(text)))).toBe(true);
    expect(standIn.openAlipay(text)).toMatchObject({ amountFen: 16300, state: 'unpaid' });
    expect(await queryPayment(deps, 'alipay', order.sn)).toEqual({ state: { state: 'unpaid' } });
    standIn.pay(order.sn);
    const note = standIn.aliNotification(order.sn, 'TRADE_SUCCESS');
    // The stand-in's notification is one the SDK accepts as Alipay's.
    const asMerchant = sdk(aliProvider.publicKey, aliMerchant.privateKey);
    expect(asMerchant.checkNotifySignV2(Object.fromEntries(new URLSearchParams(note)))).toBe(true);
    const res = await notify('alipay', { 'content-type': 'application/x-www-form-urlencoded' }, note);
    expect(await res.text()).toBe('success');
    expect(await state()).toEqual({ status: '2', is_paied: 1 });
    // The notification has already settled the order, so the query finds the same payment and
    // reports a repeat.
    expect(await queryPayment(deps, 'alipay', order.sn)).toMatchObject({ settled: 'repeat' });
    expect(standIn.refused).toEqual([]);
  });

  it('the SDK itself talks to the stand-in: it signs what the stand-in verifies and verifies what it signs', async () => {
    const { getPay, order, standIn } = await setup();
    standIn.openAlipay(await (await getPay('alipay')).text());
    standIn.pay(order.sn);
    const client = sdk(aliProvider.publicKey, aliMerchant.privateKey, `${standIn.url}/gateway.do`);
    const answer = await client.exec('alipay.trade.query', { bizContent: { out_trade_no: order.sn } });
    // The SDK renames the answer's fields to camel case, so trade_status is read as tradeStatus.
    // The amount is in yuan, and 163.00 equals 16300 fen.
    expect(answer).toMatchObject({ code: '10000', tradeStatus: 'TRADE_SUCCESS', totalAmount: '163.00' });
    // A client with another key is refused, and the refusal still verifies.
    const stranger = sdk(aliProvider.publicKey, pair().privateKey, `${standIn.url}/gateway.do`);
    expect(
      await stranger.exec('alipay.trade.query', { bizContent: { out_trade_no: order.sn } }),
    ).toMatchObject({
      code: '40002',
      subCode: 'isv.invalid-signature',
    });
    // Only the stranger's query is listed; the same query from the first client was accepted.
    expect(standIn.refused).toEqual(['POST alipay.trade.query']);
  });

  it('a payment the cancelled order cannot take goes back by alipay.trade.refund', async () => {
    const { getPay, order, notify, t, me, standIn } = await setup();
    standIn.openAlipay(await (await getPay('alipay')).text());
    const trade = standIn.pay(order.sn);
    await t.post('Phoneadd/cancelOrder', { order_id: String(order.id) }, { cookie: me.cookie });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const note = standIn.aliNotification(order.sn, 'TRADE_SUCCESS');
    const res = await notify('alipay', { 'content-type': 'application/x-www-form-urlencoded' }, note);
    // The answer is 'success' even though the order did not take the payment, since anything else
    // would make Alipay send the notification again.
    expect(await res.text()).toBe('success');
    expect(trade).toMatchObject({ state: 'refunded' });
    expect(await t.db.selectFrom('payments').select('state').execute()).toEqual([{ state: 'refunded' }]);
    expect(standIn.refused).toEqual([]);
  });

  it('TRADE_CLOSED is acknowledged and recorded once; the order stays as it was', async () => {
    const { getPay, order, notify, state, t, standIn } = await setup();
    standIn.openAlipay(await (await getPay('alipay')).text());
    const note = standIn.aliNotification(order.sn, 'TRADE_CLOSED');
    // Delivers the same notice twice, as a provider may, and both must be acknowledged. The single
    // closed_trades row below shows that the second adds nothing.
    for (let i = 0; i < 2; i++) {
      const res = await notify('alipay', { 'content-type': 'application/x-www-form-urlencoded' }, note);
      expect(await res.text()).toBe('success');
    }
    // The order is still unpaid in status 1, so a closed trade does not cancel it.
    expect(await state()).toEqual({ status: '1', is_paied: 0 });
    expect(
      await t.db.selectFrom('closed_trades').select(['order_id', 'channel', 'trade_no']).execute(),
    ).toEqual([{ order_id: order.id, channel: 'alipay', trade_no: standIn.trades.get(order.sn)!.tradeNo }]);
    // No money arrived, so the closed trade must leave no payment row.
    expect(await t.db.selectFrom('payments').selectAll().execute()).toEqual([]);
  });
});
