// Load from autocannon: keep-alive connections, each sending the next request as soon as the
// previous answer is read, for a fixed time. A single node http client tops out below what a
// bare node:http server answers, which would cap the baseline; autocannon saturates it.
// Loopback only.
import autocannon from 'autocannon';

export interface LoadOptions {
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  connections?: number;
  durationMs?: number;
  /** Changes each request before it is sent (a fresh order key); `context` is per connection. */
  setupRequest?: (request: LoadRequest, context: Record<string, unknown>) => LoadRequest;
  /** Sees each answer (the body only when given). */
  onResponse?: (status: number, body: string, context: Record<string, unknown>) => void;
}

export interface LoadRequest {
  method?: string;
  path?: string;
  body?: string;
  headers?: Record<string, string>;
}

export interface LoadResult {
  requests: number;
  errors: number;
  perSecond: number;
  /** Median and 99th-percentile latency in ms. */
  p50: number;
  p99: number;
}

export async function load(opts: LoadOptions): Promise<LoadResult> {
  const target = new URL(opts.url);
  if (!['localhost', '127.0.0.1', '[::1]'].includes(target.hostname))
    throw new Error('benchmarks run on loopback only');
  const result = await autocannon({
    url: opts.url,
    method: opts.method ?? 'GET',
    body: opts.body,
    headers: opts.headers,
    connections: opts.connections ?? 50,
    duration: (opts.durationMs ?? 10_000) / 1000,
    ...(opts.setupRequest || opts.onResponse
      ? {
          requests: [
            {
              method: opts.method ?? 'GET',
              body: opts.body,
              headers: opts.headers,
              setupRequest: opts.setupRequest as never,
              onResponse: opts.onResponse as never,
            },
          ],
        }
      : {}),
  });
  const seconds = result.duration;
  return {
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx,
    perSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}
