// Availability under hostile load: the API's latency while (a) a push-login flood runs from
// four addresses, (b) 1,000 connections hold a body that never comes, (c) 5,000 idle push
// sockets are open, each against the idle service just before it in the same run. The service
// runs in a process of its own (`server-child.ts hostile`, caps raised for the thousands of
// loopback connections), the hostile clients in another (`hostile-child.ts`), and the API is
// timed from this one at a steady pace, as phones call it: each request's latency counts from
// the moment it was due, so a stall of the service counts in full (no coordinated omission).
// Loopback only.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostileArgs } from './hostile-child.ts';
import type { BenchResult } from './run.ts';

const SERVER = fileURLToPath(new URL('./server-child.ts', import.meta.url));
const HOSTILE = fileURLToPath(new URL('./hostile-child.ts', import.meta.url));
const WORK = mkdtempSync(join(tmpdir(), 'bench-hostile-'));
/** Each timing's length: longer than the body time-out, so slow bodies are dropped and come
 * again while the API is timed. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** After hostile clients end, before the next idle timing: their connections close meanwhile. */
const SETTLE_MS = 2000;
/** API requests a second: many phones, far below what the service answers. */
const RATE = 200;
/** The client's time-out: a request not answered by then is lost. */
const TIMEOUT_MS = 10_000;
/** The target: the median within this many times idle's. */
const TARGET = 5;

interface Service {
  url: string;
  pushPort: number;
  screens: HostileArgs['screens'];
}

const firstMessage = (child: ChildProcess, what: string) =>
  new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve(String(m)));
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });

async function startService() {
  const child = fork(SERVER, ['hostile'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['pipe', openSync(join(WORK, 'service.log'), 'w'), 'inherit', 'ipc'],
  });
  const service = JSON.parse(await firstMessage(child, 'bench service')) as Service;
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  return { service, stop };
}

/** The hostile clients, up: `stop` ends them and gives what they saw. */
async function startHostile(args: HostileArgs) {
  const child = fork(HOSTILE, [JSON.stringify(args)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
  });
  await firstMessage(child, 'hostile clients');
  return {
    stop: async () => {
      const seen = new Promise<string>((resolve) => child.once('message', (m) => resolve(String(m))));
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin!.end();
      const [text] = await Promise.all([seen, gone]);
      return JSON.parse(text) as Record<string, number>;
    },
  };
}

interface Timing {
  p50: number;
  p99: number;
  sent: number;
  lost: number;
}

/** `Pstores/storeDetail` as the phone posts it, RATE a second for SECONDS, open loop. */
async function timeApi(url: string): Promise<Timing> {
  const target = new URL(`${url}/index_app.php/Home/Pstores/storeDetail`);
  if (target.hostname !== '127.0.0.1') throw new Error('benchmarks run on loopback only');
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const body = 'store_id=1';
  const latencies: number[] = [];
  let lost = 0;
  const one = (due: number) =>
    new Promise<void>((resolve) => {
      const req = request(
        target,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': String(body.length),
            'accept-encoding': 'gzip, deflate, br',
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) latencies.push(performance.now() - due);
            else lost++;
            resolve();
          });
        },
      );
      req.setTimeout(TIMEOUT_MS, () => req.destroy(new Error('time-out')));
      req.on('error', () => {
        lost++;
        resolve();
      });
      req.end(body);
    });
  const count = RATE * SECONDS;
  const start = performance.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(one(due));
  }
  await Promise.all(pending);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (p: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? Infinity;
  return { p50: at(0.5), p99: at(0.99), sent: count, lost };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

const SCENARIOS: { mode: HostileArgs['mode']; what: string }[] = [
  { mode: 'flood', what: 'a push-login flood from 4 addresses × 50 sockets' },
  { mode: 'slow', what: '1,000 slow-body connections open' },
  { mode: 'idle', what: '5,000 idle push sockets open' },
];
/** `BENCH_HOSTILE=flood` (or slow, idle) runs one scenario. */
const chosen = SCENARIOS.filter((s) => !process.env.BENCH_HOSTILE || s.mode === process.env.BENCH_HOSTILE);

export default async function hostileBench(): Promise<BenchResult[]> {
  const { service, stop } = await startService();
  const port = Number(new URL(service.url).port);
  const results: BenchResult[] = [];
  try {
    await timeApi(service.url); // warm-up
    for (const { mode, what } of chosen) {
      const idle = await timeApi(service.url);
      const hostile = await startHostile({
        mode,
        port,
        pushPort: service.pushPort,
        screens: service.screens,
      });
      let under: Timing;
      let seen: Record<string, number>;
      try {
        under = await timeApi(service.url);
      } finally {
        seen = await hostile.stop();
      }
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const lost = under.lost + idle.lost;
      results.push({
        name: `API median with ${what} vs idle (inverse; target ≤ ${TARGET}×, no request lost)`,
        detail:
          `p50 ${ms(under.p50)} vs ${ms(idle.p50)} idle (${(under.p50 / idle.p50).toFixed(2)}×), ` +
          `p99 ${ms(under.p99)} vs ${ms(idle.p99)} (${(under.p99 / idle.p99).toFixed(2)}×), ` +
          `lost ${under.lost} of ${under.sent} (idle ${idle.lost}); clients: ${JSON.stringify(seen)}`,
        // A lost request fails the figure whatever the latency.
        ratio: lost > 0 ? 0 : idle.p50 / under.p50,
        target: 1 / TARGET,
      });
    }
  } finally {
    await stop();
  }
  return results;
}
