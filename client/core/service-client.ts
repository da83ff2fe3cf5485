// The single request layer: builds the address, encodes fields, applies the time-out
// and sorts every outcome into an answer or one of four failure kinds.

import { encodeFields, withQuery, type Fields } from './encode.ts';
import type { Answer } from './answers.ts';
import { serviceBase } from './config.ts';
import { API_PREFIX, ERROR_HEADER } from '../../protocol/index.ts';

export type FailureKind = 'timeout' | 'status' | 'offline' | 'undecodable';

/** The short word each failure kind carries; screens that show the kind show this word. */
export const FAILURE_WORD: Record<FailureKind, string> = {
  timeout: 'timeout',
  status: 'error',
  offline: 'abort',
  undecodable: 'parsererror',
};

export interface Failure {
  kind: FailureKind;
  word: string;
  status?: number;
}

/** `reason`: why the service answered the call's failure value, when it said (its error
 * header); `no_session` (NO_SESSION) marks an answer given to a customer whose session it no
 * longer has. The answer itself stays the call's plain failure value. */
export type Result<T = Answer> = ({ ok: true; answer: T } | { ok: false; failure: Failure }) & {
  reason?: string;
};

export type Method = 'GET' | 'POST';

export interface Request {
  /** Full address of the request. */
  address: string;
  method: Method;
  fields?: Fields;
  /** Milliseconds, or null for none. */
  timeout: number | null;
  kind?: 'json' | 'text';
}

export interface TransportRequest {
  url: string;
  method: Method;
  body?: string;
  headers: Record<string, string>;
}

export interface TransportResponse {
  status: number;
  body: string;
  /** The service's error mark (its error header), when it sent one. */
  mark?: string;
}

/** Resolves with the HTTP status and body text; rejects when no status arrived at all. */
export type Transport = (req: TransportRequest, signal: AbortSignal) => Promise<TransportResponse>;

/** Whether the last request that ended got an answer (a time-out does not count): a phone can
 * report a connection that reaches nothing, which this tells. */
export const link = { reached: true };

export const fetchTransport: Transport = async (req, signal) => {
  const res = await fetch(req.url, {
    method: req.method,
    body: req.body,
    headers: req.headers,
    signal,
    credentials: 'include',
  }).catch((err: unknown) => {
    if (!signal.aborted) link.reached = false;
    throw err;
  });
  link.reached = true;
  const mark = res.headers.get(ERROR_HEADER);
  return { status: res.status, body: await res.text(), ...(mark ? { mark } : {}) };
};

const fail = (kind: FailureKind, status?: number): Result => ({
  ok: false,
  failure: { kind, word: FAILURE_WORD[kind], ...(status === undefined ? {} : { status }) },
});

/** A blank body is absent; anything else must be JSON. */
export function decodeJson(body: string): Result {
  if (body.trim() === '') return { ok: true, answer: undefined };
  try {
    const value: unknown = JSON.parse(body);
    return { ok: true, answer: value === null ? undefined : value };
  } catch {
    return fail('undecodable');
  }
}

const goodStatus = (s: number) => (s >= 200 && s <= 299) || s === 304;

export function sendRequest(transport: Transport, req: Request): Promise<Result> {
  const controller = new AbortController();
  const fields = req.fields ?? [];
  const headers: Record<string, string> = {};
  let url = req.address;
  let body: string | undefined;
  if (req.method === 'GET') url = withQuery(url, fields);
  else {
    body = encodeFields(fields);
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  }
  return new Promise<Result>((resolve) => {
    let settled = false;
    const settle = (r: Result) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(r);
    };
    const timer =
      req.timeout === null
        ? undefined
        : setTimeout(() => {
            settle(fail('timeout'));
            controller.abort();
          }, req.timeout);
    let sent: Promise<TransportResponse>;
    try {
      sent = transport({ url, method: req.method, body, headers }, controller.signal);
    } catch {
      sent = Promise.reject(new Error('unreachable'));
    }
    sent.then(
      (res) => {
        // A raw text call (the package check, the payment order) has its answer only with a
        // 200: a 204 or a 304 carries no body to hand on.
        const r: Result = !(req.kind === 'text' ? res.status === 200 : goodStatus(res.status))
          ? fail('status', res.status)
          : req.kind === 'text'
            ? { ok: true, answer: res.body }
            : decodeJson(res.body);
        settle(res.mark ? { ...r, reason: res.mark } : r);
      },
      () => settle(fail('offline')),
    );
  });
}

/** The service's origin (`ajax`) + "/index_app.php/Home/" + call; an absent host gives an
 * unusable address. */
export function callAddress(host: string | undefined, call: string): string {
  return `${serviceBase(host)}${API_PREFIX}${call}`;
}
