// Sticky sessions for several service processes on one set of ports. Socket.IO's long polling
// sends one session's requests on several connections, and only the process that made the
// session knows it; node's cluster deals connections out in turn, which breaks it. So the
// primary listens on every port itself, reads each new connection's first request head, and
// hands the connection (its descriptor, and the bytes read) to a worker:
// - a request naming a session goes to the process that made it: each process starts its
//   session ids with its own slot number (`sessionIds`), so no table of sessions is kept, and
//   both ports (the push port and the HTTP port, which may carry Socket.IO too) route alike;
// - a polling handshake goes by client address, so that the sockets of one client (which may
//   share its kept-alive connections) live in one process;
// - everything else (API calls, WebSocket handshakes, which hold their connection alone) goes
//   to the workers in turn.
// The worker reads the rest of the connection straight from the descriptor, so the primary
// touches only the first request head. Its limits: a connection stays with the worker its
// first request chose, so a client that sends a polling request on a kept-alive connection
// first opened for another process's session or call gets "Session ID unknown" and connects
// again; and a proxy that pools its upstream connections across clients needs sticky balancing
// of its own (see the README).
import { randomBytes } from 'node:crypto';
import type { Server as NetServer, Socket } from 'node:net';
import { AddressSet, clientAddressOf } from '../auth/addresses.ts';

/** The ports a connection may come in on. */
export type PortName = 'http' | 'push';

/** What the primary sends a worker with a connection's descriptor. */
export interface Handover {
  handover: PortName;
  /** The bytes the primary read, base64. */
  head: string;
}

export const isHandover = (m: unknown): m is Handover =>
  typeof m === 'object' && m !== null && typeof (m as Handover).handover === 'string';

/** Engine.IO session ids of the process in this slot: the slot, a dot, 120 random bits. */
export const sessionIds = (slot: number) => () => `${slot}.${randomBytes(15).toString('base64url')}`;

/** A request head longer than this is handed on as it is (node refuses it there). */
const MAX_HEAD_BYTES = 16 * 1024;

/** Where the first request head of a connection goes. */
export type Route = { slot: number } | { byAddress: string } | 'any';

/** The route of a request head (latin1 text up to the blank line, or as much as came). */
export function routeOf(head: string, peer: string, proxies: AddressSet): Route {
  const lineEnd = head.indexOf('\r\n');
  const line = lineEnd < 0 ? head : head.slice(0, lineEnd);
  const target = line.split(' ')[1] ?? '';
  const query = target.indexOf('?');
  if (query < 0) return 'any';
  const params = new URLSearchParams(target.slice(query + 1));
  const sid = params.get('sid');
  const tagged = sid === null ? null : /^(\d{1,4})\./.exec(sid);
  if (tagged) return { slot: Number(tagged[1]) };
  if (params.get('EIO') === null || params.get('transport') !== 'polling') return 'any';
  const forwarded = /\r\nx-forwarded-for:[ \t]*([^\r\n]*)/i.exec(head)?.[1];
  return { byAddress: clientAddressOf(peer, forwarded, proxies) };
}

/** A small stable hash (FNV-1a) of a client address. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export interface Worker {
  send(
    message: Handover,
    socket: Socket,
    options: { keepOpen: boolean },
    done: (err: Error | null) => void,
  ): void;
}

export interface StickyOptions {
  /** The worker in each slot, or undefined while it (re)starts. */
  workers: () => readonly (Worker | undefined)[];
  /** Proxies whose X-Forwarded-For names the client. */
  proxies: AddressSet;
  /** How long a new connection may take to send its first request head. */
  headMs: number;
}

/** Hands every connection of `server` to a worker as described above. */
export function handConnections(server: NetServer, port: PortName, opts: StickyOptions): void {
  let turn = 0;
  const pick = (route: Route): Worker | undefined => {
    const all = opts.workers();
    const live = all.filter((w) => w !== undefined);
    if (live.length === 0) return undefined;
    // A session whose process has gone is unknown to every other: any of them says so.
    if (typeof route === 'object' && 'slot' in route && all[route.slot]) return all[route.slot];
    if (typeof route === 'object' && 'byAddress' in route) return live[hash(route.byAddress) % live.length];
    return live[turn++ % live.length];
  };
  server.on('connection', (socket: Socket) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const late = setTimeout(() => socket.destroy(), opts.headMs);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => clearTimeout(late));
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      let head = Buffer.concat(chunks);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 && length < MAX_HEAD_BYTES) return;
      socket.off('data', onData);
      socket.pause();
      clearTimeout(late);
      // Whatever was read but not yet handed to the listener goes with the rest.
      const buffered = socket.read() as Buffer | null;
      if (buffered) head = Buffer.concat([head, buffered]);
      const worker = pick(
        routeOf(
          head.toString('latin1', 0, end < 0 ? head.length : end),
          socket.remoteAddress ?? '',
          opts.proxies,
        ),
      );
      if (!worker) return socket.destroy();
      // Sent, the socket no longer holds its descriptor, but it does not end by itself either:
      // ending it here releases its place in the caps. Not sent, it closes the descriptor.
      worker.send({ handover: port, head: head.toString('base64') }, socket, { keepOpen: false }, () =>
        socket.destroy(),
      );
    };
    socket.on('data', onData);
  });
}

/** In a worker: takes a connection the primary handed over into `server`, as if it had
 * accepted it, with the bytes the primary read put back in front. */
export function adoptConnection(server: NetServer, socket: Socket, head: Buffer): void {
  server.emit('connection', socket);
  if (head.length > 0) socket.unshift(head);
  socket.resume();
}
