// Vite plugin: the client's own preload helper (client/platform/chunk-preload.ts) in place of
// Vite's, which every built `import()` calls and which the start-up script carries.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** Vite's module of the helper. Not a public name: the bundle check below notices a change. */
const HELPER_ID = '\0vite/preload-helper.js';
const OURS = fileURLToPath(new URL('../client/platform/chunk-preload.ts', import.meta.url));
/** A text only Vite's own helper has. */
const VITE_HELPER_MARK = 'vite:preloadError';

export function leanPreload(): Plugin {
  let base = '/';
  return {
    name: 'hotpot-lean-preload',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    load(id) {
      if (id !== HELPER_ID) return undefined;
      return [
        `import { preloader } from ${JSON.stringify(OURS)};`,
        `export const __vitePreload = preloader(() => document, ${JSON.stringify(base)});`,
      ].join('\n');
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && file.code.includes(VITE_HELPER_MARK))
          this.error(
            `${file.fileName} carries Vite's own preload helper: its module is no longer ${HELPER_ID}`,
          );
      }
    },
  };
}
