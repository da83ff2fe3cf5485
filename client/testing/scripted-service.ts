// A back end whose answers a screen test scripts per call, recording every request.

import type { FailureKind, Transport, TransportResponse } from '../core/service-client.ts';
import { API_PREFIX, NO_SESSION } from '../../protocol/index.ts';

export interface SentRequest {
  call: string;
  method: string;
  url: string;
  /** Field names and values in the order sent, decoded. */
  fields: [string, string][];
}

type Scripted =
  | { kind: 'answer'; body: string; status?: number; mark?: string }
  | { kind: 'fail'; failure: FailureKind }
  | { kind: 'hold'; release: Promise<Scripted> };

/** Decodes a form body or query into ordered pairs. */
export function decodeForm(text: string): [string, string][] {
  if (!text) return [];
  return text.split('&').map((pair) => {
    const [n, v = ''] = pair.split('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(n), dec(v)];
  });
}

function callOf(url: string): string {
  const at = url.indexOf(API_PREFIX);
  const path = (at >= 0 ? url.slice(at + API_PREFIX.length) : url).split('?')[0];
  return path.split('/').slice(0, 2).join('/');
}

/** A back end whose answers the test scripts per call, recording every request. */
export class ScriptedService {
  readonly requests: SentRequest[] = [];
  private readonly queues = new Map<string, Scripted[]>();
  private readonly defaults = new Map<string, Scripted>();

  private queue(call: string) {
    const q = this.queues.get(call) ?? [];
    this.queues.set(call, q);
    return q;
  }

  /** The next request of `call` gets this JSON answer (undefined sends a blank body). */
  answer(call: string, value: unknown): this {
    this.queue(call).push({ kind: 'answer', body: value === undefined ? '' : JSON.stringify(value) });
    return this;
  }

  /** Every request of `call` without a queued answer gets this one. */
  always(call: string, value: unknown): this {
    this.defaults.set(call, { kind: 'answer', body: value === undefined ? '' : JSON.stringify(value) });
    return this;
  }

  /** The next request of `call` answers `value` marked as given to a customer whose session the
   * service no longer has. */
  sessionEnded(call: string, value: unknown): this {
    this.queue(call).push({ kind: 'answer', body: JSON.stringify(value), mark: NO_SESSION });
    return this;
  }

  /** The next request of `call` answers `value` with the service's reason for it (its error
   * header). */
  refused(call: string, value: unknown, reason: string): this {
    this.queue(call).push({ kind: 'answer', body: JSON.stringify(value), mark: reason });
    return this;
  }

  /** The next request of `call` answers with this raw body and status. */
  raw(call: string, body: string, status = 200): this {
    this.queue(call).push({ kind: 'answer', body, status });
    return this;
  }

  fail(call: string, failure: FailureKind): this {
    this.queue(call).push({ kind: 'fail', failure });
    return this;
  }

  /** The next request of `call` waits until the returned function is called with its answer
   * (marked as an ended session when told). */
  hold(call: string): (value: unknown, marked?: { sessionEnded: true }) => void {
    let release!: (s: Scripted) => void;
    this.queue(call).push({ kind: 'hold', release: new Promise((r) => (release = r)) });
    return (value, marked) =>
      release({
        kind: 'answer',
        body: value === undefined ? '' : JSON.stringify(value),
        ...(marked ? { mark: NO_SESSION } : {}),
      });
  }

  sent(call?: string): SentRequest[] {
    return call ? this.requests.filter((r) => r.call === call) : this.requests;
  }

  /** Fields of the last request of `call` as a record. */
  lastFields(call: string): Record<string, string> {
    const list = this.sent(call);
    if (list.length === 0) throw new Error(`${call} was not sent`);
    return Object.fromEntries(list[list.length - 1].fields);
  }

  readonly transport: Transport = (req, signal) => {
    const call = callOf(req.url);
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    this.requests.push({
      call,
      method: req.method,
      url: req.url,
      fields: decodeForm(req.method === 'GET' ? query : (req.body ?? '')),
    });
    const scripted = this.queue(call).shift() ?? this.defaults.get(call);
    const settle = async (s: Scripted | undefined): Promise<TransportResponse> => {
      if (!s) return new Promise(() => {}); // an unscripted call never answers
      if (s.kind === 'hold') return settle(await s.release);
      if (s.kind === 'fail') {
        if (s.failure === 'status') return { status: 500, body: '' };
        if (s.failure === 'undecodable') return { status: 200, body: '<html>' };
        if (s.failure === 'timeout') return new Promise(() => {});
        throw new Error('connection refused');
      }
      return { status: s.status ?? 200, body: s.body, ...(s.mark ? { mark: s.mark } : {}) };
    };
    return new Promise((resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      settle(scripted).then(resolve, reject);
    });
  };
}
