/*
 * Tests the checkout from the cart to the stored order, along with the calls a customer needs
 * around it. `shop` sets up a menu and offers, and `setting` adds a customer and an `order` form
 * whose amounts are right for that menu; a test then changes single fields through `place`. An
 * answer of 0 means refused, with the reason beside it, and `count` shows whether anything was
 * stored. Many cases turn on the order key, which ties repeated requests to one order, and on
 * requests sent together, where an offer or a voucher must not be granted twice.
 */
import { describe, expect, it } from 'vitest';
import { DETAIL_CHARS_MAX } from '../../protocol/checkout.ts';
import { addBands, addStore, CENTRE, northOf, signedIn, testApp } from '../testing.ts';
import type { Db } from '../db/index.ts';
import { stored } from '../db/money.ts';

const NOW = new Date('2026-05-01T08:00:00.000Z');
/**
 * The instant in whole seconds, the unit of the voucher times and of `xd_time` and
 * `pay_complete_time` on an order.
 */
const T = Math.floor(NOW.getTime() / 1000);
const DAY = 86_400;

/**
 * The address is part of the customer here because an order needs one of his own, and the delivery
 * fee follows from where it lies.
 */
async function customer(db: Db, mobile: string) {
  const { id, cookie } = await signedIn(db, mobile, NOW);
  const { id: address } = await db
    .insertInto('addresses')
    .values({
      account_id: id,
      username: '王',
      gender: '1',
      phone: mobile,
      detail_address: '玉林小区&3栋',
      lng: CENTRE.lng,
      lat: northOf(CENTRE.lat, 2), // 2.6 km by road: the first band, 20.00
      created_at: NOW.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, address, cookie };
}

/**
 * The defaults give a voucher that is unused and valid for ten more days. Pass `state` "1" for a
 * used one, or a negative `endInDays` for one whose time is over.
 */
async function voucher(
  db: Db,
  account: number,
  amount: string,
  condition: string,
  state = '0',
  endInDays = 10,
) {
  const { id } = await db
    .insertInto('vouchers')
    .values(
      stored('vouchers', {
        account_id: account,
        amount,
        condition,
        condition_desc: `满${condition}元可用`,
        state,
        send_time: T - DAY,
        end_time: T + endInDays * DAY,
        created_at: NOW.toISOString(),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A store with a required pot base (58.00, box 2.00) and tripe (32.00, box 1.00); offers:
 * first order 10 off, online 20 off from 100, cash tiers 5 from 60 then 15 from 120. */
async function shop(db: Db) {
  const store = await addStore(db);
  await addBands(db);
  // `must` "1" marks a category from which an order has to contain a dish. Here that is the pot
  // base, so a cart of tripe alone is refused.
  const category = async (position: number, name: string, must: string) =>
    (
      await db
        .insertInto('categories')
        .values({ store_id: store, position, canpin_name: name, must })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Prices and box fees are passed as text with two decimals, the form in which the order lines
  // are later expected back.
  const dish = async (category_id: number, position: number, name: string, price: string, box: string) =>
    (
      await db
        .insertInto('dishes')
        .values(
          stored('dishes', {
            store_id: store,
            category_id,
            position,
            cm_name: name,
            path: null,
            sale_num: 0,
            now_price: price,
            box_fee: box,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const base = await dish(await category(0, '锅底', '1'), 0, '牛油锅底', '58.00', '2.00');
  const tripe = await dish(await category(1, '毛肚', '0'), 0, '鲜毛肚', '32.00', '1.00');
  // In the cash offer the two lists belong together by place: 60 goes with 5 and 120 with 15. The
  // order of the tiers matters, because the first one reached is the one granted.
  await db
    .insertInto('offers')
    .values([
      {
        store_id: store,
        position: 0,
        yh_type: '1',
        yh_condition: '0',
        yh_result: '10',
        yh_label: '首',
        yh_desc: '',
      },
      {
        store_id: store,
        position: 1,
        yh_type: '2',
        yh_condition: '100',
        yh_result: '20',
        yh_label: '减',
        yh_desc: '',
      },
      {
        store_id: store,
        position: 2,
        yh_type: '3',
        yh_condition: '60,120',
        yh_result: '5,15',
        yh_label: '减',
        yh_desc: '',
      },
    ])
    .execute();
  // The deposit is for one set, so an order with `yajinNum` "1" has to send `yajin` "50".
  await db
    .insertInto('cookware_terms')
    .values(stored('cookware_terms', { deposit: '50.00', remarks: '电磁炉', details: '' }))
    .execute();
  return { store, base, tripe };
}

async function setting() {
  const t = await testApp({ now: () => NOW });
  const s = await shop(t.db);
  const me = await customer(t.db, '13911112222');
  // The empty element in the middle stands for a menu position with nothing chosen. The goods come
  // to 58 + 2 × 32 = 122 and the boxes to 2 + 2 × 1 = 4, the amounts the form below sends.
  // Changing a price or number here means changing those as well.
  const lines = [
    { id: String(s.base), name: '牛油锅底', price: '58.00', num: '1', key: 0 },
    null,
    { id: String(s.tripe), name: '鲜毛肚', price: '32.00', num: '2', key: 1 },
  ];
  /** A cash order of G 122.00, B 4.00, F 20.00 with the first-order 10.00 off. */
  const order = (over: Record<string, string> = {}) => ({
    uid: String(me.id),
    store_id: String(s.store),
    ps_cost: '20',
    yh_price: '10',
    yajin: '0',
    canjutotal: '4',
    person_num: '2',
    total: '122',
    send_time: '2026-05-01 18:30',
    baoid: '',
    juan_price: '0',
    pay_type: '0',
    yajinNum: '0',
    order_message: '少辣',
    address_id: String(me.address),
    detail: JSON.stringify(lines),
    order_key: 'k'.repeat(32),
    ...over,
  });
  // The cookie is separate from the form, so a test can send this customer's `uid` with someone
  // else's session.
  const place = (over?: Record<string, string>, cookie = me.cookie) =>
    t.post('Porder/doOrder', order(over), { cookie });
  // Counts the orders of all customers. `Number` is there because a database driver may give a
  // count as text.
  const count = async () =>
    Number(
      (
        await t.db
          .selectFrom('orders')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { t, s, me, lines, order, place, count };
}

describe('Porder/doOrder', () => {
  it('places an order with the amounts it computes itself and keeps what the order screens need', async () => {
    const { t, place, s, me } = await setting();
    const r = await place();
    // The answer is a pair: the order's id and its number of twenty digits.
    expect(r.json).toEqual([expect.any(Number), expect.stringMatching(/^\d{20}$/)]);
    const row = await t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    // To pay are 122 goods - 10 first-order reduction + 20 delivery + 4 boxes = 136. The name and
    // place come from the saved address, not from the form, which sends only its id.
    expect(row).toMatchObject({
      id: r.json[0],
      order_sn: r.json[1],
      account_id: me.id,
      store_id: s.store,
      status: '3',
      pay_type: 0,
      is_paied: 0,
      total: '122.00',
      canjutotal: '4.00',
      yh_price: '10.00',
      ps_cost: '20.00',
      payable: '136.00',
      yajin: '0.00',
      person_num: 2,
      order_message: '少辣',
      send_time: '2026-05-01 18:30',
      username: '王',
      detail_address: '玉林小区&3栋',
      xd_time: T,
    });
    expect(row.push_msg_id).toMatch(/^[0-9a-f]{32}$/);
    const lines = await t.db
      .selectFrom('order_lines')
      .select(['position', 'name', 'price', 'num'])
      .orderBy('position')
      .execute();
    // `position` is the place in the cart as sent, counted from 1. The empty second element stores
    // no line but keeps its number, so the tripe stands at 3 and not at 2.
    expect(lines).toEqual([
      { position: 1, name: '牛油锅底', price: '58.00', num: 1 },
      { position: 3, name: '鲜毛肚', price: '32.00', num: 2 },
    ]);
  });

  // Each case changes the valid form and names the reason expected. Where one change would upset
  // other amounts, those are changed too, so that only the intended check can fail: 31 sets come
  // with the matching deposit of 31 × 50 = 1550, and the cart with tripe alone carries its own 64
  // for goods and 2 for boxes.
  it.each<
    [
      string,
      (
        o: ReturnType<Awaited<ReturnType<typeof setting>>['order']>,
        ids: { base: number; tripe: number; other: number },
      ) => Record<string, string>,
      string,
    ]
  >([
    ['a lower goods total', () => ({ total: '112' }), 'total'],
    ['a cheaper price in the lines', (o) => ({ detail: o.detail.replace('"32.00"', '"3.20"') }), 'bad_lines'],
    ['a lower box fee', () => ({ canjutotal: '0' }), 'box_fee'],
    ['a lower delivery fee', () => ({ ps_cost: '0' }), 'delivery_fee'],
    ['a larger reduction', () => ({ yh_price: '15' }), 'reduction'],
    ['a voucher amount without voucher', () => ({ juan_price: '5' }), 'voucher'],
    ['a deposit without sets', () => ({ yajin: '50' }), 'deposit'],
    ['sets without their deposit', () => ({ yajinNum: '2' }), 'deposit'],
    ['more sets than allowed', () => ({ yajinNum: '31', yajin: '1550' }), 'bad_field'],
    [
      'a dish of another store',
      (o, ids) => ({ detail: o.detail.replace(`"${ids.tripe}"`, `"${ids.other}"`) }),
      'bad_lines',
    ],
    [
      'no dish of the required category',
      (_, ids) => ({
        detail: JSON.stringify([{ id: String(ids.tripe), name: '', price: '32.00', num: '2', key: 1 }]),
        total: '64',
        canjutotal: '2',
      }),
      'required_category',
    ],
    ['an empty cart', () => ({ detail: '[null]', total: '0', canjutotal: '0' }), 'bad_lines'],
    ['an unreadable cart', () => ({ detail: '{"a":1}' }), 'bad_detail'],
    ['an unknown store', () => ({ store_id: '999' }), 'no_store'],
    ['a payment way that is neither', () => ({ pay_type: '2' }), 'bad_field'],
  ])('refuses %s and stores nothing', async (_, tamper, reason) => {
    const { t, place, order, s, count } = await setting();
    // A second store with a real dish is needed for the case of a foreign dish. An id that does
    // not exist would only show that unknown dishes are refused.
    const otherStore = await addStore(t.db);
    const { id: cat } = await t.db
      .insertInto('categories')
      .values({ store_id: otherStore, position: 0, canpin_name: '毛肚', must: '0' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Name, price and box fee equal those of the first store's tripe, so the store it belongs to
    // is all that can give it away.
    const { id: other } = await t.db
      .insertInto('dishes')
      .values(
        stored('dishes', {
          store_id: otherStore,
          category_id: cat,
          position: 0,
          cm_name: '鲜毛肚',
          path: null,
          sale_num: 0,
          now_price: '32.00',
          box_fee: '1.00',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // `tamper` gets a fresh valid form and the ids, and gives back only the fields to replace;
    // `place` lays these over the same form.
    const r = await place(tamper(order(), { base: s.base, tripe: s.tripe, other }));
    expect([r.json, r.error]).toEqual([0, reason]);
    expect(await count()).toBe(0);
  });

  it('takes the way tier once the customer has ordered before, and no longer the first-order amount', async () => {
    const { place, count } = await setting();
    expect((await place()).json).not.toBe(0);
    // The first-order amount is gone, with its own reason; cash tiers walk in listed order: 60
    // is reached first, so 5.00 off.
    expect((await place({ order_key: 'b'.repeat(32) })).error).toBe('first_order');
    // The key of the refused attempt is used again. That is possible because a refusal stores no
    // order under it.
    expect((await place({ order_key: 'b'.repeat(32), yh_price: '15' })).error).toBe('reduction');
    // Cash gives 5.00 here. The online order on the next line gets the other offer, 20.00 off from
    // 100, which its 122 of goods reach.
    expect((await place({ order_key: 'c'.repeat(32), yh_price: '5' })).json).not.toBe(0);
    expect((await place({ order_key: 'd'.repeat(32), pay_type: '1', yh_price: '20' })).json).not.toBe(0);
    // The first order and those with the keys of "c" and "d"; the two attempts with "b" left
    // nothing.
    expect(await count()).toBe(3);
  });

  it("refuses another customer's address and voucher, a used, an expired and an unmet voucher", async () => {
    const { t, place, me, count } = await setting();
    const them = await customer(t.db, '13933334444');
    // Of the four vouchers, each has a single fault: another owner, already used, ended a day ago,
    // or a condition of 150 that goods of 122 do not meet. The others need only 30, so their
    // condition cannot be what refuses them.
    const theirs = await voucher(t.db, them.id, '5', '30');
    const used = await voucher(t.db, me.id, '5', '30', '1');
    const expired = await voucher(t.db, me.id, '5', '30', '0', -1);
    const unmet = await voucher(t.db, me.id, '5', '150');
    // `juan_price` matches the voucher's real amount each time, so the refusal comes from the
    // voucher itself and not from a wrong figure.
    const cases: [Record<string, string>, string][] = [
      [{ address_id: String(them.address) }, 'not_your_address'],
      [{ baoid: String(theirs), juan_price: '5' }, 'not_your_voucher'],
      [{ baoid: String(used), juan_price: '5' }, 'voucher_not_usable'],
      [{ baoid: String(expired), juan_price: '5' }, 'voucher_not_usable'],
      [{ baoid: String(unmet), juan_price: '5' }, 'voucher_condition'],
    ];
    // The changed fields are compared along with the reason, so a failure shows which case it was.
    for (const [over, reason] of cases) expect([over, (await place(over)).error]).toEqual([over, reason]);
    expect(await count()).toBe(0);
    // Someone else's session cannot place an order in this customer's name.
    expect((await place({}, them.cookie)).json).toBe(0);
  });

  it('uses a voucher once, in the same step that stores the order; one larger than the rest leaves 0 to pay', async () => {
    const { t, place, me, count } = await setting();
    // The condition of 100 is met by 122 of goods, while the amount of 200 is more than the whole
    // order costs.
    const big = await voucher(t.db, me.id, '200', '100');
    // Online, first order: 122 - 10 + 20 + 4 = 136, less 200 is never below 0.
    const r = await place({ baoid: String(big), juan_price: '200', pay_type: '1' });
    expect(r.json).not.toBe(0);
    const row = await t.db
      .selectFrom('orders')
      .select(['payable', 'status', 'is_paied', 'pay_complete_time', 'voucher_id'])
      .executeTakeFirstOrThrow();
    // With nothing left to pay, an online order does not wait for a payment: it is stored as paid,
    // in status "2", with the moment of ordering as the time of payment. An online order with
    // something to pay starts in status "1" instead.
    expect(row).toEqual({ payable: '0.00', status: '2', is_paied: 1, pay_complete_time: T, voucher_id: big });
    const v = await t.db
      .selectFrom('vouchers')
      .select('state')
      .where('id', '=', big)
      .executeTakeFirstOrThrow();
    expect(v.state).toBe('1');
    // This attempt has a new key and the reduction of a returning customer, 20.00 online, so the
    // used voucher is the only thing wrong with it.
    const again = await place({
      order_key: 'z'.repeat(32),
      baoid: String(big),
      juan_price: '200',
      yh_price: '20',
      pay_type: '1',
    });
    expect(again.error).toBe('voucher_not_usable');
    expect(await count()).toBe(1);

    // Rented cookware is paid apart: with a deposit there is still something to pay online.
    const second = await voucher(t.db, me.id, '200', '100');
    const withCookware = await place({
      order_key: 'y'.repeat(32),
      baoid: String(second),
      juan_price: '200',
      yh_price: '20',
      pay_type: '1',
      yajinNum: '1',
      yajin: '50',
    });
    expect(withCookware.json).not.toBe(0);
    const unpaid = await t.db
      .selectFrom('orders')
      .select(['payable', 'yajin', 'status', 'is_paied', 'pay_complete_time'])
      .where('order_key', '=', 'y'.repeat(32))
      .executeTakeFirstOrThrow();
    // The voucher brings `payable` down to 0.00 but does not touch the deposit of 50.00, so the
    // order stays unpaid in status "1" and has no time of payment.
    expect(unpaid).toEqual({
      payable: '0.00',
      yajin: '50.00',
      status: '1',
      is_paied: 0,
      pay_complete_time: null,
    });
  });

  it('answers a repeated order key with the first order, also for requests at the same moment', async () => {
    const { t, place, me, count, lines } = await setting();
    // A voucher is part of the checkout on purpose. The first request uses it up, so a repeat
    // checked as a new order would be refused for it; the repeat has to be recognised by its key
    // first.
    const v = await voucher(t.db, me.id, '5', '30');
    const fields = { baoid: String(v), juan_price: '5' };
    const first = await place(fields);
    expect(first.json).not.toBe(0);
    expect((await place(fields)).json).toEqual(first.json);
    // The same choices with other figures (the first-order amount is no longer his, the box
    // fee figured otherwise) are still that checkout: nothing new is made.
    expect((await place({ ...fields, yh_price: '5', canjutotal: '9' })).json).toEqual(first.json);
    // The same cart sent again with its empty elements dropped is the same cart.
    expect((await place({ ...fields, detail: JSON.stringify([...lines, null, null]) })).json).toEqual(
      first.json,
    );
    expect(await count()).toBe(1);

    // Now a returning customer: the cash tier's 5.00 off.
    const at = await Promise.all(
      Array.from({ length: 8 }, () => place({ order_key: 'q'.repeat(32), yh_price: '5' })),
    );
    // The answers are compared as text because a `Set` tells arrays apart by identity, so eight
    // equal pairs would count as eight.
    expect(new Set(at.map((r) => JSON.stringify(r.json))).size).toBe(1);
    // Eight refusals would be alike too; this rules that out. One answer is enough to look at,
    // since all are the same.
    expect(at[0].json).not.toBe(0);
    // The first checkout and the one order made from the eight requests.
    expect(await count()).toBe(2);
  });

  // Each case changes one choice of the customer, with the amounts that follow from it: a third
  // portion of tripe makes the goods 58 + 3 × 32 = 154 and the boxes 2 + 3 = 5. Unlike differing
  // figures alone, a different choice makes it another checkout, and that may not pass under the
  // old key.
  it.each<
    [
      string,
      (ids: { base: number; tripe: number; address: number; voucher: number }) => Record<string, string>,
    ]
  >([
    [
      'one more dish',
      (ids) => ({
        detail: JSON.stringify([
          { id: String(ids.base), name: '牛油锅底', price: '58.00', num: '1', key: 0 },
          null,
          { id: String(ids.tripe), name: '鲜毛肚', price: '32.00', num: '3', key: 1 },
        ]),
        total: '154',
        canjutotal: '5',
      }),
    ],
    ['another address', (ids) => ({ address_id: String(ids.address) })],
    ['another time', () => ({ send_time: '2026-05-01 19:00' })],
    ['the other way of payment', () => ({ pay_type: '1', yh_price: '20' })],
    ['a voucher', (ids) => ({ baoid: String(ids.voucher), juan_price: '5' })],
    ['cookware', () => ({ yajinNum: '1', yajin: '50' })],
    ['another remark', () => ({ order_message: '不要香菜' })],
    ['other diners', () => ({ person_num: '3' })],
  ])('refuses the key of a placed order sent with %s, and the order stays as placed', async (_, change) => {
    const { t, place, s, me, count } = await setting();
    const first = await place();
    expect(first.json).not.toBe(0);
    // The whole row is kept, so that the comparison below covers all its columns.
    const before = await t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    // A copy of the customer's address with a new id. Its contents are the same, so the case shows
    // that the chosen id counts, even when the place does not differ.
    const { id: address } = await t.db
      .insertInto('addresses')
      .values({
        ...(await t.db.selectFrom('addresses').selectAll().executeTakeFirstOrThrow()),
        id: undefined,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const v = await voucher(t.db, me.id, '5', '30');
    const r = await place(change({ base: s.base, tripe: s.tripe, address, voucher: v }));
    // The key is reported, although the first-order amount still in most of these forms is no
    // longer due either. The key is therefore judged before the amounts.
    expect([r.json, r.error]).toEqual([0, 'order_key_reused']);
    expect(await count()).toBe(1);
    expect(await t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()).toEqual(before);
    expect(await t.db.selectFrom('order_lines').select('num').orderBy('position').execute()).toEqual([
      { num: 1 },
      { num: 2 },
    ]);
    // The changed checkout goes through under a key of its own.
    const again = await place({
      yh_price: '5',
      ...change({ base: s.base, tripe: s.tripe, address, voucher: v }),
      order_key: 'n'.repeat(32),
    });
    // The customer has ordered by now, so the form starts from the cash tier of 5.00. The change
    // is laid over that, which lets the online case put its 20.00 in place, and the new key comes
    // last.
    expect(again.json).not.toBe(0);
  });

  it('grants the first-order amount once to 20 first orders arriving together, cash and online', async () => {
    const { t, place, count } = await setting();
    // Each request has a key of its own, so none counts as a repeat of another. Even numbers pay
    // in cash and odd ones online, ten of each, which shows that both ways share one first-order
    // amount.
    const at = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        place({ order_key: `first-${String(i).padStart(8, '0')}`, pay_type: String(i % 2) }),
      ),
    );
    expect(at.filter((r) => r.json !== 0)).toHaveLength(1);
    // The set folds the 19 refusals into their distinct reasons; a single one failing for another
    // cause would add a second entry.
    expect(new Set(at.filter((r) => r.json === 0).map((r) => r.error))).toEqual(new Set(['first_order']));
    expect(await count()).toBe(1);
    const granted = await t.db.selectFrom('orders').select('yh_price').execute();
    expect(granted).toEqual([{ yh_price: '10.00' }]);
  });

  it('ends the first-order offer with an online first order never paid', async () => {
    const { t, place } = await setting();
    expect((await place({ pay_type: '1' })).json).not.toBe(0);
    const row = await t.db.selectFrom('orders').select(['status', 'is_paied']).executeTakeFirstOrThrow();
    // Stored but still waiting for its payment, which is enough for the customer to have ordered
    // before.
    expect(row).toEqual({ status: '1', is_paied: 0 });
    // The default form pays in cash and claims the 10.00 again, so the refusal also holds across
    // the two ways of payment.
    const later = await place({ order_key: 'l'.repeat(32) });
    expect([later.json, later.error]).toEqual([0, 'first_order']);
  });

  it('makes one order of 20 requests with one key arriving together, its voucher used once', async () => {
    const { t, place, me, count } = await setting();
    const v = await voucher(t.db, me.id, '5', '30');
    // The same key and the same voucher in all 20. The voucher can be used only once, so 19 of
    // these must be answered from the order already made and not tried against the voucher again.
    const at = await Promise.all(
      Array.from({ length: 20 }, () =>
        place({ order_key: 'k'.repeat(32), baoid: String(v), juan_price: '5' }),
      ),
    );
    // Checked first, because 20 refusals would also be equal to one another in the next line.
    expect(at[0].json).not.toBe(0);
    expect(at.map((r) => r.json)).toEqual(at.map(() => at[0].json));
    expect(await count()).toBe(1);
    const used = await t.db
      .selectFrom('vouchers')
      .select('state')
      .where('id', '=', v)
      .executeTakeFirstOrThrow();
    expect(used.state).toBe('1');
  });

  it('needs an order key', async () => {
    const { place, count } = await setting();
    // Missing, too short with 5 characters, too long with 65, and one of fitting length but with
    // spaces in it. Keys of 14 and of 32 characters are accepted in the other tests.
    for (const order_key of ['', 'short', 'x'.repeat(65), 'a b c d e f g h']) {
      expect((await place({ order_key })).error).toBe('order_key');
    }
    expect(await count()).toBe(0);
  });

  it('lets a large cart through under its own limit and refuses one beyond it', async () => {
    const { place, lines, count } = await setting();
    // A cart of a long menu: most positions empty, well beyond the general field limit.
    const long = [...lines, ...Array.from({ length: 400 }, () => null)];
    // Makes sure that the cart really is longer than an ordinary field may be. If the test data
    // shrank below that, the next line would pass without showing anything.
    expect(JSON.stringify(long).length).toBeGreaterThan(1000);
    expect((await place({ detail: JSON.stringify(long) })).json).not.toBe(0);
    // The name alone already takes up the whole limit, so the text around it puts the cart above
    // it whatever the limit is.
    const huge = JSON.stringify(lines).replace('鲜毛肚', 'x'.repeat(DETAIL_CHARS_MAX));
    expect((await place({ order_key: 'h'.repeat(32), detail: huge })).json).toBe(0);
    // Here the number of elements is the point: 703 are refused, while the 403 of the cart above
    // went through. Empty ones count as well.
    const many = JSON.stringify([...lines, ...Array.from({ length: 700 }, () => null)]);
    expect((await place({ order_key: 'm'.repeat(32), detail: many })).error).toBe('bad_detail');
    expect(await count()).toBe(1);
  });
});

// Holds the list of stores and the checkout to the same limit. If they drew it differently, a
// customer could choose a store that then refuses his order, or miss one that would deliver.
describe('reach', () => {
  // The road is reckoned as 1.3 times the straight line, as 2 km made 2.6 above. So 5.38 km
  // becomes 6.99 and 5.4 km becomes 7.02, just on either side of the last distance of 7.
  it.each([
    [5.38, true],
    [5.4, false],
  ])('a store %s km away is listed exactly when checkout delivers there (%s)', async (km, delivers) => {
    const { t, place, me, s } = await setting();
    const lat = northOf(CENTRE.lat, km);
    // Address and list position get the same latitude, so both calls measure from one point.
    await t.db.updateTable('addresses').set({ lat }).where('id', '=', me.address).execute();
    const list = await t.post('Pwaimai/index', {
      position: '成都市',
      lng: String(CENTRE.lng),
      lat: String(lat),
      cmid: '',
    });
    expect(list.json.some((r: { store_id: number }) => r.store_id === s.store)).toBe(delivers);
    // 50 is the fee of the farthest band, which the nearer case falls into. With the default of 20
    // it would be refused for the fee and not show the range.
    const r = await place({ ps_cost: '50' });
    expect(r.error ?? 'placed').toBe(delivers ? 'placed' : 'out_of_range');
  });
});

describe('the checkout extras', () => {
  it('answers the cookware terms and the box fee of the cart lines, empty elements included', async () => {
    const { t, s } = await setting();
    expect((await t.post('Porder/canJu', {})).json).toEqual([
      { tab_deposit: '50.00', tab_remarks: '电磁炉', tab_details: '' },
    ]);
    // The cart arrives here as nested form fields, not as JSON text, and `detail[1]=` is its empty
    // element. The fee is one base at 2.00 and three tripe at 1.00, so 5.
    const body = `detail[0][id]=${s.base}&detail[0][num]=1&detail[1]=&detail[2][id]=${s.tripe}&detail[2][num]=3`;
    expect((await t.post('Porder/canHe', body)).json).toBe(5);
    // A dish that does not exist makes the whole answer false; it is not skipped as costing
    // nothing.
    expect((await t.post('Porder/canHe', 'detail[0][id]=999&detail[0][num]=1')).json).toBe(false);
  });

  it("measures the range only to the customer's own address", async () => {
    const { t, s, me } = await setting();
    const them = await customer(t.db, '13933334444');
    // Goes to the application directly because this call is a GET with its values in the query,
    // while `t.post` sends a form.
    const get = async (did: number, cookie: string) => {
      const res = await t.app.request(`/index_app.php/Home/Porder/getDistance?sid=${s.store}&did=${did}`, {
        headers: { cookie },
      });
      return res.json();
    };
    // The two lists belong together by place: from 0 km the fee is 20.00, from 3 km 25.00, and so
    // on. The latitude is expected with six decimals, so the computed one is rounded before
    // comparing.
    expect(await get(me.address, me.cookie)).toEqual({
      store_lng: CENTRE.lng,
      store_lat: CENTRE.lat,
      user_lng: CENTRE.lng,
      user_lat: Number(northOf(CENTRE.lat, 2).toFixed(6)),
      distance_key: [0, 3, 4, 5, 7],
      ditance_val: ['20.00', '25.00', '35.00', '50.00', '50.00'],
    });
    // The address exists, but it belongs to the other customer. The refusal is the text "false",
    // not the boolean.
    expect(await get(them.address, me.cookie)).toBe('false');
  });

  it('refuses a dish sold out since the menu was loaded, with its own reason, and takes it back once it is on again', async () => {
    const { t, s, place, count } = await setting();
    await t.db.updateTable('dishes').set({ sold_out: 1 }).where('id', '=', s.tripe).execute();
    const menu = (await t.post('Pstores/index', { store_id: String(s.store) })).json as {
      child: { cm_id: string }[];
    }[];
    // The dishes of all categories are put in one list, so the check holds whether the emptied
    // category is still sent or not.
    expect(menu.flatMap((c) => c.child.map((d) => d.cm_id))).toEqual([String(s.base)]);
    const r = await place();
    // The cart is otherwise the valid default, so being sold out is the only ground for refusal.
    expect([r.json, r.error, await count()]).toEqual([0, 'sold_out', 0]);
    await t.db.updateTable('dishes').set({ sold_out: 0 }).where('id', '=', s.tripe).execute();
    // The same form with the same key goes through now, as the refused attempt had not taken the
    // key.
    expect((await place()).json).toEqual([expect.any(Number), expect.any(String)]);
  });

  it('pushes the new order once it is stored, so that its store hears of it', async () => {
    const pushed: string[] = [];
    // The application is built here and not by `setting`, because the push service has to be
    // replaced by one that records the keys.
    const t = await testApp({ now: () => NOW, push: { notify: (k) => pushed.push(k) } });
    const s = await shop(t.db);
    const me = await customer(t.db, '13911115555');
    // One pot base is the smallest cart the store takes: 58 for goods and 2 for its box, with the
    // first-order 10 off.
    const lines = [{ id: String(s.base), name: '牛油锅底', price: '58.00', num: '1', key: 0 }];
    const fields = {
      uid: String(me.id),
      store_id: String(s.store),
      ps_cost: '20',
      yh_price: '10',
      yajin: '0',
      canjutotal: '2',
      person_num: '1',
      total: '58',
      send_time: '2026-05-01 18:30',
      baoid: '',
      juan_price: '0',
      pay_type: '0',
      yajinNum: '0',
      order_message: '',
      address_id: String(me.address),
      detail: JSON.stringify(lines),
      order_key: 'p'.repeat(32),
    };
    const r = await t.post('Porder/doOrder', fields, { cookie: me.cookie });
    expect(r.json).toEqual([expect.any(Number), expect.any(String)]);
    const row = await t.db.selectFrom('orders').select('push_msg_id').executeTakeFirstOrThrow();
    // A repeat of the same checkout is the same order: no second push.
    await t.post('Porder/doOrder', fields, { cookie: me.cookie });
    // The list holds exactly one entry after both requests, and it is the key stored with the
    // order.
    expect(pushed).toEqual([row.push_msg_id]);
  });
});
