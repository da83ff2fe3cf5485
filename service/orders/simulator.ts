// The demo's shops and couriers: with DEMO on, every order in a moving state is moved on as a
// real shop and courier would, through the state machine like any other move. What is due is
// read from the database at each poll (the state and the time it was entered), so a restart
// carries on where the last run stopped. Orders waiting for the customer (payment, receipt)
// are left alone.
import type { Db } from '../db/index.ts';
import { moveOrder, type MoveDeps, type Transition } from './lifecycle.ts';
import { refundCompleted } from '../pay/refunds.ts';
import { storesAttended } from '../shop/staff.ts';

export interface SimulatorTimings {
  /** From placing (cash) or paying (online) to the shop's answer. */
  acceptMs: number;
  /** Each delivery step of platform delivery: prepare, prepare, dispatch, deliver. */
  stepMs: number;
  /** Each step of a refund: started, then done. */
  refundMs: number;
  /** How often the orders are looked at. */
  pollMs: number;
}

/** About a minute from acceptance to the door. */
export const SIMULATOR_TIMINGS: SimulatorTimings = {
  acceptMs: 5_000,
  stepMs: 15_000,
  refundMs: 5_000,
  pollMs: 1_000,
};

/** The seed shop that turns every order down, so a tester can see a rejection at will. */
export const REJECTING_SHOP = '辣妹子铜锅';
export const REJECT_REASON = '本店今日食材已售罄，请改日再来';

/** States the shop, the courier or the refund moves on from. */
const MOVING = ['2', '3', '4', '8', '10', '11', '13', '15', '16'];

interface Pending {
  id: number;
  status: string;
  sh_mode: string;
  is_paied: number;
  ord_peisong_status: number;
  xd_time: number;
  pay_complete_time: number | null;
  confirm_time: number | null;
  come_time: number | null;
  cancel_ord_time: number | null;
  reject_time: number | null;
  back_time: number | null;
  store_name: string;
}

/** The next move of an order and when (ms) it is due; undefined when it waits for someone else. */
export function nextMove(
  o: Pending,
  t: SimulatorTimings,
): { transition: Transition; dueMs: number; reason?: string } | undefined {
  const ms = (seconds: number | null) => (seconds ?? o.xd_time) * 1000;
  switch (o.status) {
    case '2':
    case '3': {
      const dueMs = (o.status === '2' ? ms(o.pay_complete_time) : ms(o.xd_time)) + t.acceptMs;
      return o.store_name === REJECTING_SHOP
        ? { transition: 'reject', dueMs, reason: REJECT_REASON }
        : { transition: 'accept', dueMs };
    }
    case '4': {
      // The shop's own courier reports nothing; receipt ("4" → "5") is the customer's.
      if (o.sh_mode !== '2') return undefined;
      const sub = o.ord_peisong_status;
      if (sub < 2) return { transition: 'prepare', dueMs: ms(o.confirm_time) + (sub + 1) * t.stepMs };
      if (sub === 2) return { transition: 'dispatch', dueMs: ms(o.confirm_time) + 3 * t.stepMs };
      if (sub === 3) return { transition: 'deliver', dueMs: ms(o.come_time) + t.stepMs };
      return undefined;
    }
    case '8':
      return { transition: 'refundStart', dueMs: ms(o.cancel_ord_time) + t.refundMs };
    case '10':
      return o.is_paied === 1
        ? { transition: 'refundStart', dueMs: ms(o.reject_time) + t.refundMs }
        : undefined;
    case '13':
      return o.is_paied === 1
        ? { transition: 'refundStart', dueMs: ms(o.cancel_ord_time) + t.refundMs }
        : undefined;
    case '11':
    case '15':
    case '16':
      return { transition: 'refundDone', dueMs: ms(o.back_time) + t.refundMs };
    default:
      return undefined;
  }
}

/** The orders in a moving state, but those of a store whose console is logged in: its staff
 * move them. */
async function pending(db: Db, now: Date): Promise<Pending[]> {
  return db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.id', 'orders.store_id')
    .select([
      'orders.id',
      'orders.status',
      'orders.sh_mode',
      'orders.is_paied',
      'orders.ord_peisong_status',
      'orders.xd_time',
      'orders.pay_complete_time',
      'orders.confirm_time',
      'orders.come_time',
      'orders.cancel_ord_time',
      'orders.reject_time',
      'orders.back_time',
      'stores.name as store_name',
    ])
    .where('orders.status', 'in', MOVING)
    .where('orders.store_id', 'not in', storesAttended(db, now))
    .orderBy('orders.id')
    .execute();
}

export interface OrderSimulator {
  /** Makes every move that is due now; answers how many orders moved. */
  tick(): Promise<number>;
  /** Stops polling; resolves once a tick under way has finished. */
  stop(): Promise<void>;
}

export function startSimulator(
  deps: MoveDeps,
  timings: Partial<SimulatorTimings> = {},
  opts: { poll?: boolean } = {},
): OrderSimulator {
  const t = { ...SIMULATOR_TIMINGS, ...timings };
  let running: Promise<number> | undefined;
  let stopped = false;

  const runOnce = async () => {
    let moved = 0;
    const nowMs = deps.now().getTime();
    for (const order of await pending(deps.db, deps.now())) {
      if (stopped) break;
      const next = nextMove(order, t);
      if (!next || next.dueMs > nowMs) continue;
      // A refusal means someone else (the customer, a tester) moved it first: fine.
      const result = await moveOrder(deps, order.id, next.transition, { reason: next.reason });
      if (!result.moved) continue;
      moved++;
      // The sandbox pays the money back as the refund completes.
      if (next.transition === 'refundDone') await refundCompleted(deps.db, order.id, result.at);
    }
    return moved;
  };

  const tick = () => {
    // One pass at a time: a slow pass is not overtaken by the next poll.
    running ??= runOnce().finally(() => (running = undefined));
    return running;
  };

  const timer =
    opts.poll === false
      ? undefined
      : setInterval(() => {
          tick().catch((err: unknown) => console.error('order simulator:', err));
        }, t.pollMs);
  timer?.unref();

  return {
    tick,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => 0);
    },
  };
}
