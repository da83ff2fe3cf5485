import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress.ts';

// The client is the Vite root; the service serves the built files from dist/.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  envDir: '..',
  plugins: [precompress()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    manifest: true,
  },
  server: {
    proxy: {
      '/index_app.php': `http://localhost:${process.env.PORT ?? 8080}`,
      '/map': `http://localhost:${process.env.PORT ?? 8080}`,
      '/dev': `http://localhost:${process.env.PORT ?? 8080}`,
      '/img': `http://localhost:${process.env.PORT ?? 8080}`,
    },
  },
});
