/*
 * Checks two parts of `webDevice` with hand-made window objects: the network state and the
 * scheduling of idle work. The fake window only records requests and listeners, so the test
 * decides when the load event and the idle moment come.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_WAIT_MS, webDevice } from './device.ts';

describe('network state', () => {
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('phone says online %s, the last request got through %s: online %s', (onLine, got, online) => {
    // A bare `navigator` is enough, since `isOnline` reads nothing else from the window.
    const win = { navigator: { onLine } } as unknown as Window;
    expect(webDevice(win, { id: 'hotpot', version: '1.0.0' }, () => got).isOnline()).toBe(online);
  });
});

describe('idle work', () => {
  /** A window at `readyState`, with or without idle callbacks, recording what was asked. */
  function fakeWindow(readyState: string, idleCallbacks: boolean) {
    const asked: string[] = [];
    const pending: (() => void)[] = [];
    const listeners: Record<string, () => void> = {};
    const win = {
      document: { readyState },
      addEventListener: (type: string, fn: () => void) => (listeners[type] = fn),
      requestIdleCallback: idleCallbacks
        ? (fn: () => void, opts: { timeout: number }) => {
            asked.push(`idle ${opts.timeout}`);
            pending.push(fn);
          }
        : undefined,
      setTimeout: (fn: () => void, ms: number) => {
        asked.push(`timer ${ms}`);
        pending.push(fn);
      },
    } as unknown as Window;
    return { win, asked, pending, listeners };
  }

  it.each([
    ['loaded, with idle callbacks', 'complete', true, `idle ${IDLE_WAIT_MS}`],
    ['loaded, without idle callbacks', 'complete', false, 'timer 0'],
    ['still loading, with idle callbacks', 'interactive', true, `idle ${IDLE_WAIT_MS}`],
  ])('%s: runs from the first idle moment after the load event', (_n, readyState, idle, how) => {
    const w = fakeWindow(readyState, idle);
    let ran = 0;
    webDevice(w.win, { id: 'hotpot', version: '1.0.0' }).whenIdle(() => ran++);
    if (readyState !== 'complete') {
      // Before the load event nothing may even be requested; calling the stored listener stands
      // for that event.
      expect(w.asked).toEqual([]);
      w.listeners.load();
    }
    expect(w.asked).toEqual([how]);
    // Requesting the idle moment must not run the work; it runs when the pending callbacks are
    // called.
    expect(ran).toBe(0);
    w.pending.forEach((run) => run());
    expect(ran).toBe(1);
  });
});
