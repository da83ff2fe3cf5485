// The console's push connection: the push server's "/shop" namespace, joined to the store's
// room by the console's session cookie. Pushes are at most once: after every (re)connect the
// board reloads, and while the socket is down it polls.
import type { Socket } from 'socket.io-client';
import { readConfig } from '../client/core/config.ts';

/** Where the console's pushes come from: the address the phone's client connects to (the
 * page's own origin unless the build names another). */
export function shopPushAddress(): string {
  return readConfig(import.meta.env, location.origin).pushAddress;
}

export interface ShopPushHandlers {
  /** Joined the store's room: reload everything, pushes flow from now on. */
  onUp(): void;
  /** Lost or refused: poll until up again. */
  onDown(): void;
  /** One of the store's orders changed, or is new. */
  onOrder(orderId: number): void;
}

export function connectShopPush(handlers: ShopPushHandlers, address = shopPushAddress()): () => void {
  let socket: Socket | undefined;
  let closed = false;
  // Loaded as the phone's client loads it (its own chunk), so both builds split it alike.
  import('socket.io-client').then(
    ({ io }) => {
      if (!closed)
        socket = listen(
          io(`${address}/shop`, { transports: ['websocket'], withCredentials: true, forceNew: true }),
          handlers,
        );
    },
    () => handlers.onDown(),
  );
  return () => {
    closed = true;
    socket?.close();
  };
}

function listen(socket: Socket, handlers: ShopPushHandlers): Socket {
  socket.on('connect', () => {
    socket.emit('join', (joined: boolean) => (joined ? handlers.onUp() : handlers.onDown()));
  });
  socket.on('disconnect', () => handlers.onDown());
  socket.on('connect_error', () => handlers.onDown());
  socket.on('order', (orderId: unknown) => {
    if (typeof orderId === 'number') handlers.onOrder(orderId);
  });
  return socket;
}
