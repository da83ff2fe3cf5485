/*
 * Runs the service on an in-memory database and connects to its push channel with a bare Socket.IO
 * client, without a browser. The client connects, logs in with a key, and the test then calls
 * notify with that same key until a message comes back or five seconds pass.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import type { PushClientEvents, PushServerEvents } from '../protocol/index.ts';
import { startService, type RunningService } from '../service/main.ts';

let service: RunningService;
before(async () => {
  service = await startService({ port: 0, pushPort: 0, database: ':memory:', demo: true });
});
after(() => service.close());

test('the push channel takes a login and delivers new_msg sent through notify', async () => {
  const socket: Socket<PushServerEvents, PushClientEvents> = io(service.pushUrl, {
    reconnection: false,
    // A browser on the service's own page sends this origin.
    extraHeaders: { origin: service.url },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.on('connect', resolve);
      socket.on('connect_error', reject);
    });
    socket.emit('login', 'e2e-push-key');
    const message = await new Promise<string>((resolve, reject) => {
      socket.on('new_msg', resolve);
      // The join is handled after the login arrives; notify until the first message lands.
      const timer = setInterval(() => service.notify('e2e-push-key'), 50);
      // Once a message has settled the promise, this late reject has no effect, and unref keeps
      // the timer from holding the process open.
      setTimeout(() => reject(new Error('no new_msg within 5 s')), 5000).unref();
      socket.on('new_msg', () => clearInterval(timer));
    });
    assert.equal(message, 'success');
  } finally {
    socket.close();
  }
});
