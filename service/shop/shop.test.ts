/*
 * Drives the shop console over HTTP and over its push channel, and checks the results against
 * database rows and the customers' own endpoints. Every test starts from setting(), which builds
 * an app with two stores, one staff account for each and a signed-in customer, so tests share no
 * rows. A test logs in, sends the session's cookie and CSRF token with its changes, then looks at
 * both the answer and what was stored. Callbacks given to the app collect ended sessions and
 * pushed order keys in arrays. The decision tests compare the service with a separate table of
 * allowed moves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { addBands, addOrder, addStore, CENTRE, onPostgres, signedIn, testApp } from '../testing.ts';
import { passwordHasher } from '../auth/password.ts';
import { checkPassword } from '../auth/rate-limit.ts';
import { DEFAULT_FAILURES } from '../auth/settings.ts';
import { stored } from '../db/money.ts';
import type { Db } from '../db/index.ts';
import { orderRooms } from '../push/access.ts';
import { listenPush, type PushServer } from '../push/server.ts';
import { startSimulator } from '../orders/simulator.ts';
import { refundCompleted } from '../pay/refunds.ts';
import type { OrderState } from '../orders/lifecycle.ts';
import { ORDER_STATES } from '../../protocol/orders.ts';
import { createStaff, demoStaffName, seedDemoStaff, STAFF_COOKIE } from './staff.ts';
import { staffRooms } from './push.ts';
import type { Decision } from './orders.ts';

/**
 * A low scrypt cost, since these tests hash many passwords: N = 1024 with r = 8 takes about 1 MiB
 * a hash. The app gets the same values as passwordCost.
 */
const COST = { N: 2 ** 10, r: 8, p: 1 };
const passwords = passwordHasher(COST);
/**
 * The clock stands still at this instant wherever it is passed in, so nothing timed by it can
 * lapse while a test runs.
 */
const NOW = new Date('2026-05-01T04:00:00Z');
/**
 * Whole seconds since the epoch, the unit the tests use for xd_time and requested_at; getTime()
 * counts milliseconds.
 */
const T = NOW.getTime() / 1000;
const PASSWORD = 'counter-2026';

async function setting() {
  // Both arrays are filled by the app's callbacks and handed out by reference, so a test sees
  // entries appear here after its requests.
  const ended: string[] = [];
  const pushed: string[] = [];
  const t = await testApp({
    now: () => NOW,
    shop: { passwordCost: COST },
    push: { notify: (k) => pushed.push(k), staffEnded: (d) => ended.push(d) },
  });
  const storeA = await addStore(t.db);
  const storeB = await addStore(t.db);
  await createStaff(t.db, passwords, { storeId: storeA, name: 'staff-a', password: PASSWORD }, NOW);
  await createStaff(t.db, passwords, { storeId: storeB, name: 'staff-b', password: PASSWORD }, NOW);
  const customer = await signedIn(t.db, '13900000001', NOW);

  // Without an explicit method, a body makes the call a POST and its absence a GET. The caller's
  // headers are spread last, so they win over the defaults.
  const request = (
    path: string,
    init: { method?: string; body?: unknown; cookie?: string; headers?: Record<string, string> } = {},
  ) =>
    t.app.request(`/shop/api${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers: {
        'content-type': 'application/json',
        ...(init.cookie ? { cookie: init.cookie } : {}),
        ...init.headers,
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  // Asserts nothing, so that tests can also look at refused logins; those come back with an empty
  // cookie and csrf. From "shop_sid=abc; HttpOnly" the token is "abc". The pattern spells the
  // cookie name out while the returned cookie uses STAFF_COOKIE, so the two must change together.
  const login = async (name: string, password = PASSWORD) => {
    const res = await request('/login', { body: { name, password } });
    const set = res.headers.get('set-cookie') ?? '';
    const token = /shop_sid=([^;]+)/.exec(set)?.[1];
    const body = (await res.json()) as { csrf?: string; error?: string };
    return {
      status: res.status,
      set,
      cookie: token ? `${STAFF_COOKIE}=${token}` : '',
      csrf: body.csrf ?? '',
      body,
    };
  };
  /** A console session: GET and POST with its cookie and CSRF token. */
  const staff = async (name: string) => {
    // Checking the login here makes a broken setup fail at once, not later as a puzzling 401 in
    // the middle of a test.
    const s = await login(name);
    expect(s.status).toBe(200);
    return {
      ...s,
      get: (path: string) => request(path, { cookie: s.cookie }),
      post: (path: string, body: unknown = {}) =>
        request(path, { body, cookie: s.cookie, headers: { 'x-shop-csrf': s.csrf } }),
    };
  };
  // Reads the row itself, not an API answer, so a refused request can be shown to have written
  // nothing.
  const status = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  return { ...t, storeA, storeB, customer, request, login, staff, status, ended, pushed };
}

describe('console sessions', () => {
  it('logs in with the hashed password, keeps its cookie and CSRF token apart, and logs out', async () => {
    const s = await setting();
    const hash = await s.db
      .selectFrom('staff')
      .select('password_hash')
      .where('name', '=', 'staff-a')
      .executeTakeFirstOrThrow();
    expect(hash.password_hash).toMatch(/^scrypt\$/);
    // A wrong password and an unknown name get the same status, so the status does not tell which
    // accounts exist.
    expect((await s.login('staff-a', 'wrong-password')).status).toBe(401);
    expect((await s.login('nobody', PASSWORD)).status).toBe(401);

    const a = await s.staff('staff-a');
    expect(a.set).toMatch(/HttpOnly/);
    expect(a.set).toMatch(/SameSite=Strict/);
    expect(a.body).toMatchObject({ name: 'staff-a', store: { id: s.storeA }, admin: false });
    // /me returns the token that login gave, so a client holding just the cookie can obtain it
    // again.
    expect(await (await a.get('/me')).json()).toMatchObject({ name: 'staff-a', csrf: a.csrf });

    const { id } = await addOrder(s.db, s.customer.id, s.storeA, { status: '3' });
    // A change without the token, with another session's token, or from another site's page.
    const b = await s.staff('staff-b');
    // The last case carries the session's own valid token, so the foreign origin is the one thing
    // that can get it refused.
    const cases: Record<string, string>[] = [
      {},
      { 'x-shop-csrf': b.csrf },
      { 'x-shop-csrf': a.csrf, origin: 'http://evil.example' },
    ];
    for (const headers of cases) {
      const res = await s.request(`/orders/${id}/accept`, { body: {}, cookie: a.cookie, headers });
      expect(res.status).toBe(403);
    }
    // Staff of this store may accept an order in '3', so the unchanged status shows that the 403s
    // came before any write.
    expect(await s.status(id)).toBe('3');

    expect((await a.post('/logout')).status).toBe(200);
    expect(s.ended).toHaveLength(1);
    // The client still sends the old cookie and token; the 401 shows that the session was ended on
    // the server, not just cleared from the browser.
    expect((await a.get('/me')).status).toBe(401);
    expect((await a.post(`/orders/${id}/accept`)).status).toBe(401);
  });

  it("opens nothing with the other side's cookie: a customer's session is no console's, a console's no customer's", async () => {
    const s = await setting();
    // No status is given, and the last check of this test relies on addOrder starting the order in
    // '3'.
    const { id } = await addOrder(s.db, s.customer.id, s.storeA);
    for (const path of ['/me', '/orders', `/orders/${id}`, '/store', '/reservations'])
      expect((await s.request(path, { cookie: s.customer.cookie })).status, path).toBe(401);
    expect((await s.request(`/orders/${id}/accept`, { body: {}, cookie: s.customer.cookie })).status).toBe(
      401,
    );

    const a = await s.staff('staff-a');
    const asCustomer = await s.post('Phoneadd/orderline', { order_id: String(id) }, { cookie: a.cookie });
    // The customers' endpoints report a refusal in the answer's body, so the test compares those
    // values and not an HTTP status.
    expect([asCustomer.json, asCustomer.error]).toEqual(['false0', 'no_session']);
    const cancel = await s.post('Phoneadd/cancelOrder', { order_id: String(id) }, { cookie: a.cookie });
    expect(cancel.json).toBe('false');
    expect(await s.status(id)).toBe('3');
  });

  it("limits guesses under its own keys: a guessed console leaves the customers' login open", async () => {
    const s = await setting();
    // Uses up exactly the permitted number of failures. Each of them is still answered 401; the
    // limit shows from the next attempt on.
    for (let i = 0; i < DEFAULT_FAILURES.accountAddress.max; i++)
      expect((await s.login('staff-a', `wrong-${i}`)).status).toBe(401);
    // Limited now, even with the right password.
    expect((await s.login('staff-a')).status).toBe(429);
    // Runs the customers' check on the same database with the same limits, so the console's
    // failures would count here if both used the same keys. The password need not be right,
    // because any outcome but 'limited' passes.
    const customers = await checkPassword(
      { db: s.db, now: () => NOW, address: 'unknown' },
      { failures: DEFAULT_FAILURES, passwords },
      '3',
      '13900000001',
      'whatever',
    );
    expect(customers.kind).not.toBe('limited');
  });

  it('seeds shop{store_id} with the demo password for every store, once', async () => {
    const s = await setting();
    const store = await addStore(s.db);
    // The two stores from setting() already have staff accounts but still get a demo one, and the
    // store added here makes three. The second run finds all three present and adds none.
    expect(await seedDemoStaff(s.db, passwords, 'hotpot-shop', NOW)).toBe(3);
    expect(await seedDemoStaff(s.db, passwords, 'hotpot-shop', NOW)).toBe(0);
    const demo = await s.login(demoStaffName(store), 'hotpot-shop');
    expect([demo.status, demo.body]).toEqual([
      200,
      expect.objectContaining({ store: expect.objectContaining({ id: store }) }),
    ]);
  });
});

describe('accounts', () => {
  it('lets the admin account that SHOP_ADMIN names add store accounts, and nobody else', async () => {
    const s = await setting();
    // A second app on the same database, this one with an admin name. Accounts made through either
    // app are therefore visible to both.
    const t = await testApp({ db: s.db, now: () => NOW, shop: { passwordCost: COST, adminName: 'boss' } });
    // Both accounts have a null storeId and so belong to no store; they differ in that only 'boss'
    // matches adminName.
    await createStaff(s.db, passwords, { storeId: null, name: 'boss', password: PASSWORD }, NOW);
    await createStaff(s.db, passwords, { storeId: null, name: 'other', password: PASSWORD }, NOW);
    // Repeats the login steps because the helpers from setting() are bound to the other app.
    // Element 0 of the match is the whole "shop_sid=..." pair, ready to send back; a login that
    // sets no cookie throws here.
    const as = async (name: string) => {
      const res = await t.app.request('/shop/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, password: PASSWORD }),
      });
      const cookie = /shop_sid=[^;]+/.exec(res.headers.get('set-cookie') ?? '')![0];
      const { csrf } = (await res.json()) as { csrf: string };
      return (path: string, body: unknown) =>
        t.app.request(`/shop/api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie, 'x-shop-csrf': csrf },
          body: JSON.stringify(body),
        });
    };
    const add = { store_id: String(s.storeB), name: 'new-staff', password: 'long-enough' };
    // One account has a store and the other has none, so lacking a store is not enough to become
    // admin.
    for (const name of ['staff-a', 'other'])
      expect((await (await as(name))('/accounts', add)).status, name).toBe(403);
    const boss = await as('boss');
    // Being admin opens no store's orders: the order path answers this account with 403.
    expect((await boss('/orders', {})).status).toBe(403);
    // Each entry spoils one field of a valid request: a short password, a space in the name, an
    // unknown store, a name already taken. They run before the valid request, which would
    // otherwise take 'new-staff' and give the others a second ground for refusal.
    for (const bad of [
      { ...add, password: 'short' },
      { ...add, name: 'a b' },
      { ...add, store_id: '999' },
      { ...add, name: 'staff-a' },
    ])
      expect((await boss('/accounts', bad)).status, JSON.stringify(bad)).toBe(400);
    expect((await boss('/accounts', add)).status).toBe(200);
    const made = await s.db
      .selectFrom('staff')
      .select(['store_id', 'password_hash'])
      .where('name', '=', 'new-staff')
      .executeTakeFirstOrThrow();
    expect(made.store_id).toBe(s.storeB);
    expect(made.password_hash).not.toContain('long-enough');
    // Logs in through the first app, which has no admin name, to show that the new account works
    // as an ordinary store account.
    expect((await s.login('new-staff', 'long-enough')).body).toMatchObject({ store: { id: s.storeB } });
  });
});

describe("a store's staff see and change their own store only", () => {
  it('finds no order, dish or reservation of another store, and moves none', async () => {
    const s = await setting();
    const mine = await addOrder(s.db, s.customer.id, s.storeA, { status: '3', xd_time: T - 60 });
    const theirs = await addOrder(s.db, s.customer.id, s.storeB, { status: '3', xd_time: T - 60 });
    const a = await s.staff('staff-a');

    const board = (await (await a.get('/orders')).json()) as { order_id: number }[];
    expect(board.map((o) => o.order_id)).toEqual([mine.id]);
    // Another store's order is answered as not found, not as forbidden, so the answer does not
    // reveal that it exists.
    expect((await a.get(`/orders/${theirs.id}`)).status).toBe(404);
    // The reason is always sent, so a missing one cannot be what stops the request before the
    // store is compared.
    for (const d of ['accept', 'reject', 'refundAgree'])
      expect((await a.post(`/orders/${theirs.id}/${d}`, { reason: '忙' })).status, d).toBe(404);
    expect(await s.status(theirs.id)).toBe('3');

    const category = await s.db
      .insertInto('categories')
      .values({ store_id: s.storeB, position: 0, canpin_name: '锅底', must: '0' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const dish = await s.db
      .insertInto('dishes')
      .values(
        stored('dishes', {
          store_id: s.storeB,
          category_id: category.id,
          position: 0,
          cm_name: '锅底',
          path: null,
          sale_num: 0,
          now_price: '30',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both values would be acceptable for a dish of the staff's own store, so ownership alone
    // explains the 404. The row is read back to show that neither field was written.
    expect((await a.post(`/dishes/${dish.id}`, { sold_out: true, price: '1' })).status).toBe(404);
    const after = await s.db
      .selectFrom('dishes')
      .select(['sold_out', 'now_price'])
      .where('id', '=', dish.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({ sold_out: 0, now_price: '30' });

    const reservation = (store: number, name: string) => ({
      store_id: store,
      account_id: s.customer.id,
      eat_day: '2026-05-02',
      meal: '晚餐',
      bao: '包间优先',
      people: 4,
      tel: '13900000001',
      name,
      sex: '女',
      created_at: NOW.toISOString(),
    });
    await s.db
      .insertInto('reservations')
      .values([
        reservation(s.storeA, '李'),
        reservation(s.storeB, '王'),
        { ...reservation(s.storeA, '昨'), eat_day: '2026-04-30' },
      ])
      .execute();
    // Of the three rows, '王' is left out for its store and '昨' for its day, which lies before NOW,
    // so the one left is '李'.
    const reservations = (await (await a.get('/reservations')).json()) as { name: string; tel: string }[];
    expect(reservations.map((r) => [r.name, r.tel])).toEqual([['李', '13900000001']]);
  });
});

/**
 * The parts of an order that a decision may depend on. The test stores platform as sh_mode, paid
 * as pay_type and is_paied, and sub as ord_peisong_status.
 */
interface Shape {
  status: OrderState;
  platform: boolean;
  paid: boolean;
  sub: number;
}

/** What each decision makes of an order, written out from the order states; undefined: refused. */
function expected(
  d: Decision,
  { status: s, platform, paid, sub }: Shape,
): { to: OrderState; sub?: number } | undefined {
  // These rules are written out here and not taken from the service, so a changed rule there fails
  // the test until this table is changed too. A result without sub means that the stored value
  // stays as it was.
  switch (d) {
    case 'accept':
      return s === '2' || s === '3' ? { to: '4', sub: 0 } : undefined;
    case 'reject':
      // In '1' a rejection is allowed just for unpaid platform orders; in '2' and '3' neither flag
      // matters, but the two lead to different states.
      if (s === '1') return platform && !paid ? { to: '10' } : undefined;
      return s === '2' ? { to: '10' } : s === '3' ? { to: '9' } : undefined;
    case 'prepare':
      // The status stays '4' while sub counts the steps: prepare takes it from 0 to 1 and from 1
      // to 2, dispatch from 2 to 3, deliver from 3 to 4. A step out of turn is refused.
      return s === '4' && platform && sub < 2 ? { to: '4', sub: sub + 1 } : undefined;
    case 'dispatch':
      return s === '4' && platform && sub === 2 ? { to: '4', sub: 3 } : undefined;
    case 'deliver':
      return s === '4' && platform && sub === 3 ? { to: '4', sub: 4 } : undefined;
    case 'phoneCancel':
      return s === '4' ? { to: '13' } : undefined;
    case 'refundAgree':
      // An order in '8' moves on whether paid or not, while '10' and '13' need a payment to give
      // back.
      if (s === '8') return { to: '11' };
      return paid && s === '10' ? { to: '15' } : paid && s === '13' ? { to: '16' } : undefined;
    case 'refundDone':
      // Each agreed state has its own end state, so the path taken stays readable. A paid order
      // rejected in '2' goes to '10', then '15' on agreement and '17' when done.
      return s === '11' ? { to: '12' } : s === '15' ? { to: '17' } : s === '16' ? { to: '18' } : undefined;
    case 'refundRefuse':
      // Refusing puts the order back in '2', from where it can be accepted or rejected again.
      return s === '8' && paid ? { to: '2' } : undefined;
  }
}

/**
 * The type ensures that each entry is a Decision, not that every Decision is listed, so a new one
 * has to be added here by hand to be tested.
 */
const DECISIONS: Decision[] = [
  'accept',
  'reject',
  'prepare',
  'dispatch',
  'deliver',
  'phoneCancel',
  'refundAgree',
  'refundDone',
  'refundRefuse',
];
const STATES: readonly OrderState[] = ORDER_STATES;
/**
 * Each state gives four shapes, from platform and paid; '4' gives 2 × 2 × 5 = 20, because sub is
 * varied only there.
 */
const SHAPES: Shape[] = STATES.flatMap((status) =>
  [true, false].flatMap((platform) =>
    [false, true].flatMap((paid) =>
      (status === '4' ? [0, 1, 2, 3, 4] : [0]).map((sub) => ({ status, platform, paid, sub })),
    ),
  ),
);

describe('decisions', () => {
  it('makes every decision the order state allows, pushes it to the customer, and refuses every other with its reason', async () => {
    const s = await setting();
    const a = await s.staff('staff-a');
    for (const shape of SHAPES) {
      for (const d of DECISIONS) {
        // Each pair of shape and decision gets a fresh order, because a successful decision
        // changes the one it was made on. The many requests this takes are why the test has a
        // longer timeout.
        const { id, pushKey } = await addOrder(s.db, s.customer.id, s.storeA, {
          status: shape.status,
          sh_mode: shape.platform ? '2' : '1',
          pay_type: shape.paid ? 1 : 0,
          is_paied: shape.paid ? 1 : 0,
          ord_peisong_status: shape.sub,
          xd_time: T - 60,
        });
        // Emptied in place, since the app's callback keeps pushing into this same array. Without
        // it, pushes from earlier rounds would be counted again.
        s.pushed.length = 0;
        const res = await a.post(`/orders/${id}/${d}`, { reason: '太忙了' });
        const body = (await res.json()) as {
          status?: string;
          sub?: number;
          error?: string;
          order?: { status: string };
        };
        const row = await s.db
          .selectFrom('orders')
          .select(['status', 'ord_peisong_status'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        const want = expected(d, shape);
        const label = `${d} from ${JSON.stringify(shape)}`;
        if (want) {
          // Compares the answer and the stored row, so neither can drift from the other. With ??
          // an explicit 0 from accept stands, while a missing sub expects the old value:
          // phoneCancel at sub 3 leaves 3.
          expect([res.status, body.status, row.status, row.ord_peisong_status], label).toEqual([
            200,
            want.to,
            want.to,
            want.sub ?? shape.sub,
          ]);
          // Exactly one push, carrying this order's key; a repeated push would fail as well.
          expect(s.pushed, label).toEqual([pushKey]);
        } else {
          // A refusal must leave status and sub untouched and push nothing to the customer.
          expect([res.status, row.status, row.ord_peisong_status, s.pushed], label).toEqual([
            409,
            shape.status,
            shape.sub,
            [],
          ]);
          // The reason names the state, and the order comes along as it is for the board.
          expect(body.error, label).toMatch(/不允许此操作/);
          expect(body.order?.status, label).toBe(shape.status);
        }
      }
    }
  }, 60_000);

  it('needs a reason to reject or to refuse a refund, keeps it, and a refused refund is never completed', async () => {
    const s = await setting();
    const a = await s.staff('staff-a');
    const cash = await addOrder(s.db, s.customer.id, s.storeA, { status: '3' });
    // Both faulty requests must leave the order in '3', since the same order is then rejected
    // properly. The second reason is too long at 101 characters.
    expect((await a.post(`/orders/${cash.id}/reject`, {})).status).toBe(400);
    expect((await a.post(`/orders/${cash.id}/reject`, { reason: 'x'.repeat(101) })).status).toBe(400);
    expect(await s.status(cash.id)).toBe('3');
    expect(await (await a.post(`/orders/${cash.id}/reject`, { reason: '食材已售罄' })).json()).toMatchObject({
      status: '9',
      reject_reason: '食材已售罄',
    });

    const paid = await addOrder(s.db, s.customer.id, s.storeA, { status: '8', pay_type: 1, is_paied: 1 });
    // An open refund request, with completed_at still null, gives the refusal a row in which to
    // keep its reason.
    await s.db
      .insertInto('refunds')
      .values(
        stored('refunds', {
          order_id: paid.id,
          payment_id: null,
          refund_no: 'RF1',
          amount: '30.00',
          reasons: '买错了，买多了;',
          remark: '',
          requested_at: T,
          completed_at: null,
        }),
      )
      .execute();
    const refused = await (
      await a.post(`/orders/${paid.id}/refundRefuse`, { reason: '餐品已在制作中' })
    ).json();
    // The customer's reasons and the staff's refusal are kept side by side, and the decisions
    // offered are again those of state '2'.
    expect(refused).toMatchObject({
      status: '2',
      refund: { reasons: '买错了，买多了;', refused_reason: '餐品已在制作中' },
      decisions: expect.arrayContaining(['accept', 'reject']),
    });
    // Completing the refund after it was refused must report false, or money could be marked as
    // returned for an order that is back in progress.
    expect(await refundCompleted(s.db, paid.id, T)).toBe(false);
  });

  it("races the customer's cancel: one of the two moves wins, the other is told why", async () => {
    const s = await setting();
    const a = await s.staff('staff-a');
    // Timing picks the winner of a round, so several rounds give both outcomes a chance to occur;
    // the test passes whichever way each one goes.
    for (let i = 0; i < (onPostgres ? 12 : 6); i++) {
      const { id } = await addOrder(s.db, s.customer.id, s.storeA, { status: '3' });
      // Both requests are started before either is awaited, so they can meet on the same order.
      const [accept, cancel] = await Promise.all([
        a.post(`/orders/${id}/accept`),
        s.post('Phoneadd/cancelOrder', { order_id: String(id) }, { cookie: s.customer.cookie }),
      ]);
      const final = await s.status(id);
      // The stored status tells who won, and both answers must agree with it: '4' means that the
      // accept went through and the cancel was refused, '7' the reverse.
      if (final === '4') {
        expect([accept.status, cancel.json]).toEqual([200, 'false1']);
      } else {
        expect(final).toBe('7');
        expect(accept.status).toBe(409);
        expect(((await accept.json()) as { error: string }).error).toMatch(/已取消/);
        expect(cancel.json).toMatchObject({ status: '7' });
      }
    }
  });
});

describe('store settings', () => {
  it("changes the run state, the hours, a dish's price and supply, as the customers' next loads show", async () => {
    const s = await setting();
    const a = await s.staff('staff-a');
    const category = await s.db
      .insertInto('categories')
      .values({ store_id: s.storeA, position: 0, canpin_name: '锅底', must: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const dish = await s.db
      .insertInto('dishes')
      .values(
        stored('dishes', {
          store_id: s.storeA,
          category_id: category.id,
          position: 0,
          cm_name: '牛油锅底',
          path: null,
          sale_num: 0,
          now_price: '58.00',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    await addBands(s.db);
    const detail = async () =>
      (
        (await s.post('Pstores/storeDetail', { store_id: String(s.storeA) })).json as {
          s_time: string;
          e_time: string;
        }[]
      )[0];
    // Gives undefined when the store is missing from the list, which also fails the comparisons
    // below.
    const listed = async () =>
      (
        (
          await s.post('Pwaimai/index', {
            position: '',
            lng: String(CENTRE.lng),
            lat: String(CENTRE.lat),
            cmid: '',
          })
        ).json as { store_id: number; runstate: string }[]
      ).find((r) => r.store_id === s.storeA)?.runstate;
    // Read once, so that the snapshot holds the store as it was.
    expect([await listed(), (await detail()).s_time]).toEqual(['2', '10:00']);

    // The reads above filled the snapshot with the old values, so the next ones can only show the
    // new values if this write takes effect there too.
    expect((await a.post('/store', { runstate: '1', s_time: '11:00', e_time: '21:30' })).status).toBe(200);
    expect(await listed()).toBe('1');
    expect(await detail()).toMatchObject({ s_time: '11:00', e_time: '21:30' });

    // In turn: an unknown run state, an hour past the end of the day, closing before opening, and
    // a request that changes nothing.
    for (const bad of [
      { runstate: '4' },
      { s_time: '25:00', e_time: '21:00' },
      { s_time: '21:00', e_time: '11:00' },
      {},
    ])
      expect((await a.post('/store', bad)).status, JSON.stringify(bad)).toBe(400);
    // A price must be a number above zero, '3.999' has too many decimals, and an empty change is
    // refused here as well.
    for (const bad of [{ price: '0' }, { price: '-3' }, { price: '3.999' }, { price: 'abc' }, {}])
      expect((await a.post(`/dishes/${dish.id}`, bad)).status, JSON.stringify(bad)).toBe(400);

    expect((await a.post(`/dishes/${dish.id}`, { price: '62.5', sold_out: true })).status).toBe(200);
    const menu = async () =>
      (await s.post('Pstores/index', { store_id: String(s.storeA) })).json as {
        child: { now_price: string }[];
      }[];
    // A sold-out dish leaves the customers' menu, but its category stays with an empty list. The
    // price sent in the same request is kept and appears once the dish is back.
    expect((await menu())[0].child).toEqual([]);
    expect((await a.post(`/dishes/${dish.id}`, { sold_out: false })).status).toBe(200);
    expect((await menu())[0].child.map((d) => d.now_price)).toEqual(['62.5']);
    const settings = (await (await a.get('/store')).json()) as { dishes: unknown[] };
    expect(settings.dishes).toEqual([
      { id: dish.id, name: '牛油锅底', category: '锅底', price: '62.5', sold_out: false },
    ]);
  });
});

describe('the demo simulator', () => {
  it('leaves the orders of a store whose console is logged in to its staff, and moves them again after log-out', async () => {
    const s = await setting();
    const a = await s.staff('staff-a');
    // Both orders have the same status and age, so the logged-in console is what sets them apart
    // for the simulator.
    const mine = await addOrder(s.db, s.customer.id, s.storeA, { status: '3', xd_time: T - 600 });
    const theirs = await addOrder(s.db, s.customer.id, s.storeB, { status: '3', xd_time: T - 600 });
    // With poll off, orders move only when the test calls tick(), which makes the counts below
    // exact.
    const sim = startSimulator({ db: s.db, notify: () => {}, now: () => NOW }, {}, { poll: false });
    try {
      expect(await sim.tick()).toBe(1);
      expect([await s.status(mine.id), await s.status(theirs.id)]).toEqual(['3', '4']);
      await a.post('/logout');
      // The clock has not moved, so the other store's order is not moved a second time and the
      // count of 1 is this store's order.
      expect(await sim.tick()).toBe(1);
      expect(await s.status(mine.id)).toBe('4');
    } finally {
      // Stops the simulator even when an expectation above has failed.
      await sim.stop();
    }
  });
});

describe("the console's pushes", () => {
  // Held outside the test so that afterEach can close the server and the sockets even when the
  // test fails halfway.
  let push: PushServer | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the list while returning its sockets, so none is closed again after a
    // later test.
    sockets.splice(0).forEach((s) => s.close());
    await push?.close();
    push = undefined;
  });

  const joined = (port: number, cookie: string) =>
    new Promise<{ socket: Socket; joined: boolean }>((resolve) => {
      // forceNew gives each caller a connection of its own, so every cookie travels in its own
      // handshake. The promise settles with the server's answer to 'join', which is false for a
      // refusal.
      const socket = io(`http://127.0.0.1:${port}/shop`, {
        transports: ['websocket'],
        extraHeaders: { cookie },
        forceNew: true,
      });
      sockets.push(socket);
      socket.on('connect', () => socket.emit('join', (ok: boolean) => resolve({ socket, joined: ok })));
    });

  it("joins a console to its own store's room by its cookie only, and drops it when its session ends", async () => {
    const s = await setting();
    const db: Db = s.db;
    // Port 0 lets the system choose a free port, which is then read from push.port.
    push = await listenPush({
      port: 0,
      host: '127.0.0.1',
      origins: [],
      // This clock returns milliseconds as a number, while the two room checks below take one that
      // returns a Date.
      now: () => NOW.getTime(),
      access: orderRooms(db, () => NOW),
      staff: staffRooms(db, () => NOW),
    });
    const a = await joined(push.port, (await s.staff('staff-a')).cookie);
    const b = await joined(push.port, (await s.staff('staff-b')).cookie);
    const customer = await joined(push.port, s.customer.cookie);
    // The join message names no store, so the cookie alone decides the room; the customer's cookie
    // can connect but not join.
    expect([a.joined, b.joined, customer.joined]).toEqual([true, true, false]);

    // Both consoles write to one list, so an order that also reached b by then would spoil the
    // match. The listeners are attached before the push is sent, which would otherwise go unheard.
    const heard: [string, number][] = [];
    a.socket.on('order', (id: number) => heard.push(['a', id]));
    b.socket.on('order', (id: number) => heard.push(['b', id]));
    push.notifyStore(s.storeA, 41);
    await expect.poll(() => heard).toEqual([['a', 41]]);

    // The session table holds a hash of the token, and staffEnded is called with that hash to find
    // the console to drop.
    const session = await db
      .selectFrom('staff_sessions')
      .select('token_hash')
      .where('store_id', '=', s.storeA)
      .executeTakeFirstOrThrow();
    // Listening starts before the session is ended, so the disconnect cannot slip by; if none
    // comes, the await runs into the test's timeout.
    const gone = new Promise((resolve) => a.socket.once('disconnect', resolve));
    push.staffEnded(session.token_hash);
    await gone;
  });
});
