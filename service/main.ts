// Process entry of the reference service (`npm start`), and startService for tests.
import {
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import type { Server } from 'node:http';
import { pathToFileURL } from 'node:url';
import { createHttp, nodeListener } from './app.ts';
import {
  allowedOrigins,
  ConfigError,
  DEFAULT_API_CONNECTIONS_PER_ADDRESS,
  lanAddresses,
  loadConfig,
  pushPortOrigins,
  type ServiceConfig,
} from './config.ts';
import { AddressSet } from './auth/addresses.ts';
import type { EndedSessions } from './auth/session.ts';
import { capConnections, HTTP_TIMEOUTS, httpServer, type HttpTimeouts } from './http/server.ts';
import {
  adoptConnection,
  handConnections,
  isHandover,
  sessionIds,
  type PortName,
  type Worker,
} from './http/sticky.ts';
import cluster from 'node:cluster';
import { openDatabase, postgresPool, type Db } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { invalidateCatalogue } from './catalogue/catalogue.ts';
import { flushRequestLogs } from './log.ts';
import { invalidateReviews } from './api/reviews.ts';
import { seedDemoAccount } from './auth/demo-seed.ts';
import { listenPush, PUSH_PATH, type PushLimits, type PushServer } from './push/server.ts';
import type { PayOptions } from './pay/index.ts';
import { adoptDemoKeys, demoChannel, demoKeysText, keepDemoKeys } from './pay/keys.ts';
import { PAY_CHANNELS } from '../protocol/payment.ts';
import { orderRooms } from './push/access.ts';
import { serviceClock, type ServiceClock } from './clock.ts';
import { startSimulator, type OrderSimulator, type SimulatorTimings } from './orders/simulator.ts';
import { staffRooms, withStoreNews } from './shop/push.ts';
import { seedDemoStaff } from './shop/staff.ts';
import { passwordHasher, PASSWORD_COST } from './auth/password.ts';
import { DEFAULT_SHOP_DEMO_PASSWORD } from './config.ts';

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

function listenHttp(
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

async function seedDemo(db: Db, now = new Date(), shopPassword = DEFAULT_SHOP_DEMO_PASSWORD): Promise<void> {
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

const isKnown = (err: unknown) =>
  err instanceof StartError || err instanceof ConfigError || (err as Error).name === 'DatabaseOpenError';

/** Settings read and checked; a missing secret stops the start here, not the first SMS login later. */
function configOrExit(): ServiceConfig {
  try {
    const config = loadConfig();
    config.quickLoginPassword();
    return config;
  } catch (err) {
    console.error(isKnown(err) ? (err as Error).message : err);
    process.exit(1);
  }
}

const serviceOptions = (config: ServiceConfig): StartOptions => ({
  port: config.port,
  pushPort: config.pushPort,
  database: config.database,
  demo: config.demo,
  corsOrigins: config.corsOrigins,
  publicOrigin: config.publicOrigin,
  trustProxy: config.trustProxy,
  contentSources: config.contentSources,
  pushConnectionsPerAddress: config.pushConnectionsPerAddress,
  pushConnections: config.pushConnections,
  apiConnectionsPerAddress: config.apiConnectionsPerAddress,
  feedbackDir: config.feedbackDir,
  log: true,
  packageDir: config.packageDir,
  demoPayKeysFile: config.demoPayKeysFile,
  pay: {
    appId: config.appId,
    channelAppIds: config.payAppIds,
    keys: config.payKeys(),
    apiBase: config.payApiBase,
    ...(config.payNotifyBase ? { notifyBase: () => config.payNotifyBase! } : {}),
  },
  orderSimulator: config.orderSimulator,
  shopDemoPassword: config.demo ? config.shopDemoPassword() : undefined,
  shopAdmin: config.shopAdmin,
});

function banner(config: ServiceConfig, port: number, pushPort: number): void {
  const lan = lanAddresses().map((a) => `http://${a}:${port}/`);
  if (config.publicOrigin) console.log(`Public address: ${config.publicOrigin}/`);
  console.log(`Hotpot client on http://localhost:${port}/`);
  for (const address of lan) console.log(`  on the local network: ${address}`);
  console.log(`Push channel on ${PUSH_PATH} of the same port, and on port ${pushPort}`);
  if (config.workers > 1) console.log(`${config.workers} service processes`);
  if (config.demo) {
    console.log(
      'Demo mode: seeded demo city and account; SMS codes readable at /dev/sms (DEMO=0 to switch off),',
    );
    console.log('  answered only for requests to a loopback or private address of this machine.');
    console.log('  Orders move on by themselves (the order simulator); move one by hand with');
    console.log('  POST /dev/orders/{order_id}/{transition}.');
    console.log(
      `Shop console on http://localhost:${port}/shop/: every store's account is shop{store_id} (e.g. shop1),`,
    );
    console.log(
      process.env.SHOP_DEMO_PASSWORD || process.env.SHOP_DEMO_PASSWORD_FILE
        ? '  with the password set in SHOP_DEMO_PASSWORD.'
        : `  password ${DEFAULT_SHOP_DEMO_PASSWORD} (SHOP_DEMO_PASSWORD to change it). A store whose console is`,
    );
    console.log('  logged in moves its own orders: the simulator leaves them alone.');
    console.log('Never expose a demo service to people you do not trust.');
  }
}

/** Stops on SIGINT/SIGTERM by `shutdown`, forcing the exit after five seconds. */
function stopOnSignals(shutdown: () => Promise<void>, say: boolean): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (say) console.log(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    shutdown().then(
      () => flushRequestLogs().then(() => process.exit(0)),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

type WorkerNews = { starting: true } | { ready: true } | { failed: string };
/** From the primary: the ports it listens on, the worker's slot (its sessions' ids name it),
 * the demo payment keys every worker signs and verifies with, and whether this worker runs the
 * demo's order simulator (one does: the others' passes would only lose the race for the same
 * moves). */
type PrimaryNews = { port: number; pushPort: number; slot: number; demoKeys: string; simulator: boolean };

async function main(): Promise<void> {
  const config = configOrExit();
  if (cluster.isWorker) return worker(config);
  if (config.workers > 1) return primary(config);
  let service: RunningService;
  try {
    service = await startService(serviceOptions(config));
  } catch (err) {
    console.error(isKnown(err) ? (err as Error).message : err);
    process.exit(1);
  }
  banner(config, service.port, service.pushPort);
  stopOnSignals(() => service.close(), true);
}

/**
 * Several processes. The primary migrates and seeds once, before any worker opens the
 * database; it listens on both ports itself and hands each connection to a worker, keeping a
 * Socket.IO session's requests at the process that made it (service/http/sticky.ts); and it
 * replaces a worker that dies.
 */
async function primary(config: ServiceConfig): Promise<void> {
  const slots: (Worker | undefined)[] = Array.from({ length: config.workers }, () => undefined);
  let ports: { port: number; pushPort: number };
  try {
    const db = await openDatabase(config.database);
    try {
      if (config.demo) await seedDemo(db, new Date(), config.shopDemoPassword());
    } finally {
      await db.destroy();
    }
    if (config.demo) {
      const keys = config.payKeys();
      const sandboxed = PAY_CHANNELS.filter((channel) => !keys[channel]);
      keepDemoKeys(config.demoPayKeysFile, sandboxed);
      for (const channel of sandboxed) demoChannel(channel);
    }
    const proxies = new AddressSet(config.trustProxy);
    const front = (name: PortName, perAddress: number) => {
      const server = createNetServer();
      // Counted only while the primary holds a connection, until its first request head.
      capConnections(server, { perAddress, exempt: proxies });
      handConnections(server, name, { workers: () => slots, proxies, headMs: HTTP_TIMEOUTS.headersMs });
      return server;
    };
    const http = front('http', config.apiConnectionsPerAddress);
    const push = front('push', config.pushConnectionsPerAddress);
    ports = {
      port: await listenHttp(http, config.port, undefined, 'PORT'),
      pushPort: await listenHttp(push, config.pushPort, undefined, 'PUSH_PORT'),
    };
  } catch (err) {
    console.error(isKnown(err) ? (err as Error).message : err);
    process.exit(1);
  }
  let stopping = false;
  let ready = 0;
  const demoKeys = demoKeysText();
  const fork = (first: boolean, slot: number) => {
    const child = cluster.fork();
    child.on('message', (news: WorkerNews) => {
      if ('starting' in news) {
        child.send({ ...ports, slot, demoKeys, simulator: slot === 0 } satisfies PrimaryNews);
      } else if ('failed' in news) {
        if (!stopping) console.error(news.failed);
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        process.exitCode = 1;
        // The listening ports would keep the primary alive.
        setImmediate(() => process.exit(1));
      } else {
        slots[slot] = child;
        if (first && ++ready === config.workers) banner(config, ports.port, ports.pushPort);
      }
    });
    child.on('exit', (code, signal) => {
      if (slots[slot] === child) slots[slot] = undefined;
      if (stopping) return;
      console.error(`service process ${child.process.pid} ended (${signal ?? code}); starting another`);
      fork(false, slot);
    });
  };
  for (let i = 0; i < config.workers; i++) fork(true, i);
  stopOnSignals(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((done) => {
            w.once('exit', () => done());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  }, true);
}

async function worker(config: ServiceConfig): Promise<void> {
  let service: RunningService;
  // Asked for once listening: a message sent before would be lost.
  const news = new Promise<PrimaryNews>((resolve) => process.once('message', resolve));
  process.send?.({ starting: true } satisfies WorkerNews);
  const { port, pushPort, slot, demoKeys, simulator } = await news;
  adoptDemoKeys(demoKeys);
  try {
    service = await startService({
      ...serviceOptions(config),
      // The primary read or made them (adopted above).
      demoPayKeysFile: undefined,
      port,
      pushPort,
      seedDemo: false,
      handedOver: { slot },
      ...(simulator ? {} : { orderSimulator: false }),
    });
  } catch (err) {
    process.send?.({ failed: isKnown(err) ? (err as Error).message : String(err) } satisfies WorkerNews);
    process.exit(1);
  }
  // Connections come only once the primary has heard that this worker is ready.
  process.on('message', (m: unknown, socket?: Socket) => {
    if (isHandover(m) && socket) service.adopt(m.handover, socket, Buffer.from(m.head, 'base64'));
  });
  process.send?.({ ready: true } satisfies WorkerNews);
  stopOnSignals(() => service.close(), false);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
