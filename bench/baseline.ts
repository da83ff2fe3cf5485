// The baseline every service figure is divided by: a bare node:http server that answers
// every request with fixed bytes and headers (the service's own answer, captured once).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An origin the bench services allow besides their own (a packaged client's). */
export const OTHER_ORIGIN = 'capacitor://localhost';

export async function bareServer(body: Buffer, headers: Record<string, string>) {
  const head = { ...headers, 'content-length': String(body.length) };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, head);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
