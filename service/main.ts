// Process entry of the reference service (`npm start`), and startService for tests.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { pathToFileURL } from 'node:url';
import { createHttp, nodeListener } from './app.ts';
import {
  allowedOrigins,
  ConfigError,
  DEFAULT_API_CONNECTIONS_PER_ADDRESS,
  lanAddresses,
  loadConfig,
  type ServiceConfig,
} from './config.ts';
import { AddressSet } from './auth/addresses.ts';
import type { EndedSessions } from './auth/session.ts';
import { httpServer, type HttpTimeouts } from './http/server.ts';
import cluster from 'node:cluster';
import { openDatabase, postgresPool, type Db } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { invalidateCatalogue } from './catalogue/catalogue.ts';
import { flushRequestLogs } from './log.ts';
import { invalidateReviews } from './api/reviews.ts';
import { seedDemoAccount } from './auth/demo-seed.ts';
import { listenPush, type PushLimits, type PushServer } from './push/server.ts';
import type { PayOptions } from './pay/index.ts';
import { adoptDemoKeys, demoChannel, demoKeysText } from './pay/keys.ts';
import { PAY_CHANNELS } from '../protocol/payment.ts';
import { orderRooms } from './push/access.ts';
import { serviceClock, type ServiceClock } from './clock.ts';
import { startSimulator, type OrderSimulator, type SimulatorTimings } from './orders/simulator.ts';

export interface StartOptions {
  port?: number;
  pushPort?: number;
  database?: string;
  /** Demo data and services; off unless asked for. */
  demo?: boolean;
  /** Extra allowed browser origins. */
  corsOrigins?: string[];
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
  /** The demo's order simulator (DEMO only): its timings, or false for none. */
  orderSimulator?: Partial<SimulatorTimings> | false;
  /** Seed the demo city and account when `demo` is on (default): off in the workers of
   * several processes, whose primary has done it once. */
  seedDemo?: boolean;
  /** Push over WebSocket only: several processes share the port without sticky sessions. */
  websocketOnly?: boolean;
  /** Tests: the service's time starts at this instant and runs on (default: the machine's). */
  clockAt?: Date | string;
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
  server: Server,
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

async function seedDemo(db: Db, now = new Date()): Promise<void> {
  if (await seedIfEmpty(db)) {
    invalidateCatalogue(db);
    invalidateReviews(db);
  }
  await seedDemoAccount(db, { now });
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
      if (opts.seedDemo !== false) await seedDemo(db, now());
      // The sandbox channels' demo keys, made now rather than at the first payment.
      for (const channel of PAY_CHANNELS) if (!opts.pay?.keys?.[channel]) demoChannel(channel);
    }
    // The allowed origins name the HTTP port, known only once bound (port 0 picks one); the app
    // and the push server read this list per request, so it is filled in after listening.
    const origins: string[] = [];
    let ownBase = '';
    const pushOptions = {
      port: pushPortWanted,
      origins,
      host: opts.host,
      connectionsPerAddress: opts.pushConnectionsPerAddress,
      connections: opts.pushConnections,
      limits: opts.pushLimits,
      trustProxy: opts.trustProxy,
      access: orderRooms(db, now),
      now: () => clock.now().getTime(),
      pool: postgresPool(db),
      websocketOnly: opts.websocketOnly,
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
    const service = createHttp({
      db,
      demo,
      now,
      push: {
        notify: (key) => push?.notify(key),
        sessionsEnded: (ended) => push?.sessionsEnded(ended),
      },
      corsOrigins: origins,
      trustProxy: opts.trustProxy,
      pushPort: push.port,
      contentSources: opts.contentSources,
      log: opts.log,
      feedbackDir: opts.feedbackDir,
      packageDir: opts.packageDir,
      pay: { notifyBase: () => ownBase, ...opts.pay },
    });
    // Back-end calls on the node server's own path; the rest (and the rare calls it leaves)
    // through Hono.
    http = httpServer(nodeListener(service), {
      timeouts: opts.httpTimeouts,
      caps: {
        perAddress: opts.apiConnectionsPerAddress ?? DEFAULT_API_CONNECTIONS_PER_ADDRESS,
        exempt: new AddressSet(opts.trustProxy ?? []),
      },
    });
    const httpPort = await listenHttp(http, port, opts.host, 'PORT');
    origins.push(...allowedOrigins(httpPort, opts.corsOrigins ?? []));
    ownBase = `http://127.0.0.1:${httpPort}`;
    const pushPort = push.port;
    const runningHttp = http;
    // The push channel may be restarted: every sender reads the current one.
    const notify = (key: string) => push?.notify(key);
    // Automatic refunds whose provider could not be reached are sent again now and then.
    refundTimer = setInterval(() => {
      service.returnPayments().catch((err: unknown) => console.error('refunds:', err));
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
  trustProxy: config.trustProxy,
  contentSources: config.contentSources,
  pushConnectionsPerAddress: config.pushConnectionsPerAddress,
  pushConnections: config.pushConnections,
  apiConnectionsPerAddress: config.apiConnectionsPerAddress,
  feedbackDir: config.feedbackDir,
  log: true,
  packageDir: config.packageDir,
  pay: {
    appId: config.appId,
    keys: config.payKeys(),
    apiBase: config.payApiBase,
    ...(config.payNotifyBase ? { notifyBase: () => config.payNotifyBase! } : {}),
  },
  orderSimulator: config.orderSimulator,
});

function banner(config: ServiceConfig, port: number, pushPort: number): void {
  const lan = lanAddresses().map((a) => `http://${a}:${port}/`);
  console.log(`Hotpot client on http://localhost:${port}/`);
  for (const address of lan) console.log(`  on the local network: ${address}`);
  console.log(`Push channel on port ${pushPort}`);
  if (config.workers > 1) console.log(`${config.workers} service processes`);
  if (config.demo) {
    console.log(
      'Demo mode: seeded demo city and account; SMS codes readable at /dev/sms (DEMO=0 to switch off),',
    );
    console.log('  answered only for requests to a loopback or private address of this machine.');
    console.log('  Orders move on by themselves (the order simulator); move one by hand with');
    console.log('  POST /dev/orders/{order_id}/{transition}.');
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

type WorkerNews = { starting: true } | { ready: { port: number; pushPort: number } } | { failed: string };
/** From the primary: the demo payment keys every worker signs and verifies with, and whether
 * this worker runs the demo's order simulator (one does: the others' passes would only lose
 * the race for the same moves). */
type PrimaryNews = { demoKeys: string; simulator: boolean };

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
 * Several processes: node's cluster shares the HTTP and push ports among the workers (the
 * primary hands out connections in turn). The primary migrates and seeds once, before any
 * worker opens the database, then only watches: a worker that dies is replaced.
 */
async function primary(config: ServiceConfig): Promise<void> {
  try {
    const db = await openDatabase(config.database);
    try {
      if (config.demo) await seedDemo(db);
    } finally {
      await db.destroy();
    }
    if (config.demo) {
      const keys = config.payKeys();
      for (const channel of PAY_CHANNELS) if (!keys[channel]) demoChannel(channel);
    }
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
        child.send({ demoKeys, simulator: slot === 0 } satisfies PrimaryNews);
      } else if ('failed' in news) {
        if (!stopping) console.error(news.failed);
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        process.exitCode = 1;
      } else if (first && ++ready === config.workers) {
        banner(config, news.ready.port, news.ready.pushPort);
      }
    });
    child.on('exit', (code, signal) => {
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
  const { demoKeys, simulator } = await news;
  adoptDemoKeys(demoKeys);
  try {
    service = await startService({
      ...serviceOptions(config),
      seedDemo: false,
      websocketOnly: true,
      ...(simulator ? {} : { orderSimulator: false }),
    });
  } catch (err) {
    process.send?.({ failed: isKnown(err) ? (err as Error).message : String(err) } satisfies WorkerNews);
    process.exit(1);
  }
  process.send?.({ ready: { port: service.port, pushPort: service.pushPort } } satisfies WorkerNews);
  stopOnSignals(() => service.close(), false);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
