// Process entry of the reference service (`npm start`), and startService for tests.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { pathToFileURL } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { createApp } from './app.ts';
import { allowedOrigins, ConfigError, lanAddresses, loadConfig } from './config.ts';
import { openDatabase, type Db } from './db/index.ts';
import { seedIfEmpty } from './db/seed.ts';
import { invalidateCatalogue } from './api/catalogue.ts';
import { invalidateReviews } from './api/reviews.ts';
import { seedDemoAccount } from './auth/demo-seed.ts';
import { listenPush, type PushServer } from './push/server.ts';
import type { PayOptions } from './pay/index.ts';
import { demoChannel } from './pay/keys.ts';
import { PAY_CHANNELS } from '../protocol/payment.ts';
import { orderRooms } from './push/access.ts';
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
}

export interface RunningService {
  /** e.g. http://localhost:8080 (no trailing slash) */
  url: string;
  pushUrl: string;
  port: number;
  pushPort: number;
  db: Db;
  notify(pushKey: string): void;
  close(): Promise<void>;
}

export class StartError extends Error {
  override name = 'StartError';
}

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
    server.listen(port, host);
  });
}

const closeHttp = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const port = opts.port ?? 8080;
  const pushPortWanted = opts.pushPort ?? 2120;
  // Off unless asked for, as the DEMO setting is: the demo exposes SMS codes and a known password.
  const demo = opts.demo ?? false;
  const db = await openDatabase(opts.database ?? ':memory:');
  let push: PushServer | undefined;
  let http: Server | undefined;
  let simulator: OrderSimulator | undefined;
  try {
    if (demo) {
      if (await seedIfEmpty(db)) {
        invalidateCatalogue(db);
        invalidateReviews(db);
      }
      await seedDemoAccount(db);
      // The sandbox channels' demo keys, made now rather than at the first payment.
      for (const channel of PAY_CHANNELS) if (!opts.pay?.keys?.[channel]) demoChannel(channel);
    }
    // The allowed origins name the HTTP port, known only once bound (port 0 picks one); the app
    // and the push server read this list per request, so it is filled in after listening.
    const origins: string[] = [];
    let ownBase = '';
    try {
      push = await listenPush({
        port: pushPortWanted,
        origins,
        host: opts.host,
        connectionsPerAddress: opts.pushConnectionsPerAddress,
        trustProxy: opts.trustProxy,
        access: orderRooms(db),
      });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      throw new StartError(
        code === 'EADDRINUSE'
          ? `port ${pushPortWanted} is already in use; set PUSH_PORT`
          : `cannot listen on port ${pushPortWanted}: ${(err as Error).message}; set PUSH_PORT`,
      );
    }
    const app = createApp({
      db,
      demo,
      push: { notify: (key) => push?.notify(key) },
      corsOrigins: origins,
      trustProxy: opts.trustProxy,
      pushPort: push.port,
      contentSources: opts.contentSources,
      log: opts.log,
      feedbackDir: opts.feedbackDir,
      packageDir: opts.packageDir,
      pay: { notifyBase: () => ownBase, ...opts.pay },
    });
    http = createAdaptorServer({ fetch: app.fetch }) as Server;
    const httpPort = await listenHttp(http, port, opts.host, 'PORT');
    origins.push(...allowedOrigins(httpPort, opts.corsOrigins ?? []));
    ownBase = `http://127.0.0.1:${httpPort}`;
    const pushPort = push.port;
    const runningPush = push;
    const runningHttp = http;
    // The demo's shops and couriers, next to the demo's other services.
    if (demo && opts.orderSimulator !== false)
      simulator = startSimulator(
        { db, notify: (key) => runningPush.notify(key), now: () => new Date() },
        opts.orderSimulator,
      );
    const runningSimulator = simulator;
    return {
      url: `http://localhost:${httpPort}`,
      pushUrl: `http://localhost:${pushPort}`,
      port: httpPort,
      pushPort,
      db,
      notify: (key) => runningPush.notify(key),
      close: async () => {
        await runningSimulator?.stop();
        await Promise.all([closeHttp(runningHttp), runningPush.close()]);
        await db.destroy();
      },
    };
  } catch (err) {
    await simulator?.stop();
    if (http?.listening) await closeHttp(http);
    await push?.close();
    await db.destroy();
    throw err;
  }
}

async function main(): Promise<void> {
  let service: RunningService;
  let demo = false;
  try {
    const config = loadConfig();
    demo = config.demo;
    // A missing secret stops the start here, not the first SMS login later.
    config.quickLoginPassword();
    service = await startService({
      port: config.port,
      pushPort: config.pushPort,
      database: config.database,
      demo: config.demo,
      corsOrigins: config.corsOrigins,
      trustProxy: config.trustProxy,
      contentSources: config.contentSources,
      pushConnectionsPerAddress: config.pushConnectionsPerAddress,
      feedbackDir: config.feedbackDir,
      log: true,
      packageDir: config.packageDir,
      pay: {
        appId: config.appId,
        keys: config.payKeys(),
        ...(config.payNotifyBase ? { notifyBase: () => config.payNotifyBase! } : {}),
      },
      orderSimulator: config.orderSimulator,
    });
  } catch (err) {
    const known =
      err instanceof StartError || err instanceof ConfigError || (err as Error).name === 'DatabaseOpenError';
    console.error(known ? (err as Error).message : err);
    process.exit(1);
  }
  const lan = lanAddresses().map((a) => `http://${a}:${service.port}/`);
  console.log(`Hotpot client on ${service.url}/`);
  for (const address of lan) console.log(`  on the local network: ${address}`);
  console.log(`Push channel on port ${service.pushPort}`);
  if (demo) {
    console.log(
      'Demo mode: seeded demo city and account; SMS codes readable at /dev/sms (DEMO=0 to switch off),',
    );
    console.log('  answered only for requests to a loopback or private address of this machine.');
    console.log('  Orders move on by themselves (the order simulator); move one by hand with');
    console.log('  POST /dev/orders/{order_id}/{transition}.');
    console.log('Never expose a demo service to people you do not trust.');
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    service.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
