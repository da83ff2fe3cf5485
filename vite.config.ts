import { build, defineConfig, type Plugin } from 'vite';
import { resourcePackage } from './scripts/package-build.ts';
import { leanPreload } from './scripts/lean-preload.ts';
import { precompress } from './scripts/precompress.ts';
import { startShell } from './scripts/start-shell.ts';
import { appIcons } from './scripts/icons.ts';
import { ensureDemoKey, publicKeyHex, readPrivateKey } from './scripts/publisher-key.ts';

/** Every build of the phone's client builds the shop console too, into its own folder. */
function shopConsole(mode: string): Plugin {
  return {
    name: 'hotpot-shop-console',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    async closeBundle() {
      await build({ configFile: 'vite.shop.config.ts', mode, logLevel: 'warn' });
    },
  };
}

// The client is the Vite root; the service serves the built files from dist/.
export default defineConfig(({ mode }) => {
  // The client dials the push channel on its own origin (the service's /socket.io/ path), or
  // where VITE_PUSH_ADDRESS says: a port alone would be the wrong one behind a proxy.
  // An older build setting, ignored rather than fatal: the own-origin address works with any
  // PUSH_PORT, which a port alone would not behind a proxy.
  if (process.env.VITE_PUSH_PORT && !process.env.VITE_PUSH_ADDRESS)
    console.warn(
      'VITE_PUSH_PORT is no longer read: the client dials its own origin (set VITE_PUSH_ADDRESS to dial another)',
    );
  // The demo signs its packages with its own key pair, so its build carries that public key.
  if (mode === 'demo' && !process.env.VITE_PUBLISHER_KEY)
    process.env.VITE_PUBLISHER_KEY = publicKeyHex(readPrivateKey(ensureDemoKey()));
  // Every build is a publication: its code and its manifest carry the same stamp, and a phone
  // installs only packages stamped later than the build it runs (`npm run package` sets it).
  // A define rather than a VITE_ variable: only the installer's chunk carries it.
  const published = Number(process.env.PUBLISHED_STAMP) || Date.now();
  return {
    root: 'client',
    publicDir: 'public',
    envDir: '..',
    define: { __PUBLISHED__: String(published) },
    plugins: [
      leanPreload(),
      startShell(),
      appIcons(),
      precompress(),
      resourcePackage(published),
      shopConsole(mode),
    ],
    resolve: {
      // Leaflet's ES module build: its UMD build would bring the CommonJS helpers into the
      // start-up chunk, which every lazily loaded chunk shares.
      alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }],
    },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      // Every engine the client runs on has ES2022; lowering it costs the start-up script bytes.
      target: 'es2022',
      modulePreload: { polyfill: false },
      manifest: true,
      rolldownOptions: {
        // Lazily loaded files go by their hash alone: the start-up script lists every one of
        // them for preloading, and their names cost it 0.3 kB compressed. The manifest
        // (dist/.vite/manifest.json) says which source each file holds.
        output: { chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' },
      },
    },
    server: {
      proxy: {
        '/index_app.php': `http://localhost:${process.env.PORT ?? 8080}`,
        '/map': `http://localhost:${process.env.PORT ?? 8080}`,
        '/dev': `http://localhost:${process.env.PORT ?? 8080}`,
        '/img': `http://localhost:${process.env.PORT ?? 8080}`,
        '/socket.io': { target: `http://localhost:${process.env.PORT ?? 8080}`, ws: true },
      },
    },
  };
});
