// Request throughput of the reference service against a bare node:http server answering the
// same bytes with the same headers, in the same run. Each server runs in its own process; the
// load (autocannon, 50 connections) comes from this one. Requests look like the phone's: form
// body, same-origin headers, compression accepted. The service logs every request, as under
// `npm start`.
import { fork } from 'node:child_process';
import { mkdtempSync, openSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, type LoadResult } from './load.ts';
import { HISTORY_COOKIE, HISTORY_CUSTOMER } from './order-fixture.ts';
import type { BenchResult } from './run.ts';

const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));
const WORK = mkdtempSync(join(tmpdir(), 'bench-service-'));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Headers of an answer that the bare server must send as well (the rest are per connection). */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

async function server(args: string[], logName: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = fork(CHILD, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['pipe', openSync(join(WORK, logName), 'w'), 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve(String(m)));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

/** One answer as it comes over the wire (fetch would decompress it). */
function answer(url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface Call {
  name: string;
  target: number;
  stores?: number;
  /** Another server than the demo service (e.g. the search city); overrides `stores`. */
  serverArgs?: string[];
  call: string;
  method: 'GET' | 'POST';
  fields: string;
  /** Extra request headers (a session's cookie). */
  headers?: Record<string, string>;
}

export async function compare({
  name,
  target,
  stores,
  serverArgs,
  call,
  method,
  fields,
  headers: extraHeaders,
}: Call): Promise<BenchResult> {
  const service = await server(serverArgs ?? ['service', String(stores ?? 0)], 'requests.log');
  const stops = [service.stop];
  try {
    const url = `${service.url}/index_app.php/Home/${call}${method === 'GET' ? `?${fields}` : ''}`;
    const headers: Record<string, string> = {
      'accept-encoding': 'gzip, deflate, br, zstd',
      origin: service.url,
      'sec-fetch-site': 'same-origin',
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...extraHeaders,
    };
    const body = method === 'POST' ? fields : undefined;
    const sample = await answer(url, method, headers, body);
    const bytes = sample.body;
    if (sample.status !== 200 || bytes.length < 3) throw new Error(`${call} did not answer`);
    const answerHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(sample.headers))
      if (!PER_CONNECTION.has(k) && typeof v === 'string') answerHeaders[k] = v;
    const file = join(WORK, `${call.replace('/', '-')}.answer`);
    writeFileSync(file, bytes);
    writeFileSync(`${file}.json`, JSON.stringify(answerHeaders));
    const bare = await server(['bare', file, `${file}.json`], 'bare.log');
    stops.push(bare.stop);

    const run = (u: string, seconds: number) =>
      load({ url: u, method, body, headers, durationMs: seconds * 1000 });
    await run(url, 2); // warm-up: JIT, statement cache, snapshots
    await run(bare.url, 2);
    // The machine is shared: the two sides take turns, and each keeps its better half.
    let baseline: LoadResult | undefined;
    let measured: LoadResult | undefined;
    for (let round = 0; round < 2; round++) {
      const b = await run(bare.url, SECONDS / 2);
      const m = await run(url, SECONDS / 2);
      if (m.errors || b.errors) throw new Error(`${name}: ${m.errors + b.errors} failed requests`);
      if (!baseline || b.perSecond > baseline.perSecond) baseline = b;
      if (!measured || m.perSecond > measured.perSecond) measured = m;
    }
    const encoding = answerHeaders['content-encoding'] ?? 'plain';
    if (!baseline || !measured) throw new Error(`${name}: no rounds ran`);
    return {
      name,
      detail:
        `${bytes.length} B ${encoding} answer; service ${measured.perSecond.toFixed(0)}/s ` +
        `(p50 ${measured.p50} ms, p99 ${measured.p99} ms), bare ${baseline.perSecond.toFixed(0)}/s ` +
        `(p50 ${baseline.p50} ms, p99 ${baseline.p99} ms)`,
      ratio: measured.perSecond / baseline.perSecond,
      target,
    };
  } finally {
    await Promise.all(stops.map((s) => s()));
  }
}

const AT_CENTRE = 'position=%E6%88%90%E9%83%BD%E5%B8%82&lng=104.0657&lat=30.6576&cmid=';

export default async function bench(): Promise<BenchResult[]> {
  const calls: Call[] = [
    {
      name: 'Pstores/storeDetail (POST) vs bare http',
      target: 0.5,
      call: 'Pstores/storeDetail',
      method: 'POST',
      fields: 'store_id=1',
    },
    {
      name: 'Pstores/storeDetail (GET) vs bare http',
      target: 0.5,
      call: 'Pstores/storeDetail',
      method: 'GET',
      fields: 'store_id=1',
    },
    {
      name: 'Pwaimai/index, the demo city vs bare http',
      target: 0.6,
      call: 'Pwaimai/index',
      method: 'POST',
      fields: AT_CENTRE,
    },
    {
      name: 'Porder/getPingjia vs bare http',
      target: 0.4,
      call: 'Porder/getPingjia',
      method: 'POST',
      fields: 'store_id=1&where=0',
    },
    {
      name: 'Pwaimai/index, 2000 stores vs bare http',
      target: 0.3,
      stores: 2000,
      call: 'Pwaimai/index',
      method: 'POST',
      fields: AT_CENTRE,
    },
    {
      // Per customer, so nothing is shared between answers: the session, the page and the
      // badge are three queries per request.
      name: 'Porder/jilu, the first page of 1,000 orders of one customer vs bare http',
      target: 0.05,
      serverArgs: ['history', '1000'],
      call: 'Porder/jilu',
      method: 'POST',
      fields: `uid=${HISTORY_CUSTOMER.uid}&num=0`,
      headers: { cookie: HISTORY_COOKIE },
    },
  ];
  const only = process.env.BENCH_CALL;
  const results: BenchResult[] = [];
  for (const c of calls) if (!only || c.call === only) results.push(await compare(c));
  return results;
}
