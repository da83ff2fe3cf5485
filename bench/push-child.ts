// One fan-out server for the push benchmark in its own process. Modes:
// - `push` / `ws`: the service's push channel or a raw WebSocket server, one message to every
//   client of one room; `push <postgres address>`: the push channel over the PostgreSQL
//   adapter, hearing and reaching the other processes on that database;
// - `orders-push` / `orders-ws`: 1,000 order screens, one room each: customers with a session
//   and an order each on an in-memory database, every order moved once through the state
//   machine per round, its push going through the service's push channel (logins checked
//   against the sessions) or straight to the raw WebSocket of that order.
// Sends its port (orders: a JSON line with the port and the screens) to the parent; on "send"
// it answers the clock time and makes the round; orders: "reset" puts them back, answered "reset".
import { WebSocketServer, type WebSocket } from 'ws';
import { listenPush, type PushAccess } from '../service/push/server.ts';
import { orderRooms } from '../service/push/access.ts';
import { openDatabase, postgresPool } from '../service/db/index.ts';
import { moveOrder } from '../service/orders/lifecycle.ts';
import { addOrder, addStore, signedIn } from '../service/testing.ts';

const KEY = 'bench-key';
const [mode, countArg] = process.argv.slice(2);
// The one-room figure measures the fan-out alone: its single key is granted to everyone.
const ONE_ROOM: PushAccess = {
  sessionOf: async () => ({ digest: 'bench', accountId: 0, expiresAt: Number.POSITIVE_INFINITY }),
  mayJoin: async (_session, key) => key === KEY,
};
// A thousand sockets of one address log in at once here, far beyond a phone's rate.
const UNLIMITED = {
  socket: { burst: 1e9, perSecond: 1e9 },
  address: { burst: 1e9, perSecond: 1e9 },
};
// The bytes a Socket.IO client receives for new_msg "success", encoded once and sent as text.
const FRAME = Buffer.from('42["new_msg","success"]');

let send: () => Promise<void> | void;
let close: () => Promise<void>;
let ready: unknown;

async function rawWs() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  return { wss, port: (wss.address() as { port: number }).port };
}

if (mode === 'push') {
  const db = countArg ? await openDatabase(countArg) : undefined;
  const push = await listenPush({
    port: 0,
    origins: [],
    host: '127.0.0.1',
    connectionsPerAddress: 100_000,
    limits: UNLIMITED,
    access: ONE_ROOM,
    pool: db && postgresPool(db),
  });
  send = () => push.notify(KEY);
  close = async () => {
    await push.close();
    await db?.destroy();
  };
  ready = push.port;
} else if (mode === 'ws') {
  const { wss, port } = await rawWs();
  send = () => {
    for (const client of wss.clients) client.send(FRAME, { binary: false });
  };
  close = () => new Promise((resolve) => wss.close(() => resolve()));
  ready = port;
} else {
  const count = Number(countArg) || 1000;
  const db = await openDatabase(':memory:');
  const store = await addStore(db);
  const screens: { cookie: string; key: string; id: number }[] = [];
  for (let i = 0; i < count; i++) {
    const { id, cookie } = await signedIn(db, `1370000${String(i).padStart(4, '0')}`);
    const order = await addOrder(db, id, store, { status: '3' });
    screens.push({ cookie, key: order.pushKey, id: order.id });
  }
  let notify: (key: string) => void;
  let port: number;
  if (mode === 'orders-push') {
    const push = await listenPush({
      port: 0,
      origins: [],
      host: '127.0.0.1',
      connectionsPerAddress: 100_000,
      limits: UNLIMITED,
      access: orderRooms(db),
    });
    notify = push.notify;
    port = push.port;
    close = async () => {
      await push.close();
      await db.destroy();
    };
  } else {
    // The same moves, each push written straight to the one socket of its order.
    const { wss, port: wsPort } = await rawWs();
    const byKey = new Map<string, WebSocket>();
    wss.on('connection', (ws, req) => {
      const key = new URL(req.url ?? '/', 'http://x').searchParams.get('key') ?? '';
      byKey.set(key, ws);
      ws.once('close', () => byKey.delete(key));
    });
    notify = (key) => byKey.get(key)?.send(FRAME, { binary: false });
    port = wsPort;
    close = async () => {
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await db.destroy();
    };
  }
  const deps = { db, notify: (key: string) => notify(key), now: () => new Date() };
  send = async () => {
    for (const s of screens) await moveOrder(deps, s.id, 'accept');
  };
  process.on('message', (m) => {
    if (m !== 'reset') return;
    // Back to waiting for the shop, outside the timed round.
    void db
      .updateTable('orders')
      .set({ status: '3', ord_peisong_status: 0, confirm_time: null })
      .execute()
      .then(() => process.send!('reset'));
  });
  ready = JSON.stringify({ port, screens });
}
process.on('message', (m) => {
  if (m !== 'send') return;
  const at = process.hrtime.bigint();
  process.send!(String(at));
  void send();
});
process.send!(ready as string);
process.stdin.resume();
process.stdin.on('end', () => void close().then(() => process.exit(0)));
