/*
 * Checks moveOrder against a second statement of the rules, written by hand in expected rather
 * than read from the table the service uses. The first test stores a fresh order for each pair of
 * shape and transition, makes the move, then compares the result, the stored row and the pushes
 * with what expected returns. The others cover unknown names and foreign orders, rejection
 * reasons, the timing of the push and racing calls. They share one in-memory database, store and
 * account set up once and never reset, so each test works by the ids of its own orders.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/index.ts';
import { addOrder, addStore, signedIn } from '../testing.ts';
import { moveOrder, TRANSITIONS, type OrderState, type Transition } from './lifecycle.ts';

/**
 * The type doesn't make this list complete: a state added to OrderState goes untested until it is
 * added here too.
 */
const STATES: OrderState[] = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '10',
  '11',
  '12',
  '13',
  '15',
  '16',
  '17',
  '18',
];

interface Shape {
  status: OrderState;
  platform: boolean;
  paid: boolean;
  sub: number;
}

/** The legal moves, written out from the order states: what each does to a shape, else undefined. */
function expected(
  t: Transition,
  o: Shape,
): { to: OrderState; sub?: number; stamp?: string; also?: string } | undefined {
  const { status: s, platform, paid, sub } = o;
  switch (t) {
    case 'pay':
      return s === '1' && !paid ? { to: '2', stamp: 'pay_complete_time' } : undefined;
    case 'cancel':
      return s === '1' || s === '3' ? { to: '7', stamp: 'cancel_ord_time' } : undefined;
    case 'reject':
      // A paid order in "1", or one with shop delivery, falls through both ifs to the last return
      // and gets undefined.
      if (s === '1' && platform && !paid) return { to: '10', stamp: 'reject_time' };
      if (s === '2') return { to: '10', stamp: 'reject_time' };
      return s === '3' ? { to: '9', stamp: 'reject_time' } : undefined;
    case 'accept':
      return s === '2' || s === '3' ? { to: '4', sub: 0, stamp: 'confirm_time' } : undefined;
    case 'prepare':
      // Sub-state 0 gives 1 and 1 gives 2; at 2 preparation is over and only dispatch goes on.
      return s === '4' && platform && sub < 2 ? { to: '4', sub: sub + 1 } : undefined;
    case 'dispatch':
      return s === '4' && platform && sub === 2 ? { to: '4', sub: 3, stamp: 'come_time' } : undefined;
    case 'deliver':
      return s === '4' && platform && sub === 3 ? { to: '4', sub: 4, stamp: 'delivery_time' } : undefined;
    case 'complete':
      // Shop delivery completes from any sub-state. Only platform orders reach the next return,
      // and they must have got to sub-state 4.
      if (s === '4' && !platform) return { to: '5', stamp: 'complete_time', also: 'delivery_time' };
      return s === '4' && sub === 4 ? { to: '5', stamp: 'complete_time' } : undefined;
    case 'phoneCancel':
      return s === '4' ? { to: '13', stamp: 'cancel_ord_time' } : undefined;
    case 'refund':
      return s === '2' && paid ? { to: '8', stamp: 'cancel_ord_time' } : undefined;
    case 'refundStart':
      if (s === '8') return { to: '11', stamp: 'back_time' };
      // Unpaid orders in "10" or "13" have no money to send back, so they stay where they are.
      if ((s === '10' || s === '13') && paid) return { to: s === '10' ? '15' : '16', stamp: 'back_time' };
      return undefined;
    case 'refundDone': {
      // A state without an entry looks up as undefined, which makes the move illegal.
      const done: Partial<Record<OrderState, OrderState>> = { '11': '12', '15': '17', '16': '18' };
      return done[s] ? { to: done[s], stamp: 'complete_back_time' } : undefined;
    }
    case 'rate':
      return s === '5' ? { to: '6' } : undefined;
    case 'refundRefuse':
      return s === '8' && paid ? { to: '2' } : undefined;
  }
}

/**
 * Sub-states vary only in "4": 16 states × 4 combinations + 4 × 5 = 84 shapes, so 14 transitions
 * make 1176 orders.
 */
const SHAPES: Shape[] = STATES.flatMap((status) =>
  [true, false].flatMap((platform) =>
    [false, true].flatMap((paid) =>
      (status === '4' ? [0, 1, 2, 3, 4] : [0]).map((sub) => ({ status, platform, paid, sub })),
    ),
  ),
);

const STAMPS = [
  'pay_complete_time',
  'confirm_time',
  'come_time',
  'delivery_time',
  'complete_time',
  'cancel_ord_time',
  'reject_time',
  'back_time',
  'complete_back_time',
] as const;

let db: Db;
let store: number;
let account: number;
const NOW = new Date('2026-03-01T04:00:00Z');
/**
 * NOW falls on a whole second, so this equals the floored time moveOrder stores.
 */
const AT = NOW.getTime() / 1000;

beforeAll(async () => {
  db = await openDatabase(':memory:');
  store = await addStore(db);
  account = (await signedIn(db, '13900000001')).id;
});

/**
 * Writes the shape straight into the row, so combinations no chain of moves leads to, such as paid
 * in "1", are tried as well.
 */
async function orderIn(o: Shape) {
  return addOrder(db, account, store, {
    status: o.status,
    sh_mode: o.platform ? '2' : '1',
    pay_type: o.paid ? 1 : 0,
    is_paied: o.paid ? 1 : 0,
    ord_peisong_status: o.sub,
  });
}

describe('the order state machine', () => {
  it('makes every legal move from every state, stamps it and pushes once; refuses every other', async () => {
    for (const shape of SHAPES) {
      for (const t of TRANSITIONS) {
        // A move changes its row, so each pair needs an order of its own.
        const { id, pushKey } = await orderIn(shape);
        const pushed: string[] = [];
        const result = await moveOrder({ db, notify: (k) => pushed.push(k), now: () => NOW }, id, t);
        const row = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        const want = expected(t, shape);
        const label = `${t} from ${JSON.stringify(shape)}`;
        if (!want) {
          expect(result, label).toEqual({ moved: false, why: 'refused' });
          expect([row.status, row.ord_peisong_status, pushed], label).toEqual([shape.status, shape.sub, []]);
          continue;
        }
        expect(result, label).toEqual({ moved: true, from: shape.status, to: want.to, at: AT });
        expect(pushed, label).toEqual([pushKey]);
        expect(row.status, label).toBe(want.to);
        // Moves that name no sub-state must leave it alone: phoneCancel at sub-state 3 still reads
        // 3.
        expect(row.ord_peisong_status, label).toBe(want.sub ?? shape.sub);
        // Going through the whole list also catches a time set by mistake, since those the move
        // doesn't name must still be null.
        for (const stamp of STAMPS)
          expect(row[stamp], `${label}: ${stamp}`).toBe(
            stamp === want.stamp || stamp === want.also ? AT : null,
          );
        if (t === 'pay') expect(row.is_paied).toBe(1);
      }
    }
    // Every transition applies somewhere and is refused somewhere.
    for (const t of TRANSITIONS) {
      // Guards expected itself: if it never allowed a transition, the loop above would only ever
      // check refusals of it.
      expect(SHAPES.some((s) => expected(t, s))).toBe(true);
      expect(SHAPES.some((s) => !expected(t, s))).toBe(true);
    }
  });

  it('refuses a name that is no transition, and an order of another account', async () => {
    const { id } = await orderIn({ status: '3', platform: true, paid: false, sub: 0 });
    const deps = { db, notify: () => {}, now: () => NOW };
    // Every object inherits "constructor", so a plain lookup in the moves table would find a
    // function; the own-key check refuses it first.
    expect(await moveOrder(deps, id, 'constructor' as Transition)).toEqual({ moved: false, why: 'refused' });
    // The account is part of the lookup, so someone else's order gives the same answer as an id
    // that doesn't exist.
    expect(await moveOrder(deps, id, 'accept', { accountId: account + 1000 })).toEqual({
      moved: false,
      why: 'no_order',
    });
    expect(await moveOrder(deps, 999_999, 'accept')).toEqual({ moved: false, why: 'no_order' });
  });

  it('keeps the reason of a rejection, trimmed; a blank one is none', async () => {
    const deps = { db, notify: () => {}, now: () => NOW };
    const a = await orderIn({ status: '3', platform: true, paid: false, sub: 0 });
    const b = await orderIn({ status: '3', platform: true, paid: false, sub: 0 });
    await moveOrder(deps, a.id, 'reject', { reason: '  食材售罄 ' });
    await moveOrder(deps, b.id, 'reject', { reason: '   ' });
    const rows = await db
      .selectFrom('orders')
      .select('reject_reason')
      .where('id', 'in', [a.id, b.id])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.reject_reason)).toEqual(['食材售罄', null]);
  });

  it('pushes only once the new state is stored, so a reload on the push reads it', async () => {
    const { id } = await orderIn({ status: '3', platform: true, paid: false, sub: 0 });
    // notify isn't awaited, so each read starts at the moment of the push and its promise is kept
    // to be awaited after the move.
    const reads: Promise<{ status: string } | undefined>[] = [];
    const notify = () =>
      void reads.push(db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst());
    await moveOrder({ db, notify, now: () => NOW }, id, 'accept');
    expect(await Promise.all(reads)).toEqual([{ status: '4' }]);
  });

  it('lets one of two racing moves win, and pushes once', async () => {
    for (const [a, b] of [
      ['accept', 'cancel'],
      ['accept', 'accept'],
      ['reject', 'accept'],
    ] as const) {
      const { id } = await orderIn({ status: '3', platform: true, paid: false, sub: 0 });
      const pushed: string[] = [];
      const deps = { db, notify: (k: string) => pushed.push(k), now: () => NOW };
      // All three calls may read "3" before any writes. The first update changes the status, and
      // the others, which still name "3", match no row. Calls that read later are refused as well,
      // because none of these moves starts from "4", "7" or "9".
      const results = await Promise.all([
        moveOrder(deps, id, a),
        moveOrder(deps, id, b),
        moveOrder(deps, id, a),
      ]);
      expect(
        results.filter((r) => r.moved),
        `${a} vs ${b}`,
      ).toHaveLength(1);
      expect(pushed).toHaveLength(1);
    }
  });
});
