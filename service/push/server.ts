// Push channel: a client joins its push key's room with `login`; `notify` tells that room
// something changed. Delivery is at most once; the client reloads after reconnecting. A socket
// joins only the rooms its access check grants: the orders of the session whose cookie came
// with the handshake.
//
// The port is open to anyone, and its connections share the process's file descriptors with
// the API: every other HTTP request is answered 404 at once and closed, slow or silent
// connections time out, one client address holds a bounded number of connections, and one
// socket a bounded number of rooms.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import { Server, type Namespace, type ServerOptions } from 'socket.io';
import type { PushClientEvents, PushServerEvents } from '../../protocol/index.ts';
import { AddressSet, plainAddress } from '../auth/addresses.ts';

export interface PushServer {
  port: number;
  notify(pushKey: string): void;
  /** Push servers this one hears from, itself included (1 without PostgreSQL). */
  servers(): Promise<number>;
  close(): Promise<void>;
}

export interface PushTimeouts {
  /** Until a request's headers have arrived. */
  headersMs: number;
  /** Until a whole request has arrived. */
  requestMs: number;
  /** A kept-alive connection with no request. */
  idleMs: number;
  /** How often held connections are checked against the first two. */
  checkEveryMs: number;
}

export const PUSH_TIMEOUTS: PushTimeouts = {
  headersMs: 10_000,
  requestMs: 20_000,
  idleMs: 5_000,
  checkEveryMs: 2_000,
};

export const MAX_ROOMS_PER_SOCKET = 50;

/** Who may hear a push key. */
export interface PushAccess {
  /** Whether the handshake's Cookie header carries a session that may join this key's room. */
  mayJoin(cookieHeader: string | undefined, pushKey: string): Promise<boolean>;
}

export interface PushOptions {
  port: number;
  access: PushAccess;
  /** Browser origins allowed to connect; requests without an Origin (non-browser clients) pass. */
  origins: string[];
  host?: string;
  /** Open connections per client address (default 50). */
  connectionsPerAddress?: number;
  /** Proxies in front of the port: their connections are not capped per address, since they
   * carry many clients (the proxy caps its own). */
  trustProxy?: string[];
  /** Rooms one socket may join (default 50: a customer's open orders). */
  roomsPerSocket?: number;
  timeouts?: Partial<PushTimeouts>;
  /** With a PostgreSQL pool, pushes reach the sockets of every service process on the same
   * database (LISTEN/NOTIFY); without one, this process's only. */
  pool?: pg.Pool;
  /** Several processes share the port without sticky sessions: then WebSocket only, since the
   * long-polling transport's requests must all reach the process that holds the session. */
  websocketOnly?: boolean;
}

const MAX_KEY_LENGTH = 200;
const room = (pushKey: string) => `key:${pushKey}`;

/** Counts open connections per peer address and closes those beyond the cap at once. */
function capPerAddress(http: HttpServer, cap: number, exempt: AddressSet) {
  const open = new Map<string, number>();
  http.on('connection', (socket: NetSocket) => {
    const peer = plainAddress(socket.remoteAddress ?? '');
    if (exempt.has(peer)) return;
    const n = (open.get(peer) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(peer, n);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}

type MakeAdapter = NonNullable<ServerOptions['adapter']>;
type Encode = (packet: unknown, options: { wsPreEncodedFrame?: unknown }) => unknown;

/** A broadcast's WebSocket frame is made once (without compression) as a header and a body,
 * which each socket then writes as a corked pair. Joined into one buffer, each socket's send is
 * a single write: after the system call itself, the pair was the largest cost per socket. An
 * adapter without that encoding step is used as it is. */
export function oneBufferFrames(make: MakeAdapter): MakeAdapter {
  // Socket.IO calls the adapter maker with `new`; a plain function returning the adapter serves.
  function oneBuffer(nsp: Namespace) {
    const adapter = new (
      make as new (n: Namespace) => ReturnType<Extract<MakeAdapter, (n: Namespace) => unknown>>
    )(nsp);
    const own = adapter as unknown as { _encode?: Encode };
    const encode = own._encode;
    if (typeof encode === 'function')
      own._encode = function (this: unknown, packet, options) {
        const encoded = encode.call(this, packet, options);
        const frame = options.wsPreEncodedFrame;
        if (Array.isArray(frame) && frame.length === 2)
          options.wsPreEncodedFrame = [Buffer.concat(frame as Buffer[])];
        return encoded;
      };
    return adapter;
  }
  return oneBuffer;
}

export function listenPush(opts: PushOptions): Promise<PushServer> {
  const timeouts = { ...PUSH_TIMEOUTS, ...opts.timeouts };
  const roomsPerSocket = opts.roomsPerSocket ?? MAX_ROOMS_PER_SOCKET;
  // Socket.IO takes its own path and passes every other request to this handler.
  const http: HttpServer = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.idleMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    (req, res) => {
      req.resume();
      res.writeHead(404, { 'content-type': 'text/plain', connection: 'close' });
      res.end('not found');
    },
  );
  capPerAddress(http, opts.connectionsPerAddress ?? 50, new AddressSet(opts.trustProxy ?? []));

  const io = new Server<PushClientEvents, PushServerEvents>(http, {
    // Without compression a broadcast's WebSocket frame is built once and sent to every socket
    // of the room as it is; with it, each socket would compress its own copy.
    perMessageDeflate: false,
    ...(opts.websocketOnly ? { transports: ['websocket' as const] } : {}),
    // Credentials: the session cookie must travel with the handshake and the polling requests.
    cors: { origin: opts.origins, methods: ['GET', 'POST'], credentials: true },
    // CORS headers only guide browsers; refuse foreign origins at the handshake as well,
    // since WebSocket upgrades are not subject to CORS.
    allowRequest: (req, done) => {
      const origin = req.headers.origin;
      done(null, origin === undefined || opts.origins.includes(origin));
    },
  });
  // Every answer of the port, Socket.IO's own too: it takes the listeners there were (the 404
  // above) under its own, and one put in front of its listener runs before either.
  http.prependListener('request', (_req, res) => res.setHeader('X-Content-Type-Options', 'nosniff'));

  io.adapter(
    oneBufferFrames(
      opts.pool
        ? createAdapter(opts.pool, {
            // Our messages are a few bytes; none goes through the attachments table.
            payloadThreshold: 7000,
            errorHandler: (err) => console.error('push adapter:', err.message),
          })
        : io.adapter()!,
    ),
  );

  io.on('connection', (socket) => {
    const cookie = socket.handshake.headers.cookie;
    // Logins still being checked count against the cap, so a flood of them costs a bounded
    // number of lookups.
    let checking = 0;
    const full = () => socket.rooms.size - 1 + checking >= roomsPerSocket;
    socket.on('login', (pushKey, answer) => {
      // The acknowledgement is optional, and whatever else came in its place is left alone.
      const decided = (joined: boolean) => {
        if (typeof answer === 'function') answer(joined);
      };
      if (typeof pushKey !== 'string') return decided(false);
      const key = pushKey.trim();
      if (key === '' || key.length > MAX_KEY_LENGTH) return decided(false);
      // socket.rooms holds the socket's own room besides the joined ones.
      if (socket.rooms.has(room(key))) return decided(true);
      if (full()) return decided(false);
      // The session is looked up at each login: one ended meanwhile joins nothing more.
      checking++;
      opts.access.mayJoin(cookie, key).then(
        (granted) => {
          checking--;
          const joins = granted && socket.connected && !full();
          // Joining the local adapter is immediate; a shared one's answer waits for it.
          if (!joins) return decided(false);
          Promise.resolve(socket.join(room(key))).then(
            () => decided(true),
            () => decided(false),
          );
        },
        (err: unknown) => {
          checking--;
          console.error('push login check failed:', err);
          decided(false);
        },
      );
    });
  });

  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      resolve({
        port: (http.address() as AddressInfo).port,
        notify: (pushKey) => {
          const key = pushKey.trim();
          if (key) io.to(room(key)).emit('new_msg', 'success');
        },
        servers: () => Promise.resolve(io.of('/').adapter.serverCount()),
        close: () =>
          new Promise<void>((done) => {
            io.close(() => done());
            http.closeAllConnections();
          }),
      });
    });
  });
}
