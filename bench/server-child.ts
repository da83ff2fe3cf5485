// Runs one server for a benchmark in its own process, so the load generator does not share
// its thread: `service [stores]`, `search` (2,000 stores, 100,000 dishes),
// `orders <database file> <customers>` or `bare <file> <content-type>`. Prints the URL
// (orders: a JSON line), stops on stdin end.
import { readFileSync } from 'node:fs';
import { seed } from '../service/db/seed.ts';
import { invalidateCatalogue } from '../service/api/catalogue.ts';
import { startService } from '../service/main.ts';
import { bareServer } from './baseline.ts';
import { addSearchDishes, SEARCH_CITY } from './search-city.ts';
import { orderFixture } from './order-fixture.ts';

const [mode, arg, type] = process.argv.slice(2);
let close: () => Promise<void>;
if (mode === 'bare') {
  const bare = await bareServer(readFileSync(arg), type);
  close = bare.close;
  console.log(bare.url);
} else if (mode === 'orders') {
  const service = await startService({ port: 0, pushPort: 0, database: arg, demo: true, host: '127.0.0.1' });
  const fixture = await orderFixture(service.db, Number(type));
  close = service.close;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${service.port}`, ...fixture }));
} else {
  const stores = mode === 'search' ? SEARCH_CITY.stores : Number(arg) || 0;
  const service = await startService({
    port: 0,
    pushPort: 0,
    database: ':memory:',
    demo: stores === 0,
    host: '127.0.0.1',
  });
  if (stores) {
    await seed(service.db, { stores, menus: false });
    if (mode === 'search') await addSearchDishes(service.db);
    invalidateCatalogue(service.db);
  }
  close = service.close;
  console.log(`http://127.0.0.1:${service.port}`);
}
process.stdin.resume();
process.stdin.on('end', () => void close().then(() => process.exit(0)));
