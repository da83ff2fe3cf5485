/*
 * Checks that the simulator moves orders on when they are due, by reading the order rows back from
 * the database. The first suite runs on an in-memory database with polling off and a hand-set
 * clock: `at` sets the time and makes one pass, `state` renders the row, so due times are tested
 * exactly without waiting. The second suite starts the whole service with real timers and short
 * steps, and also listens on the push socket. The file-level hooks run for both suites, but the
 * second works on the service's own database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { openDatabase, type Db } from '../db/index.ts';
import { addOrder, addStore, signedIn } from '../testing.ts';
import { startService, type RunningService } from '../main.ts';
import { moveOrder } from './lifecycle.ts';
import { recordRefund } from '../pay/refunds.ts';
import { REJECT_REASON, REJECTING_SHOP, startSimulator, type OrderSimulator } from './simulator.ts';

/**
 * A whole second, so `T0 / 1000` is an integer that fits the order columns, which hold Unix
 * seconds.
 */
const T0 = Date.UTC(2026, 2, 1, 4, 0, 0);
const TIMINGS = { acceptMs: 5_000, stepMs: 15_000, refundMs: 5_000 };

let db: Db;
let clock: number;
let pushed: string[];
let sim: OrderSimulator;
let store: number;
let account: number;

beforeEach(async () => {
  db = await openDatabase(':memory:');
  clock = T0;
  pushed = [];
  // `now` reads `clock` at each call, so assigning the variable moves the simulator's time; with
  // `poll: false` no interval exists and only `tick` moves orders.
  sim = startSimulator({ db, notify: (k) => pushed.push(k), now: () => new Date(clock) }, TIMINGS, {
    poll: false,
  });
  store = await addStore(db);
  account = (await signedIn(db, '13900000001')).id;
});
// Returns the promise of `stop`, so the runner waits for a pass still under way before the next
// test replaces the database.
afterEach(() => sim.stop());

const state = async (id: number) => {
  const o = await db
    .selectFrom('orders')
    .select(['status', 'ord_peisong_status', 'reject_reason'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // Status and delivery sub-state together: "4/1" is an accepted order after its first prepare
  // step.
  return `${o.status}/${o.ord_peisong_status}`;
};

/** Moves the clock to `ms` after the start and lets the simulator look. */
async function at(ms: number) {
  clock = T0 + ms;
  // A pass reads the due orders once and gives each at most one move, so a long jump of the clock
  // does not run through several steps.
  await sim.tick();
}

describe('the order simulator', () => {
  it('accepts a platform order, prepares, dispatches and delivers it, then waits for the customer', async () => {
    const { id, pushKey } = await addOrder(db, account, store, { status: '3', xd_time: T0 / 1000 });
    const seen: string[] = [];
    // Accepted at 5 s, the order is due to be prepared at 5 + 15 = 20 s and 5 + 30 = 35 s and
    // dispatched at 5 + 45 = 50 s; delivery counts from the dispatch, 50 + 15 = 65 s. The samples
    // at 4, 19 and 64 s show that nothing happens early, the one at 600 s that nothing follows
    // delivery.
    for (const ms of [4_000, 5_000, 19_000, 20_000, 35_000, 50_000, 64_000, 65_000, 600_000]) {
      await at(ms);
      seen.push(await state(id));
    }
    expect(seen).toEqual(['3/0', '4/0', '4/0', '4/1', '4/2', '4/3', '4/3', '4/4', '4/4']);
    // One push per move: accept, prepare twice, dispatch, deliver.
    expect(pushed).toEqual(Array(5).fill(pushKey));
  });

  it('leaves an unpaid online order alone, and accepts it once paid', async () => {
    const { id } = await addOrder(db, account, store, { status: '1', pay_type: 1, xd_time: T0 / 1000 });
    await at(60_000);
    expect(await state(id)).toBe('1/0');
    // Paid at 60 s, so acceptance is due at 65 s. Counted from the placing at 0 s it would be long
    // overdue, and the look at 64 s would already find "4/0".
    await moveOrder({ db, notify: () => {}, now: () => new Date(clock) }, id, 'pay');
    await at(64_000);
    expect(await state(id)).toBe('2/0');
    await at(65_000);
    expect(await state(id)).toBe('4/0');
  });

  it("moves nothing of the shop's own delivery once accepted: receipt is the customer's", async () => {
    const { id } = await addOrder(db, account, store, { status: '3', sh_mode: '1', xd_time: T0 / 1000 });
    await at(5_000);
    // An hour is far beyond every step, so an unchanged state means no move is planned, not that
    // one is still to come.
    await at(3_600_000);
    expect(await state(id)).toBe('4/0');
  });

  it('turns down every order of the rejecting seed shop, with a reason', async () => {
    const rejecting = await addStore(db, { name: REJECTING_SHOP });
    const cash = await addOrder(db, account, rejecting, { status: '3', xd_time: T0 / 1000 });
    const paid = await addOrder(db, account, rejecting, {
      status: '2',
      pay_type: 1,
      is_paied: 1,
      xd_time: T0 / 1000,
      pay_complete_time: T0 / 1000,
    });
    // One pass answers both orders, as each has its own due move; the status they started from
    // decides between "9" (cash) and "10" (paid online).
    await at(5_000);
    const rows = await db
      .selectFrom('orders')
      .select(['status', 'reject_reason'])
      .where('id', 'in', [cash.id, paid.id])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { status: '9', reject_reason: REJECT_REASON },
      { status: '10', reject_reason: REJECT_REASON },
    ]);
  });

  it('runs refunds on: "8" → "11" → "12", paid "10" → "15" → "17", paid "13" → "16" → "18"', async () => {
    const t = T0 / 1000;
    // `Promise.all` keeps the array's order whichever insert finishes first, so the states below
    // can be compared by position.
    const orders = await Promise.all([
      addOrder(db, account, store, { status: '8', is_paied: 1, cancel_ord_time: t }),
      addOrder(db, account, store, { status: '10', is_paied: 1, reject_time: t }),
      addOrder(db, account, store, { status: '13', is_paied: 1, cancel_ord_time: t }),
      // Nothing was paid, so nothing is refunded.
      addOrder(db, account, store, { status: '10', is_paied: 0, reject_time: t }),
      addOrder(db, account, store, { status: '13', is_paied: 0, cancel_ord_time: t }),
    ]);
    // Only this order gets a refund record, which is why `refundDone` can read the table without a
    // filter.
    await recordRefund(db, orders[0].id, { reasons: '买错了，买多了;', remark: '' }, t);
    const refundDone = async () =>
      (await db.selectFrom('refunds').select('completed_at').executeTakeFirstOrThrow()).completed_at;
    const states = async () => Promise.all(orders.map((o) => state(o.id)));
    await at(4_000);
    expect(await states()).toEqual(['8/0', '10/0', '13/0', '10/0', '13/0']);
    // The first step counts from the cancelling or rejecting time, the second from the start of
    // the refund: 5 s, then 5 + 5 = 10 s.
    await at(5_000);
    expect(await states()).toEqual(['11/0', '15/0', '16/0', '10/0', '13/0']);
    expect(await refundDone()).toBeNull();
    await at(10_000);
    expect(await states()).toEqual(['12/0', '17/0', '18/0', '10/0', '13/0']);
    // The sandbox's refund is recorded as paid back when the order's refund completes.
    expect(await refundDone()).toBe(t + 10);
  });

  it('carries on after a restart from what the database holds', async () => {
    const { id } = await addOrder(db, account, store, { status: '3', xd_time: T0 / 1000 });
    await at(5_000);
    await at(20_000);
    expect(await state(id)).toBe('4/1');
    await sim.stop();
    // Assigned to `sim` so that `at` drives the new simulator and `afterEach` stops it.
    sim = startSimulator({ db, notify: () => {}, now: () => new Date(clock) }, TIMINGS, { poll: false });
    // Overdue moves are caught up one per look.
    await at(50_000);
    // At 50 s both the second prepare (due at 35 s) and the dispatch (due at 50 s) are overdue;
    // the second look at the same time makes the dispatch.
    expect(await state(id)).toBe('4/2');
    await at(50_000);
    expect(await state(id)).toBe('4/3');
  });
});

describe('the simulator in the demo service', () => {
  let service: RunningService | undefined;
  let socket: Socket | undefined;
  afterEach(async () => {
    socket?.close();
    await service?.close();
  });

  it("moves a new order along by itself and the order's screen hears every move", async () => {
    // Port 0 lets the system pick free ports; the socket below reads the real one from
    // `service.pushPort`.
    service = await startService({
      port: 0,
      pushPort: 0,
      host: '127.0.0.1',
      demo: true,
      orderSimulator: { acceptMs: 300, stepMs: 300, refundMs: 300, pollMs: 50 },
    });
    const me = await signedIn(service.db, '13900000009');
    // Store 1 has to come from the demo data, since the test adds none and the simulator joins
    // each order to its store.
    const { id, pushKey } = await addOrder(service.db, me.id, 1, {
      status: '3',
      sh_mode: '2',
      xd_time: Math.floor(Date.now() / 1000),
    });
    const messages: string[] = [];
    socket = io(`http://127.0.0.1:${service.pushPort}`, {
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: { cookie: me.cookie },
    });
    socket.on('new_msg', (m: string) => messages.push(m));
    socket.on('connect', () => socket!.emit('login', pushKey));
    // Shorter than the test's own 20 s limit, so a stuck order fails on the row comparison, which
    // shows how far it got.
    const deadline = Date.now() + 10_000;
    let row = { status: '', ord_peisong_status: 0 };
    while (Date.now() < deadline && !(row.status === '4' && row.ord_peisong_status === 4)) {
      await new Promise((r) => setTimeout(r, 100));
      row = await service.db
        .selectFrom('orders')
        .select(['status', 'ord_peisong_status'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    }
    expect(row).toEqual({ status: '4', ord_peisong_status: 4 });
    // The row can be seen as delivered before the last push has reached the socket.
    await new Promise((r) => setTimeout(r, 100));
    // Accept, prepare twice, dispatch, deliver (the first may come before the login joined).
    expect(messages.length).toBeGreaterThanOrEqual(4);
    expect(new Set(messages)).toEqual(new Set(['success']));
  }, 20_000);
});
