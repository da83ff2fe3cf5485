// startService: one service process, its HTTP and push servers and its timers, for the process
// entry (service/main.ts), the tests and the benchmarks.
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import type { Server } from 'node:http';
import { createHttp, nodeListener } from './app.ts';
import {
  allowedOrigins,
  DEFAULT_API_CONNECTIONS_PER_ADDRESS,
  DEFAULT_SHOP_DEMO_PASSWORD,
  pushPortOrigins,
} from './config.ts';
import { AddressSet } from './auth/addresses.ts';
import type { EndedSessions } from './auth/session.ts';
import { httpServer, type HttpTimeouts } from './http/server.ts';
import { adoptConnection, sessionIds, type PortName } from './http/sticky.ts';
import { openDatabase, postgresPool, type Db } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { invalidateCatalogue } from './catalogue/catalogue.ts';
import { invalidateReviews } from './api/reviews.ts';
import { seedDemoAccount } from './auth/demo-seed.ts';
import { listenPush, PUSH_PATH, type PushLimits, type PushServer } from './push/server.ts';
import type { PayOptions } from './pay/index.ts';
import { demoChannel, keepDemoKeys } from './pay/keys.ts';
import { PAY_CHANNELS } from '../protocol/payment.ts';
import { orderRooms } from './push/access.ts';
import { serviceClock, type ServiceClock } from './clock.ts';
import { startSimulator, type OrderSimulator, type SimulatorTimings } from './orders/simulator.ts';
import { staffRooms, withStoreNews } from './shop/push.ts';
import { seedDemoStaff } from './shop/staff.ts';
import { passwordHasher, PASSWORD_COST } from './auth/password.ts';

export interface StartOptions {
  port?: number;
  pushPort?: number;
  database?: string;
  /** Demo data and services; off unless asked for. */
  demo?: boolean;
  /** Extra allowed browser origins. */
  corsOrigins?: string[];
  /** The address customers use (e.g. https://hotpot.example behind a TLS proxy). */
  publicOrigin?: string;
  /** Proxies whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** Extra sources the served client may connect to and load images from. */
  contentSources?: string[];
  /** Open connections to the push port per client address (default 50). */
  pushConnectionsPerAddress?: number;
  /** Open connections to the push port in all (default 10,000). */
  pushConnections?: number;
  /** The push channel's rates of client events (benchmarks raise them). */
  pushLimits?: Partial<PushLimits>;
  /** Open connections to the HTTP port per client address (default 100). */
  apiConnectionsPerAddress?: number;
  /** The HTTP port's time-outs (tests shorten them). */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Request log lines to stdout (default off). */
  log?: boolean;
  /** Address to bind (default all interfaces, so a phone on the network can connect). */
  host?: string;
  /** Folder of feedback pictures (default: a temporary folder). */
  feedbackDir?: string;
  /** Publishing directory of resource packages (none: nothing is offered). */
  packageDir?: string;
  /** Payment: app id, keys; `notifyBase` defaults to this service's loopback address. */
  pay?: PayOptions;
  /** DEMO: the file the demo payment keys are kept in between starts (none: made anew). */
  demoPayKeysFile?: string;
  /** The demo's order simulator (DEMO only): its timings, or false for none. */
  orderSimulator?: Partial<SimulatorTimings> | false;
  /** Seed the demo city and account when `demo` is on (default): off in the workers of
   * several processes, whose primary has done it once. */
  seedDemo?: boolean;
  /** A worker of several processes: the primary listens on `port` and `pushPort` and hands this
   * process its connections (`adopt`), routing each Socket.IO session's requests to the process
   * in the slot its id names. */
  handedOver?: { slot: number };
  /** Folder of the built client (default: dist/). */
  staticRoot?: string;
  /** Tests: the service's time starts at this instant and runs on (default: the machine's). */
  clockAt?: Date | string;
  /** DEMO: the password of every store's console account `shop{store_id}`. */
  shopDemoPassword?: string;
  /** The operator's admin account of the shop console, by name. */
  shopAdmin?: string;
}

export interface RunningService {
  /** e.g. http://localhost:8080 (no trailing slash) */
  url: string;
  pushUrl: string;
  port: number;
  pushPort: number;
  db: Db;
  /** The service's time, and (tests) where it stands: see `clockAt`. */
  clock: ServiceClock;
  notify(pushKey: string): void;
  /** Tells the push channel that sessions ended: their sockets leave their rooms. */
  sessionsEnded(ended: EndedSessions): void;
  /** Push servers this one hears from, itself included. */
  pushServers(): Promise<number>;
  /** Closes the push channel, dropping every connection, and listens again on its port: what a
   * restart of the push server does to the phones, without stopping the API. */
  restartPush(): Promise<void>;
  /** Takes a connection the primary accepted on one of the ports (`handedOver`). */
  adopt(port: PortName, socket: Socket, head: Buffer): void;
  close(): Promise<void>;
}

export class StartError extends Error {
  override name = 'StartError';
}

/** Connections the system may queue before they are accepted (node's default is 511): a burst
 * of a thousand connections must not make a phone's new connection wait for its SYN to be sent
 * again a second later. The system caps it (net.core.somaxconn). */
const LISTEN_BACKLOG = 4096;

export function listenHttp(
  server: NetServer,
  port: number,
  host: string | undefined,
  setting: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(
        err.code === 'EADDRINUSE'
          ? new StartError(`port ${port} is already in use; set ${setting}`)
          : new StartError(`cannot listen on port ${port}: ${err.message}; set ${setting}`),
      );
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host, backlog: LISTEN_BACKLOG });
  });
}

const closeHttp = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

export async function seedDemo(
  db: Db,
  now = new Date(),
  shopPassword = DEFAULT_SHOP_DEMO_PASSWORD,
): Promise<void> {
  if (await seedIfEmpty(db)) {
    invalidateCatalogue(db);
    invalidateReviews(db);
  }
  // Side by side: each waits mostly for its password hash.
  await Promise.all([
    seedDemoAccount(db, { now }),
    seedDemoStaff(db, passwordHasher(PASSWORD_COST), shopPassword, now),
  ]);
}

/** How often automatic refunds still open are tried again. */
const REFUND_RETRY_MS = 60_000;

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const port = opts.port ?? 8080;
  const pushPortWanted = opts.pushPort ?? 2120;
  // Off unless asked for, as the DEMO setting is: the demo exposes SMS codes and a known password.
  const demo = opts.demo ?? false;
  const db = await openDatabase(opts.database ?? ':memory:');
  const clock = serviceClock(opts.clockAt);
  const now = () => clock.now();
  let push: PushServer | undefined;
  let http: Server | undefined;
  let simulator: OrderSimulator | undefined;
  let refundTimer: NodeJS.Timeout | undefined;
  try {
    if (demo) {
      if (opts.seedDemo !== false) await seedDemo(db, now(), opts.shopDemoPassword);
      // The sandbox channels' demo keys, made now rather than at the first payment.
      const sandboxed = PAY_CHANNELS.filter((channel) => !opts.pay?.keys?.[channel]);
      if (opts.demoPayKeysFile) keepDemoKeys(opts.demoPayKeysFile, sandboxed);
      for (const channel of sandboxed) demoChannel(channel);
    }
    // The allowed origins name the HTTP port, known only once bound (port 0 picks one); the app
    // and the push server read this list per request, so it is filled in after listening.
    const origins: string[] = [];
    const pushOrigins: string[] = [];
    let ownBase = '';
    const pushOptions = {
      port: pushPortWanted,
      origins: pushOrigins,
      host: opts.host,
      connectionsPerAddress: opts.pushConnectionsPerAddress,
      connections: opts.pushConnections,
      limits: opts.pushLimits,
      trustProxy: opts.trustProxy,
      access: orderRooms(db, now),
      staff: staffRooms(db, now),
      now: () => clock.now().getTime(),
      pool: postgresPool(db),
      handedOver: opts.handedOver !== undefined,
      sessionIds: opts.handedOver && sessionIds(opts.handedOver.slot),
    };
    try {
      push = await listenPush(pushOptions);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new StartError(
        code === 'EADDRINUSE'
          ? `port ${pushPortWanted} is already in use; set PUSH_PORT`
          : `cannot listen on port ${pushPortWanted}: ${(err as Error).message}; set PUSH_PORT`,
      );
    }
    // Every change of an order reaches its own room and its store's console. The push channel
    // may be restarted: every sender reads the current one.
    const notify = withStoreNews(
      db,
      (key) => push?.notify(key),
      (storeId, orderId) => push?.notifyStore(storeId, orderId),
    );
    const service = createHttp({
      db,
      demo,
      now,
      push: {
        notify,
        sessionsEnded: (ended) => push?.sessionsEnded(ended),
        staffEnded: (digest) => push?.staffEnded(digest),
      },
      shop: { adminName: opts.shopAdmin },
      corsOrigins: origins,
      trustProxy: opts.trustProxy,
      pushPort: push.port,
      publicOrigin: opts.publicOrigin,
      contentSources: opts.contentSources,
      log: opts.log,
      feedbackDir: opts.feedbackDir,
      packageDir: opts.packageDir,
      staticRoot: opts.staticRoot,
      pay: { notifyBase: () => ownBase, ...opts.pay },
    });
    // Back-end calls on the node server's own path; the push channel on its path, the same as
    // on its own port, so that a page reaches it through its own origin (and one proxy
    // upstream); the rest (and the rare calls the first leaves) through Hono.
    const calls = nodeListener(service);
    const onPushPath = (url: string | undefined) => url?.startsWith(PUSH_PATH) === true;
    http = httpServer(
      (req, res) => {
        if (!onPushPath(req.url)) return calls(req, res);
        if (push) return push.handleRequest(req, res);
        res.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '1' }).end('push restarting');
      },
      {
        timeouts: opts.httpTimeouts,
        caps: {
          perAddress: opts.apiConnectionsPerAddress ?? DEFAULT_API_CONNECTIONS_PER_ADDRESS,
          exempt: new AddressSet(opts.trustProxy ?? []),
        },
      },
    );
    http.on('upgrade', (req, socket, head: Buffer) => {
      if (push && onPushPath(req.url)) push.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
    let httpPort = port;
    // node starts the sweep of its request time-outs when a server starts listening; one fed
    // by the primary never does, so it is told.
    if (opts.handedOver) http.emit('listening');
    else httpPort = await listenHttp(http, port, opts.host, 'PORT');
    const extra = [...(opts.publicOrigin ? [opts.publicOrigin] : []), ...(opts.corsOrigins ?? [])];
    origins.push(...allowedOrigins(httpPort, extra));
    pushOrigins.push(...origins, ...pushPortOrigins(push.port, opts.publicOrigin));
    ownBase = `http://127.0.0.1:${httpPort}`;
    const pushPort = push.port;
    const runningHttp = http;
    // Automatic refunds whose provider could not be reached are sent again now and then, and
    // payments whose notification has not come are asked about.
    refundTimer = setInterval(() => {
      service.returnPayments().catch((err: unknown) => console.error('refunds:', err));
      service.reconcilePayments().catch((err: unknown) => console.error('payment queries:', err));
    }, REFUND_RETRY_MS);
    refundTimer.unref();
    // The demo's shops and couriers, next to the demo's other services.
    if (demo && opts.orderSimulator !== false)
      simulator = startSimulator({ db, notify, now }, opts.orderSimulator);
    const runningSimulator = simulator;
    return {
      url: `http://localhost:${httpPort}`,
      pushUrl: `http://localhost:${pushPort}`,
      port: httpPort,
      pushPort,
      db,
      clock,
      notify,
      sessionsEnded: (ended) => push?.sessionsEnded(ended),
      pushServers: () => push?.servers() ?? Promise.resolve(0),
      restartPush: async () => {
        const old = push;
        push = undefined;
        await old?.close();
        push = await listenPush({ ...pushOptions, port: pushPort });
      },
      adopt: (which, socket, head) => {
        if (which === 'http') adoptConnection(runningHttp, socket, head);
        else if (push) push.adopt(socket, head);
        else socket.destroy();
      },
      close: async () => {
        clearInterval(refundTimer);
        await runningSimulator?.stop();
        await Promise.all([closeHttp(runningHttp), push?.close()]);
        await db.destroy();
      },
    };
  } catch (err) {
    clearInterval(refundTimer);
    await simulator?.stop();
    if (http?.listening) await closeHttp(http);
    await push?.close();
    await db.destroy();
    throw err;
  }
}
