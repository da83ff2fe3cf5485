import { describe, expect, it, vi } from 'vitest';
import { preloader } from './chunk-preload.ts';

/** A page whose head is a detached element, so no link fetches anything: the test settles
 * each sheet itself. `linked` are the page's own tags. */
function page(linked: string[] = []) {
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
    // The preloader looks up existing links through this, so the page's own tags have to be found
    // although they sit outside `head`.
    querySelectorAll: (sel: string) => [...own.querySelectorAll(sel), ...head.querySelectorAll(sel)],
  } as unknown as Document;
  const links = () => [...head.querySelectorAll('link')];
  // `href` reads back as an absolute URL, so a link is matched by the end of its path.
  const settle = (href: string, type: 'load' | 'error') =>
    links()
      .find((l) => l.href.endsWith(href))!
      .dispatchEvent(new Event(type));
  // With the base '/', the dependency 'assets/menu.js' becomes '/assets/menu.js'.
  return { preload: preloader(() => doc, '/'), links, settle };
}

const chunk = (name: string) => vi.fn(() => Promise.resolve(name));
/**
 * A timer runs after the pending promise callbacks, so a loader still not called after this is
 * really waiting.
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

  it('preloads the scripts beside the chunk and waits for its style sheets only', async () => {
    const p = page();
    const load = chunk('menu');
    const loaded = p.preload(load, ['assets/menu.js', 'assets/money.js', 'assets/menu.css']);
    // The scripts get links too, but no event is fired for them below: the chunk must load once
    // the sheet alone has settled.
    expect(p.links().map((l) => [l.rel, new URL(l.href).pathname, l.crossOrigin])).toEqual([
      ['modulepreload', '/assets/menu.js', ''],
      ['modulepreload', '/assets/money.js', ''],
      ['stylesheet', '/assets/menu.css', ''],
    ]);
    await flush();
    expect(load).not.toHaveBeenCalled();
    p.settle('/assets/menu.css', 'load');
    expect(await loaded).toBe('menu');
  });

  it('links nothing twice: not the page’s own sheet, not one asked for by another chunk', async () => {
    const p = page(['/assets/start.css']);
    const first = p.preload(chunk('list'), ['assets/list.js', 'assets/shared.css']);
    const second = chunk('search');
    const next = p.preload(second, ['assets/search.js', 'assets/shared.css', 'assets/start.css']);
    // Four distinct files are named, but start.css is already in the page and shared.css is linked
    // once, which leaves three links.
    expect(p.links().map((l) => new URL(l.href).pathname)).toEqual([
      '/assets/list.js',
      '/assets/shared.css',
      '/assets/search.js',
    ]);
    // The second chunk waits for the same sheet the first one does.
    await flush();
    expect(second).not.toHaveBeenCalled();
    p.settle('/assets/shared.css', 'load');
    expect(await Promise.all([first, next])).toEqual(['list', 'search']);
    // Both files are known and the sheet has already settled, so this resolves without another
    // event.
    expect(await p.preload(chunk('list'), ['assets/list.js', 'assets/shared.css'])).toBe('list');
    expect(p.links()).toHaveLength(3);
  });

  it('fails without loading the chunk when a sheet cannot come, and asks for it again next time', async () => {
    const p = page();
    const load = chunk('login');
    const failed = p.preload(load, ['assets/login.js', 'assets/account.css']);
    p.settle('/assets/account.css', 'error');
    await expect(failed).rejects.toThrow('/assets/account.css could not be loaded');
    expect(load).not.toHaveBeenCalled();
    // Just the failed sheet's link is removed. The script's link stays and is remembered.
    expect(p.links().map((l) => new URL(l.href).pathname)).toEqual(['/assets/login.js']);

    // The second try therefore adds a new link for the sheet alone, after the script's, and the
    // same loader runs once that sheet has loaded.
    const again = p.preload(load, ['assets/login.js', 'assets/account.css']);
    expect(p.links().map((l) => new URL(l.href).pathname)).toEqual([
      '/assets/login.js',
      '/assets/account.css',
    ]);
    p.settle('/assets/account.css', 'load');
    expect(await again).toBe('login');
  });
});
