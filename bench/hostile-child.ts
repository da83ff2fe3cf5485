// The hostile clients of the availability benchmark, in a process of their own so that they
// do not share a thread with the load generator that times the API. Loopback only: each kind
// of client comes from its own addresses of 127.0.0.0/8. Modes (a JSON argument):
// - `flood`: 4 addresses × 50 sockets, each with a customer's session cookie, sending `login`
//   for keys that are not his as fast as the socket takes it, and connecting again at once
//   whenever dropped;
// - `slow`: 1,000 connections to the API port, each sending a form call's head and 10 bytes of
//   the 1,000 it declares, then nothing; one that is dropped is opened again at once;
// - `idle`: 5,000 push sockets from 10 addresses, each logged in once, answering pings.
// Says "ready" over IPC once its clients are up, and on stdin end sends what it saw and exits.
import { connect as tcp, type Socket } from 'node:net';
import WebSocket from 'ws';

export interface HostileArgs {
  mode: 'flood' | 'slow' | 'idle';
  port: number;
  pushPort: number;
  /** Customers' cookies and their orders' push keys. */
  screens: { cookie: string; key: string }[];
}

const args = JSON.parse(process.argv[2]) as HostileArgs;
const seen = { connects: 0, drops: 0, refused: 0, frames: 0 };
let stopping = false;
const sockets = new Set<WebSocket | Socket>();

/** An Engine.IO/Socket.IO client over a plain WebSocket: `onJoined` once its namespace is up. */
function pushClient(
  from: string,
  cookie: string | undefined,
  onJoined: (ws: WebSocket) => void,
  onGone: () => void,
) {
  const ws = new WebSocket(`ws://127.0.0.1:${args.pushPort}/socket.io/?EIO=4&transport=websocket`, {
    localAddress: from,
    headers: cookie ? { cookie } : {},
  });
  sockets.add(ws);
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('0{')) ws.send('40');
    else if (text.startsWith('40{')) {
      seen.connects++;
      onJoined(ws);
    } else if (text === '2') ws.send('3');
  });
  ws.on('unexpected-response', (req) => {
    seen.refused++;
    req.destroy();
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    sockets.delete(ws);
    seen.drops++;
    if (!stopping) onGone();
  });
  return ws;
}

const addresses = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}.${i + 2}`);

const frame = (key: string) => `42${JSON.stringify(['login', key])}`;

async function flood(): Promise<void> {
  // Each flooding socket and the login frames it sends in turn: keys of orders that are not its
  // customer's, so no login ends in a joined room (which a repeated login would find at once).
  const flooding = new Map<WebSocket, { next: number; frames: string[] }>();
  const keys = Array.from({ length: 64 }, (_, i) => `not-yours-${i}`);
  let up = 0;
  let ready: () => void;
  const allUp = new Promise<void>((r) => (ready = r));
  // Ready once each of the 200 has had its first outcome: up, or cut off already.
  const settled = (slot: { settled: boolean }) => {
    if (!slot.settled && (slot.settled = true) && ++up === 200) ready();
  };
  const open = (from: string, screen: { cookie: string; key: string }, slot: { settled: boolean }) =>
    pushClient(
      from,
      screen.cookie,
      (ws) => {
        flooding.set(ws, { next: 0, frames: keys.map(frame) });
        settled(slot);
      },
      () => {
        settled(slot);
        setImmediate(() => open(from, screen, slot));
      },
    );
  for (const [i, from] of addresses('127.0.3', 4).entries())
    for (let n = 0; n < 50; n++) open(from, args.screens[i % args.screens.length], { settled: false });
  // As fast as each socket takes it: a few frames whenever its buffer has room.
  const pump = () => {
    if (stopping) return;
    for (const [ws, logins] of flooding) {
      if (ws.readyState !== WebSocket.OPEN) {
        flooding.delete(ws);
        continue;
      }
      for (let k = 0; k < 10 && ws.bufferedAmount < 16 * 1024; k++) {
        ws.send(logins.frames[logins.next++ % logins.frames.length]);
        seen.frames++;
      }
    }
    setImmediate(pump);
  };
  pump();
  await allUp;
}

async function slow(): Promise<void> {
  const head =
    'POST /index_app.php/Home/Pstores/storeDetail HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nstore_id=1';
  let open = 0;
  let ready: () => void;
  const allOpen = new Promise<void>((r) => (ready = r));
  const start = (from: string) => {
    const socket = tcp({ port: args.port, host: '127.0.0.1', localAddress: from });
    sockets.add(socket);
    socket.on('connect', () => {
      socket.write(head);
      seen.connects++;
      if (++open === 1000) ready();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      seen.drops++;
      if (!stopping) setImmediate(() => start(from));
    });
  };
  for (const from of addresses('127.0.4', 4)) for (let n = 0; n < 250; n++) start(from);
  await allOpen;
}

async function idle(): Promise<void> {
  const froms = addresses('127.0.5', 10);
  for (let batch = 0; batch < 5000; batch += 250) {
    await Promise.all(
      Array.from(
        { length: 250 },
        (_, n) =>
          new Promise<void>((resolve) =>
            pushClient(
              froms[(batch + n) % froms.length],
              undefined,
              (ws) => {
                ws.send(frame(`idle-${batch + n}`));
                resolve();
              },
              () => resolve(),
            ),
          ),
      ),
    );
  }
}

const modes = { flood, slow, idle };
await modes[args.mode]();
process.send!('ready');
process.stdin.resume();
process.stdin.on('end', () => {
  stopping = true;
  const open = sockets.size;
  for (const s of sockets) {
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  }
  process.send!(JSON.stringify({ ...seen, open }), () => process.exit(0));
});
