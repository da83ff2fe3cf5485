// What a lazily loaded chunk needs beside it: its style sheets, which the chunk waits for so a
// page is never drawn unstyled, and the chunks it imports, fetched ahead so they arrive together
// instead of one after another. The build wraps every `import()` in `__vitePreload(load, deps)`
// and takes this in place of the bundler's own helper (scripts/lean-preload.ts), which also
// serves CSP nonces, relative bases, a global error event and browsers without modulepreload
// (none of which this client uses) at three times the size, in the start-up script.
//
// Scripts are fetched into the HTTP cache, where the import then finds them, rather than linked
// as `modulepreload`: an older engine (Chromium 150, as phone web views still run) keeps a failed
// module fetch for its address until the page reloads, so a page that could not load offline
// would never load again. A failed fetch leaves nothing behind.

export type Preload = <T>(load: () => Promise<T>, deps?: readonly string[]) => Promise<T>;

/** `true` once nothing need be waited for: a sheet or script in the page already. */
type Asked = Promise<unknown> | true;

export interface ChunkIo {
  /** The whole script, into the HTTP cache; rejects on any answer but a success. */
  fetchScript(href: string): Promise<unknown>;
  /** A module by an address it was never asked for by. */
  importAt(href: string): Promise<unknown>;
}

const webIo: ChunkIo = {
  fetchScript: (href) =>
    fetch(href, { credentials: 'same-origin' }).then((r) => {
      if (!r.ok) throw new Error(`${href}: ${r.status}`);
      return r.arrayBuffer();
    }),
  importAt: (href) => import(/* @vite-ignore */ href),
};

/** The address that a failed import names (Chromium and Firefox say it). */
const failedAddress = (err: unknown): string | undefined =>
  /(https?:\/\/[^\s'"]+\.js)(?![?\w])/.exec(String((err as Error | undefined)?.message))?.[1];

export function preloader(doc: () => Document, base: string, io: ChunkIo = webIo): Preload {
  let asked: Map<string, Asked> | undefined;
  /** Failed imports by address, for an engine that keeps the failure: how often retried. */
  const failed = new Map<string, number>();

  const loadOnce = <T>(load: () => Promise<T>): Promise<T> =>
    load().catch((err: unknown) => {
      const href = failedAddress(err);
      if (!href) throw err;
      // Failed before: where the engine answers that address with the old failure, a new one
      // fetches anew (a chunk without scripts beside it imports only what is loaded already).
      const tries = failed.get(href) ?? -1;
      failed.set(href, tries + 1);
      if (tries < 0) throw err;
      return io.importAt(`${href}?retry=${tries + 1}`) as Promise<T>;
    });

  return (load, deps) => {
    if (!deps?.length) return loadOnce(load);
    const d = doc();
    if (!asked) {
      asked = new Map();
      // The page's own tags: the start-up sheet and script are linked by index.html.
      for (const tag of d.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link, script[src]'))
        asked.set('href' in tag ? tag.href : tag.src, true);
    }
    const known = asked;
    const waits: Promise<unknown>[] = [];
    for (const dep of deps) {
      const link = d.createElement('link');
      link.href = base + dep;
      const href = link.href;
      let wait = known.get(href);
      if (!wait) {
        // Forgotten when it fails, so the next opening of the page asks again.
        const forget = () => known.delete(href);
        if (href.endsWith('.css')) {
          link.rel = 'stylesheet';
          link.crossOrigin = '';
          wait = new Promise((resolve, reject) => {
            link.onload = resolve;
            link.onerror = () => {
              forget();
              link.remove();
              reject(new Error(`style sheet ${href} could not be loaded`));
            };
          });
          d.head.appendChild(link);
        } else {
          wait = io.fetchScript(href);
          wait.catch(forget);
        }
        known.set(href, wait);
      }
      if (wait !== true) waits.push(wait);
    }
    return Promise.all(waits).then(() => loadOnce(load));
  };
}
