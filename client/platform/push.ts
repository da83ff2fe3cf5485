// The push channel: one Socket.IO connection per open order screen, logged in to its order's
// room on every connect. Delivery is at most once, and nothing reaches the screen before its
// room is joined or while it is down, so the screen is told each time a login is answered and
// reloads what it shows.

import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import type { PushClientEvents, PushServerEvents } from '../../protocol/index.ts';

export interface PushHandlers {
  /** Connected and its login answered (or left unanswered for `LOGIN_ANSWER_MS`). */
  onUp(): void;
  /** The connection was lost or could not be made; it keeps trying. */
  onDown(): void;
  /** A `new_msg` text. */
  onMessage(text: string): void;
}

export interface PushConnection {
  close(): void;
}

export interface Push {
  /** Opens a connection that sends `login` with `key` on every connect. */
  connect(key: string, handlers: PushHandlers): PushConnection;
}

type PushSocket = Socket<PushServerEvents, PushClientEvents>;
export type Connect = (address: string, options: Partial<ManagerOptions & SocketOptions>) => PushSocket;

/** The library loads with the first order screen, not with the start-up. */
const loadIo = async (): Promise<Connect> => (await import('socket.io-client')).io;
const RELOAD_LIBRARY_MS = 5000;
/** A server that does not answer logins is taken as having joined after this long. */
export const LOGIN_ANSWER_MS = 3000;

export function webPush(address: string, load: () => Promise<Connect> = loadIo): Push {
  return {
    connect(key, handlers) {
      let socket: PushSocket | undefined;
      let closed = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const open = (connect: Connect) => {
        if (closed) return;
        const s = (socket = connect(address, {
          // Several service processes share the port without sticky sessions, which polling needs.
          transports: ['websocket'],
          // The service admits a connection only to the rooms of its own session's orders.
          withCredentials: true,
          // One connection per order screen, closed with it.
          forceNew: true,
        }));
        s.on('connect', () => {
          // A connect that dropped before its answer came has its own login to wait for.
          const id = s.id;
          s.timeout(LOGIN_ANSWER_MS).emit('login', key, () => {
            if (!closed && s.connected && s.id === id) handlers.onUp();
          });
        });
        s.on('disconnect', () => handlers.onDown());
        s.on('connect_error', () => handlers.onDown());
        s.on('new_msg', (text: unknown) => handlers.onMessage(String(text)));
      };
      const start = () =>
        load().then(open, () => {
          // Offline before the library came: say so and try again.
          if (closed) return;
          handlers.onDown();
          retry = setTimeout(start, RELOAD_LIBRARY_MS);
        });
      void start();
      return {
        close() {
          closed = true;
          if (retry !== undefined) clearTimeout(retry);
          socket?.removeAllListeners();
          socket?.close();
        },
      };
    },
  };
}

/** Test fake: connections the test brings up, drops and sends messages through. */
export class FakePushConnection implements PushConnection {
  readonly logins: string[] = [];
  closed = false;
  up = false;
  constructor(
    readonly key: string,
    private readonly handlers: PushHandlers,
  ) {}
  /** The server accepts a (re)connect: the client logs in. */
  connectNow() {
    if (this.closed) return;
    this.up = true;
    this.logins.push(this.key);
    this.handlers.onUp();
  }
  drop() {
    if (this.closed) return;
    this.up = false;
    this.handlers.onDown();
  }
  send(text: string) {
    if (this.closed || !this.up) return;
    this.handlers.onMessage(text);
  }
  close() {
    this.closed = true;
    this.up = false;
  }
}

export class FakePush implements Push {
  readonly connections: FakePushConnection[] = [];
  /** Whether a new connection comes up at once (as a reachable server's does). */
  autoConnect = true;
  connect(key: string, handlers: PushHandlers) {
    const c = new FakePushConnection(key, handlers);
    this.connections.push(c);
    if (this.autoConnect) c.connectNow();
    return c;
  }
}
