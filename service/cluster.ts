// Several service processes: the primary, which listens and hands connections on, and its
// workers, and the messages between them.
import { createServer as createNetServer, type Socket } from 'node:net';
import cluster from 'node:cluster';
import type { ServiceConfig } from './config.ts';
import { AddressSet } from './auth/addresses.ts';
import { capConnections, HTTP_TIMEOUTS } from './http/server.ts';
import { handConnections, isHandover, type PortName, type Worker } from './http/sticky.ts';
import { openDatabase } from './db/index.ts';
import { adoptDemoKeys, demoChannel, demoKeysText, keepDemoKeys } from './pay/keys.ts';
import { PAY_CHANNELS } from '../protocol/payment.ts';
import { listenHttp, seedDemo, startService, type RunningService } from './start.ts';
import { banner, isKnown, serviceOptions, stopOnSignals } from './startup.ts';

type WorkerNews = { starting: true } | { ready: true } | { failed: string };
/** From the primary: the ports it listens on, the worker's slot (its sessions' ids name it),
 * the demo payment keys every worker signs and verifies with, and whether this worker runs the
 * demo's order simulator (one does: the others' passes would only lose the race for the same
 * moves). */
type PrimaryNews = { port: number; pushPort: number; slot: number; demoKeys: string; simulator: boolean };

/**
 * Several processes. The primary migrates and seeds once, before any worker opens the
 * database; it listens on both ports itself and hands each connection to a worker, keeping a
 * Socket.IO session's requests at the process that made it (service/http/sticky.ts); and it
 * replaces a worker that dies.
 */
export async function primary(config: ServiceConfig): Promise<void> {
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

export async function worker(config: ServiceConfig): Promise<void> {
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
