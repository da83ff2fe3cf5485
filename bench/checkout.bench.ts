// Placing orders: `Porder/doOrder` on a file database (each order a committed transaction), 20
// customers at once, each placing order after order with a new order key, against a bare
// node:http server answering the same bytes to the same requests; the same on PostgreSQL (one
// process) when BENCH_DATABASE or TEST_DATABASE names a server. And the checkout chunks' size.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { measureBundle } from './chunks.ts';
import { benchDatabase, freshDatabase } from './cluster.ts';
import { orderFields, type OrderFixture } from './order-fixture.ts';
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
  return { line, stop };
}

export const orderBody = (f: OrderFixture, c: OrderFixture['customers'][number], key: string): string =>
  new URLSearchParams(orderFields(f, c, key, '添加备注')).toString();

/** Each customer on a connection of his own, the next order sent as soon as the last is answered. */
export async function placeOrders(url: string, f: OrderFixture, durationMs: number, run: string) {
  const target = new URL(`${url}/index_app.php/Home/Porder/doOrder`);
  if (target.hostname !== '127.0.0.1') throw new Error('benchmarks run on loopback only');
  let done = 0;
  let refused = 0;
  const deadline = performance.now() + durationMs;
  const started = performance.now();
  await Promise.all(
    f.customers.map(async (c, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let n = 0; performance.now() < deadline; n++) {
        const body = Buffer.from(orderBody(f, c, `${run}-${i}-${n}`.padEnd(16, '0')));
        const answer = await new Promise<string>((resolve) => {
          const req = request(
            target,
            {
              method: 'POST',
              agent,
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': String(body.length),
                cookie: c.cookie,
              },
            },
            (res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              res.on('end', () => resolve(res.statusCode === 200 ? text : ''));
            },
          );
          req.on('error', () => resolve(''));
          req.end(body);
        });
        if (answer.startsWith('[')) done++;
        else refused++;
      }
      agent.destroy();
    }),
  );
  return { perSecond: done / ((performance.now() - started) / 1000), done, refused };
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
  const baseline = await placeOrders(bareUrl, f, 3000, 'base');
  const measured = await placeOrders(f.url, f, 3000, 'run');
  if (measured.refused || baseline.refused)
    throw new Error(`doOrder: ${measured.refused + baseline.refused} orders refused or failed`);
  return { measured, baseline };
}

export default async function bench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-orders-'));
  const service = child(['orders', join(dir, 'orders.sqlite'), String(CUSTOMERS)]);
  const stops = [service.stop];
  const results: BenchResult[] = [];
  try {
    const f = JSON.parse(await service.line) as OrderFixture & { url: string };
    const { measured, baseline } = await compareOrders(f, dir, stops);
    results.push({
      name: `Porder/doOrder, ${CUSTOMERS} customers on a file database vs bare http`,
      detail: `${measured.done} orders placed, ${measured.perSecond.toFixed(0)}/s; bare ${baseline.perSecond.toFixed(0)}/s`,
      ratio: measured.perSecond / baseline.perSecond,
      target: 0.05,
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
