/*
 * Runs the push channel on real local ports and checks who hears a notice, who may connect and how
 * the port behaves under load. Some tests start the bare channel, where every login is granted;
 * others start the whole service, where the session cookie and the orders in the database decide.
 * Clients log in with a key and gather messages in an inbox, and a notice for that key should then
 * reach them. Servers, push clients and raw connections are kept in shared variables, which are
 * emptied and closed after each test.
 */
import { request } from 'node:http';
import { connect, type Socket as NetSocket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { PushClientEvents, PushServerEvents } from '../../protocol/index.ts';
import { startService, type RunningService } from '../main.ts';
import { addOrder, addStore, jsonOf, signedIn } from '../testing.ts';
import { Server, type Namespace } from 'socket.io';
import { listenPush, oneBufferFrames, type PushAccess, type PushOptions, type PushServer } from './server.ts';

/**
 * Only compared with the Origin header a client sends; nothing has to listen at this address.
 */
const ALLOWED = 'http://localhost:8080';
let server: PushServer | undefined;
let service: RunningService | undefined;
const sockets: Socket[] = [];
const raw: NetSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Clients are closed before the servers they hang on.
  sockets.splice(0).forEach((s) => s.close());
  raw.splice(0).forEach((s) => s.destroy());
  await server?.close();
  await service?.close();
  // Cleared so that the next clean-up does not close the same server a second time.
  server = undefined;
  service = undefined;
});

/** For the tests of the channel itself: every login is granted. */
const ANYONE: PushAccess = { mayJoin: async () => true };

async function start(opts: Partial<PushOptions> = {}) {
  // The options are spread last, so a test can replace any default, including the access rule.
  server = await listenPush({ port: 0, origins: [ALLOWED], host: '127.0.0.1', access: ANYONE, ...opts });
  return server;
}

/** A plain TCP connection to the port; `closed` resolves with what the server sent once it
 * has ended the connection. */
function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  raw.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  // A cut connection may raise an error, which would be thrown if nobody listened. The close event
  // follows in that case too, so closed still resolves.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, opened, closed };
}

/** A plain HTTP GET without keep-alive: its status, or "refused" when the connection was cut. */
function plainGet(port: number, path = '/'): Promise<number | 'refused'> {
  return new Promise((resolve) => {
    // Without a shared agent each call opens a connection of its own, which is what the cap per
    // address counts.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // The body must be consumed, or the end event would not fire and the promise would stay
      // open.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', () => resolve('refused'));
    req.end();
  });
}

/** Connects a push client and waits for the outcome. */
const outcome = (s: Socket) =>
  new Promise<string>((resolve) => {
    // The first event settles the outcome; with reconnection off there is just one attempt.
    s.on('connect', () => resolve('connected'));
    s.on('connect_error', () => resolve('refused'));
  });

function client(port: number, origin?: string, cookie?: string): Socket<PushServerEvents, PushClientEvents> {
  // An origin or cookie that was not given is left out altogether rather than sent empty. Node
  // lets the test set Origin itself, as a browser would.
  const s = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    reconnection: false,
    extraHeaders: { ...(origin ? { origin } : {}), ...(cookie ? { cookie } : {}) },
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
      // Gives up silently after 100 rounds of 20 ms, about 2 seconds, so the caller must check
      // messages itself.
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
    // Sent before the connection is up; socket.io's client holds such events back and sends them
    // on connecting.
    mine.emit('login', 'order-key-1');
    other.emit('login', 'order-key-2');
    await mineBox.until(() => notify('order-key-1'));
    // Only the first message is checked, since the number of repeats that arrive varies.
    expect(mineBox.messages[0]).toBe('success');
    expect(otherBox.messages).toEqual([]);
  });

  it('ignores a login without a key or with a key that is not text', async () => {
    const { port, notify } = await start();
    const s = client(port);
    // The cast drops the typed events so that malformed logins can be sent; bind keeps the socket
    // as this for the detached method.
    const emit = s.emit.bind(s) as (event: string, ...args: unknown[]) => void;
    emit('login');
    emit('login', 123);
    emit('login', '');
    emit('login', { key: 'x' });
    s.emit('login', 'k2');
    // Events of one socket arrive in order: once k2 is joined, the earlier logins were handled.
    const box = inbox(s);
    await box.until(() => notify('k2'));
    // Emptied in place, because the listener goes on pushing to this same array.
    box.messages.length = 0;
    // These are the texts the bad values would turn into if they were converted to strings, for
    // example 123 to '123'. Had such a room been joined, extra messages would arrive beside the
    // single one for k2.
    for (const key of ['undefined', '123', '', '[object Object]', 'x']) notify(key);
    notify('k2');
    await sleep(200);
    expect(box.messages).toEqual(['success']);
  });

  it("makes a broadcast's WebSocket frame one buffer, header and body, the bytes the client reads", () => {
    // Not attached to a port: nothing to close.
    const io = new Server();
    type Encoding = { _encode(packet: unknown, options: { wsPreEncodedFrame?: Buffer[] }): unknown };
    // The function takes an adapter class and returns one; the cast reaches the internal _encode,
    // which the public types do not offer.
    const make = oneBufferFrames(io.adapter()!) as unknown as new (nsp: Namespace) => Encoding;
    // Passed in empty: _encode leaves its frame in this object, and that is what the test reads.
    const options: { wsPreEncodedFrame?: Buffer[] } = {};
    // An event packet of the default namespace, as `to(room).emit('new_msg', 'success')` makes it.
    new make(io.of('/'))._encode({ type: 2, data: ['new_msg', 'success'], nsp: '/' }, options);
    // The 4 marks an Engine.IO message and the 2 a Socket.IO event. The text has 23 bytes, below
    // 126, so its length fits in the second header byte and the whole frame is 25 bytes. 0x81 is a
    // final text frame.
    const text = '42["new_msg","success"]';
    expect(options.wsPreEncodedFrame).toEqual([
      Buffer.concat([Buffer.from([0x81, text.length]), Buffer.from(text)]),
    ]);
  });

  it('refuses browsers from other origins', async () => {
    const { port } = await start();
    expect(await outcome(client(port, ALLOWED))).toBe('connected');
    expect(await outcome(client(port, 'http://evil.example'))).toBe('refused');
  });
});

/** The service with two signed-in customers and an order of each. */
async function twoCustomers() {
  service = await startService({ port: 0, pushPort: 0, host: '127.0.0.1', demo: false });
  const { db, pushPort } = service;
  // Both orders belong to the same store, so the customer is what sets them apart.
  const store = await addStore(db);
  const me = await signedIn(db, '13900000001');
  const other = await signedIn(db, '13900000002');
  const mine = await addOrder(db, me.id, store);
  const theirs = await addOrder(db, other.id, store);
  return { pushPort, me, mine, theirs };
}

describe('push rooms belong to the session that connected', () => {
  it("joins the rooms of the session's own orders only; without a session none", async () => {
    const { pushPort, me, mine, theirs } = await twoCustomers();

    const s = client(pushPort, undefined, me.cookie);
    const anonymous = client(pushPort);
    // Carries a cookie, but with a made-up value, unlike the anonymous client, which sends none.
    const forged = client(pushPort, undefined, 'sid=not-a-session');
    const box = inbox(s);
    const anonymousBox = inbox(anonymous);
    const forgedBox = inbox(forged);
    for (const socket of [s, anonymous, forged]) {
      expect(await outcome(socket)).toBe('connected');
      // Each client asks for both rooms, so the cookie alone decides what it hears.
      socket.emit('login', theirs.pushKey);
      socket.emit('login', mine.pushKey);
    }
    await box.until(() => service!.notify(mine.pushKey));
    expect(box.messages[0]).toBe('success');
    box.messages.length = 0;
    // The own order's notices came through above; this one must reach none of the three clients.
    service!.notify(theirs.pushKey);
    await sleep(200);
    expect(box.messages).toEqual([]);
    expect(anonymousBox.messages).toEqual([]);
    expect(forgedBox.messages).toEqual([]);
  });

  it('answers an acknowledged login once it is decided; from a "joined" on, the room hears every move', async () => {
    const { pushPort, me, mine, theirs } = await twoCustomers();

    const s = client(pushPort, undefined, me.cookie);
    const box = inbox(s);
    expect(await outcome(s)).toBe('connected');
    // Resolves with the server's answer to the login. The cast allows a key that is not text and
    // the callback as last argument.
    const login = (key: unknown) =>
      new Promise<boolean>((resolve) =>
        (s.emit as (...a: unknown[]) => void)('login', key, (joined: boolean) => resolve(joined)),
      );
    expect(await login(theirs.pushKey)).toBe(false);
    // A malformed key is answered with false too, so the caller is not left waiting.
    expect(await login(123)).toBe(false);
    expect(await login(mine.pushKey)).toBe(true);
    // Once: no retries as `until` makes them, since the join is done.
    service!.notify(mine.pushKey);
    await sleep(200);
    // Exactly one: the single notice arrived, and the refused logins added nothing.
    expect(box.messages).toEqual(['success']);
    expect(await login(mine.pushKey)).toBe(true);
  });

  it('answers browsers with credentials allowed for the allowed origins', async () => {
    const { port } = await start();
    // The polling handshake is an ordinary HTTP request, so fetch can read its headers.
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: ALLOWED },
    });
    // For requests with credentials browsers accept only the exact origin here, not a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
  });
});

describe('the push port under load', () => {
  it('answers other HTTP requests 404 at once and closes the connection', async () => {
    const { port } = await start();
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect([res.status, res.headers.get('connection'), await res.text()]).toEqual([
      404,
      'close',
      'not found',
    ]);
  });

  it('3,000 plain requests to the push port leave the API answering and the push channel working', async () => {
    service = await startService({ port: 0, pushPort: 0, host: '127.0.0.1', demo: true });
    const { pushPort } = service;
    const apiAnswers: unknown[] = [];
    // Keeps the API loop below running while the burst lasts.
    let bursting = true;
    const api = (async () => {
      while (bursting) {
        const res = await fetch(`http://127.0.0.1:${service!.port}/index_app.php/Home/Pstores/storeDetail`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'store_id=1',
        });
        apiAnswers.push((await jsonOf(res))[0]?.store_id);
      }
    })();
    const outcomes: (number | 'refused')[] = [];
    // 3,000 requests, 200 in flight at a time (beyond the per-address cap, so some are cut).
    let next = 0;
    await Promise.all(
      Array.from({ length: 200 }, async () => {
        while (next < 3000) {
          // No await lies between the check and this step, so the 200 loops never claim the same
          // turn and make exactly 3,000 requests together.
          next++;
          outcomes.push(await plainGet(pushPort));
        }
      }),
    );
    // Must come before the await, or the API loop would never end.
    bursting = false;
    await api;
    expect(outcomes).toHaveLength(3000);
    expect(outcomes.every((o) => o === 404 || o === 'refused')).toBe(true);
    // Guards against a run in which every connection was merely cut.
    expect(outcomes.filter((o) => o === 404).length).toBeGreaterThan(0);
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(apiAnswers.every((id) => id === '1' || id === 1)).toBe(true);

    // After the burst a new client from the same address must still connect, log in and hear its
    // order.
    const { id, cookie } = await signedIn(service.db, '13900000077');
    const { pushKey } = await addOrder(service.db, id, await addStore(service.db));
    const s = client(pushPort, undefined, cookie);
    expect(await outcome(s)).toBe('connected');
    const box = inbox(s);
    s.emit('login', pushKey);
    await box.until(() => service!.notify(pushKey));
    expect(box.messages[0]).toBe('success');
  }, 60_000);

  it('closes connections that send no request within the header time-out', async () => {
    // Short limits, checked every 100 ms, keep the test quick.
    const { port } = await start({ timeouts: { headersMs: 300, requestMs: 300, checkEveryMs: 100 } });
    const silent = rawConnection(port);
    const slow = rawConnection(port);
    await slow.opened;
    // The blank line that ends the headers is missing, so the request stays incomplete although
    // bytes have arrived.
    slow.socket.write('GET / HTTP/1.1\r\nHost: x\r\n'); // headers never finished
    // Waiting is the check itself: a connection left open would run into the test's time-out.
    await Promise.all([silent.closed, slow.closed]);
  });

  const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

  it('closes the connections of one address beyond the cap at once', async () => {
    const { port } = await start({ connectionsPerAddress: 5 });
    const connections = Array.from({ length: 8 }, () => rawConnection(port));
    const cut: string[] = [];
    // Eight connections against a cap of 5 leave 3 to be cut; the promise resolves on the third.
    await new Promise<void>((resolve) =>
      connections.forEach((c) =>
        c.closed.then((r) => {
          cut.push(r);
          if (cut.length === 3) resolve();
        }),
      ),
    );
    // Empty text means the connection was ended without any HTTP answer.
    expect(cut).toEqual(['', '', '']);
    const open = connections.filter((c) => !c.socket.destroyed);
    for (const c of open) c.socket.write(GET);
    // The server closes after its 404, so closed delivers the complete reply of each of the 5 that
    // stayed.
    const replies = await Promise.all(open.map((c) => c.closed));
    expect(replies.map((r) => r.split('\r\n')[0])).toEqual(Array(5).fill('HTTP/1.1 404 Not Found'));
  });

  it('does not cap a trusted proxy, which carries many clients', async () => {
    // The trusted address is the one the test connects from, so 9 connections may pass the cap of
    // 5.
    const { port } = await start({ connectionsPerAddress: 5, trustProxy: ['127.0.0.1'] });
    const connections = Array.from({ length: 9 }, () => rawConnection(port));
    await Promise.all(connections.map((c) => c.opened));
    // Once the last is answered, the server has taken all of them (it accepts in order).
    const last = connections.pop()!;
    last.socket.write(GET);
    expect(await last.closed).toMatch(/^HTTP\/1.1 404/);
    for (const c of connections) c.socket.write(GET);
    const replies = await Promise.all(connections.map((c) => c.closed));
    expect(replies.map((r) => r.split('\r\n')[0])).toEqual(Array(8).fill('HTTP/1.1 404 Not Found'));
  });

  it('lets a socket join a bounded number of rooms', async () => {
    const { port, notify } = await start({ roomsPerSocket: 3 });
    const s = client(port);
    // With room for 3, the first three keys fill the allowance and k4 goes beyond it.
    for (const key of ['k1', 'k2', 'k3', 'k4']) s.emit('login', key);
    s.emit('login', 'k1'); // joined already: still fine
    const box = inbox(s);
    // k3 is the last key that fits, so a message for it shows that the allowance was used up.
    await box.until(() => notify('k3'));
    box.messages.length = 0;
    notify('k4');
    notify('k1');
    await sleep(200);
    // The one message belongs to k1: k4 was never joined, and logging in to k1 twice does not
    // deliver twice.
    expect(box.messages).toEqual(['success']);
  });
});
