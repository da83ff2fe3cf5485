// Push fan-out, from the arrival of the command to each socket's receipt, against a raw `ws`
// server in the same run. Both are received by the same plain WebSocket clients (the
// Socket.IO ones speak its protocol over them), so the client side costs both the same.
// Loopback only.
// - One message to 1,000 sockets in one room, against the same frame sent to 1,000 sockets.
// - 1,000 open order screens, one room each, each logged in with its own session's order: one
//   transition of every order through the state machine, against the same moves whose pushes
//   a raw server writes straight to each order's socket.
// - The service as `npm start` runs it with WORKERS=2 against one process, both on PostgreSQL
//   (BENCH_DATABASE or TEST_DATABASE; skipped without): 1,000 screens of one order, one move of
//   it through the dev route per round, its push heard by the sockets of both workers.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchResult } from './run.ts';
import { benchDatabase, clusterService, freshDatabase } from './cluster.ts';
import { openDatabase } from '../service/db/index.ts';
import { addOrder, addStore, signedIn } from '../service/testing.ts';

const CHILD = fileURLToPath(new URL('./push-child.ts', import.meta.url));
const SOCKETS = 1000;
const ROUNDS = 100;
const ORDER_ROUNDS = 60;
const WARM_UP = 10;
const ORDER_WARM_UP = 3;
const KEY = 'bench-key';
const ROUND_TIMEOUT_MS = 20_000;

export type Mode = 'push' | 'ws' | 'orders-push' | 'orders-ws';
export interface Screen {
  cookie?: string;
  key: string;
  /** The client's address as a trusted proxy in front would forward it. */
  forwardedFor?: string;
}

/** Servers and their clients, ready for rounds. */
interface Side {
  /** One message to every socket: each one's latency in ms. */
  round(): Promise<number[]>;
  close(): Promise<void>;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

const nextMessage = (child: ChildProcess) =>
  new Promise<string>((resolve) => child.once('message', (m) => resolve(String(m))));

/** One side's server and its clients, ready for rounds. */
async function openSide(mode: Mode): Promise<Side> {
  const orders = mode.startsWith('orders');
  // Only the order screens take a count: the one-room server's argument is a database address.
  const child = fork(CHILD, [mode, ...(orders ? [String(SOCKETS)] : [])], {
    execArgv: ['--import', 'tsx'],
    stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve(String(m)));
    child.once('exit', (code) => reject(new Error(`push bench server exited with ${code}`)));
  });
  const { port, screens } = orders
    ? (JSON.parse(first) as { port: number; screens: Screen[] })
    : { port: Number(first), screens: Array.from({ length: SOCKETS }, (): Screen => ({ key: KEY })) };
  let onMessage: (at: bigint) => void = () => {};
  const sockets: WebSocket[] = [];
  // Connect in batches, so the handshakes do not time out.
  for (let i = 0; i < screens.length; i += 100) {
    await Promise.all(
      screens.slice(i, i + 100).map((s) => connect(mode, port, s, (at) => onMessage(at))),
    ).then((opened) => sockets.push(...opened));
  }
  return {
    /** One message to every socket: each one's latency in ms. */
    async round(): Promise<number[]> {
      if (orders) {
        child.send('reset');
        await nextMessage(child);
      }
      const received: bigint[] = [];
      const all = new Promise<void>((resolve, reject) => {
        const late = setTimeout(
          () => reject(new Error(`${mode}: ${received.length} of ${SOCKETS} pushes arrived`)),
          ROUND_TIMEOUT_MS,
        );
        onMessage = (at) => {
          received.push(at);
          if (received.length === SOCKETS) {
            clearTimeout(late);
            resolve();
          }
        };
      });
      const started = nextMessage(child).then((m) => BigInt(m));
      child.send('send');
      const [from] = await Promise.all([started, all]);
      return received.map((at) => Number(at - from) / 1e6);
    },
    async close() {
      for (const s of sockets) s.terminate();
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      });
    },
  };
}

/** Both sides open at once, taking turns round by round, so a spell of load on the shared
 * machine falls on both alike. */
async function inTurns(a: () => Promise<Side>, b: () => Promise<Side>, rounds: number, warmUp: number) {
  const sides = [await a(), await b()];
  try {
    const latencies: number[][] = [[], []];
    for (let round = 0; round < rounds + warmUp; round++)
      for (const [i, side] of sides.entries()) {
        const got = await side.round();
        if (round >= warmUp) latencies[i].push(...got);
      }
    return latencies.map((l) => {
      l.sort((x, y) => x - y);
      return { p50: percentile(l, 0.5), p99: percentile(l, 0.99) };
    });
  } finally {
    for (const side of sides) await side.close();
  }
}

/** One client. Over the push channel it speaks Engine.IO/Socket.IO over the WebSocket: the
 * open packet, the namespace connect, `login` with its key, pong for ping; the handshake
 * carries its session's cookie. */
export function connect(
  mode: Mode,
  port: number,
  screen: Screen,
  onMessage: (at: bigint) => void,
): Promise<WebSocket> {
  const socketIo = mode === 'push' || mode === 'orders-push';
  const url = socketIo
    ? `ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`
    : `ws://127.0.0.1:${port}/?key=${encodeURIComponent(screen.key)}`;
  const ws = new WebSocket(url, {
    headers: {
      ...(screen.cookie ? { cookie: screen.cookie } : {}),
      ...(screen.forwardedFor ? { 'x-forwarded-for': screen.forwardedFor } : {}),
    },
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    if (!socketIo) ws.once('open', () => resolve(ws));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === '42["new_msg","success"]') {
        onMessage(process.hrtime.bigint());
      } else if (text.startsWith('0{')) {
        ws.send('40');
      } else if (text.startsWith('40{')) {
        ws.send(`42${JSON.stringify(['login', screen.key])}`);
        // The login's session check is a query; give it time before the first round.
        setTimeout(() => resolve(ws), 100);
      } else if (text === '2') {
        ws.send('3');
      }
    });
  });
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function pushBench(): Promise<BenchResult[]> {
  // Both servers run at once and take turns round by round: run after run, one side alone could
  // catch a busy spell of the shared machine (0.65–1.46× for the same code within an hour).
  const [raw, push] = await inTurns(
    () => openSide('ws'),
    () => openSide('push'),
    ROUNDS,
    WARM_UP,
  );
  const [rawOrders, pushOrders] = await inTurns(
    () => openSide('orders-ws'),
    () => openSide('orders-push'),
    ORDER_ROUNDS,
    ORDER_WARM_UP,
  );
  const server = benchDatabase();
  const workers = server ? await workersAgainstOne(server) : [];
  if (!server) console.log('  WORKERS=2 skipped: no PostgreSQL server (set BENCH_DATABASE=postgres://…)');
  return [
    {
      name: `push fan-out to ${SOCKETS} sockets vs raw ws, p99 (inverse; target ≤ 1.2×)`,
      detail: `push p50 ${ms(push.p50)} / p99 ${ms(push.p99)}, raw ws p50 ${ms(raw.p50)} / p99 ${ms(raw.p99)} → ${(push.p99 / raw.p99).toFixed(2)}× at p99`,
      ratio: raw.p99 / push.p99,
      target: 1 / 1.2,
    },
    {
      name: `${SOCKETS} order screens, one transition each through the state machine, vs raw ws, p99 (inverse; target ≤ 1.05×)`,
      detail:
        `push p50 ${ms(pushOrders.p50)} / p99 ${ms(pushOrders.p99)}, raw ws p50 ${ms(rawOrders.p50)} / p99 ` +
        `${ms(rawOrders.p99)} → ${(pushOrders.p50 / rawOrders.p50).toFixed(2)}× at p50, ` +
        `${(pushOrders.p99 / rawOrders.p99).toFixed(2)}× at p99`,
      ratio: rawOrders.p99 / pushOrders.p99,
      target: 1 / 1.05,
    },
    ...workers,
  ];
}

/** The order screens' order back to waiting for the shop, outside the timed round. */
const WAITING = { status: '3', ord_peisong_status: 0, confirm_time: null } as const;

/** The service as `npm start` runs it, WORKERS processes on a database of its own: SOCKETS
 * screens of one customer's order, each from an address of its own behind the loopback as a
 * trusted proxy (the push channel's limits per address are a phone's). A round moves the order
 * through the dev route; its push reaches the sockets of every process. */
async function serviceSide(server: string, workers: number): Promise<Side> {
  const database = await freshDatabase(server, `bench_push_workers_${workers}`);
  const service = await clusterService(database, workers, {
    TRUST_PROXY: '127.0.0.1',
    // The demo's shop leaves the order to the rounds for a day.
    ORDER_SIM_ACCEPT_MS: '86400000',
  });
  const db = await openDatabase(database);
  const store = await addStore(db);
  const { id: customer, cookie } = await signedIn(db, '13700009999');
  // Placed now: the demo's shop would accept an older one at once.
  const order = await addOrder(db, customer, store, { ...WAITING, xd_time: Math.floor(Date.now() / 1000) });
  let onMessage: (at: bigint) => void = () => {};
  const sockets: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += 100)
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, SOCKETS - i) }, (_, j) =>
          connect(
            'push',
            service.pushPort,
            { cookie, key: order.pushKey, forwardedFor: `10.1.${(i + j) >> 8}.${(i + j) & 255}` },
            (at) => onMessage(at),
          ),
        ),
      )),
    );
  return {
    async round() {
      await db.updateTable('orders').set(WAITING).where('id', '=', order.id).execute();
      const received: bigint[] = [];
      const all = new Promise<void>((resolve, reject) => {
        const late = setTimeout(
          () => reject(new Error(`WORKERS=${workers}: ${received.length} of ${SOCKETS} pushes arrived`)),
          ROUND_TIMEOUT_MS,
        );
        onMessage = (at) => {
          if (received.push(at) === SOCKETS) {
            clearTimeout(late);
            resolve();
          }
        };
      });
      const from = process.hrtime.bigint();
      const moved = await fetch(`${service.url}/dev/orders/${order.id}/accept`, { method: 'POST' });
      if (!moved.ok) throw new Error(`WORKERS=${workers}: the move was answered ${moved.status}`);
      await all;
      return received.map((at) => Number(at - from) / 1e6);
    },
    async close() {
      for (const s of sockets) s.terminate();
      await db.destroy();
      await service.close();
    },
  };
}

async function workersAgainstOne(server: string): Promise<BenchResult[]> {
  const [one, two] = await inTurns(
    () => serviceSide(server, 1),
    () => serviceSide(server, 2),
    ORDER_ROUNDS,
    ORDER_WARM_UP,
  );
  return [
    {
      name: `push fan-out to ${SOCKETS} sockets of one order, WORKERS=2 vs one process, PostgreSQL, p99 (inverse; target ≤ 1.5×)`,
      detail:
        `WORKERS=2 p50 ${ms(two.p50)} / p99 ${ms(two.p99)}, one process p50 ${ms(one.p50)} / p99 ${ms(one.p99)} → ` +
        `${(two.p50 / one.p50).toFixed(2)}× at p50, ${(two.p99 / one.p99).toFixed(2)}× at p99`,
      ratio: one.p99 / two.p99,
      target: 1 / 1.5,
    },
  ];
}
