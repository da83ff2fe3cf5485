// What a lazily loaded chunk needs beside it: its style sheets, which the chunk waits for so a
// page is never drawn unstyled, and the chunks it imports, preloaded so they arrive together
// instead of one after another. The build wraps every `import()` in `__vitePreload(load, deps)`
// and takes this in place of the bundler's own helper (scripts/lean-preload.ts), which also
// serves CSP nonces, relative bases, a global error event and browsers without modulepreload
// (none of which this client uses) at three times the size, in the start-up script.

export type Preload = <T>(load: () => Promise<T>, deps?: readonly string[]) => Promise<T>;

/** `true` once nothing need be waited for: a script preload, or a sheet in the page already. */
type Asked = Promise<unknown> | true;

export function preloader(doc: () => Document, base: string): Preload {
  let asked: Map<string, Asked> | undefined;
  return (load, deps) => {
    if (!deps?.length) return load();
    const d = doc();
    if (!asked) {
      asked = new Map();
      // The page's own tags: the start-up sheet is linked by index.html.
      for (const link of d.querySelectorAll('link')) asked.set(link.href, true);
    }
    const known = asked;
    const waits: Promise<unknown>[] = [];
    for (const dep of deps) {
      const link = d.createElement('link');
      link.href = base + dep;
      const href = link.href;
      let wait = known.get(href);
      if (!wait) {
        const sheet = href.endsWith('.css');
        link.rel = sheet ? 'stylesheet' : 'modulepreload';
        // The module fetch's own mode, so the preloaded copy is the one import() uses.
        link.crossOrigin = '';
        wait =
          !sheet ||
          new Promise((resolve, reject) => {
            link.onload = resolve;
            link.onerror = () => {
              // Forgotten, so the next opening of the page asks again.
              known.delete(href);
              link.remove();
              reject(new Error(`style sheet ${href} could not be loaded`));
            };
          });
        known.set(href, wait);
        d.head.appendChild(link);
      }
      if (wait !== true) waits.push(wait);
    }
    return Promise.all(waits).then(load);
  };
}
