// The node HTTP server of the API and the client, and the connection caps it shares with the
// push port. Both ports are open to anyone, and every connection holds one of the process's
// file descriptors: one address may hold a bounded number of connections, and a request must
// arrive within its time-outs, so that a client that opens connections and sends nothing (or
// a body that never ends) cannot use them up.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';
import { AddressSet, limitKey } from '../auth/addresses.ts';

export interface HttpTimeouts {
  /** Until a request's headers have arrived (also the first one of a new connection). */
  headersMs: number;
  /** Until a body has arrived, for each 64 kB it declares: a form call's body takes one. */
  bodyMs: number;
  /** Until a whole request has arrived, however large: the longest upload. */
  requestMs: number;
  /** A kept-alive connection with no request. */
  idleMs: number;
  /** How often held requests are checked against these. */
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  headersMs: 10_000,
  bodyMs: 5_000,
  requestMs: 30_000,
  idleMs: 5_000,
  checkEveryMs: 1_000,
};

const BODY_STEP_BYTES = 64 * 1024;
const CUT_AT_ONCE = 50;

export interface ConnectionCaps {
  /** Open connections per client address (an IPv6 /64 is one address). */
  perAddress: number;
  /** Open connections in all. */
  total?: number;
  /** Peers not capped per address: trusted proxies, which carry many clients. */
  exempt?: AddressSet;
}

/** Refuses a connection beyond the caps at once, before a byte of it is read. The counts are
 * this process's: with several processes each holds its own. */
export function capConnections(server: NetServer, caps: ConnectionCaps): void {
  // Beyond it node closes a new connection without handing it on.
  if (caps.total !== undefined) server.maxConnections = caps.total;
  const open = new Map<string, number>();
  // node's own count misses the connections a primary hands to a worker (service/http/sticky.ts).
  let all = 0;
  server.on('connection', (socket: Socket) => {
    if (caps.total !== undefined && all >= caps.total) {
      socket.destroy();
      return;
    }
    all++;
    socket.once('close', () => all--);
    const peer = socket.remoteAddress ?? '';
    if (caps.exempt?.has(peer)) return;
    const key = limitKey(peer);
    const n = (open.get(key) ?? 0) + 1;
    if (n > caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * Drops the connection of a request whose body has not arrived by its deadline, whichever
 * path answers it (the node server's own or Hono's). Node's own request time-out is the
 * longest upload's; a form call's few hundred bytes get a few seconds. Requests are checked
 * in one sweep rather than a timer each, which would cost every call.
 */
function bodyDeadlines(server: Server, timeouts: HttpTimeouts): void {
  type Waiting = { req: IncomingMessage; deadline: number };
  let waiting: Waiting[] = [];
  // Most bodies come in the read that brought their head: such a request is complete by the
  // end of the turn and is not kept any longer than that.
  let fresh: Waiting[] = [];
  const keepIncomplete = () => {
    for (const w of fresh) if (!w.req.complete && !w.req.destroyed) waiting.push(w);
    fresh = [];
  };
  server.on('request', (req: IncomingMessage) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
    const steps = Math.max(1, Math.ceil(length / BODY_STEP_BYTES));
    if (fresh.length === 0) setImmediate(keepIncomplete);
    fresh.push({ req, deadline: Date.now() + Math.min(steps * timeouts.bodyMs, timeouts.requestMs) });
  });
  // Cut off a few at a time, so that the API's own requests come in between: a thousand slow
  // bodies opened at once run out at once.
  const cutOff = (late: IncomingMessage[]) => {
    // The handler's body read fails with it, and the request is logged as cut off.
    for (const req of late.splice(0, CUT_AT_ONCE)) req.socket.destroy();
    if (late.length > 0) setImmediate(cutOff, late);
  };
  const sweep = setInterval(() => {
    if (waiting.length === 0) return;
    const now = Date.now();
    const late: IncomingMessage[] = [];
    waiting = waiting.filter(({ req, deadline }) => {
      if (req.complete || req.destroyed) return false;
      if (now < deadline) return true;
      late.push(req);
      return false;
    });
    if (late.length > 0) cutOff(late);
  }, timeouts.checkEveryMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));
}

export interface HttpServerOptions {
  timeouts?: Partial<HttpTimeouts>;
  caps: ConnectionCaps;
}

/** The service's HTTP server around its request listener. */
export function httpServer(
  listener: (req: IncomingMessage, res: ServerResponse) => void,
  opts: HttpServerOptions,
): Server {
  const timeouts = { ...HTTP_TIMEOUTS, ...opts.timeouts };
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.idleMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    listener,
  );
  capConnections(server, opts.caps);
  bodyDeadlines(server, timeouts);
  return server;
}
