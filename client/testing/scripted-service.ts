// A back end whose answers a screen test scripts per call, recording every request.

import type { FailureKind, Transport, TransportResponse } from '../core/service-client.ts';
import { API_PREFIX, NO_SESSION } from '../../protocol/index.ts';
import type { AnswerOf, CallName, ReasonOf } from '../../protocol/calls.ts';

/** A record with any of its fields left out (a test names those its screen reads); a field
 * the record does not have, or a value of another type, is still refused. */
type Partly<T> = T extends readonly unknown[]
  ? { [K in keyof T]: Partly<T[K]> }
  : T extends object
    ? { [K in keyof T]?: Partly<T[K]> }
    : T;

/** What the service may answer a call with; undefined sends a blank body. */
export type Scripted<C extends CallName> = Partly<AnswerOf<C>> | undefined;

export interface SentRequest {
  call: string;
  method: string;
  url: string;
  /** Field names and values in the order sent, decoded. */
  fields: [string, string][];
}

type Reply =
  | { kind: 'answer'; body: string; status?: number; mark?: string }
  | { kind: 'fail'; failure: FailureKind }
  | { kind: 'hold'; release: Promise<Reply> };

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
  private readonly queues = new Map<string, Reply[]>();
  private readonly defaults = new Map<string, Reply>();

  private queue(call: string) {
    const q = this.queues.get(call) ?? [];
    this.queues.set(call, q);
    return q;
  }

  /** The next request of `call` gets this JSON answer (undefined sends a blank body). */
  answer<C extends CallName>(call: C, value: Scripted<C>): this {
    this.queue(call).push({ kind: 'answer', body: value === undefined ? '' : JSON.stringify(value) });
    return this;
  }

  /** The next request of `call` gets a JSON value that this service never answers it with: for
   * a screen's reading of loosely typed answers (a "1" for a 1, an empty list for a 0). */
  unlisted(call: CallName, value: unknown): this {
    this.queue(call).push({ kind: 'answer', body: value === undefined ? '' : JSON.stringify(value) });
    return this;
  }

  /** Every request of `call` without a queued answer gets this one. */
  always<C extends CallName>(call: C, value: Scripted<C>): this {
    this.defaults.set(call, { kind: 'answer', body: value === undefined ? '' : JSON.stringify(value) });
    return this;
  }

  /** The next request of `call` answers `value` marked as given to a customer whose session the
   * service no longer has. */
  sessionEnded<C extends CallName>(call: C, value: Scripted<C>): this {
    this.queue(call).push({ kind: 'answer', body: JSON.stringify(value), mark: NO_SESSION });
    return this;
  }

  /** The next request of `call` answers `value` with the service's reason for it (its error
   * header). */
  refused<C extends CallName>(call: C, value: Scripted<C>, reason: ReasonOf<C>): this {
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
  hold<C extends CallName>(call: C): (value: Scripted<C>, marked?: { sessionEnded: true }) => void {
    let release!: (s: Reply) => void;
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
    const settle = async (s: Reply | undefined): Promise<TransportResponse> => {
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
