import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';

// The shop console: a build of its own under /shop/, into dist-shop/, so that none of its code
// or styles is among the phone's files, its start-up or its resource package.
export default defineConfig({
  root: 'shop',
  base: '/shop/',
  envDir: '..',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: '../dist-shop',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});
