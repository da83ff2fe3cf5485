// Push channel: a client joins its push key's room with `login`; `notify` tells that room
// something changed. Delivery is at most once; the client reloads after reconnecting.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { PushClientEvents, PushServerEvents } from '../../protocol/index.ts';

export interface PushServer {
  port: number;
  notify(pushKey: string): void;
  close(): Promise<void>;
}

export interface PushOptions {
  port: number;
  /** Browser origins allowed to connect; requests without an Origin (non-browser clients) pass. */
  origins: string[];
  host?: string;
}

const MAX_KEY_LENGTH = 200;
const room = (pushKey: string) => `key:${pushKey}`;

export function listenPush(opts: PushOptions): Promise<PushServer> {
  const http: HttpServer = createServer();
  const io = new Server<PushClientEvents, PushServerEvents>(http, {
    cors: { origin: opts.origins, methods: ['GET', 'POST'] },
    // CORS headers only guide browsers; refuse foreign origins at the handshake as well,
    // since WebSocket upgrades are not subject to CORS.
    allowRequest: (req, done) => {
      const origin = req.headers.origin;
      done(null, origin === undefined || opts.origins.includes(origin));
    },
  });

  io.on('connection', (socket) => {
    socket.on('login', (pushKey) => {
      if (typeof pushKey !== 'string') return;
      const key = pushKey.trim();
      if (key === '' || key.length > MAX_KEY_LENGTH) return;
      void socket.join(room(key));
    });
  });

  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host, () => {
      http.off('error', reject);
      resolve({
        port: (http.address() as AddressInfo).port,
        notify: (pushKey) => {
          const key = pushKey.trim();
          if (key) io.to(room(key)).emit('new_msg', 'success');
        },
        close: () =>
          new Promise<void>((done) => {
            io.close(() => done());
          }),
      });
    });
  });
}
