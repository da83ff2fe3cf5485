// Runs one server for a benchmark in its own process, so the load generator does not share
// its thread: `service [stores]` or `bare <file> <headers.json>`. Sends the URL to the parent,
// stops on stdin end. The service runs as `npm start` runs it: request log on, to standard
// output (which the parent points at a file).
import { readFileSync } from 'node:fs';
import { seed } from '../service/db/seed.ts';
import { invalidateCatalogue } from '../service/api/catalogue.ts';
import { invalidateReviews } from '../service/api/reviews.ts';
import { startService } from '../service/main.ts';
import { bareServer } from './baseline.ts';

const [mode, arg, headers] = process.argv.slice(2);
let close: () => Promise<void>;
let url: string;
if (mode === 'bare') {
  const bare = await bareServer(
    readFileSync(arg),
    JSON.parse(readFileSync(headers, 'utf8')) as Record<string, string>,
  );
  close = bare.close;
  url = bare.url;
} else {
  const stores = Number(arg) || 0;
  const service = await startService({
    port: 0,
    pushPort: 0,
    database: ':memory:',
    demo: stores === 0,
    host: '127.0.0.1',
    log: true,
  });
  if (stores) {
    await seed(service.db, { stores, menus: false });
    invalidateCatalogue(service.db);
    invalidateReviews(service.db);
  }
  close = service.close;
  url = `http://127.0.0.1:${service.port}`;
}
process.send!(url);
process.stdin.resume();
process.stdin.on('end', () => void close().then(() => process.exit(0)));
