// One fan-out server for the push benchmark in its own process: `push` (the service's push
// channel), `push <postgres address>` (the same over the PostgreSQL adapter, hearing and
// reaching the other processes on that database) or `ws` (a raw WebSocket server sending the
// same frame to every client). Sends its
// port to the parent; on "send" it fans one message out and answers the clock time it began.
import { WebSocketServer } from 'ws';
import { listenPush } from '../service/push/server.ts';
import { openDatabase, postgresPool } from '../service/db/index.ts';

const KEY = 'bench-key';
const mode = process.argv[2];
let send: () => void;
let close: () => Promise<void>;
if (mode === 'push') {
  const database = process.argv[3];
  const db = database ? await openDatabase(database) : undefined;
  const push = await listenPush({
    port: 0,
    origins: [],
    host: '127.0.0.1',
    connectionsPerAddress: 100_000,
    pool: db && postgresPool(db),
  });
  send = () => push.notify(KEY);
  close = async () => {
    await push.close();
    await db?.destroy();
  };
  process.send!(push.port);
} else {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  // The bytes a Socket.IO client receives for new_msg "success", encoded once and sent as text.
  const frame = Buffer.from('42["new_msg","success"]');
  send = () => {
    for (const client of wss.clients) client.send(frame, { binary: false });
  };
  close = () => new Promise((resolve) => wss.close(() => resolve()));
  process.send!((wss.address() as { port: number }).port);
}
process.on('message', (m) => {
  if (m !== 'send') return;
  const at = process.hrtime.bigint();
  send();
  process.send!(String(at));
});
process.stdin.resume();
process.stdin.on('end', () => void close().then(() => process.exit(0)));
