/*
 * Starts the service on ports the system picks and talks to its API port in hand-written bytes
 * over plain TCP, so a request can stop halfway through its head or body. `start` and
 * `rawConnection` record what they open in module variables, and the hook after each test destroys
 * the sockets before it closes the service. The tests then check which connections the server ends
 * by itself, and that it still answers others.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService, type StartOptions } from '../main.ts';

let service: RunningService | undefined;
const raw: Socket[] = [];

afterEach(async () => {
  raw.splice(0).forEach((s) => s.destroy());
  await service?.close();
  service = undefined;
});

/**
 * `opts` is spread last, so a test can replace these defaults. Only the latest service is
 * remembered for closing: call it once per test.
 */
async function start(opts: StartOptions = {}) {
  service = await startService({ port: 0, pushPort: 0, host: '127.0.0.1', demo: true, ...opts });
  return service;
}

/** A plain TCP connection to the API port from `from`; `closed` resolves with what the server
 * sent once it ended the connection, `within` with "open" if it has not by then. */
function rawConnection(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  raw.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  // An 'error' without a listener would throw, and a reset is an expected outcome here; 'close'
  // still follows it.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const within = (ms: number) =>
    Promise.race([closed.then(() => 'closed'), new Promise<string>((r) => setTimeout(() => r('open'), ms))]);
  return { socket, opened, closed, within, received: () => received };
}

const DETAIL = '/index_app.php/Home/Pstores/storeDetail';
const FORM = 'Content-Type: application/x-www-form-urlencoded\r\n';

/**
 * '' for a connection closed without an answer.
 */
const status = (reply: string) => reply.split('\r\n')[0];

describe('the API port holds a bounded number of connections per address', () => {
  it('closes the connections of one address beyond the cap at once; other addresses are answered', async () => {
    const { port } = await start({ apiConnectionsPerAddress: 3 });
    // With a cap of 3, connections one to three are counted; the fourth and fifth would each make
    // 4 and are destroyed uncounted, hence two closed.
    const flood = Array.from({ length: 5 }, () => rawConnection(port, '127.0.0.2'));
    const outcomes = await Promise.all(flood.map((c) => c.within(1000)));
    expect(outcomes.filter((o) => o === 'closed')).toHaveLength(2);
    expect(flood.filter((c) => c.received() !== '')).toEqual([]);
    const res = await fetch(`http://127.0.0.1:${port}${DETAIL}?store_id=1`);
    expect(res.status).toBe(200);
    // The capped address gets its connections back as its open ones close.
    for (const c of flood) c.socket.destroy();
    // The server lowers its count on its own side's 'close', a moment after the client lets go.
    await new Promise((r) => setTimeout(r, 100));
    const again = rawConnection(port, '127.0.0.2');
    again.socket.write(`GET ${DETAIL}?store_id=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(status(await again.closed)).toBe('HTTP/1.1 200 OK');
  });
});

describe('the API port times out what does not arrive', () => {
  // `requestMs` is left out and keeps its 30 s, so a drop within 3 s is not node's whole-request
  // time-out.
  const quick = { headersMs: 400, bodyMs: 300, idleMs: 300, checkEveryMs: 100 };

  // The first body brings 10 of its 100 bytes. The second declares no length and lacks its ending
  // chunk; it gets one step of `bodyMs`.
  it.each([
    ['with a declared length (the node path)', `Content-Length: 100\r\n\r\nstore_id=1`],
    ['in chunks (through Hono)', `Transfer-Encoding: chunked\r\n\r\n5\r\nstore`],
  ])('drops a connection whose body stops coming, %s; the API keeps answering', async (_, rest) => {
    const { port } = await start({ httpTimeouts: quick });
    const slow = rawConnection(port);
    await slow.opened;
    slow.socket.write(`POST ${DETAIL} HTTP/1.1\r\nHost: x\r\n${FORM}${rest}`);
    expect(await slow.within(3000)).toBe('closed');
    const res = await fetch(`http://127.0.0.1:${port}${DETAIL}?store_id=1`);
    expect(res.status).toBe(200);
  });

  it('gives a body the time its declared length needs at the slowest rate allowed', async () => {
    const { port } = await start({ httpTimeouts: { ...quick, bodyMs: 1500 } });
    const c = rawConnection(port);
    await c.opened;
    c.socket.write(
      `POST ${DETAIL} HTTP/1.1\r\nHost: x\r\n${FORM}Content-Length: 10\r\nConnection: close\r\n\r\nstore`,
    );
    // Longer than the 300 ms of `quick` and well inside the 1500 ms set here: 10 bytes count as
    // one step of 64 kB.
    await new Promise((r) => setTimeout(r, 500));
    c.socket.write('_id=1');
    expect(status(await c.closed)).toBe('HTTP/1.1 200 OK');
  });

  it('closes a connection that never finishes its headers, and a kept-alive one that sends nothing more', async () => {
    const { port } = await start({ httpTimeouts: quick });
    const silent = rawConnection(port);
    const halfHead = rawConnection(port);
    const kept = rawConnection(port);
    await Promise.all([silent.opened, halfHead.opened, kept.opened]);
    halfHead.socket.write(`GET ${DETAIL} HTTP/1.1\r\nHost: x\r\n`);
    kept.socket.write(`GET ${DETAIL}?store_id=1 HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(await Promise.all([silent, halfHead, kept].map((c) => c.within(3000)))).toEqual([
      'closed',
      'closed',
      'closed',
    ]);
    // It was answered first, so what closed it was the idle time-out.
    expect(status(kept.received())).toBe('HTTP/1.1 200 OK');
  });
});
