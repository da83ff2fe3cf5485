import { afterEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { PushClientEvents, PushServerEvents } from '../../protocol/index.ts';
import { listenPush, type PushServer } from './server.ts';

const ALLOWED = 'http://localhost:8080';
let server: PushServer | undefined;
const sockets: Socket[] = [];

afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close());
  await server?.close();
  server = undefined;
});

async function start() {
  server = await listenPush({ port: 0, origins: [ALLOWED], host: '127.0.0.1' });
  return server;
}

function client(port: number, origin?: string): Socket<PushServerEvents, PushClientEvents> {
  const s = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    reconnection: false,
    extraHeaders: origin ? { origin } : undefined,
  });
  sockets.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Collects the socket's messages; `until` notifies repeatedly until one arrives (joins are async). */
function inbox(socket: Socket) {
  const messages: string[] = [];
  socket.on('new_msg', (m: string) => messages.push(m));
  return {
    messages,
    async until(notify: () => void) {
      for (let i = 0; i < 100 && messages.length === 0; i++) {
        notify();
        await sleep(20);
      }
      await sleep(100); // let repeats still in flight arrive
    },
  };
}

describe('push channel', () => {
  it('delivers new_msg "success" to the sockets that logged in with that key only', async () => {
    const { port, notify } = await start();
    const mine = client(port);
    const other = client(port);
    const otherBox = inbox(other);
    const mineBox = inbox(mine);
    mine.emit('login', 'order-key-1');
    other.emit('login', 'order-key-2');
    await mineBox.until(() => notify('order-key-1'));
    expect(mineBox.messages[0]).toBe('success');
    expect(otherBox.messages).toEqual([]);
  });

  it('ignores a login without a key or with a key that is not text', async () => {
    const { port, notify } = await start();
    const s = client(port);
    const emit = s.emit.bind(s) as (event: string, ...args: unknown[]) => void;
    emit('login');
    emit('login', 123);
    emit('login', '');
    emit('login', { key: 'x' });
    s.emit('login', 'k2');
    // Events of one socket arrive in order: once k2 is joined, the earlier logins were handled.
    const box = inbox(s);
    await box.until(() => notify('k2'));
    box.messages.length = 0;
    for (const key of ['undefined', '123', '', '[object Object]', 'x']) notify(key);
    notify('k2');
    await sleep(200);
    expect(box.messages).toEqual(['success']);
  });

  it('refuses browsers from other origins', async () => {
    const { port } = await start();
    const outcome = (s: Socket) =>
      new Promise<string>((resolve) => {
        s.on('connect', () => resolve('connected'));
        s.on('connect_error', () => resolve('refused'));
      });
    expect(await outcome(client(port, ALLOWED))).toBe('connected');
    expect(await outcome(client(port, 'http://evil.example'))).toBe('refused');
  });
});
