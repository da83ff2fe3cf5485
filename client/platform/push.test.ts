/*
 * Drives `webPush` with a hand-operated socket, so no network or timer is involved. `connected`
 * passes in a loader that yields the stub and lets the library arrive; the test then plays server
 * events through `serve` and settles logins through `answers`. Handler calls land in `seen` as one
 * ordered log, so comparing it checks order as well as content. A login that times out is played
 * by calling its answer with an error.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_ANSWER_MS, webPush, type PushHandlers } from './push.ts';

/** A stand-in for a Socket.IO client socket: the test plays the server's side. */
class StubSocket {
  readonly emitted: unknown[][] = [];
  readonly listeners = new Map<string, ((...a: unknown[]) => void)[]>();
  /** Acknowledgements of the logins sent, oldest first. */
  readonly answers: ((err: Error | null, joined?: boolean) => void)[] = [];
  /**
   * The waits asked for are only noted; no clock is started.
   */
  readonly timeouts: number[] = [];
  closed = false;
  connected = false;
  id: string | undefined;
  private connects = 0;
  on(event: string, fn: (...a: unknown[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  /**
   * Returns the stub itself, so the `emit` chained after it is recorded here too.
   */
  timeout(ms: number) {
    this.timeouts.push(ms);
    return this;
  }
  /**
   * Splits off a trailing callback: `emit('login', key, fn)` records ['login', key] and keeps `fn`
   * in `answers`.
   */
  emit(...args: unknown[]) {
    const last = args.at(-1);
    if (typeof last === 'function') this.answers.push(last as never);
    this.emitted.push(args.filter((a) => typeof a !== 'function'));
    return this;
  }
  removeAllListeners() {
    this.listeners.clear();
    return this;
  }
  close() {
    this.closed = true;
    return this;
  }
  serve(event: string, ...args: unknown[]) {
    // State changes before the listeners run, because the connect listener reads `id` at once.
    // Each connect gets a new one: sid-1, then sid-2.
    if (event === 'connect') [this.connected, this.id] = [true, `sid-${++this.connects}`];
    if (event === 'disconnect') [this.connected, this.id] = [false, undefined];
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }
}

async function connected() {
  const socket = new StubSocket();
  const calls: { address: string; options: unknown }[] = [];
  const seen: string[] = [];
  const handlers: PushHandlers = {
    onUp: () => seen.push('up'),
    onDown: () => seen.push('down'),
    onMessage: (text) => seen.push(`msg ${text}`),
  };
  const push = webPush('http://shop.test:2120', async () => (address, options) => {
    calls.push({ address, options });
    return socket as never;
  });
  // Returns before the socket exists, since the loader's promise has not been delivered yet.
  const connection = push.connect('pk-1', handlers);
  // The library arrives asynchronously.
  await Promise.resolve();
  await Promise.resolve();
  return { socket, calls, seen, connection };
}

describe('web push', () => {
  it('connects over WebSocket only, with the session cookie', async () => {
    const { calls } = await connected();
    expect(calls).toEqual([
      {
        address: 'http://shop.test:2120',
        options: expect.objectContaining({ transports: ['websocket'], withCredentials: true }),
      },
    ]);
  });

  it('logs in on every connect and is up once each login is answered, or its answer timed out', async () => {
    const { socket, seen } = await connected();
    socket.serve('connect');
    // Being connected is not enough: there is no up until the login is answered.
    expect(seen).toEqual([]);
    socket.answers[0](null, true);
    socket.serve('new_msg', 'success');
    socket.serve('disconnect', 'transport close');
    socket.serve('connect_error', new Error('refused'));
    socket.serve('connect');
    // A server that leaves logins unanswered.
    socket.answers[1](new Error('operation has timed out'));
    expect(socket.emitted).toEqual([
      ['login', 'pk-1'],
      ['login', 'pk-1'],
    ]);
    expect(socket.timeouts).toEqual([LOGIN_ANSWER_MS, LOGIN_ANSWER_MS]);
    // The lost connection and the refused retry each give a down. The last up follows an answer
    // that carried an error.
    expect(seen).toEqual(['up', 'msg success', 'down', 'down', 'up']);
  });

  it("a login's answer that comes after its connection dropped, or after the close, is not an up", async () => {
    const { socket, seen, connection } = await connected();
    socket.serve('connect');
    socket.serve('disconnect', 'transport close');
    socket.serve('connect');
    // This answer belongs to sid-1 while the socket is already sid-2. It is connected, so only the
    // comparison of ids keeps a false up away.
    socket.answers[0](new Error('operation has timed out'));
    expect(seen).toEqual(['down']);
    socket.answers[1](null, true);
    expect(seen).toEqual(['down', 'up']);
    socket.serve('disconnect', 'transport close');
    socket.serve('connect');
    connection.close();
    // The stub stays connected under the same id after `close`, so here it is the `closed` flag
    // alone that stops the up.
    socket.answers[2](null, true);
    expect(seen).toEqual(['down', 'up', 'down']);
  });

  it('closes the socket and hears nothing after', async () => {
    const { socket, seen, connection } = await connected();
    connection.close();
    // Closing removed the listeners, so this connect reaches none and no login is sent.
    socket.serve('connect');
    expect(socket.closed).toBe(true);
    expect(seen).toEqual([]);
  });

  it('closed before the library arrived, it never connects', async () => {
    const calls: string[] = [];
    const push = webPush('http://shop.test:2120', async () => (address) => {
      calls.push(address);
      return new StubSocket() as never;
    });
    // Closed in the same turn as it was opened, while the loader's promise is still pending.
    push.connect('pk-1', { onUp: () => {}, onDown: () => {}, onMessage: () => {} }).close();
    // Gives the loader time to deliver; without these turns the empty list would prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([]);
  });
});
