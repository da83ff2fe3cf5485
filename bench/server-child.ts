// Runs one server for a benchmark in its own process, so the load generator does not share
// its thread: `service [stores]`, `search` (2,000 stores, 100,000 dishes),
// `published` (the demo city and one published package), `orders <database file> <customers>`, `hostile` (the demo city with four signed-in customers
// and raised connection caps; a JSON line with the push port and their cookies and push keys), `history <orders> [under-way]` (one customer, account 1,
// cookie HISTORY_COOKIE, with that many orders, in every state or all under way), `bare <file> <headers.json | content-type>` or
// `cluster <postgres address> <processes> [customers]` (the real entry point with WORKERS, the
// demo city seeded, or the order customers when a count is given). Hands
// the URL to the parent (over IPC when there is a channel, else on standard output; orders: a
// JSON line), stops on stdin end. The service runs as `npm start` runs it: request log on, to
// standard output (which the parent points at a file).
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seed, seedIfEmpty } from '../service/db/seed.ts';
import { invalidateCatalogue } from '../service/catalogue/catalogue.ts';
import { invalidateReviews } from '../service/api/reviews.ts';
import { startService } from '../service/main.ts';
import { bareServer, OTHER_ORIGIN } from './baseline.ts';
import { addSearchDishes, SEARCH_CITY } from './search-city.ts';
import { historyFixture, orderFixture } from './order-fixture.ts';
import { clusterService } from './cluster.ts';
import { openDatabase } from '../service/db/index.ts';
import { addOrder, addStore, signedIn } from '../service/testing.ts';

/** A publishing directory with one package (its archive's bytes do not matter to the check). */
function publishedPackage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-packages-'));
  writeFileSync(join(dir, 'hotpot-2.0.0-bench.zip'), 'PK');
  writeFileSync(
    join(dir, 'published.json'),
    JSON.stringify({ version: '2.0.0', file: 'hotpot-2.0.0-bench.zip' }),
  );
  return dir;
}

const [mode, arg, extra] = process.argv.slice(2);
let close: () => Promise<void>;
let ready: string;
if (mode === 'cluster') {
  const customers = process.argv[5];
  let fixture = {};
  if (customers) {
    const db = await openDatabase(arg);
    // The demo city first (its delivery bands price the orders), as the service would seed it.
    await seedIfEmpty(db);
    fixture = await orderFixture(db, Number(customers));
    await db.destroy();
  }
  const service = await clusterService(arg, Number(extra));
  close = service.close;
  ready = customers ? JSON.stringify({ url: service.url, ...fixture }) : service.url;
} else if (mode === 'bare') {
  const headers = existsSync(extra)
    ? (JSON.parse(readFileSync(extra, 'utf8')) as Record<string, string>)
    : { 'Content-Type': extra };
  const bare = await bareServer(readFileSync(arg), headers);
  close = bare.close;
  ready = bare.url;
} else if (mode === 'orders') {
  const service = await startService({ port: 0, pushPort: 0, database: arg, demo: true, host: '127.0.0.1' });
  const fixture = await orderFixture(service.db, Number(extra));
  close = service.close;
  ready = JSON.stringify({ url: `http://127.0.0.1:${service.port}`, ...fixture });
} else if (mode === 'hostile') {
  // The demo city, its caps raised for the benchmark's thousands of loopback connections, and
  // four customers with a session and an order each for the login flood.
  const service = await startService({
    port: 0,
    pushPort: 0,
    database: ':memory:',
    demo: true,
    host: '127.0.0.1',
    log: true,
    pushConnections: 20_000,
    pushConnectionsPerAddress: 1000,
    apiConnectionsPerAddress: 1000,
    orderSimulator: false,
  });
  const store = await addStore(service.db);
  const screens = [];
  for (let i = 0; i < 4; i++) {
    const { id, cookie } = await signedIn(service.db, `1360000000${i}`);
    screens.push({ cookie, key: (await addOrder(service.db, id, store)).pushKey });
  }
  close = service.close;
  ready = JSON.stringify({ url: `http://127.0.0.1:${service.port}`, pushPort: service.pushPort, screens });
} else if (mode === 'history') {
  const service = await startService({
    port: 0,
    pushPort: 0,
    database: ':memory:',
    host: '127.0.0.1',
    log: process.send !== undefined,
  });
  await historyFixture(service.db, Number(arg) || 1000, { underWay: extra === 'under-way' });
  close = service.close;
  ready = `http://127.0.0.1:${service.port}`;
} else {
  const stores = mode === 'search' ? SEARCH_CITY.stores : Number(arg) || 0;
  const service = await startService({
    port: 0,
    pushPort: 0,
    database: ':memory:',
    demo: stores === 0,
    host: '127.0.0.1',
    log: process.send !== undefined,
    corsOrigins: [OTHER_ORIGIN],
    packageDir: mode === 'published' ? publishedPackage() : undefined,
  });
  if (stores) {
    await seed(service.db, { stores, menus: false });
    if (mode === 'search') await addSearchDishes(service.db);
    invalidateCatalogue(service.db);
    invalidateReviews(service.db);
  }
  close = service.close;
  ready = `http://127.0.0.1:${service.port}`;
}
if (process.send) process.send(ready);
else console.log(ready);
process.stdin.resume();
process.stdin.on('end', () => void close().then(() => process.exit(0)));
