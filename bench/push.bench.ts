// Push fan-out: one message to 1,000 sockets in one room, from the arrival of the command to
// each socket's receipt, against a raw `ws` server sending the same frame to 1,000 sockets.
// Both are received by the same plain WebSocket clients (the Socket.IO ones speak its
// protocol over them), so the client side costs both the same. Loopback only.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { BenchResult } from './run.ts';

const CHILD = fileURLToPath(new URL('./push-child.ts', import.meta.url));
const SOCKETS = 1000;
const ROUNDS = 60;
const WARM_UP = 10;
const KEY = 'bench-key';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function fanOut(mode: 'push' | 'ws') {
  const child = fork(CHILD, [mode], {
    execArgv: ['--import', 'tsx'],
    stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve(Number(m)));
      child.once('exit', (code) => reject(new Error(`push bench server exited with ${code}`)));
    });
    let onMessage: (at: bigint) => void = () => {};
    const sockets: WebSocket[] = [];
    // Connect in batches, so the handshakes do not time out.
    for (let i = 0; i < SOCKETS; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, SOCKETS - i) }, () => connect(mode, port, (at) => onMessage(at))),
      ).then((opened) => sockets.push(...opened));
    }
    const latencies: number[] = [];
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      const received: bigint[] = [];
      const all = new Promise<void>((resolve) => {
        onMessage = (at) => {
          received.push(at);
          if (received.length === SOCKETS) resolve();
        };
      });
      const started = new Promise<bigint>((resolve) =>
        child.once('message', (m) => resolve(BigInt(String(m)))),
      );
      child.send('send');
      const [from] = await Promise.all([started, all]);
      if (round >= WARM_UP) for (const at of received) latencies.push(Number(at - from) / 1e6);
    }
    for (const s of sockets) s.terminate();
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
  } finally {
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin!.end();
    });
  }
}

/** One client. With `push`, it speaks Engine.IO/Socket.IO over the WebSocket: the open
 * packet, the namespace connect, `login` with the key, pong for ping. */
export function connect(
  mode: 'push' | 'ws',
  port: number,
  onMessage: (at: bigint) => void,
): Promise<WebSocket> {
  const url =
    mode === 'push'
      ? `ws://127.0.0.1:${port}/socket.io/?EIO=4&transport=websocket`
      : `ws://127.0.0.1:${port}/`;
  const ws = new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    if (mode === 'ws') ws.once('open', () => resolve(ws));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === '42["new_msg","success"]') {
        onMessage(process.hrtime.bigint());
      } else if (text.startsWith('0{')) {
        ws.send('40');
      } else if (text.startsWith('40{')) {
        ws.send(`42${JSON.stringify(['login', KEY])}`);
        // The join is handled in order on the server before any later message.
        setTimeout(() => resolve(ws), 50);
      } else if (text === '2') {
        ws.send('3');
      }
    });
    if (mode === 'ws') return;
  });
}

export default async function pushBench(): Promise<BenchResult[]> {
  const raw = await fanOut('ws');
  const push = await fanOut('push');
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  return [
    {
      name: `push fan-out to ${SOCKETS} sockets vs raw ws, p99 (inverse; target ≤ 1.2×)`,
      detail: `push p50 ${ms(push.p50)} / p99 ${ms(push.p99)}, raw ws p50 ${ms(raw.p50)} / p99 ${ms(raw.p99)} → ${(push.p99 / raw.p99).toFixed(2)}× at p99`,
      ratio: raw.p99 / push.p99,
      target: 1 / 1.2,
    },
  ];
}
