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
import { OTHER_ORIGIN } from './baseline.ts';
import { median, withCpu } from './cpu.ts';
import { load, type LoadResult } from './load.ts';
import { HISTORY_COOKIE, HISTORY_CUSTOMER } from './order-fixture.ts';
import type { BenchResult } from './run.ts';

const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));
const WORK = mkdtempSync(join(tmpdir(), 'bench-service-'));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Rounds each side, taking turns; the figure is the ratio of the medians. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));

/** Headers of an answer that the bare server must send as well (the rest are per connection). */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

async function server(
  args: string[],
  logName: string,
): Promise<{ url: string; pid: number | undefined; stop: () => Promise<void> }> {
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
    pid: child.pid,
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
  /** The figure: answers a second (the default), or CPU time per request, against bare. */
  by?: 'rate' | 'cpu';
  /** Also runs the call from this allowed other origin in the same turns, and gives its rate
   * against the same-origin one as a figure of its own (target 0.9). */
  otherOrigin?: string;
}

interface Round extends LoadResult {
  /** Share of one core the server's process used. */
  cpu?: number;
}

export async function compare(subject: Call): Promise<BenchResult[]> {
  const { name, target, stores, serverArgs, call, method, fields, headers: extraHeaders } = subject;
  const service = await server(serverArgs ?? ['service', String(stores ?? 0)], 'requests.log');
  const stops = [service.stop];
  try {
    const url = `${service.url}/index_app.php/Home/${call}${method === 'GET' && fields ? `?${fields}` : ''}`;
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
    if (sample.status !== 200 || bytes.length < 2) throw new Error(`${call} did not answer`);
    const answerHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(sample.headers))
      if (!PER_CONNECTION.has(k) && typeof v === 'string') answerHeaders[k] = v;
    const file = join(WORK, `${call.replace('/', '-')}.answer`);
    writeFileSync(file, bytes);
    writeFileSync(`${file}.json`, JSON.stringify(answerHeaders));
    const bare = await server(['bare', file, `${file}.json`], 'bare.log');
    stops.push(bare.stop);

    const run = (u: string, seconds: number, h = headers) =>
      load({ url: u, method, body, headers: h, durationMs: seconds * 1000 });
    const other = subject.otherOrigin
      ? { ...headers, origin: subject.otherOrigin, 'sec-fetch-site': 'cross-site' }
      : undefined;
    await run(url, 2); // warm-up: JIT, statement cache, snapshots
    await run(bare.url, 2);
    if (other) await run(url, 1, other);
    // The machine is shared: the sides take turns, round by round, and the figure is the ratio
    // of their medians; the bare rounds' spread shows the machine's noise.
    const bareRounds: Round[] = [];
    const serviceRounds: Round[] = [];
    const otherRounds: Round[] = [];
    const measure = async (pid: number | undefined, u: string, h = headers): Promise<Round> => {
      const [r, cpu] = await withCpu(pid, () => run(u, SECONDS / 2, h));
      if (r.errors) throw new Error(`${name}: ${r.errors} failed requests`);
      return { ...r, cpu };
    };
    for (let round = 0; round < ROUNDS; round++) {
      bareRounds.push(await measure(bare.pid, bare.url));
      serviceRounds.push(await measure(service.pid, url));
      if (other) otherRounds.push(await measure(service.pid, url, other));
    }
    const encoding = answerHeaders['content-encoding'] ?? 'plain';
    const rate = (rs: Round[]) => median(rs.map((r) => r.perSecond));
    const cpuOf = (rs: Round[]) =>
      rs.every((r) => r.cpu !== undefined) ? median(rs.map((r) => r.cpu!)) : undefined;
    const [b, m] = [rate(bareRounds), rate(serviceRounds)];
    const [bareCpu, serviceCpu] = [cpuOf(bareRounds), cpuOf(serviceRounds)];
    // CPU per request of each side; a cluster's workers are not the process measured.
    const perRequest =
      bareCpu !== undefined && serviceCpu !== undefined && serverArgs?.[0] !== 'cluster'
        ? bareCpu / b / (serviceCpu / m)
        : undefined;
    const us = (cpu: number | undefined, perSecond: number) =>
      cpu === undefined ? '' : `, ${((cpu / perSecond) * 1e6).toFixed(0)} µs CPU each`;
    const p = (rs: Round[]) => rs[rs.length >> 1];
    const bareSpread: [number, number] = [
      Math.min(...bareRounds.map((r) => r.perSecond)),
      Math.max(...bareRounds.map((r) => r.perSecond)),
    ];
    if (subject.by === 'cpu' && perRequest === undefined)
      throw new Error(`${name}: no CPU times on this system`);
    const results: BenchResult[] = [
      {
        name,
        detail:
          `${bytes.length} B ${encoding} answer; service ${m.toFixed(0)}/s (p99 ${p(serviceRounds).p99} ms` +
          `${us(serviceCpu, m)}), bare ${b.toFixed(0)}/s (p99 ${p(bareRounds).p99} ms${us(bareCpu, b)})` +
          (perRequest !== undefined && subject.by !== 'cpu'
            ? `; CPU per request ${perRequest.toFixed(2)}× bare`
            : '') +
          (subject.by === 'cpu' ? `; ${(m / b).toFixed(2)}× bare in answers a second` : ''),
        ratio: subject.by === 'cpu' ? perRequest! : m / b,
        target,
        bareCpu,
        bareSpread,
      },
    ];
    if (other) {
      const o = rate(otherRounds);
      results.push({
        name: `${call} from another allowed origin (${subject.otherOrigin}) vs same-origin`,
        detail: `${o.toFixed(0)}/s against ${m.toFixed(0)}/s same-origin (${(o / b).toFixed(2)}× bare)`,
        ratio: o / m,
        target: 0.9,
        bareCpu,
        bareSpread,
      });
    }
    return results;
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
      otherOrigin: OTHER_ORIGIN,
    },
    {
      name: 'Pstores/storeDetail (GET) vs bare http',
      target: 0.5,
      call: 'Pstores/storeDetail',
      method: 'GET',
      fields: 'store_id=1',
    },
    {
      name: 'Huser/app_check, nothing published vs bare http',
      target: 0.8,
      call: 'Huser/app_check',
      method: 'GET',
      fields: '',
    },
    {
      name: 'Huser/app_check, a package published vs bare http',
      target: 0.8,
      serverArgs: ['published'],
      call: 'Huser/app_check',
      method: 'GET',
      fields: '',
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
      name: 'Pwaimai/index, 2000 stores, CPU per request vs bare http',
      target: 0.8,
      stores: 2000,
      by: 'cpu',
      call: 'Pwaimai/index',
      method: 'POST',
      fields: AT_CENTRE,
    },
    // Per customer, so nothing is shared between answers: the session, the page and the
    // badge are three queries per request.
    ...[
      ['14 orders', ['history', '14']],
      ['1,000 orders', ['history', '1000']],
      ['20,000 orders, all under way', ['history', '20000', 'under-way']],
    ].map(([what, serverArgs]): Call => ({
      name: `Porder/jilu, the first page of ${String(what)} of one customer vs bare http`,
      target: 0.5,
      serverArgs: serverArgs as string[],
      call: 'Porder/jilu',
      method: 'POST',
      fields: `uid=${HISTORY_CUSTOMER.uid}&num=0`,
      headers: { cookie: HISTORY_COOKIE },
    })),
  ];
  const only = process.env.BENCH_CALL;
  const results: BenchResult[] = [];
  for (const c of calls) if (!only || c.call === only) results.push(...(await compare(c)));
  return results;
}
