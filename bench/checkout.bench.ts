// Placing orders: `Porder/doOrder` on a file database (each order committed, orders arriving
// together in one commit), 20 customers on autocannon's 50 connections, every request a new
// order under a new order key, against a bare
// node:http server answering the same bytes to the same requests; the same on PostgreSQL (one
// process) when BENCH_DATABASE or TEST_DATABASE names a server. And the checkout chunks' size.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { measureBundle } from './chunks.ts';
import { withCpu } from './cpu.ts';
import { benchDatabase, freshDatabase } from './cluster.ts';
import { orderBody, type OrderFixture } from './order-fixture.ts';
import type { BenchResult } from './run.ts';

const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));
const CUSTOMERS = 20;
/** What all checkout pages together may weigh (gzip JavaScript) for the ratio budget / size. */
const CHECKOUT_BUDGET = 16 * 1024;

/** A bench server in a process of its own (`server-child.ts`): its first output line, and a stop. */
export function child(args: string[]) {
  const p = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = new Promise<string>((resolve, reject) => {
    createInterface({ input: p.stdout! }).once('line', resolve);
    p.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      p.once('exit', () => resolve());
      p.stdin!.end();
    });
  return { line, stop, pid: p.pid };
}

/** Processes the load comes from: one autocannon thread making a new order body for every
 * request kept the bare server at 70–77 % of a core, which flattered the ratio. */
const LOAD_PROCESSES = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 3));
const CONNECTIONS = 50;
const LOAD_CHILD = fileURLToPath(new URL('./order-load-child.ts', import.meta.url));

/** 50 connections spread over LOAD_PROCESSES autocannon processes, each connection for one of
 * the customers in turn, every request a new order under a new order key; an order counts
 * when it is answered with its number. */
export async function placeOrders(
  url: string,
  f: OrderFixture,
  durationMs: number,
  run: string,
  pid?: number,
) {
  const shares = Array.from({ length: LOAD_PROCESSES }, (_, i) => {
    const connections = Math.floor(CONNECTIONS / LOAD_PROCESSES) + (i < CONNECTIONS % LOAD_PROCESSES ? 1 : 0);
    const share = { url, fixture: f, durationMs, run: `${run}p${i}`, connections, firstCustomer: i * 7 };
    const p = fork(LOAD_CHILD, [JSON.stringify(share)], { execArgv: ['--import', 'tsx'] });
    const ready = new Promise<void>((resolve, reject) => {
      p.once('message', () => resolve());
      p.once('exit', (code) => reject(new Error(`order load exited with ${code}`)));
    });
    return { p, ready };
  });
  await Promise.all(shares.map((s) => s.ready));
  const [counts, cpu] = await withCpu(pid, () =>
    Promise.all(
      shares.map(
        ({ p }) =>
          new Promise<{ done: number; refused: number }>((resolve, reject) => {
            p.once('message', (m) => resolve(m as { done: number; refused: number }));
            p.once('exit', (code) => reject(new Error(`order load exited with ${code}`)));
            p.send('go');
          }),
      ),
    ),
  );
  const done = counts.reduce((n, c) => n + c.done, 0);
  const refused = counts.reduce((n, c) => n + c.refused, 0);
  return { perSecond: done / (durationMs / 1000), done, refused, cpu };
}

type Placed = Awaited<ReturnType<typeof placeOrders>>;

/**
 * Orders placed on the service against a bare server answering the bytes of the service's
 * own answer to a first order, after a warm-up of each; the bare server's stop is added to
 * `stops`. Fails when any order is refused.
 */
export async function compareOrders(
  f: OrderFixture & { url: string },
  dir: string,
  stops: (() => Promise<void>)[],
  servicePid?: number,
): Promise<{ measured: Placed; baseline: Placed }> {
  const probe = await fetch(`${f.url}/index_app.php/Home/Porder/doOrder`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: f.customers[0].cookie },
    body: orderBody(f, f.customers[0], 'probe-order-0000'),
  });
  const bytes = Buffer.from(await probe.arrayBuffer());
  if (!bytes.toString().startsWith('[')) throw new Error(`doOrder refused the benchmark order: ${bytes}`);
  const file = join(dir, 'answer');
  writeFileSync(file, bytes);
  const bare = child(['bare', file, probe.headers.get('content-type') ?? 'application/json']);
  stops.push(bare.stop);
  const bareUrl = await bare.line;
  await placeOrders(f.url, f, 1000, 'warm');
  await placeOrders(bareUrl, f, 1000, 'warm-bare');
  // Rounds in turns; the figure is the better round of each side.
  let baseline: Placed | undefined;
  let measured: Placed | undefined;
  for (let round = 0; round < 2; round++) {
    const b = await placeOrders(bareUrl, f, 3000, `base${round}`, bare.pid);
    const m = await placeOrders(f.url, f, 3000, `run${round}`, servicePid);
    if (m.refused || b.refused) throw new Error(`doOrder: ${m.refused + b.refused} orders refused or failed`);
    if (!baseline || b.perSecond > baseline.perSecond) baseline = b;
    if (!measured || m.perSecond > measured.perSecond) measured = m;
  }
  if (!measured || !baseline) throw new Error('doOrder: no rounds ran');
  return { measured, baseline };
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-orders-'));
  const service = child(['orders', join(dir, 'orders.sqlite'), String(CUSTOMERS)]);
  const stops = [service.stop];
  const results: BenchResult[] = [];
  try {
    const f = JSON.parse(await service.line) as OrderFixture & { url: string };
    const { measured, baseline } = await compareOrders(f, dir, stops, service.pid);
    results.push({
      name: `Porder/doOrder, ${CUSTOMERS} customers on a file database vs bare http`,
      detail:
        `${measured.done} orders placed, ${measured.perSecond.toFixed(0)}/s` +
        (measured.cpu === undefined ? '' : ` (service at ${(measured.cpu * 100).toFixed(0)} % of a core)`) +
        `; bare ${baseline.perSecond.toFixed(0)}/s`,
      ratio: measured.perSecond / baseline.perSecond,
      target: 0.1,
      bareCpu: baseline.cpu,
    });
  } finally {
    await Promise.all(stops.map((s) => s()));
  }

  const server = benchDatabase();
  if (server) {
    const database = await freshDatabase(server, 'bench_checkout');
    const pgService = child(['cluster', database, '1', String(CUSTOMERS)]);
    const pgStops = [pgService.stop];
    try {
      const f = JSON.parse(await pgService.line) as OrderFixture & { url: string };
      const { measured, baseline } = await compareOrders(f, dir, pgStops);
      results.push({
        name: `Porder/doOrder, ${CUSTOMERS} customers on PostgreSQL vs bare http`,
        detail: `${measured.done} orders placed, ${measured.perSecond.toFixed(0)}/s; bare ${baseline.perSecond.toFixed(0)}/s`,
        ratio: measured.perSecond / baseline.perSecond,
        target: 0.02,
      });
    } finally {
      await Promise.all(pgStops.map((s) => s()));
    }
  } else console.log('  PostgreSQL run skipped: no server (set BENCH_DATABASE=postgres://…)');

  if (process.env.BENCH_ORDERS_ONLY) return results;
  const r = await measureBundle();
  const checkout = Object.entries(r.pages).filter(([page]) => page.startsWith('checkout/'));
  const js = checkout.reduce((n, [, s]) => n + s.js, 0);
  results.push({
    name: 'checkout pages gzip JavaScript within 16 kB (budget / size)',
    detail: checkout
      .map(([page, s]) => `${page} ${(s.js / 1024).toFixed(1)} kB JS + ${(s.css / 1024).toFixed(1)} kB CSS`)
      .join(', '),
    ratio: CHECKOUT_BUDGET / js,
    target: 1,
  });
  return results;
}
