import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The client's layers. Every folder of client/ that is not one of these is a screen folder,
// so a new screen folder is covered the day it is created.
const LAYERS = ['core', 'platform', 'views', 'app', 'ui', 'testing', 'public'];
const SCREENS = readdirSync(new URL('./client', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && !LAYERS.includes(d.name))
  .map((d) => d.name);

/** An import pattern for a folder of client/, from any file one level below client/. */
const folder = (name, why) => ({ group: [`../${name}/*`, `**/client/${name}/*`], message: why });
const screenFolders = (except, why) => SCREENS.filter((s) => s !== except).map((s) => folder(s, why));
const noClientFromService = {
  group: ['**/client/*'],
  message: 'the service shares only protocol/ with the client',
};
const noServiceFromClient = {
  group: ['**/service/*'],
  message: 'the client shares only protocol/ with the service',
};

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
// Flat config replaces a rule's options rather than merging them, so the client's blocks carry
// the push-library ban along with their folder patterns.
const SOCKET = { name: 'socket.io-client', message: 'use the push platform service' };
const restrictClient = (...patterns) => ({
  'no-restricted-imports': ['error', { paths: [SOCKET], patterns }],
});

// Raw browser globals stay behind their wrappers in client/core, client/platform and the view
// host, so pages reach them only through the view (timers stop when the view closes), in every
// spelling: bare, window., globalThis. and self.
const WRAPPED = {
  localStorage: 'use AppStore / PageStore',
  sessionStorage: 'use AppStore / PageStore',
  fetch: 'use the service client',
  setTimeout: "use the view's timers",
  setInterval: "use the view's timers",
  clearTimeout: "use the view's timers",
  clearInterval: "use the view's timers",
  requestAnimationFrame: "use the view's timers",
  cancelAnimationFrame: "use the view's timers",
};
const globalObjects = ['window', 'globalThis', 'self'];
const wrappedGlobals = Object.entries(WRAPPED).map(([name, message]) => ({ name, message }));
const wrappedProperties = [
  ...globalObjects.flatMap((object) =>
    Object.entries(WRAPPED).map(([property, message]) => ({ object, property, message })),
  ),
  { object: 'navigator', property: 'geolocation', message: 'use the geolocation platform service' },
];
const wrappedSyntax = [
  {
    selector: "MemberExpression[property.name='geolocation'][object.property.name='navigator']",
    message: 'use the geolocation platform service',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-shop/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  // Who may import whom.
  {
    files: ['client/core/**', 'client/platform/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(
      folder('views', 'core and platform sit below the view host'),
      folder('app', 'core and platform sit below the app'),
      folder('ui', 'core and platform sit below the shared pieces'),
      ...screenFolders(undefined, 'core and platform know no screen'),
      noServiceFromClient,
    ),
  },
  {
    files: ['client/views/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrictClient(
      folder('app', 'the view host knows only core and platform; the app knows every page'),
      folder('ui', 'the view host knows only core and platform'),
      ...screenFolders(
        undefined,
        'the view host knows no screen; pages are registered in client/app/pages.ts',
      ),
      noServiceFromClient,
    ),
  },
  {
    files: ['client/ui/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrictClient(
      folder('app', 'shared pieces are presentational'),
      folder('views', 'shared pieces are presentational'),
      ...screenFolders(undefined, 'shared pieces belong to no screen'),
      noServiceFromClient,
    ),
  },
  {
    files: ['client/app/**'],
    ignores: ['client/app/pages.ts', '**/*.test.{ts,tsx}'],
    rules: restrictClient(
      ...screenFolders(undefined, 'only the page registry knows the screens'),
      noServiceFromClient,
    ),
  },
  ...SCREENS.map((screen) => ({
    files: [`client/${screen}/**`],
    rules: restrictClient(
      ...screenFolders(screen, 'screens meet through stores, options, events and commands, not imports'),
      folder('testing', 'the harness is for tests'),
      noServiceFromClient,
    ),
  })),
  ...SCREENS.map((screen) => ({
    files: [`client/${screen}/**/*.test.{ts,tsx}`],
    rules: restrict(...screenFolders(screen, 'a screen test drives its own screen'), noServiceFromClient),
  })),
  {
    files: ['service/db/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      { group: ['../api/*', '**/service/api/*'], message: 'the database layer sits below the calls' },
      { group: ['../auth/*', '**/service/auth/*'], message: 'the database layer sits below accounts' },
      { group: ['../map/*', '**/service/map/*'], message: 'the database layer sits below the map stand-in' },
      noClientFromService,
    ),
  },
  {
    files: ['service/auth/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      { group: ['../api/*', '**/service/api/*'], message: 'accounts sit below the calls' },
      noClientFromService,
    ),
  },
  {
    files: ['service/**'],
    ignores: ['service/db/**', 'service/auth/**', '**/*.test.ts'],
    rules: restrict(noClientFromService),
  },
  {
    files: ['protocol/**'],
    rules: restrict(noClientFromService, noServiceFromClient),
  },

  // Raw globals only behind their wrappers.
  {
    files: ['client/**/*.{ts,tsx}'],
    ignores: [
      'client/core/**',
      'client/platform/**',
      'client/views/**',
      'client/testing/**',
      'client/app/start.ts',
      'client/app/boot.ts',
      'client/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-globals': ['error', ...wrappedGlobals],
      'no-restricted-properties': ['error', ...wrappedProperties],
      'no-restricted-syntax': ['error', ...wrappedSyntax],
    },
  },
);
