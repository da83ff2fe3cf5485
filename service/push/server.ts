// Push channel: a client joins its push key's room with `login`; `notify` tells that room
// something changed. Delivery is at most once; the client reloads after reconnecting. A socket
// joins only the rooms its access check grants: the orders of the session whose cookie came
// with the handshake, for as long as that session lives.
//
// The port is open to anyone, and it shares the process's file descriptors and event loop with
// the API: every other HTTP request is answered 404 at once and closed, slow or silent
// connections time out, the connections are capped per client address and in all, one socket
// joins a bounded number of rooms, and client events are limited per socket and per address
// (a socket that keeps flooding is dropped, and its address refused for a while), so that a
// flood of logins costs a bounded amount of work however fast it comes.
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import { Server, type Namespace, type ServerOptions, type Socket } from 'socket.io';
import { WebSocketServer, type ServerOptions as WsOptions } from 'ws';
import type { PushClientEvents, PushServerEvents } from '../../protocol/index.ts';
import { AddressSet, clientAddressOf } from '../auth/addresses.ts';
import type { EndedSessions } from '../auth/session.ts';
import { capConnections } from '../http/server.ts';
import { originAllowed } from '../http/origins.ts';
import { Bucket, KeyedBuckets, type Rate } from './rates.ts';
import { adoptConnection } from '../http/sticky.ts';
import { SHOP_NAMESPACE, type StaffPushAccess } from '../shop/push.ts';

export interface PushServer {
  port: number;
  notify(pushKey: string): void;
  /** Sessions that ended (log-out, a login elsewhere, a password change): their sockets leave
   * every room, on every push server of the database. */
  sessionsEnded(ended: EndedSessions): void;
  /** Tells the store's console that one of its orders changed (or is new). */
  notifyStore(storeId: number, orderId: number): void;
  /** A console session ended: its sockets are dropped, on every push server of the database. */
  staffEnded(digest: string): void;
  /** Push servers this one hears from, itself included (1 without PostgreSQL). */
  servers(): Promise<number>;
  /** Takes a connection a primary accepted on this port (`handedOver`). */
  adopt(socket: NetSocket, head: Buffer): void;
  /** The same channel on another server's path (`PUSH_PATH` of the HTTP port): a request of
   * its long-polling transport, and a WebSocket upgrade. */
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}

/** Where Socket.IO answers on the HTTP port (its default path, which clients assume). */
export const PUSH_PATH = '/socket.io/';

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

export interface PushLimits {
  /** Events one socket may send (a phone sends one login per connect). */
  socket: Rate;
  /** Events all sockets of one client address may send together. */
  address: Rate;
  /** Refused events after which a socket is dropped. */
  dropAfter: number;
  /** How long the address of a dropped socket is refused new connections. */
  refuseAfterDropMs: number;
}

export const PUSH_LIMITS: PushLimits = {
  socket: { burst: 10, perSecond: 1 },
  address: { burst: 100, perSecond: 20 },
  dropAfter: 20,
  refuseAfterDropMs: 10_000,
};

/** A login is a few hundred bytes: a larger message closes the connection before it is read. */
const MAX_MESSAGE_BYTES = 4096;

/** The session a socket's handshake carried. */
export interface PushSession {
  /** The session token's digest, as the database keeps it. */
  digest: string;
  accountId: number;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

/** Who may hear a push key. */
export interface PushAccess {
  /** The live session the handshake's Cookie header carries; asked once per socket. */
  sessionOf(cookieHeader: string | undefined): Promise<PushSession | undefined>;
  /** Whether that session's customer may hear this key. */
  mayJoin(session: PushSession, pushKey: string): Promise<boolean>;
}

export interface PushOptions {
  port: number;
  access: PushAccess;
  /** Origins allowed to connect besides the one of the address dialled; requests without an
   * Origin (non-browser clients) pass. */
  origins: string[];
  host?: string;
  /** Open connections per client address (default 50). */
  connectionsPerAddress?: number;
  /** Open connections in all (default 10,000). */
  connections?: number;
  /** Rates of client events. */
  limits?: Partial<PushLimits>;
  /** The service's clock, in which sessions expire (milliseconds; default the machine's). */
  now?: () => number;
  /** Proxies in front of the port: their connections are not capped per address, since they
   * carry many clients (the proxy caps its own). */
  trustProxy?: string[];
  /** Rooms one socket may join (default 50: a customer's open orders). */
  roomsPerSocket?: number;
  timeouts?: Partial<PushTimeouts>;
  /** With a PostgreSQL pool, pushes reach the sockets of every service process on the same
   * database (LISTEN/NOTIFY); without one, this process's only. */
  pool?: pg.Pool;
  /** The port is listened on by a primary process, which hands this one its connections
   * (`adopt`): nothing listens here. */
  handedOver?: boolean;
  /** Engine.IO session ids, for a primary that routes a session's requests by them. */
  sessionIds?: () => string;
  /** The shop consoles' access check (their own cookie); without it the namespace admits nobody. */
  staff?: StaffPushAccess;
}

const MAX_KEY_LENGTH = 200;
const room = (pushKey: string) => `key:${pushKey}`;

const endedMatches = (session: PushSession, ended: EndedSessions) =>
  'digest' in ended
    ? session.digest === ended.digest
    : session.accountId === ended.accountId && session.digest !== ended.except;

/** Session ends seen lately, for the lookups that were under way when they came. */
const RECENT_ENDS_MS = 60_000;

/** setTimeout's longest delay. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * Socket.IO's WebSocket server, handing on one message per socket per turn of the event loop:
 * a flooding client's 64 kB read holds two thousand logins, which would otherwise all be
 * decoded in one go while the API waits, and the socket stops being read while it is behind.
 * Phones send one login per connection, so they never notice.
 */
class OneMessageATurn extends WebSocketServer {
  constructor(options: WsOptions) {
    super({ ...options, allowSynchronousEvents: false });
  }
}

interface InterServerEvents {
  notify(pushKey: string): void;
  sessionsEnded(ended: EndedSessions): void;
  staffEnded(digest: string): void;
}

/** A socket's session, once looked up. */
interface Held {
  session: PushSession | undefined;
  end(): void;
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
  const limits = { ...PUSH_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const roomsPerSocket = opts.roomsPerSocket ?? MAX_ROOMS_PER_SOCKET;
  const proxies = new AddressSet(opts.trustProxy ?? []);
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

  /** The client's address as the limits count it: behind a trusted proxy, the one it forwarded. */
  const addressOf = (req: { socket: { remoteAddress?: string }; headers: Record<string, unknown> }) => {
    const forwarded = req.headers['x-forwarded-for'];
    return clientAddressOf(
      req.socket.remoteAddress,
      typeof forwarded === 'string' ? forwarded : undefined,
      proxies,
    );
  };
  // Addresses whose socket was dropped for flooding, until when they are refused.
  const refused = new Map<string, number>();
  /** How long this address is still refused (0: not). */
  const refusedFor = (address: string) => {
    const until = refused.get(address);
    if (until === undefined) return 0;
    const left = until - Date.now();
    if (left <= 0) refused.delete(address);
    return Math.max(left, 0);
  };
  const addressEvents = new KeyedBuckets(limits.address);
  const perAddress = opts.connectionsPerAddress ?? 50;
  const total = opts.connections ?? 10_000;
  capConnections(http, { perAddress, total, exempt: proxies });
  // The same caps in sessions, which also count those of the HTTP port's path and of
  // long-polling (whose requests hold no connection in between).
  const sessions = new Map<string, number>();
  const mayOpen = (address: string) =>
    io.engine.clientsCount < total && (sessions.get(address) ?? 0) < perAddress;

  const io = new Server<PushClientEvents, PushServerEvents, InterServerEvents>(http, {
    // Without compression a broadcast's WebSocket frame is built once and sent to every socket
    // of the room as it is; with it, each socket would compress its own copy.
    perMessageDeflate: false,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    wsEngine: OneMessageATurn,
    // Credentials: the session cookie must travel with the handshake and the polling requests.
    cors: { origin: opts.origins, methods: ['GET', 'POST'], credentials: true },
    // CORS headers only guide browsers; refuse foreign origins at the handshake as well,
    // since WebSocket upgrades are not subject to CORS.
    allowRequest: (req, done) => {
      const origin = req.headers.origin;
      if (origin !== undefined && !originAllowed(origin, req.headers.host, opts.origins))
        return done(null, false);
      // Asked at a handshake only: it opens a session.
      const address = addressOf(req);
      if (!mayOpen(address)) return done(null, false);
      // A refused address is answered when its time is up: a flooder that connects again the
      // moment it is cut off would otherwise cost a connection and a handshake in a loop, and
      // waiting costs a descriptor within its cap.
      const wait = refused.size > 0 ? refusedFor(address) : 0;
      if (wait === 0) return done(null, true);
      setTimeout(() => done(null, false), wait).unref();
    },
  });
  // Every engine of this server (one per port it is attached to) names its sessions alike.
  const ids = opts.sessionIds;
  if (ids) {
    const bind = io.bind.bind(io);
    io.bind = (engine) => {
      engine.generateId = ids;
      return bind(engine);
    };
    io.engine.generateId = ids;
  }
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

  // Every push is the same packet: it is encoded once, with its WebSocket frame, as a broadcast
  // would encode it, and written to the engine connection of each socket of the room here; the
  // other servers hear the key and do the same with theirs. Per push that leaves a room lookup,
  // where a broadcast built and encoded its packet and options anew.
  const sockets = io.of('/');
  const encode = (sockets.adapter as unknown as { _encode?: Encode })._encode;
  const frameOptions: { wsPreEncodedFrame?: unknown } = {};
  // Packet type 2 is an event.
  const encoded = encode?.call(
    sockets.adapter,
    { type: 2, data: ['new_msg', 'success'], nsp: '/' },
    frameOptions,
  );
  const newMsg =
    Array.isArray(encoded) && encoded.length === 1 && typeof encoded[0] === 'string' ? encoded[0] : undefined;
  const notifyLocally = (key: string) => {
    if (newMsg === undefined) {
      io.local.to(room(key)).emit('new_msg', 'success');
      return;
    }
    const ids = sockets.adapter.rooms.get(room(key));
    if (!ids) return;
    // One options object per push, as a broadcast shares its own among the room's sockets.
    const options: { compress?: boolean; wsPreEncodedFrame: unknown } = {
      wsPreEncodedFrame: frameOptions.wsPreEncodedFrame,
    };
    for (const id of ids) sockets.sockets.get(id)?.conn.write(newMsg, options);
  };
  io.on('notify', notifyLocally);

  io.engine.on('connection', (conn: { request: IncomingMessage; once(e: 'close', f: () => void): void }) => {
    const address = addressOf(conn.request);
    sessions.set(address, (sessions.get(address) ?? 0) + 1);
    conn.once('close', () => {
      const left = (sessions.get(address) ?? 1) - 1;
      if (left > 0) sessions.set(address, left);
      else sessions.delete(address);
    });
  });

  // The sockets of this process whose session has been looked up, and the ends seen lately.
  const held = new Map<Socket, Held>();
  let recentEnds: { ended: EndedSessions; at: number }[] = [];
  const endLocally = (ended: EndedSessions) => {
    const now = Date.now();
    recentEnds = recentEnds.filter((e) => e.at > now - RECENT_ENDS_MS);
    recentEnds.push({ ended, at: now });
    for (const h of held.values()) if (h.session && endedMatches(h.session, ended)) h.end();
  };
  io.on('sessionsEnded', endLocally);

  io.on('connection', (socket) => {
    const cookie = socket.handshake.headers.cookie;
    const address = addressOf(socket.request);

    // Every client event counts, whatever it is: first against the socket's rate, then its
    // address's. A refused login is answered at once, so that the phone does not wait.
    const events = new Bucket(limits.socket);
    let refusals = 0;
    socket.use((packet, next) => {
      if (events.take() && addressEvents.take(address)) return next();
      const answer = packet.at(-1);
      if (typeof answer === 'function') (answer as (joined: boolean) => void)(false);
      if (++refusals >= limits.dropAfter) {
        refused.set(address, Date.now() + limits.refuseAfterDropMs);
        // A WebSocket's connection is cut at once: a goodbye packet and a closing handshake
        // would be written to (and wait for) a client that keeps sending.
        if (socket.conn.transport.name === 'websocket') socket.request.socket.destroy();
        else socket.disconnect(true);
      }
    });

    // The session is looked up once, at the first login, and holds until it ends or expires.
    let expiry: ReturnType<typeof setTimeout> | undefined;
    const mine: Held = {
      session: undefined,
      end() {
        mine.session = undefined;
        session = Promise.resolve(undefined);
        clearTimeout(expiry);
        for (const r of socket.rooms) if (r !== socket.id) void socket.leave(r);
      },
    };
    const expireAt = (at: number) => {
      expiry = setTimeout(
        () => (now() >= at ? mine.end() : expireAt(at)),
        Math.min(Math.max(at - now(), 0), MAX_DELAY_MS),
      );
    };
    const lookUp = async (): Promise<PushSession | undefined> => {
      const asked = Date.now();
      const found = await opts.access.sessionOf(cookie);
      if (!found || !socket.connected || found.expiresAt <= now()) return undefined;
      // Ended while it was being looked up.
      if (recentEnds.some((e) => e.at >= asked && endedMatches(found, e.ended))) return undefined;
      mine.session = found;
      held.set(socket, mine);
      expireAt(found.expiresAt);
      return found;
    };
    let session: Promise<PushSession | undefined> | undefined;
    socket.once('disconnect', () => {
      clearTimeout(expiry);
      held.delete(socket);
    });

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
      // The service's clock may have been moved past the expiry its timer waits for.
      if (mine.session && mine.session.expiresAt <= now()) mine.end();
      checking++;
      (session ??= lookUp())
        .then(async (found) => {
          if (!found) return false;
          const granted = await opts.access.mayJoin(found, key);
          // Still the same live session, and room for one more.
          return granted && mine.session === found && socket.connected;
        })
        .then(
          (joins) => {
            checking--;
            if (!joins || full()) return decided(false);
            // Joining the local adapter is immediate; a shared one's answer waits for it.
            Promise.resolve(socket.join(room(key))).then(
              () => decided(true),
              () => decided(false),
            );
          },
          (err: unknown) => {
            checking--;
            // A failed lookup is tried again at the next login.
            if (!mine.session) session = undefined;
            console.error('push login check failed:', err);
            decided(false);
          },
        );
    });
  });

  // The consoles: one join per socket, granted to a live console session for its own store's
  // room only, and dropped when that session ends or expires.
  // Its own events (`join`, `order`), apart from the phones' contract.
  const shop = (io as unknown as Server).of(SHOP_NAMESPACE);
  const endStaffLocally = (digest: string) => {
    for (const s of shop.sockets.values()) if (s.data.staffDigest === digest) s.disconnect(true);
  };
  io.on('staffEnded', endStaffLocally);
  shop.on('connection', (socket) => {
    const address = addressOf(socket.request);
    let asked = false;
    let expiry: ReturnType<typeof setTimeout> | undefined;
    socket.once('disconnect', () => clearTimeout(expiry));
    socket.on('join', (answer: unknown) => {
      const decided = (joined: boolean) => {
        if (typeof answer === 'function') (answer as (joined: boolean) => void)(joined);
      };
      // One look-up per socket, and the address's event rate as on the orders' namespace.
      if (asked || !addressEvents.take(address) || !opts.staff) return decided(false);
      asked = true;
      opts.staff.sessionOf(socket.handshake.headers.cookie).then(
        (found) => {
          if (!found || !socket.connected || found.expiresAt <= now()) return decided(false);
          socket.data.staffDigest = found.digest;
          expiry = setTimeout(() => socket.disconnect(true), Math.min(found.expiresAt - now(), MAX_DELAY_MS));
          Promise.resolve(socket.join(`store:${found.storeId}`)).then(
            () => decided(true),
            () => decided(false),
          );
        },
        (err: unknown) => {
          console.error('console push check failed:', err);
          decided(false);
        },
      );
    });
  });

  return new Promise((resolve, reject) => {
    const listening = () => {
      http.off('error', reject);
      resolve({
        port: opts.handedOver ? opts.port : (http.address() as AddressInfo).port,
        notify: (pushKey) => {
          const key = pushKey.trim();
          if (!key) return;
          notifyLocally(key);
          if (opts.pool) io.serverSideEmit('notify', key);
        },
        sessionsEnded: (ended) => {
          endLocally(ended);
          // The in-memory adapter has no other servers (and says so when asked).
          if (opts.pool) io.serverSideEmit('sessionsEnded', ended);
        },
        notifyStore: (storeId, orderId) => shop.to(`store:${storeId}`).emit('order', orderId),
        staffEnded: (digest) => {
          endStaffLocally(digest);
          if (opts.pool) io.serverSideEmit('staffEnded', digest);
        },
        servers: () => Promise.resolve(io.of('/').adapter.serverCount()),
        adopt: (socket, head) => adoptConnection(http, socket, head),
        handleRequest: (req, res) => {
          res.setHeader('X-Content-Type-Options', 'nosniff');
          io.engine.handleRequest(req, res);
        },
        handleUpgrade: (req, socket, head) => io.engine.handleUpgrade(req, socket, head),
        close: () =>
          new Promise<void>((done, fail) => {
            // The callback waits for the port; a failing adapter rejects the promise instead.
            io.close(() => done()).catch(fail);
            http.closeAllConnections();
          }),
      });
    };
    http.once('error', reject);
    // node starts the sweep of its request time-outs when a server starts listening; one fed
    // by a primary never does, so it is told.
    if (opts.handedOver) {
      http.emit('listening');
      listening();
    } else http.listen(opts.port, opts.host, listening);
  });
}
