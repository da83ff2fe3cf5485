// Scale-out on PostgreSQL: `Pstores/storeDetail`, `Pwaimai/index` and `Porder/doOrder`
// throughput with 1, 2 and 4 service processes (WORKERS, node's cluster), each against the bare
// node:http server answering the same bytes in the same run; and a push fan-out to sockets held
// by another process than the one sending, against sender and sockets in one process. Needs a
// PostgreSQL server: BENCH_DATABASE (or TEST_DATABASE) = postgres://… where it may create
// databases; skipped without one.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { benchDatabase, freshDatabase } from './cluster.ts';
import { child, compareOrders } from './checkout.bench.ts';
import type { OrderFixture } from './order-fixture.ts';
import { connect } from './push.bench.ts';
import type { BenchResult } from './run.ts';
import { compare } from './service.bench.ts';

const PUSH = fileURLToPath(new URL('./push-child.ts', import.meta.url));
const PROCESSES = [1, 2, 4];
const CUSTOMERS = 40;
const SOCKETS = 1000;
const ROUNDS = 60;
const WARM_UP = 10;
/** The one room every socket joins (push-child's one-room mode grants it to everyone). */
const KEY = 'bench-key';

async function orders(server: string, workers: number): Promise<BenchResult & { perSecond: number }> {
  const database = await freshDatabase(server, `bench_orders_${workers}`);
  const service = child(['cluster', database, String(workers), String(CUSTOMERS)]);
  const stops = [service.stop];
  try {
    const f = JSON.parse(await service.line) as OrderFixture & { url: string };
    const { measured, baseline } = await compareOrders(f, mkdtempSync(join(tmpdir(), 'bench-scale-')), stops);
    return {
      perSecond: measured.perSecond,
      bareCpu: baseline.cpu,
      name: `Porder/doOrder, ${CUSTOMERS} customers, PostgreSQL, ${workers} process(es) vs bare http`,
      detail: `${measured.perSecond.toFixed(0)}/s; bare ${baseline.perSecond.toFixed(0)}/s`,
      ratio: measured.perSecond / baseline.perSecond,
      target: 0.02,
    };
  } finally {
    await Promise.all(stops.map((s) => s()));
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

function pushServer(database: string) {
  const p = fork(PUSH, ['push', database], {
    execArgv: ['--import', 'tsx'],
    stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
  });
  const port = new Promise<number>((resolve, reject) => {
    p.once('message', (m) => resolve(Number(m)));
    p.once('exit', (code) => reject(new Error(`push bench server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      p.once('exit', () => resolve());
      p.stdin!.end();
    });
  return { child: p, port, stop };
}

/** Fan-out latency from the sender's send to each socket's receipt (one clock: CLOCK_MONOTONIC
 * is the machine's, so two processes' readings compare). `across`: the sockets are held by a
 * second process on the same database. */
async function fanOut(database: string, across: boolean) {
  const sender = pushServer(database);
  const holder = across ? pushServer(database) : sender;
  try {
    const port = await holder.port;
    await sender.port;
    let onMessage: (at: bigint) => void = () => {};
    const sockets: WebSocket[] = [];
    for (let i = 0; i < SOCKETS; i += 100)
      sockets.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(100, SOCKETS - i) }, () =>
            connect('push', port, { key: KEY }, (at) => onMessage(at)),
          ),
        )),
      );
    const latencies: number[] = [];
    for (let round = 0, measured = 0; measured < ROUNDS; round++) {
      const received: bigint[] = [];
      // A round that does not arrive whole (the other process's LISTEN not yet in place) is
      // sent again; only warm-up rounds may be lost.
      const all = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 2000);
        onMessage = (at) => {
          received.push(at);
          if (received.length === SOCKETS) {
            clearTimeout(timer);
            resolve(true);
          }
        };
      });
      const started = new Promise<bigint>((resolve) =>
        sender.child.once('message', (m) => resolve(BigInt(String(m)))),
      );
      sender.child.send('send');
      const [from, whole] = await Promise.all([started, all]);
      if (!whole) {
        if (round > 50) throw new Error('pushes do not reach the other process');
        continue;
      }
      if (round >= WARM_UP) {
        measured++;
        for (const at of received) latencies.push(Number(at - from) / 1e6);
      }
    }
    for (const s of sockets) s.terminate();
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
  } finally {
    await sender.stop();
    if (across) await holder.stop();
  }
}

const AT_CENTRE = 'position=%E6%88%90%E9%83%BD%E5%B8%82&lng=104.0657&lat=30.6576&cmid=';

export default async function bench(): Promise<BenchResult[]> {
  const server = benchDatabase();
  if (!server) {
    console.log('  skipped: no PostgreSQL server (set BENCH_DATABASE=postgres://…)');
    return [];
  }
  console.log(`  ${availableParallelism()} cores`);
  const results: BenchResult[] = [];
  const database = await freshDatabase(server, 'bench_city');
  const placing = new Map<number, number>();
  // BENCH_ORDERS_ONLY=1: order placement alone.
  const reads = !process.env.BENCH_ORDERS_ONLY;
  for (const workers of PROCESSES) {
    const serverArgs = ['cluster', database, String(workers)];
    if (reads)
      results.push(
        ...(await compare({
          name: `Pstores/storeDetail (POST), PostgreSQL, ${workers} process(es) vs bare http`,
          target: 0.2,
          serverArgs,
          call: 'Pstores/storeDetail',
          method: 'POST',
          fields: 'store_id=1',
        })),
        ...(await compare({
          name: `Pwaimai/index, the demo city, PostgreSQL, ${workers} process(es) vs bare http`,
          target: 0.2,
          serverArgs,
          call: 'Pwaimai/index',
          method: 'POST',
          fields: AT_CENTRE,
        })),
      );
    const placed = await orders(server, workers);
    placing.set(workers, placed.perSecond);
    results.push(placed);
  }
  const [single, four] = [placing.get(1)!, placing.get(4)!];
  results.push({
    name: 'Porder/doOrder on PostgreSQL, 4 processes against 1 (orders a second)',
    detail: `${four.toFixed(0)}/s against ${single.toFixed(0)}/s`,
    ratio: four / single,
    target: 1.5,
  });
  if (!reads) return results;
  const push = await freshDatabase(server, 'bench_push');
  const one = await fanOut(push, false);
  const two = await fanOut(push, true);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  results.push({
    name: `push fan-out to ${SOCKETS} sockets held by another process vs the sending one, p99 (inverse)`,
    detail: `across p50 ${ms(two.p50)} / p99 ${ms(two.p99)}, one process p50 ${ms(one.p50)} / p99 ${ms(one.p99)}`,
    ratio: one.p99 / two.p99,
    target: 0.3,
  });
  return results;
}
