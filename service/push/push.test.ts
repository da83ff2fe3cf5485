/*
 * Runs the push channel over real loopback connections, except for one test that checks a frame's
 * bytes directly. Tests of the channel alone go through `start`, whose access check grants
 * everything unless a test passes its own; tests of sessions and orders start the service with
 * accounts in its database. A test usually connects a client, waits for its `outcome`, logs in
 * with a push key, calls `notify` and reads the client's `inbox`. Silence cannot be awaited, so
 * checks that nothing arrived wait a fixed time first. Servers and sockets are kept in shared
 * variables, which the hook after each test closes and empties.
 */
import { request } from 'node:http';
import { connect, type Socket as NetSocket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { PushClientEvents, PushServerEvents } from '../../protocol/index.ts';
import { startService, type RunningService } from '../main.ts';
import { hashPassword } from '../auth/password.ts';
import { addOrder, addStore, jsonOf, signedIn } from '../testing.ts';
import { Server, type Namespace } from 'socket.io';
import {
  listenPush,
  oneBufferFrames,
  type PushAccess,
  type PushOptions,
  type PushServer,
  type PushSession,
} from './server.ts';

/**
 * Differs from any address the tests dial, so a client sending it gets in through the `origins`
 * list and not because it names the host it connects to.
 */
const ALLOWED = 'http://localhost:8080';
/**
 * Kept outside the tests so that the hook below can close them even when an expectation throws
 * halfway. A test that starts a second server must close the first itself, since `start`
 * overwrites this variable.
 */
let server: PushServer | undefined;
let service: RunningService | undefined;
const sockets: Socket[] = [];
const raw: NetSocket[] = [];

// Clients go first, then the servers. `splice(0)` empties the arrays while handing over their
// contents, and the variables are reset, so the next test's hook does not close anything a second
// time.
afterEach(async () => {
  sockets.splice(0).forEach((s) => s.close());
  raw.splice(0).forEach((s) => s.destroy());
  await server?.close();
  await service?.close();
  server = undefined;
  service = undefined;
});

/** For the tests of the channel itself: every socket has a session, and every login is granted. */
const SOMEONE: PushSession = { digest: 'someone', accountId: 1, expiresAt: Number.POSITIVE_INFINITY };
/**
 * The infinite expiry never compares as past, and the server cuts its timer's delay to the longest
 * setTimeout accepts, so these sessions never end by themselves.
 */
const ANYONE: PushAccess = { sessionOf: async () => SOMEONE, mayJoin: async () => true };

/**
 * Port 0 lets the system pick a free port, which the returned server reports as `port`. `opts` is
 * spread last, so a test can replace any default, the access check included.
 */
async function start(opts: Partial<PushOptions> = {}) {
  server = await listenPush({ port: 0, origins: [ALLOWED], host: '127.0.0.1', access: ANYONE, ...opts });
  return server;
}

/** A plain TCP connection to the port; `closed` resolves with what the server sent once it
 * has ended the connection. */
function rawConnection(port: number, from?: string) {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  raw.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  // A reset connection emits `error`, which node throws when nobody listens. Nothing is lost by
  // ignoring it, since `close` follows and settles `closed`.
  socket.on('error', () => {});
  // Both promises are made together with the socket, so a connection cut before the test gets
  // round to awaiting it is still noticed.
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, opened, closed };
}

/** A plain HTTP GET without keep-alive: its status, or "refused" when the connection was cut. */
function plainGet(port: number, path = '/'): Promise<number | 'refused'> {
  // `agent: false` gives the request a connection of its own, so N calls cost the server N
  // connections. The promise never rejects, which lets callers count outcomes without catching.
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // The body has to be consumed, or `end` would never come and the promise would hang.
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
    // With reconnection off there is one attempt, so the first of these two events settles it for
    // good.
    s.on('connect', () => resolve('connected'));
    s.on('connect_error', () => resolve('refused'));
  });

function client(
  port: number,
  origin?: string,
  cookie?: string,
  from?: string,
): Socket<PushServerEvents, PushClientEvents> {
  // WebSocket only, so the handshake is an upgrade, to which CORS does not apply: a refusal seen
  // here comes from the server's own check. Without `reconnection: false` a refused or dropped
  // client would try again and blur what the test observes.
  const s = io(`http://127.0.0.1:${port}`, {
    transports: ['websocket'],
    reconnection: false,
    ...(from ? { localAddress: from } : {}),
    extraHeaders: { ...(origin ? { origin } : {}), ...(cookie ? { cookie } : {}) },
  });
  sockets.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A login with an acknowledgement: what it answered, or "unanswered" within two seconds. */
const login = (s: Socket, key: unknown) =>
  new Promise<boolean | 'unanswered'>((resolve) =>
    (s.timeout(2000).emit as (...a: unknown[]) => void)('login', key, (err: unknown, joined: boolean) =>
      resolve(err ? 'unanswered' : joined),
    ),
  );

/** Resolves with the reason once the server has ended the socket's connection. */
const dropped = (s: Socket) => new Promise<string>((resolve) => s.once('disconnect', (why) => resolve(why)));

/** Collects the socket's messages; `until` notifies repeatedly until one arrives (joins are async). */
function inbox(socket: Socket) {
  const messages: string[] = [];
  // The listener goes on when the inbox is made and earlier messages are not kept, so make it
  // before the notify that matters.
  socket.on('new_msg', (m: string) => messages.push(m));
  return {
    messages,
    // A push sent before the join is done is lost, hence the repeats. Several may land once the
    // room is joined, so callers look at `messages[0]` or empty the array before counting.
    async until(notify: () => void) {
      // At most 100 rounds of 20 ms, about two seconds. After that it returns with `messages`
      // still empty, and the caller's expectation fails instead of the test hanging.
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
    // Sent before the connection is up: the client holds back events until it is connected, then
    // sends them in order.
    mine.emit('login', 'order-key-1');
    other.emit('login', 'order-key-2');
    await mineBox.until(() => notify('order-key-1'));
    expect(mineBox.messages[0]).toBe('success');
    // Both sockets logged in, but only the first key was notified. `until` has waited a little
    // after the first message, so a stray push would show here.
    expect(otherBox.messages).toEqual([]);
  });

  it('ignores a login without a key or with a key that is not text', async () => {
    const { port, notify } = await start();
    const s = client(port);
    // The typed `emit` accepts only a proper login, so the cast is what lets the malformed ones
    // through.
    const emit = s.emit.bind(s) as (event: string, ...args: unknown[]) => void;
    emit('login');
    emit('login', 123);
    emit('login', '');
    emit('login', { key: 'x' });
    s.emit('login', 'k2');
    // Events of one socket arrive in order: once k2 is joined, the earlier logins were handled.
    const box = inbox(s);
    await box.until(() => notify('k2'));
    // Empties the same array the listener pushes to; assigning a new one would cut the inbox off
    // from it.
    box.messages.length = 0;
    // The names the malformed logins would have as rooms if the server turned them into text: a
    // missing key would become "undefined", the object "[object Object]".
    for (const key of ['undefined', '123', '', '[object Object]', 'x']) notify(key);
    notify('k2');
    await sleep(200);
    // All pushes carry the same text, so the count is the evidence: one message, from `k2`, shows
    // that the channel works and that none of the five keys before it was joined.
    expect(box.messages).toEqual(['success']);
  });

  it("makes a broadcast's WebSocket frame one buffer, header and body, the bytes the client reads", () => {
    // Not attached to a port: nothing to close.
    const io = new Server();
    type Encoding = { _encode(packet: unknown, options: { wsPreEncodedFrame?: Buffer[] }): unknown };
    // `adapter()` without an argument returns the current adapter maker. The wrapper is called
    // with `new` here because Socket.IO calls it that way, and its returned adapter becomes the
    // result.
    const make = oneBufferFrames(io.adapter()!) as unknown as new (nsp: Namespace) => Encoding;
    const options: { wsPreEncodedFrame?: Buffer[] } = {};
    // An event packet of the default namespace, as `to(room).emit('new_msg', 'success')` makes it.
    new make(io.of('/'))._encode({ type: 2, data: ['new_msg', 'success'], nsp: '/' }, options);
    // The leading 4 is Engine.IO's type for a message and the 2 Socket.IO's type for an event.
    const text = '42["new_msg","success"]';
    // 0x81 marks a final text frame, and the next byte is the length: 23 here. One byte is enough
    // only up to 125, so a longer message would need another header. The outer array has a single
    // entry, which is the point: header and body are joined.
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
  // Stored in the shared variable so that the hook closes it. Both ports are 0, so parallel runs
  // do not collide.
  service = await startService({ port: 0, pushPort: 0, host: '127.0.0.1', demo: false });
  const { db, pushPort } = service;
  const store = await addStore(db);
  const me = await signedIn(db, '13900000001');
  const other = await signedIn(db, '13900000002');
  const mine = await addOrder(db, me.id, store);
  const theirs = await addOrder(db, other.id, store);
  return { pushPort, me, mine, other, theirs };
}

describe('push rooms belong to the session that connected', () => {
  it("joins the rooms of the session's own orders only; without a session none", async () => {
    const { pushPort, me, mine, theirs } = await twoCustomers();

    const s = client(pushPort, undefined, me.cookie);
    const anonymous = client(pushPort);
    // A cookie that names no session must be treated like none at all: the connection is accepted,
    // the logins are not.
    const forged = client(pushPort, undefined, 'sid=not-a-session');
    const box = inbox(s);
    const anonymousBox = inbox(anonymous);
    const forgedBox = inbox(forged);
    for (const socket of [s, anonymous, forged]) {
      expect(await outcome(socket)).toBe('connected');
      // The foreign key goes first, so a refused login must not spoil the good one that follows on
      // the same socket.
      socket.emit('login', theirs.pushKey);
      socket.emit('login', mine.pushKey);
    }
    // Hearing the own order proves that this socket's logins work, which gives the silence after
    // the next notify its meaning.
    await box.until(() => service!.notify(mine.pushKey));
    expect(box.messages[0]).toBe('success');
    box.messages.length = 0;
    service!.notify(theirs.pushKey);
    await sleep(200);
    expect(box.messages).toEqual([]);
    // These two asked for both keys and were connected through all the notifies above, so an empty
    // inbox covers both rooms.
    expect(anonymousBox.messages).toEqual([]);
    expect(forgedBox.messages).toEqual([]);
  });

  it('answers an acknowledged login once it is decided; from a "joined" on, the room hears every move', async () => {
    const { pushPort, me, mine, theirs } = await twoCustomers();

    const s = client(pushPort, undefined, me.cookie);
    const box = inbox(s);
    expect(await outcome(s)).toBe('connected');
    // Shadows the shared `login` and has no time-out: an acknowledgement that never comes fails
    // the test by its own time limit.
    const login = (key: unknown) =>
      new Promise<boolean>((resolve) =>
        (s.emit as (...a: unknown[]) => void)('login', key, (joined: boolean) => resolve(joined)),
      );
    expect(await login(theirs.pushKey)).toBe(false);
    // A key that is not text is turned down before any lookup, but it still gets its answer.
    expect(await login(123)).toBe(false);
    expect(await login(mine.pushKey)).toBe(true);
    // Once: no retries as `until` makes them, since the join is done.
    service!.notify(mine.pushKey);
    await sleep(200);
    expect(box.messages).toEqual(['success']);
    // The room is among the socket's already, so the server answers true without checking access
    // again.
    expect(await login(mine.pushKey)).toBe(true);
  });

  it('answers browsers with credentials allowed for the allowed origins', async () => {
    const { port } = await start();
    // A request without a session id is a long-polling handshake, and unlike a WebSocket upgrade
    // its answer carries CORS headers.
    const res = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: ALLOWED },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    // A browser hands over an answer to a request with cookies only if this is "true" and the
    // origin is named exactly; a wildcard would not do.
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
    let bursting = true;
    // Calls the API one request after another for as long as the burst lasts, so its answers show
    // whether the shared process still has time for it.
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
        // The 200 workers share one counter. Nothing is awaited between the test and the
        // increment, so exactly 3,000 requests are sent, however the workers interleave.
        while (next < 3000) {
          next++;
          outcomes.push(await plainGet(pushPort));
        }
      }),
    );
    // Has to come before the await: the API loop ends only when it sees the flag down.
    bursting = false;
    await api;
    expect(outcomes).toHaveLength(3000);
    expect(outcomes.every((o) => o === 404 || o === 'refused')).toBe(true);
    // Without this, a port that cut every connection would pass as well.
    expect(outcomes.filter((o) => o === 404).length).toBeGreaterThan(0);
    expect(apiAnswers.length).toBeGreaterThan(0);
    expect(apiAnswers.every((id) => id === '1' || id === 1)).toBe(true);

    const { id, cookie } = await signedIn(service.db, '13900000077');
    const { pushKey } = await addOrder(service.db, id, await addStore(service.db));
    // Connects from the address that sent the burst, so this also shows that its closed
    // connections no longer count against it.
    const s = client(pushPort, undefined, cookie);
    expect(await outcome(s)).toBe('connected');
    const box = inbox(s);
    s.emit('login', pushKey);
    await box.until(() => service!.notify(pushKey));
    expect(box.messages[0]).toBe('success');
  }, 60_000);

  it('closes connections that send no request within the header time-out', async () => {
    // Connections are checked every 100 ms against a limit of 300 ms, so both should go within
    // roughly 400 ms.
    const { port } = await start({ timeouts: { headersMs: 300, requestMs: 300, checkEveryMs: 100 } });
    const silent = rawConnection(port);
    const slow = rawConnection(port);
    await slow.opened;
    slow.socket.write('GET / HTTP/1.1\r\nHost: x\r\n'); // headers never finished
    await Promise.all([silent.closed, slow.closed]);
  });

  // HTTP/1.1 keeps a connection open by default, so `closed` resolves after this request because
  // the server answers with `connection: close`.
  const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';

  it('closes the connections of one address beyond the cap at once', async () => {
    const { port } = await start({ connectionsPerAddress: 5 });
    const connections = Array.from({ length: 8 }, () => rawConnection(port));
    const cut: string[] = [];
    // Waits for any three closings and does not assume which. The other five stay open meanwhile,
    // as they have sent nothing and the default header time-out is ten seconds.
    await new Promise<void>((resolve) =>
      connections.forEach((c) =>
        c.closed.then((r) => {
          cut.push(r);
          if (cut.length === 3) resolve();
        }),
      ),
    );
    // Empty text means cut without an HTTP answer, unlike the 404 that the remaining five get
    // below.
    expect(cut).toEqual(['', '', '']);
    const open = connections.filter((c) => !c.socket.destroyed);
    for (const c of open) c.socket.write(GET);
    const replies = await Promise.all(open.map((c) => c.closed));
    expect(replies.map((r) => r.split('\r\n')[0])).toEqual(Array(5).fill('HTTP/1.1 404 Not Found'));
  });

  it('does not cap a trusted proxy, which carries many clients', async () => {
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
    // Rooms joined and logins still being checked add up. By `k4` the three before it make 3,
    // whichever state they are in, and 3 is the limit.
    for (const key of ['k1', 'k2', 'k3', 'k4']) s.emit('login', key);
    s.emit('login', 'k1'); // joined already: still fine
    const box = inbox(s);
    await box.until(() => notify('k3'));
    box.messages.length = 0;
    notify('k4');
    notify('k1');
    await sleep(200);
    // One message, from `k1`: the repeated login did no harm, and `k4` never became a room of this
    // socket.
    expect(box.messages).toEqual(['success']);
  });
});

/** Access that counts its session lookups and join checks, and grants every join. */
function countingAccess() {
  // The same object is returned and counted up in place, so a test reads the current totals from
  // `seen` at any time.
  const seen = { sessions: 0, joins: 0 };
  const access: PushAccess = {
    sessionOf: async () => {
      seen.sessions++;
      return SOMEONE;
    },
    mayJoin: async () => {
      seen.joins++;
      return true;
    },
  };
  return { seen, access };
}

describe('a flood of push events', () => {
  const limits = {
    socket: { burst: 5, perSecond: 1 },
    address: { burst: 12, perSecond: 1 },
    dropAfter: 10,
    refuseAfterDropMs: 500,
  };

  it("looks a socket's session up once and checks only the logins within its rate; the rest are answered false at once", async () => {
    const { seen, access } = countingAccess();
    const { port } = await start({ access, limits });
    const s = client(port);
    expect(await outcome(s)).toBe('connected');
    // The burst is 5, so of eight logins sent together the first five pass and three are refused,
    // short of the ten refusals that drop a socket. `Promise.all` keeps the sending order, which
    // lets the answers be compared one by one.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => login(s, `k${i}`)));
    expect(answers).toEqual([true, true, true, true, true, false, false, false]);
    // The five logins share one session lookup, and the refused three never reach the join check.
    expect(seen).toEqual({ sessions: 1, joins: 5 });
  });

  it('counts the logins of all sockets of one address together; other addresses are not held up', async () => {
    const { seen, access } = countingAccess();
    const { port } = await start({ access, limits });
    // Four sockets with five logins each make 20. Each stays within its own burst of 5, so only
    // the address's burst of 12 can refuse: 12 true, 8 false. Which socket loses out is not fixed,
    // so the answers are only counted.
    const flooders = Array.from({ length: 4 }, () => client(port, undefined, undefined, '127.0.0.2'));
    for (const f of flooders) expect(await outcome(f)).toBe('connected');
    const answers = (
      await Promise.all(flooders.map((f) => Promise.all([0, 1, 2, 3, 4].map((i) => login(f, `k${i}`)))))
    ).flat();
    expect(answers.filter((a) => a === true)).toHaveLength(12);
    expect(answers.filter((a) => a === false)).toHaveLength(8);
    const other = client(port, undefined, undefined, '127.0.0.3');
    expect(await outcome(other)).toBe('connected');
    expect(await login(other, 'mine')).toBe(true);
    // The 12 granted above and the one from the other address; refused logins cost no check.
    expect(seen.joins).toBe(13);
  });

  it('counts a socket by the address a proxy forwarded only when that proxy is trusted', async () => {
    const cases: [string[], number][] = [
      [[], 12],
      [['127.0.0.2'], 20],
    ];
    for (const [trustProxy, joined] of cases) {
      const { access } = countingAccess();
      const { port } = await start({ access, limits, trustProxy });
      // Four clients through one proxy (or one client claiming to be four).
      const through = [1, 2, 3, 4].map((i) => {
        const s = io(`http://127.0.0.1:${port}`, {
          transports: ['websocket'],
          reconnection: false,
          // Handed on to the WebSocket library, which the client's types do not list.
          ...{ localAddress: '127.0.0.2' },
          extraHeaders: { 'x-forwarded-for': `198.51.100.${i}` },
        });
        sockets.push(s);
        return s;
      });
      for (const s of through) expect(await outcome(s)).toBe('connected');
      const answers = (
        await Promise.all(through.map((s) => Promise.all([0, 1, 2, 3, 4].map((i) => login(s, `k${i}`)))))
      ).flat();
      // `trustProxy` is compared along with the count just so that a failure names its case.
      expect({ trustProxy, joined: answers.filter((a) => a === true).length }).toEqual({
        trustProxy,
        joined,
      });
      // The next round's `start` would overwrite the variable and leave this server open.
      await server?.close();
      server = undefined;
    }
  });

  it('drops a socket that keeps flooding, with any event, and refuses its address for a while', async () => {
    const { port } = await start({ limits });
    const emitters: [string, (s: Socket) => void][] = [
      ['login', (s) => s.emit('login', 'k')],
      ['an unknown event', (s) => (s.emit as (e: string) => void)('whatever')],
    ];
    for (const [i, [, emit]] of emitters.entries()) {
      // A separate address per case, because the first one is still being refused when the second
      // begins.
      const from = `127.0.0.${10 + i}`;
      const s = client(port, undefined, undefined, from);
      expect(await outcome(s)).toBe('connected');
      const gone = dropped(s);
      // Five events pass, the next ten are refused, and the tenth refusal, at about the fifteenth
      // event, drops the socket. Unknown events count too, as the limit sits in front of the
      // handlers.
      for (let n = 0; n < 40; n++) emit(s);
      // The client's reason for a connection cut without a goodbye; an orderly disconnect by the
      // server would read "io server disconnect".
      expect(await gone).toBe('transport close');
      // The answer comes only when the address's 500 ms are up, and it is still a refusal.
      expect(await outcome(client(port, undefined, undefined, from))).toBe('refused');
    }
    // A well-behaved neighbour on another address still gets in.
    expect(await outcome(client(port, undefined, undefined, '127.0.0.20'))).toBe('connected');
  });

  it('closes a connection that sends a message far larger than a login', async () => {
    const { port } = await start();
    const s = client(port);
    expect(await outcome(s)).toBe('connected');
    const gone = dropped(s);
    // 100,000 characters against a limit of 4,096 bytes per message.
    s.emit('login', 'k'.repeat(100_000));
    expect(await gone).toBe('transport close');
  });
});

describe('the push port holds a bounded number of connections', () => {
  it('closes connections beyond the total cap at once, whatever their address', async () => {
    const { port } = await start({ connections: 5 });
    // One connection per address, .30 to .37, so the cap per address cannot be what closes them.
    const connections = Array.from({ length: 8 }, (_, i) => rawConnection(port, `127.0.0.${30 + i}`));
    // The wait of 1.5 seconds stays well below the ten-second header time-out, which would
    // otherwise close the silent connections too and count them as cut.
    const closed = await Promise.all(
      connections.map((c) => Promise.race([c.closed.then(() => 'cut'), sleep(1500).then(() => 'open')])),
    );
    expect(closed.filter((c) => c === 'cut')).toHaveLength(3);
  });
});

describe('push rooms end with the session', () => {
  it('leaves every room when the customer logs out; later logins join nothing', async () => {
    const { pushPort, me, mine } = await twoCustomers();
    const s = client(pushPort, undefined, me.cookie);
    const box = inbox(s);
    expect(await outcome(s)).toBe('connected');
    expect(await login(s, mine.pushKey)).toBe(true);
    const res = await fetch(`http://127.0.0.1:${service!.port}/index_app.php/Home/Huser/logout`, {
      method: 'POST',
      headers: { cookie: me.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(await res.json()).toBe(1);
    // Sent as soon as the log-out has answered: the rooms must have been left by then.
    service!.notify(mine.pushKey);
    await sleep(200);
    expect(box.messages).toEqual([]);
    // The socket stays connected but has lost its session for good, so even its own order is
    // refused.
    expect(await login(s, mine.pushKey)).toBe(false);
  });

  it('leaves every room when the session expires', async () => {
    service = await startService({ port: 0, pushPort: 0, host: '127.0.0.1', demo: false });
    const { db, pushPort } = service;
    const store = await addStore(db);
    // A 30-day session with a second and a half left.
    const me = await signedIn(db, '13900000003', new Date(Date.now() - 30 * 86_400_000 + 1500));
    const order = await addOrder(db, me.id, store);
    const s = client(pushPort, undefined, me.cookie);
    const box = inbox(s);
    expect(await outcome(s)).toBe('connected');
    expect(await login(s, order.pushKey)).toBe(true);
    // Longer than the second and a half the session had left, so the server's expiry timer has
    // run.
    await sleep(2000);
    service.notify(order.pushKey);
    await sleep(200);
    expect(box.messages).toEqual([]);
  });

  it("leaves the rooms of an account's sockets when it logs in elsewhere; other customers keep theirs", async () => {
    const { pushPort, me, mine, other, theirs } = await twoCustomers();
    // Gives the account a password for the HTTP login below. The low scrypt cost, N = 1,024, keeps
    // the test quick.
    await service!.db
      .updateTable('accounts')
      .set({ password_hash: await hashPassword('secret_1', { N: 2 ** 10, r: 8, p: 1 }) })
      .where('id', '=', me.id)
      .execute();
    const s = client(pushPort, undefined, me.cookie);
    const t = client(pushPort, undefined, other.cookie);
    const box = inbox(s);
    const theirBox = inbox(t);
    for (const socket of [s, t]) expect(await outcome(socket)).toBe('connected');
    expect(await login(s, mine.pushKey)).toBe(true);
    expect(await login(t, theirs.pushKey)).toBe(true);
    // The same customer on another phone: one device logged in at a time.
    const res = await fetch(`http://127.0.0.1:${service!.port}/index_app.php/Home/Huser/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13900000001&password=secret_1&regType=3',
    });
    expect(await res.json()).toBe(me.id);
    service!.notify(mine.pushKey);
    service!.notify(theirs.pushKey);
    await sleep(200);
    expect(box.messages).toEqual([]);
    // Shows that the end was matched by account: the other customer's socket kept its room.
    expect(theirBox.messages).toEqual(['success']);
  });
});

/** A push client of the given transports on a base address, sending these headers. */
function peer(
  base: string,
  transports: ('websocket' | 'polling')[],
  headers: Record<string, string> = {},
): Socket<PushServerEvents, PushClientEvents> {
  // `forceNew` gives each peer its own connection, and so a handshake with its own headers, even
  // when several use the same address.
  const s = io(base, { transports, reconnection: false, forceNew: true, extraHeaders: headers });
  sockets.push(s);
  return s;
}

describe('the push channel on the HTTP port', () => {
  it.each([
    ['the HTTP port', 'websocket'],
    ['the HTTP port', 'polling'],
    ['the push port', 'polling'],
  ] as const)(
    "on %s over %s joins the session's own orders only, and hears their pushes",
    async (where, transport) => {
      const { pushPort, me, mine, theirs } = await twoCustomers();
      const base = where === 'the HTTP port' ? service!.url : `http://127.0.0.1:${pushPort}`;
      const s = peer(base, [transport], { cookie: me.cookie });
      const box = inbox(s);
      expect(await outcome(s)).toBe('connected');
      // Makes sure the case tests the transport it names.
      expect(s.io.engine.transport.name).toBe(transport);
      expect(await login(s, theirs.pushKey)).toBe(false);
      expect(await login(s, mine.pushKey)).toBe(true);
      service!.notify(mine.pushKey);
      // Nothing is sent here, it only waits for the single push above; repeating it would break
      // the exact count.
      await box.until(() => {});
      expect(box.messages).toEqual(['success']);
      const anonymous = peer(base, [transport]);
      expect(await outcome(anonymous)).toBe('connected');
      expect(await login(anonymous, mine.pushKey)).toBe(false);
    },
  );

  it("lets in the service's own origins on both ports, a websocket-only peer naming the port it dials among them, and nobody else", async () => {
    service = await startService({
      port: 0,
      pushPort: 0,
      host: '127.0.0.1',
      publicOrigin: 'https://hotpot.example',
    });
    const { port, pushPort } = service;
    const cases: [number, string, string][] = [
      // What python-socketio sends by default: the address it dials.
      [pushPort, `http://127.0.0.1:${pushPort}`, 'connected'],
      [pushPort, `http://localhost:${pushPort}`, 'connected'],
      [pushPort, `http://localhost:${port}`, 'connected'],
      [pushPort, 'https://hotpot.example', 'connected'],
      [port, `http://127.0.0.1:${port}`, 'connected'],
      [port, `https://127.0.0.1:${port}`, 'connected'],
      [port, 'https://hotpot.example', 'connected'],
      [pushPort, 'http://evil.example', 'refused'],
      [port, 'http://evil.example', 'refused'],
      [port, 'https://hotpot.example.evil.example', 'refused'],
    ];
    // The last case starts with an allowed origin and goes on, so comparing by prefix would let it
    // in.
    for (const [at, origin, expected] of cases) {
      const s = peer(`http://127.0.0.1:${at}`, ['websocket'], { origin });
      expect({ at: at === port ? 'http' : 'push', origin, outcome: await outcome(s) }).toEqual({
        at: at === port ? 'http' : 'push',
        origin,
        outcome: expected,
      });
    }
  });

  it('caps the sessions of an address on both ports together, long-polling ones too, and counts a trusted proxy by the address it forwards', async () => {
    service = await startService({
      port: 0,
      pushPort: 0,
      host: '127.0.0.1',
      pushConnectionsPerAddress: 2,
      trustProxy: ['127.0.0.3'],
    });
    const { url, pushPort } = service;
    const first = peer(url, ['polling']);
    expect(await outcome(first)).toBe('connected');
    expect(await outcome(peer(`http://127.0.0.1:${pushPort}`, ['websocket']))).toBe('connected');
    // The cap is 2, and the polling session here and the WebSocket on the push port have used it
    // up, so either transport is refused.
    expect(await outcome(peer(url, ['polling']))).toBe('refused');
    expect(await outcome(peer(url, ['websocket']))).toBe('refused');
    first.close();
    // Gives the server time to see the close, which is what frees the place.
    await sleep(200);
    expect(await outcome(peer(url, ['polling']))).toBe('connected');

    // Two customers behind the trusted proxy are two addresses; one claiming to be many is one.
    const viaProxy = (forwarded: string) => {
      const s = io(service!.url, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        ...{ localAddress: '127.0.0.3' },
        extraHeaders: { 'x-forwarded-for': forwarded },
      });
      sockets.push(s);
      return s;
    };
    const results = [];
    for (const forwarded of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2'])
      results.push(await outcome(viaProxy(forwarded)));
    // Two fit under the first forwarded address and the third does not, while the second address
    // starts from zero. The proxy's own address plays no part in the count.
    expect(results).toEqual(['connected', 'connected', 'refused', 'connected']);
  });

  it("keeps to a socket's rate of events on the HTTP port too", async () => {
    service = await startService({
      port: 0,
      pushPort: 0,
      host: '127.0.0.1',
      pushLimits: { socket: { burst: 2, perSecond: 0.001 } },
    });
    const store = await addStore(service.db);
    const me = await signedIn(service.db, '13900000001');
    const mine = await addOrder(service.db, me.id, store);
    const s = peer(service.url, ['websocket'], { cookie: me.cookie });
    expect(await outcome(s)).toBe('connected');
    const answers = [];
    // The second login is for a room already joined and still costs a token. With a burst of 2 and
    // one token back per 1,000 seconds, the third is refused although the socket is in the room.
    for (let i = 0; i < 3; i++) answers.push(await login(s, mine.pushKey));
    expect(answers).toEqual([true, true, false]);
  });

  it('answers other paths of the HTTP port as before, and closes an upgrade elsewhere', async () => {
    service = await startService({ port: 0, pushPort: 0, host: '127.0.0.1' });
    // Begins like the push path but lacks its closing slash, so it must not be taken for it.
    expect((await fetch(`${service.url}/socket.io.js`)).status).toBe(404);
    const upgrade = await new Promise<string>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port: service!.port,
        path: '/elsewhere',
        headers: { connection: 'Upgrade', upgrade: 'websocket' },
      });
      req.on('upgrade', () => resolve('upgraded'));
      req.on('response', (res) => resolve(String(res.statusCode)));
      // A connection cut before any answer surfaces as an error on the request.
      req.on('error', () => resolve('closed'));
      req.end();
    });
    expect(upgrade).toBe('closed');
  });
});
