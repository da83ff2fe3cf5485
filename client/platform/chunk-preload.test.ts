/*
 * Checks the preloader against a page built from detached elements and a script loader whose
 * promises the test settles by hand. Each test starts a preload, looks at which sheets were linked
 * and which scripts fetched, then lets them arrive or fail and checks whether the chunk's own
 * `load` ran. Every `page()` builds a new preloader, so what one test has asked for is unknown to
 * the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { preloader, type ChunkIo } from './chunk-preload.ts';

/** A page whose head is a detached element, so no link fetches anything: the test settles
 * each sheet and script itself. `linked` are the page's own tags. */
function page(linked: string[] = []) {
  // `head` receives the links the preloader adds, while `own` holds the tags that were there
  // before, so `links()` counts only the added ones.
  const head = document.createElement('div');
  const own = document.createElement('div');
  for (const href of linked) {
    const link = document.createElement('link');
    link.href = href;
    own.appendChild(link);
  }
  const doc = {
    head,
    createElement: (tag: string) => document.createElement(tag),
    // The preloader runs this query once, at its first call with dependencies, to learn what the
    // page already has.
    querySelectorAll: (sel: string) => [...own.querySelectorAll(sel), ...head.querySelectorAll(sel)],
  } as unknown as Document;
  const links = () => [...head.querySelectorAll('link')];
  const settle = (href: string, type: 'load' | 'error') =>
    links()
      .find((l) => l.href.endsWith(href))!
      .dispatchEvent(new Event(type));
  // Keyed by path. Fetching a path again replaces its entry, so `arrive` and `fail` act on the
  // latest request.
  const scripts = new Map<string, { resolve(): void; reject(): void }>();
  const io: ChunkIo = {
    fetchScript: (href) =>
      new Promise<void>((resolve, reject) => {
        scripts.set(new URL(href).pathname, { resolve, reject: () => reject(new Error(`${href}: offline`)) });
      }),
    importAt: vi.fn((href: string) =>
      Promise.resolve(`fresh ${new URL(href).pathname}${new URL(href).search}`),
    ),
  };
  const fetched = () => [...scripts.keys()];
  const arrive = (...paths: string[]) => paths.forEach((p) => scripts.get(p)!.resolve());
  const fail = (path: string) => scripts.get(path)!.reject();
  return { preload: preloader(() => doc, '/', io), links, settle, fetched, arrive, fail, io };
}

const chunk = (name: string) => vi.fn(() => Promise.resolve(name));
/**
 * A zero timer fires after the pending promise callbacks have run, so a `load` still uncalled
 * after this is really waiting for something.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('chunk preload', () => {
  it('loads at once when nothing goes with the chunk', async () => {
    const p = page();
    const load = chunk('menu');
    expect(await p.preload(load, [])).toBe('menu');
    expect(await p.preload(load)).toBe('menu');
    expect(p.links()).toHaveLength(0);
  });

  it('fetches the scripts beside the chunk and links its style sheets, and loads once all are in', async () => {
    const p = page();
    const load = chunk('menu');
    const loaded = p.preload(load, ['assets/menu.js', 'assets/money.js', 'assets/menu.css']);
    // Links and fetches are made before `preload` returns its promise, so they can be checked
    // without awaiting.
    expect(p.links().map((l) => [l.rel, new URL(l.href).pathname, l.crossOrigin])).toEqual([
      ['stylesheet', '/assets/menu.css', ''],
    ]);
    expect(p.fetched()).toEqual(['/assets/menu.js', '/assets/money.js']);
    p.settle('/assets/menu.css', 'load');
    p.arrive('/assets/menu.js');
    await flush();
    // The sheet and one script are in, but one script is still out, and the chunk must wait for
    // all of them.
    expect(load).not.toHaveBeenCalled();
    p.arrive('/assets/money.js');
    expect(await loaded).toBe('menu');
  });

  it('never imports a chunk whose scripts could not come, and fetches them again next time', async () => {
    const p = page();
    const load = chunk('login');
    const failed = p.preload(load, ['assets/login.js', 'assets/account.js']);
    p.arrive('/assets/account.js');
    p.fail('/assets/login.js');
    // The failed script is forgotten before this rejection arrives, because its own `catch` was
    // attached ahead of the combined wait.
    await expect(failed).rejects.toThrow('offline');
    expect(load).not.toHaveBeenCalled();

    // Only `login.js` is fetched anew. `account.js` arrived the first time and is still
    // remembered, so settling the one script is enough.
    const again = p.preload(load, ['assets/login.js', 'assets/account.js']);
    await flush();
    p.arrive('/assets/login.js');
    expect(await again).toBe('login');
  });

  it('imports a chunk that failed before at a new address, where the engine keeps the failure', async () => {
    const p = page();
    const gone = 'http://localhost/assets/pay.js';
    // Fails on every call with the address in its message, as an engine does that keeps the
    // failure. The preloader reads that address to count the tries.
    const load = vi.fn(() =>
      Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${gone}`)),
    );
    await expect(p.preload(load)).rejects.toThrow(gone);
    expect(p.io.importAt).not.toHaveBeenCalled();
    // The first failure was only recorded and passed on. From the second on, `load` is still tried
    // first, and its failure leads to `importAt` with a rising number: `?retry=1`, then
    // `?retry=2`.
    expect(await p.preload(load)).toBe('fresh /assets/pay.js?retry=1');
    expect(await p.preload(load)).toBe('fresh /assets/pay.js?retry=2');
    // An engine that tries again itself never gets here.
    const other = vi
      .fn()
      .mockRejectedValueOnce(new TypeError(`Failed to fetch dynamically imported module: ${gone}x`));
    // With the `x` behind it, `.js` no longer ends the name, so no address is recognised and the
    // first error passes through. The second call succeeds in `load` itself.
    other.mockResolvedValueOnce('menu');
    await expect(p.preload(other)).rejects.toThrow();
    expect(await p.preload(other)).toBe('menu');
    // A failure that names no address stays as it is.
    await expect(p.preload(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });

  it('asks for nothing twice: not the page’s own tags, not one asked for by another chunk', async () => {
    const p = page(['/assets/start.css']);
    // `shared.js` and `shared.css` are still under way when the second chunk asks for them, so it
    // must join those waits and not start its own.
    const first = p.preload(chunk('list'), ['assets/list.js', 'assets/shared.js', 'assets/shared.css']);
    const second = chunk('search');
    const next = p.preload(second, [
      'assets/search.js',
      'assets/shared.js',
      'assets/shared.css',
      'assets/start.css',
    ]);
    expect(p.links().map((l) => new URL(l.href).pathname)).toEqual(['/assets/shared.css']);
    expect(p.fetched()).toEqual(['/assets/list.js', '/assets/shared.js', '/assets/search.js']);
    p.arrive('/assets/list.js', '/assets/shared.js', '/assets/search.js');
    // The second chunk waits for the same sheet the first one does.
    await flush();
    expect(second).not.toHaveBeenCalled();
    p.settle('/assets/shared.css', 'load');
    expect(await Promise.all([first, next])).toEqual(['list', 'search']);
    // Everything here has arrived already, so the remembered promises resolve at once and neither
    // a link nor a fetch is added.
    expect(await p.preload(chunk('list'), ['assets/list.js', 'assets/shared.css'])).toBe('list');
    expect(p.links()).toHaveLength(1);
    expect(p.fetched()).toHaveLength(3);
  });

  it('fails without loading the chunk when a sheet cannot come, and asks for it again next time', async () => {
    const p = page();
    const load = chunk('login');
    const failed = p.preload(load, ['assets/login.js', 'assets/account.css']);
    p.arrive('/assets/login.js');
    // The error handler forgets the address and removes the link before it rejects, which is why
    // the head is empty below and the next call adds a new link.
    p.settle('/assets/account.css', 'error');
    await expect(failed).rejects.toThrow('/assets/account.css could not be loaded');
    expect(load).not.toHaveBeenCalled();
    expect(p.links()).toEqual([]);

    const again = p.preload(load, ['assets/login.js', 'assets/account.css']);
    expect(p.links().map((l) => new URL(l.href).pathname)).toEqual(['/assets/account.css']);
    p.settle('/assets/account.css', 'load');
    expect(await again).toBe('login');
  });
});
