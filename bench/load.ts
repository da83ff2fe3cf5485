// A small closed-loop load generator: N keep-alive connections, each sending the next request as
// soon as the previous answer is read, for a fixed time. Loopback only.
import { Agent, request } from 'node:http';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  connections?: number;
  durationMs?: number;
}

export interface LoadResult {
  requests: number;
  errors: number;
  perSecond: number;
  /** Median latency in ms. */
  p50: number;
}

export async function load(opts: LoadOptions): Promise<LoadResult> {
  const target = new URL(opts.url);
  if (!['localhost', '127.0.0.1', '[::1]'].includes(target.hostname))
    throw new Error('benchmarks run on loopback only');
  const connections = opts.connections ?? 16;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const body = opts.body === undefined ? undefined : Buffer.from(opts.body);
  const headers = { ...opts.headers, ...(body ? { 'content-length': String(body.length) } : {}) };
  const latencies: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + (opts.durationMs ?? 3000);

  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(target, { method: opts.method ?? 'GET', agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          latencies.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(body);
    });

  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) await once();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    perSecond: latencies.length / seconds,
    p50: latencies[Math.floor(latencies.length / 2)] ?? 0,
  };
}
