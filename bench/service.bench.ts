// Request throughput of the reference service against a bare node:http server answering
// the same bytes, in the same run. Each server runs in its own process; the load comes from here.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { load } from './load.ts';
import type { BenchResult } from './run.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const CHILD = fileURLToPath(new URL('./server-child.ts', import.meta.url));

async function server(args: string[]): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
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

export async function compare(
  name: string,
  target: number,
  serverArgs: string[],
  call: string,
  body: string,
): Promise<BenchResult> {
  const service = await server(serverArgs);
  const bareStop: (() => Promise<void>)[] = [];
  try {
    const url = `${service.url}/index_app.php/Home/${call}`;
    const sample = await fetch(url, { method: 'POST', headers: FORM, body });
    const bytes = Buffer.from(await sample.arrayBuffer());
    if (sample.status !== 200 || bytes.length < 3) throw new Error(`${call} did not answer a list`);
    const file = join(mkdtempSync(join(tmpdir(), 'bench-')), 'answer');
    writeFileSync(file, bytes);
    const bare = await server(['bare', file, sample.headers.get('content-type') ?? 'application/json']);
    bareStop.push(bare.stop);

    const run = (u: string, durationMs: number) =>
      load({ url: u, method: 'POST', body, headers: FORM, durationMs });
    await run(url, 1000); // warm-up: JIT, statement cache
    await run(bare.url, 1000);
    const baseline = await run(bare.url, 3000);
    const measured = await run(url, 3000);
    if (measured.errors || baseline.errors)
      throw new Error(`${name}: ${measured.errors + baseline.errors} failed requests`);
    return {
      name,
      detail: `${bytes.length} B answer; service ${measured.perSecond.toFixed(0)}/s (p50 ${measured.p50.toFixed(2)} ms), bare ${baseline.perSecond.toFixed(0)}/s (p50 ${baseline.p50.toFixed(2)} ms)`,
      ratio: measured.perSecond / baseline.perSecond,
      target,
    };
  } finally {
    await Promise.all([service.stop(), ...bareStop.map((s) => s())]);
  }
}

export default async function bench(): Promise<BenchResult[]> {
  return [
    await compare('Pstores/storeDetail vs bare http', 0.5, ['service'], 'Pstores/storeDetail', 'store_id=1'),
    await compare(
      'Pwaimai/index, 2000 stores vs bare http',
      0.3,
      ['service', '2000'],
      'Pwaimai/index',
      'position=%E6%88%90%E9%83%BD%E5%B8%82&lng=104.0657&lat=30.6576&cmid=',
    ),
  ];
}
