/*
 * Checks how the first request head of a connection picks a worker, and that the connection then
 * reaches that worker whole. The first group gives head texts straight to `routeOf`. The second
 * puts a plain TCP server in front of two HTTP servers, which answer with their own number and
 * note what they received; `exchange` plays the client, so the answers show where a connection
 * went and the notes show whether bytes were lost.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import {
  connect,
  createServer as createNetServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AddressSet } from '../auth/addresses.ts';
import { capConnections } from './server.ts';
import {
  adoptConnection,
  handConnections,
  routeOf,
  sessionIds,
  type Handover,
  type Worker,
} from './sticky.ts';

describe('routeOf', () => {
  const proxies = new AddressSet(['10.0.0.1']);
  const head = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}`;
  // A slot is the number before the dot of a session id: `12.x` gives 12, while `Ab12` has no such
  // number and falls back to the address. A polling handshake also goes by address, as the
  // requests after it may come on other connections; a WebSocket stays on its one connection, so
  // any worker will do.
  it.each([
    [
      'a polling request of a session',
      head('/socket.io/?EIO=4&transport=polling&sid=1.abcDEF_-'),
      '192.0.2.7',
      { slot: 1 },
    ],
    [
      'the upgrade of a session',
      head('/socket.io/?EIO=4&transport=websocket&sid=12.x'),
      '192.0.2.7',
      { slot: 12 },
    ],
    [
      'a polling handshake',
      head('/socket.io/?EIO=4&transport=polling&t=abc'),
      '192.0.2.7',
      { byAddress: '192.0.2.7' },
    ],
    [
      'a polling handshake through a trusted proxy',
      head('/socket.io/?EIO=4&transport=polling', 'X-Forwarded-For: 198.51.100.3\r\n'),
      '10.0.0.1',
      { byAddress: '198.51.100.3' },
    ],
    [
      'a polling handshake naming a client it may not',
      head('/socket.io/?EIO=4&transport=polling', 'X-Forwarded-For: 198.51.100.3\r\n'),
      '192.0.2.7',
      { byAddress: '192.0.2.7' },
    ],
    ['a WebSocket handshake', head('/socket.io/?EIO=4&transport=websocket'), '192.0.2.7', 'any'],
    [
      'a session id of no slot (another server made it)',
      head('/socket.io/?EIO=4&transport=polling&sid=Ab12'),
      '192.0.2.7',
      { byAddress: '192.0.2.7' },
    ],
    ['an API call', 'POST /index_app.php/Home/Pstores/storeDetail HTTP/1.1\r\n', '192.0.2.7', 'any'],
    ['an API call that happens to say sid', head('/index_app.php/x?x=sid=1.a'), '192.0.2.7', 'any'],
    ['not HTTP', '\u0016\u0003\u0001', '192.0.2.7', 'any'],
  ])('%s', (_name, text, peer, route) => {
    expect(routeOf(text, peer, proxies)).toEqual(route);
  });

  it('reads back the slot its session ids carry, with 120 random bits each', () => {
    const ids = sessionIds(3);
    const [a, b] = [ids(), ids()];
    expect(a).not.toBe(b);
    // 20 characters out of 64 possible ones carry 6 bits each, which makes the 120.
    expect(a).toMatch(/^3\.[\w-]{20}$/);
    // The peer is empty and no proxy is known, so the slot can only come from the id.
    expect(
      routeOf(`GET /socket.io/?EIO=4&transport=polling&sid=${a} HTTP/1.1\r\n`, '', new AddressSet([])),
    ).toEqual({
      slot: 3,
    });
  });
});

/** A primary's port and two workers' HTTP servers in this one process: a "handed" connection
 * goes straight to the worker's server, as the descriptor would (the real handover between
 * processes: processes.test.ts). */
describe('handing connections over', () => {
  const closing: (() => void)[] = [];
  afterEach(() => closing.splice(0).forEach((close) => close()));

  async function setup(opts: { headMs?: number; total?: number; timeouts?: boolean } = {}) {
    const seen: string[][] = [[], []];
    // These servers never listen: their connections come only through `adoptConnection`. The short
    // time-outs matter only to the test that asks for `timeouts`.
    const workers: HttpServer[] = [0, 1].map((n) =>
      createServer(
        { headersTimeout: 300, requestTimeout: 600, connectionsCheckingInterval: 50 },
        (req, res) => {
          let body = '';
          req.on('data', (d) => (body += d));
          req.on('end', () => {
            seen[n].push(`${req.method} ${req.url} ${body}`);
            res.end(`worker ${n}`);
          });
        },
      ),
    );
    for (const w of workers) {
      // 100 per address is out of reach here, so the cap in all is the one that refuses.
      if (opts.total !== undefined) capConnections(w, { perAddress: 100, total: opts.total });
      // Node starts its check for late requests on 'listening', which a server that never listens
      // would not emit by itself.
      if (opts.timeouts) w.emit('listening');
    }
    const handed = workers.map((server): Worker => ({
      send: (m: Handover, socket, _o, done) => {
        // The head was already read off the socket, so it travels beside it as base64 and must be
        // given back as bytes before the worker reads on.
        adoptConnection(server, socket, Buffer.from(m.head, 'base64'));
        // The primary ends its socket once sent (a sent one has lost its descriptor); this one
        // is the worker's too, so it is done only when the worker is.
        socket.once('close', () => done(null));
      },
    }));
    const front: Server = createNetServer();
    handConnections(front, 'push', {
      workers: () => handed,
      proxies: new AddressSet([]),
      headMs: opts.headMs ?? 5000,
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    // Closing the front only stops new connections; those handed over belong to the workers and
    // are ended there.
    closing.push(() => {
      front.close();
      for (const w of workers) w.closeAllConnections();
    });
    const port = (front.address() as AddressInfo).port;
    return { port, seen };
  }

  /** Writes the pieces with a pause between them; resolves with all that came back once closed. */
  function exchange(port: number, pieces: string[]): Promise<string> {
    // Resolves on 'close' and never rejects, so a dropped connection gives the text so far, '' if
    // there was none. A test whose server keeps the connection open would hang: the last request
    // must say `Connection: close` unless a drop is expected.
    return new Promise((resolve) => {
      const socket: Socket = connect(port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d));
      socket.on('error', () => {});
      socket.on('close', () => resolve(got));
      void (async () => {
        for (const p of pieces) {
          socket.write(p);
          // The pause lets each piece arrive as a read of its own instead of being joined with the
          // next.
          await new Promise((r) => setTimeout(r, 30));
        }
      })();
    });
  }

  it('loses no byte of a head that comes in pieces, its body, or the requests after it on the connection', async () => {
    const { port, seen } = await setup();
    const sid = sessionIds(1)();
    const path = `/socket.io/?EIO=4&transport=polling&sid=${sid}`;
    // The first cut falls inside a header name, the second after 3 of the 5 body bytes, and the
    // last piece holds two requests. `/second` carries no session id and still belongs to worker
    // 1, because the worker is chosen once per connection.
    const got = await exchange(port, [
      `POST ${path} HTTP/1.1\r\nHost: x\r\nCont`,
      'ent-Length: 5\r\n\r\nhel',
      'lo',
      `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\nGET /second HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    ]);
    expect(got.match(/worker \d/g)).toEqual(['worker 1', 'worker 1', 'worker 1']);
    expect(seen[1]).toEqual([`POST ${path} hello`, `GET ${path} `, 'GET /second ']);
    expect(seen[0]).toEqual([]);
  });

  it('deals connections without a session out in turn', async () => {
    const { port } = await setup();
    const answers = [];
    // One after another, each closed before the next opens; at the same time, the order of the
    // turns would not be certain.
    for (let i = 0; i < 4; i++)
      answers.push(await exchange(port, ['GET /x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']));
    expect(answers.map((a) => a.match(/worker \d/)?.[0])).toEqual([
      'worker 0',
      'worker 1',
      'worker 0',
      'worker 1',
    ]);
  });

  it('drops a connection that sends no head in time', async () => {
    const { port } = await setup({ headMs: 100 });
    const started = Date.now();
    expect(await exchange(port, ['GET /slow HTTP/1.1\r\n'])).toBe('');
    // Well under the 5000 ms that `setup` uses by default, so the drop comes from the 100 ms given
    // here.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("keeps the worker's request time-outs and its cap in all for handed connections", async () => {
    const { port } = await setup({ total: 1, timeouts: true });
    // Half a body: the worker's request time-out answers it, as on a port it listens on.
    const first = exchange(port, ['POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nhalf']);
    // Lets the first connection be dealt to worker 0 before the next one opens. `/b` then goes to
    // worker 1 and `/c` back to worker 0, and both must be through before the 600 ms request
    // time-out frees worker 0.
    await new Promise((r) => setTimeout(r, 100));
    // The third connection is dealt to the first one's worker, which holds one at a time.
    await exchange(port, ['GET /b HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']);
    // Refused by the cap before any answer, hence the empty text rather than an error status.
    expect(await exchange(port, ['GET /c HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'])).toBe('');
    expect(await first).toMatch(/^HTTP\/1.1 408/);
  });
});
