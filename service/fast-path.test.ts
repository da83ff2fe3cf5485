// The node server answers back-end calls on its own path; every answer must be byte for byte
// what Hono answers, headers and log line included.
import { createAdaptorServer, getRequestListener } from '@hono/node-server';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttp, type RequestLogLine } from './app.ts';
import { ApiError, type ControllerTable } from './http/call.ts';
import { signedIn, testApp } from './testing.ts';

const controllers: ControllerTable = {
  Test: {
    boom: {
      failure: 'false',
      // A plain Error rather than an ApiError, so this takes the branch for unexpected faults and
      // not the one for refusals.
      handle: () => {
        throw new Error('broken');
      },
    },
    cookie: {
      failure: 0,
      handle: ({ c }) => {
        c.header('Cache-Control', 'no-store');
        // With append, both cookies go out as separate Set-Cookie lines; without it the second
        // call would replace the first.
        c.header('Set-Cookie', 'a=1; Path=/', { append: true });
        c.header('Set-Cookie', 'b=2; Path=/', { append: true });
        return { ok: 1 };
      },
    },
    refuse: {
      failure: [],
      handle: ({ c }) => {
        // Set before the throw, so the comparison covers whether a header from a call that then
        // refuses is kept or dropped.
        c.header('X-Extra', 'kept');
        throw new ApiError('bad_field', 'x');
      },
    },
    raw: { failure: '', handle: () => new Response('raw text', { status: 201 }) },
    echo: {
      methods: ['GET'],
      changesState: true,
      failure: null,
      // Returns the parsed input itself, so any difference in decoding between the two paths lands
      // in the body. Being GET-only and state-changing, the action also serves the wrong-method
      // case and the cross-site GET case.
      handle: ({ fields, segments, address }) => ({ fields, segments, address }),
    },
  },
};

interface Wire {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status comes back, so refusals and faults can be compared like other
 * answers; the promise rejects on a connection error.
 */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<Wire>((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Date is taken out because the two servers answer at different moments, and a second's
        // difference would fail the comparison.
        const { date: _date, ...rest } = res.headers;
        // Node's client does not decompress, so these are the bytes as sent. Base64 keeps them
        // exact, where decoding a brotli or gzip body as UTF-8 would replace invalid bytes and
        // could hide a difference.
        resolve({ status: res.statusCode!, headers: rest, body: Buffer.concat(chunks).toString('base64') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const servers: Server[] = [];
/**
 * Port 0 lets the system choose a free port, which is known once the server listens. The server is
 * remembered first so that afterAll can close it.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) => {
    servers.push(server);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

let fast: number;
let hono: number;
let customer: { id: number; cookie: string };
/**
 * One log per server. Tests compare the newest entries and the lengths, so a request sent to one
 * server must also be sent to the other before the lengths are compared.
 */
const lines: { fast: RequestLogLine[]; hono: RequestLogLine[] } = { fast: [], hono: [] };
/** Requests the fast server left to Hono. */
const leftToHono: string[] = [];
const PACKAGED = 'capacitor://localhost';
const PUBLIC = 'https://hotpot.example';

beforeAll(async () => {
  const { db } = await testApp({ seeded: true });
  customer = await signedIn(db, '13800000001');
  // Both servers get the same database, actions and origins; what differs is the list their log
  // lines go to.
  const make = (into: RequestLogLine[]) =>
    createHttp({
      db,
      demo: true,
      controllers,
      corsOrigins: [PACKAGED, PUBLIC],
      // The duration is set to 0 in a copy, as two runs never take dependably equal time and the
      // lines are compared whole.
      log: (l) => into.push({ ...l, ms: 0 }),
    });
  // As nodeListener, counting what the fast path leaves.
  const service = make(lines.fast);
  // Built from the same service as the fast path, so requests it hands over are logged in
  // `lines.fast` too.
  const rest = getRequestListener(service.app.fetch);
  fast = await listen(
    createServer((req, res) => {
      // A true result means the fast path has taken the request and will answer it, so the handler
      // must stop here; going on would have two writers on one response.
      if (service.callListener(req, res)) return;
      leftToHono.push(`${req.method} ${req.headers.origin}`);
      void rest(req, res);
    }),
  );
  // This server goes through `fetch` alone and so gives the reference answers.
  hono = await listen(createAdaptorServer({ fetch: make(lines.hono).app.fetch }) as Server);
});
// Open sockets, keep-alive ones included, are cut first so that closing does not wait for them.
afterAll(() => servers.forEach((s) => (s.closeAllConnections(), s.close())));

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const BR = { 'accept-encoding': 'gzip, deflate, br' };
/**
 * The same point as CITY_CENTRE in the seed, around which the near stores are placed.
 */
const CENTRE = 'lng=104.0657&lat=30.6576&cmid=';

describe('the fast path answers as Hono does', () => {
  it.each<[string, string, string, Record<string, string>, string?]>([
    ['a small snapshot answer', 'POST', 'Pstores/storeDetail', { ...FORM, ...BR }, 'store_id=1'],
    ['by GET', 'GET', 'Pstores/storeDetail?store_id=1', BR],
    ['a compressed list, brotli', 'POST', 'Pwaimai/index', { ...FORM, ...BR }, CENTRE],
    ['a compressed list, gzip', 'POST', 'Pwaimai/index', { ...FORM, 'accept-encoding': 'gzip' }, CENTRE],
    ['a list uncompressed', 'POST', 'Pwaimai/index', FORM, CENTRE],
    ['reviews', 'POST', 'Porder/getPingjia', { ...FORM, ...BR }, 'store_id=1&where=0'],
    ['a call with headers of its own', 'GET', 'Huser/app_check', BR],
    ['an unknown call', 'POST', 'Nope/none', FORM, 'a=1'],
    ['a method the call does not take', 'POST', 'Test/echo', FORM, 'a=1'],
    ['a bad field', 'POST', 'Pstores/storeDetail', FORM, 'store_id=abc'],
    ['a body that is not a form', 'POST', 'Pstores/storeDetail', { 'content-type': 'text/plain' }, 'x'],
    ['bytes that are not UTF-8', 'POST', 'Pstores/storeDetail', FORM, 'store_id=%FF\xff'],
    ['a field over the limit', 'POST', 'Pstores/storeDetail', FORM, `store_id=${'1'.repeat(1001)}`],
    ['a body over the limit', 'POST', 'Pstores/storeDetail', FORM, `a=${'x'.repeat(70 * 1024)}`],
    [
      'a POST from another site',
      'POST',
      'Pstores/storeDetail',
      { ...FORM, 'sec-fetch-site': 'cross-site' },
      'store_id=1',
    ],
    ['a changing GET from another site', 'GET', 'Test/echo?a=1', { 'sec-fetch-site': 'cross-site' }],
    [
      'fields, segments and address',
      'GET',
      'Test/echo/a%20b/2?x[0]=1&y=2',
      { 'sec-fetch-site': 'same-origin' },
    ],
    ['a fault of ours', 'POST', 'Test/boom', FORM, 'a=1'],
    ['headers and cookies set by the call', 'POST', 'Test/cookie', FORM, ''],
    ['a refusal after the call set a header', 'POST', 'Test/refuse', FORM, ''],
    ['a raw answer', 'POST', 'Test/raw', FORM, ''],
  ])('%s', async (_name, method, call, headers, body) => {
    // The `Test/boom` case is meant to fail, so its error output is kept out of the test run.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const path = `/index_app.php/Home/${call}`;
    const all = { ...headers, host: 'localhost' };
    const viaHono = await send(hono, method, path, all, body);
    const viaFast = await send(fast, method, path, all, body);
    expect(viaFast).toEqual(viaHono);
    expect(lines.fast.at(-1)).toEqual(lines.hono.at(-1));
    // Equal lengths catch a request logged twice, which comparing the last entries alone would
    // miss.
    expect(lines.fast.length).toBe(lines.hono.length);
    errors.mockRestore();
  });

  it('reads the session cookie', async () => {
    const path = '/index_app.php/Home/Porder/jilu';
    const headers = { ...FORM, ...BR, cookie: customer.cookie, host: 'localhost' };
    const body = `uid=${customer.id}&num=0`;
    const viaHono = await send(hono, 'POST', path, headers, body);
    // Checked first, since two identical refusals would also be equal and would say nothing about
    // the cookie.
    expect(viaHono.headers['x-hotpot-error']).toBeUndefined();
    expect(viaHono.headers['content-type']).toBe('application/json');
    expect(await send(fast, 'POST', path, headers, body)).toEqual(viaHono);
  });

  it('reads a body that comes after its head, in pieces', async () => {
    // Written on a raw socket to control when the bytes arrive. `Connection: close` makes the
    // server end the socket, which is what resolves the promise.
    const slow = (port: number) =>
      new Promise<string>((resolve, reject) => {
        const body = `store_id=1&pad=${'x'.repeat(900)}`;
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            'POST /index_app.php/Home/Pstores/storeDetail HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
              `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
          );
          // The body is 915 ASCII characters, 15 before the padding and 900 of it, so it arrives
          // as 400 bytes and then 515, both after the head.
          setTimeout(() => socket.write(body.slice(0, 400)), 20);
          setTimeout(() => socket.write(body.slice(400)), 40);
        });
        let answer = '';
        socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
        // Keeps what follows the head's closing blank line, so the Date header plays no part; the
        // other headers are not compared here.
        socket.on('end', () => resolve(answer.slice(answer.indexOf('\r\n\r\n'))));
        socket.on('error', reject);
      });
    const viaHono = await slow(hono);
    expect(viaHono).toContain('"store_id":');
    expect(await slow(fast)).toBe(viaHono);
  });

  it('leaves a request with a header twice to Hono, which reads it as node does', async () => {
    // Sent by hand so that both Origin lines go out as they stand: the first matches the Host, the
    // second does not.
    const twice = (port: number) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(
            'POST /index_app.php/Home/Pstores/storeDetail HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n' +
              'Origin: http://localhost\r\nOrigin: http://elsewhere.example\r\nSec-Fetch-Site: cross-site\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 10\r\n\r\nstore_id=1',
          ),
        );
        let answer = '';
        socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
        // Blanks the Date header, the one line expected to differ, and compares the rest of the
        // head with the body.
        socket.on('end', () => resolve(answer.replace(/^Date: .*$/im, '')));
        socket.on('error', reject);
      });
    const viaHono = await twice(hono);
    // Pins the refusal itself, so the test cannot pass by both servers accepting the request.
    expect(viaHono).toMatch(/^HTTP\/1\.1 403/);
    expect(await twice(fast)).toBe(viaHono);
  });

  it('logs an aborted upload as Hono does, without an error report', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Announces 5000 bytes, sends 10 and cuts the connection after 50 ms. No answer can arrive, so
    // the log line is the result.
    const abort = (port: number, into: RequestLogLine[]) =>
      new Promise<RequestLogLine | undefined>((resolve) => {
        const before = into.length;
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            'POST /index_app.php/Home/Pstores/storeDetail HTTP/1.1\r\nHost: localhost\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nstore_id=1',
          );
          setTimeout(() => socket.destroy(), 50);
        });
        // Polls every 10 ms until the list has grown past its earlier length; if no line ever
        // comes, the test runs into its timeout.
        const wait = () => (into.length > before ? resolve(into.at(-1)) : setTimeout(wait, 10));
        setTimeout(wait, 60);
      });
    const viaHono = await abort(hono, lines.hono);
    expect(viaHono).toEqual({
      method: 'POST',
      call: 'Pstores/storeDetail',
      status: 499,
      ms: 0,
      aborted: true,
    });
    expect(await abort(fast, lines.fast)).toEqual(viaHono);
    // The spy was in place for both aborts, so this covers both servers.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('calls from another allowed origin', () => {
  const cases: [string, string, string, Record<string, string>, string?][] = [
    ['a compressed list', 'POST', 'Pwaimai/index', { ...FORM, ...BR }, CENTRE],
    ['a small answer by GET', 'GET', 'Pstores/storeDetail?store_id=1', BR],
    ['a refusal', 'POST', 'Pstores/storeDetail', FORM, 'store_id=abc'],
    ['headers and cookies set by the call', 'POST', 'Test/cookie', FORM, ''],
    ['a fault of ours', 'POST', 'Test/boom', FORM, 'a=1'],
  ];
  // The flag says whether the fast path is expected to answer the origin itself (true) or leave it
  // to Hono (false).
  const origins: [string, string, boolean][] = [
    ['a packaged client', PACKAGED, true],
    ['the public origin', PUBLIC, true],
    ['the Host over https (a TLS proxy)', 'https://localhost', true],
    ['an origin not allowed', 'http://elsewhere.example', false],
  ];
  // Pairs the 4 origins with the 5 cases, giving 20 tests; the case's label is repeated in second
  // place for the title.
  it.each(
    origins.flatMap(([who, origin, fastPath]) => cases.map((c) => [who, c[0], origin, fastPath, c] as const)),
  )('%s: %s', async (_who, _what, origin, fastPath, [, method, call, headers, body]) => {
    const path = `/index_app.php/Home/${call}`;
    // Marked cross-site throughout, so what varies between the groups is the Origin alone.
    const all = { ...headers, host: 'localhost', origin, 'sec-fetch-site': 'cross-site' };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const viaHono = await send(hono, method, path, all, body);
    const before = leftToHono.length;
    expect(await send(fast, method, path, all, body)).toEqual(viaHono);
    expect(lines.fast.at(-1)).toEqual(lines.hono.at(-1));
    // Equal answers cannot show which path produced them, so the count of requests left over does:
    // 0 for a permitted origin, exactly 1 for the other.
    expect(leftToHono.length - before).toBe(fastPath ? 0 : 1);
    const allowOrigin = viaHono.headers['access-control-allow-origin'];
    // The https form of the Host is served on the fast path but is not in `corsOrigins`, so like
    // the refused origin it gets no allow header.
    if (origin.startsWith('https://localhost') || !fastPath) expect(allowOrigin).toBeUndefined();
    else {
      expect(allowOrigin).toBe(origin);
      // The allow header repeats the caller's origin, so a shared cache must keep answers apart by
      // Origin. The fast answer was found equal above, so this holds for it as well.
      expect(viaHono.headers.vary).toMatch(/Origin/);
    }
    errors.mockRestore();
  });
});
