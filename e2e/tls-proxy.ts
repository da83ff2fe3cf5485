// A TLS-terminating reverse proxy for browser tests, as an operator puts one in front of the
// service: https (and wss) outside, plain http to one upstream, the Host kept and the client's
// address and scheme passed on in X-Forwarded-For and X-Forwarded-Proto.
import { request, type IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { generate } from 'selfsigned';

export interface TlsProxy {
  /** e.g. https://localhost:43211 */
  origin: string;
  /** Where requests go from now on, e.g. http://127.0.0.1:41234 (known only once it listens). */
  forwardTo(upstream: string): void;
  close(): Promise<void>;
}

const forwarded = (req: IncomingMessage) => ({
  ...req.headers,
  'x-forwarded-for': req.socket.remoteAddress ?? '',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': req.headers.host ?? '',
});

export async function tlsProxy(): Promise<TlsProxy> {
  // Valid whatever the day the test runs; the browser is told to accept it anyway.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    notBeforeDate: new Date('2000-01-01T00:00:00Z'),
    notAfterDate: new Date('2099-01-01T00:00:00Z'),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  let upstream: URL | undefined;
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    if (!upstream) return void res.writeHead(502).end('no upstream');
    const out = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: forwarded(req),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!upstream) return void socket.destroy();
    const up = connect(Number(upstream.port), upstream.hostname, () => {
      const headers = Object.entries(forwarded(req)).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${v}\r\n`),
      );
      up.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join('')}\r\n`);
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    const drop = () => {
      up.destroy();
      socket.destroy();
    };
    up.on('error', drop);
    socket.on('error', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://localhost:${port}`,
    forwardTo: (address) => (upstream = new URL(address)),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
