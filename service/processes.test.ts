// Several service processes on one PostgreSQL database: any process answers any customer, and
// a push reaches a socket held by another process. Runs when TEST_DATABASE names a server.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as netConnect, type Socket as NetSocket } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../protocol/index.ts';
import { startService, type RunningService } from './main.ts';
import { moveOrder } from './orders/lifecycle.ts';
import { openDatabase } from './db/index.ts';
import { addOrder, addStore, jsonOf, onPostgres, signedIn, testDatabaseUrl } from './testing.ts';
import { orderFields, orderFixture } from '../bench/order-fixture.ts';

const DEMO_MOBILE = '13800000000';
const DETAIL = '/index_app.php/Home/Pstores/storeDetail';
const FORM = 'Content-Type: application/x-www-form-urlencoded\r\n';
const DEMO_PASSWORD = 'hotpot2026';

/** The real entry point in a process of its own; resolves with its ports once it is up. */
function childService(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string; pushPort: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      PUSH_PORT: '0',
      DEMO: '1',
      QUICK_LOGIN_PASSWORD: 'test-secret',
      // Not the checkout's data folder.
      DEMO_PAY_KEYS_FILE: join(tmpdir(), `hotpot-test-keys-${process.pid}.json`),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      const http = /Hotpot client on (http:\/\/localhost:\d+)\//.exec(out);
      const push = /Push channel on .*port (\d+)/.exec(out);
      if (http && push) resolve({ child, url: http[1], pushPort: Number(push[1]) });
    });
    child.once('exit', (code) => reject(new Error(`service ended (${code}): ${err}`)));
  });
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: new URLSearchParams(fields).toString(),
});

describe.runIf(onPostgres)('two service processes on one PostgreSQL database', () => {
  let a: RunningService;
  let b: Awaited<ReturnType<typeof childService>>;
  let socket: Socket | undefined;

  beforeAll(async () => {
    const database = await testDatabaseUrl();
    // This one runs inside the test process, so tests can use its db and notify directly; the
    // other is reached only through its ports.
    a = await startService({ port: 0, pushPort: 0, host: '127.0.0.1', database, demo: true });
    b = await childService({ DATABASE: database });
  }, 60_000);

  afterAll(async () => {
    socket?.close();
    // If beforeAll failed halfway, either service may be unset, hence the optional calls.
    b?.child.kill('SIGTERM');
    await a?.close();
  });

  it('hands out on one process the demo SMS code the other sent', async () => {
    const phone = '13912340000';
    // The code is sent through one process and read through the other, so it can't have come from
    // the reader's own memory.
    const sent = await fetch(`${a.url}/index_app.php/Home/Hsms/sendSms`, form({ phone }));
    expect(await sent.json()).toBe(1);
    const read = await fetch(`${b.url}/dev/sms?phone=${phone}`);
    expect(read.status).toBe(200);
    expect((await jsonOf(read)).code).toMatch(/^\d{6}$/);
  });

  it('takes a session made by one process on the other', async () => {
    const login = await fetch(
      `${a.url}/index_app.php/Home/Huser/login`,
      form({ mobile: DEMO_MOBILE, password: DEMO_PASSWORD, regType: '3' }),
    );
    const id = await login.json();
    // A successful login answers the customer's id as a number, which the address book request
    // below passes on as uid.
    expect(typeof id).toBe('number');
    // getSetCookie lists each Set-Cookie header separately. Cutting at the first semicolon drops
    // the attributes and leaves the name=value pair that a Cookie header takes.
    const cookie = login.headers
      .getSetCookie()
      .find((c) => c.startsWith(`${SESSION_COOKIE}=`))!
      .split(';')[0];
    // The headers key replaces the one spread in from form, so the content type has to be merged
    // in again beside the cookie.
    const onB = (headers: Record<string, string>) =>
      fetch(`${b.url}/index_app.php/Home/Phoneadd/getdata`, {
        ...form({ uid: String(id) }),
        headers: { ...form({}).headers, ...headers },
      }).then((r) => r.json());
    // "false0": no session for that customer; with it, his address book.
    expect(await onB({})).toBe('false0');
    const book = await onB({ cookie });
    expect(Array.isArray(book) && book.length > 0).toBe(true);
  });

  it('pushes an order move made by one process to a socket held by the other, until the customer logs out there', async () => {
    const f = await orderFixture(a.db, 1);
    const [customer] = f.customers;
    const placed = await fetch(`${a.url}/index_app.php/Home/Porder/doOrder`, {
      ...form(orderFields(f, customer, 'two-processes-0001')),
      headers: { ...form({}).headers, cookie: customer.cookie },
    });
    const [id] = (await placed.json()) as [number, string];
    const order = await a.db
      .selectFrom('orders')
      .select(['id', 'push_msg_id', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe('3');
    // The room of an order is granted to the session that placed it.
    socket = connect(`http://127.0.0.1:${b.pushPort}`, {
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: { cookie: customer.cookie },
    });
    const heard: string[] = [];
    socket.on('new_msg', (m: string) => heard.push(m));
    await new Promise<void>((resolve) => socket!.once('connect', () => resolve()));
    socket.emit('login', order.push_msg_id);

    // The other process's LISTEN is in place once a plain notice gets across.
    for (let i = 0; i < 100 && heard.length === 0; i++) {
      a.notify(order.push_msg_id);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(heard.length).toBeGreaterThan(0);
    const before = heard.length;

    const moved = await moveOrder({ db: a.db, notify: a.notify, now: () => new Date() }, order.id, 'accept');
    expect(moved.moved).toBe(true);
    await expect.poll(() => heard.length, { timeout: 5000 }).toBe(before + 1);
    expect(heard.at(-1)).toBe('success');

    const out = await fetch(`${a.url}/index_app.php/Home/Huser/logout`, {
      ...form({}),
      headers: { ...form({}).headers, cookie: customer.cookie },
    });
    expect(await out.json()).toBe(1);
    // The socket on the other process leaves the room once the news crosses.
    await expect
      .poll(
        async () => {
          const was = heard.length;
          a.notify(order.push_msg_id);
          await new Promise((r) => setTimeout(r, 200));
          return heard.length - was;
        },
        { timeout: 5000 },
      )
      .toBe(0);
  }, 30_000);
  it('pushes a move made by one process to a customer long polling the other', async () => {
    const store = await addStore(a.db);
    const { id: customer, cookie } = await signedIn(a.db, '13912345678');
    // Unpaid: the demo's shops leave it alone.
    const order = await addOrder(a.db, customer, store, { status: '1' });
    const polling = await pushSocket(b.pushPort, 'polling', cookie, order.pushKey);
    try {
      await untilHeard(() => a.notify(order.pushKey), [polling]);
      const before = polling.heard.length;
      const moved = await moveOrder(
        { db: a.db, notify: a.notify, now: () => new Date() },
        order.id,
        'cancel',
      );
      expect(moved.moved).toBe(true);
      await expect.poll(() => polling.heard.length, { timeout: 5000 }).toBe(before + 1);
      expect(polling.heard.at(-1)).toBe('success');
      expect(polling.socket.io.engine.transport.name).toBe('polling');
    } finally {
      polling.socket.close();
    }
  });

  it('delivers one push once to every socket of its room on both processes, and to no other socket', async () => {
    const store = await addStore(a.db);
    const { id: customer, cookie } = await signedIn(a.db, '13912345679');
    const order = await addOrder(a.db, customer, store, { status: '1' });
    const other = await addOrder(a.db, customer, store, { status: '1' });
    const opened = await Promise.all([
      pushSocket(a.pushPort, 'websocket', cookie, order.pushKey),
      pushSocket(a.pushPort, 'polling', cookie, order.pushKey),
      pushSocket(b.pushPort, 'websocket', cookie, order.pushKey),
      pushSocket(b.pushPort, 'websocket', cookie, order.pushKey),
      pushSocket(b.pushPort, 'polling', cookie, order.pushKey),
      pushSocket(a.pushPort, 'websocket', cookie, other.pushKey),
      pushSocket(b.pushPort, 'websocket', cookie, other.pushKey),
    ]);
    const inRoom = opened.slice(0, 5);
    const outside = opened.slice(5);
    const settle = () => new Promise((r) => setTimeout(r, 300));
    try {
      await untilHeard(() => a.notify(order.pushKey), inRoom);
      await settle();
      const before = inRoom.map((s) => s.heard.length);
      a.notify(order.pushKey);
      await expect
        .poll(() => inRoom.map((s) => s.heard.length), { timeout: 5000 })
        .toEqual(before.map((n) => n + 1));
      await settle();
      expect(inRoom.map((s) => s.heard.length)).toEqual(before.map((n) => n + 1));
      expect(outside.map((s) => s.heard.length)).toEqual([0, 0]);
    } finally {
      for (const s of opened) s.socket.close();
    }
  });
});

/** Pushes until every socket has heard one: the other process's LISTEN is then in place. */
async function untilHeard(notify: () => void, sockets: { heard: string[] }[]) {
  await expect
    .poll(
      async () => {
        notify();
        await new Promise((r) => setTimeout(r, 100));
        return sockets.every((s) => s.heard.length > 0);
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** A POST on a connection of its own: the primary deals those out to the workers in turn. */
function postAlone(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
    req.end();
  });
}

/** A connected socket, and the slot of the process that holds it (its session id names it). */
async function pushSocket(
  port: number,
  transport: 'polling' | 'websocket',
  cookie: string,
  key: string,
): Promise<{ socket: Socket; slot: string; heard: string[] }> {
  const socket = connect(`http://127.0.0.1:${port}`, {
    transports: [transport],
    reconnection: false,
    extraHeaders: { cookie },
  });
  const heard: string[] = [];
  socket.on('new_msg', (m: string) => heard.push(m));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  expect(socket.io.engine.transport.name).toBe(transport);
  expect(await socket.timeout(5000).emitWithAck('login', key)).toBe(true);
  return { socket, slot: socket.io.engine.id.split('.')[0], heard };
}

describe.runIf(onPostgres)('WORKERS', () => {
  it('runs the service as that many processes on the shared ports, every push transport at one process per session', async () => {
    const database = await testDatabaseUrl();
    // The demo's shop stays still: the test moves the order itself.
    const service = await childService({
      DATABASE: database,
      WORKERS: '2',
      ORDER_SIM_ACCEPT_MS: '3600000',
      ORDER_SIM_STEP_MS: '3600000',
    });
    const db = await openDatabase(database);
    const sockets: Socket[] = [];
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          fetch(`${service.url}/index_app.php/Home/Pstores/storeDetail`, form({ store_id: '1' })).then((r) =>
            jsonOf(r),
          ),
        ),
      );
      // Every process answers from its own snapshot of the one database: the same record.
      expect(answers[0]).toHaveLength(1);
      expect(typeof answers[0][0].store_name).toBe('string');
      expect(answers).toEqual(answers.map(() => answers[0]));

      const f = await orderFixture(db, 1);
      const [customer] = f.customers;
      const placed = await fetch(`${service.url}/index_app.php/Home/Porder/doOrder`, {
        ...form(orderFields(f, customer, 'workers-0001')),
        headers: { ...form({}).headers, cookie: customer.cookie },
      });
      const [id] = (await placed.json()) as [number, string];
      const { push_msg_id: key } = await db
        .selectFrom('orders')
        .select('push_msg_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();

      // Long polling: a handshake, then requests on other connections, all at one process.
      const polling = await pushSocket(service.pushPort, 'polling', customer.cookie, key);
      sockets.push(polling.socket);
      // A WebSocket at the other process (they are dealt out in turn).
      let websocket = await pushSocket(service.pushPort, 'websocket', customer.cookie, key);
      sockets.push(websocket.socket);
      if (websocket.slot === polling.slot) {
        websocket = await pushSocket(service.pushPort, 'websocket', customer.cookie, key);
        sockets.push(websocket.socket);
      }
      expect(new Set([polling.slot, websocket.slot])).toEqual(new Set(['0', '1']));
      // The same channel through the HTTP port's own path, as the served page dials it.
      const onHttpPort = await pushSocket(Number(new URL(service.url).port), 'polling', customer.cookie, key);
      sockets.push(onHttpPort.socket);

      // Two moves on connections of their own: one raised by each process, each heard by both
      // sockets, so each socket hears one raised by the process that does not hold it.
      for (const [n, transition] of ['accept', 'phoneCancel'].entries()) {
        expect(await postAlone(`${service.url}/dev/orders/${id}/${transition}`)).toBe(200);
        await expect.poll(() => polling.heard.length, { timeout: 5000 }).toBe(n + 1);
        await expect.poll(() => websocket.heard.length, { timeout: 5000 }).toBe(n + 1);
        await expect.poll(() => onHttpPort.heard.length, { timeout: 5000 }).toBe(n + 1);
      }
      // The polling socket kept its one session throughout.
      expect(polling.socket.connected).toBe(true);
    } finally {
      for (const s of sockets) s.close();
      await db.destroy();
      service.child.kill('SIGTERM');
    }
  }, 60_000);
  it("caps each process's connections by the client's own address, and not a trusted proxy's", async () => {
    const service = await childService({
      DATABASE: await testDatabaseUrl(),
      WORKERS: '2',
      API_CONNECTIONS_PER_ADDRESS: '3',
      TRUST_PROXY: '127.0.0.2',
    });
    const port = Number(new URL(service.url).port);
    const held: NetSocket[] = [];
    /** Eight kept-alive connections from one address, one after another: how many were answered. */
    const answered = async (from: string) => {
      let n = 0;
      for (let i = 0; i < 8; i++) {
        const socket = netConnect({ port, host: '127.0.0.1', localAddress: from });
        held.push(socket);
        socket.on('error', () => {});
        const reply = new Promise<string>((resolve) => {
          socket.once('data', (d) => resolve(String(d)));
          socket.once('close', () => resolve(''));
        });
        socket.write(`POST ${DETAIL} HTTP/1.1\r\nHost: x\r\n${FORM}Content-Length: 10\r\n\r\nstore_id=1`);
        if ((await reply).startsWith('HTTP/1.1 200')) n++;
      }
      return n;
    };
    try {
      // Dealt out in turn, four to each process, whose cap of three cuts one.
      expect(await answered('127.0.0.1')).toBe(6);
      expect(await answered('127.0.0.2')).toBe(8);
    } finally {
      for (const s of held) s.destroy();
      service.child.kill('SIGTERM');
    }
  }, 60_000);
});
