import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import vitest from '@vitest/eslint-plugin';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Who may import whom. Every file belongs to the first element whose pattern holds it, the
// imports are resolved to files (static, dynamic and re-exports alike), and an import between
// elements is refused unless a row below allows it. Every folder of client/ that is not a layer
// is a screen folder (its name captured), so a new screen folder is covered the day it exists,
// and so are the folders nested in it.
const ELEMENTS = [
  { type: 'page-registry', pattern: 'client/app/{pages,page-table}.ts', mode: 'full' },
  ...['core', 'platform', 'views', 'ui', 'app', 'testing', 'public'].map((layer) => ({
    type: layer,
    pattern: `client/${layer}/**`,
    mode: 'full',
  })),
  { type: 'screen', pattern: 'client/*/**', mode: 'full', capture: ['screen'] },
  { type: 'protocol', pattern: 'protocol/**', mode: 'full' },
  // The service's assembly: the process entry, its start-up and cluster, the app, the log, the
  // artwork, test helpers.
  { type: 'assembly', pattern: 'service/{main,start,startup,cluster,app,log,img,testing}.ts', mode: 'full' },
  { type: 'settings', pattern: 'service/config.ts', mode: 'full' },
  ...['api', 'orders', 'pay', 'push', 'shop', 'catalogue', 'map', 'http', 'auth', 'db'].map((layer) => ({
    type: layer,
    pattern: `service/${layer}/**`,
    mode: 'full',
  })),
  // Leaves every layer may use: the clock, distances, the package shelf.
  { type: 'base', pattern: 'service/*.ts', mode: 'full' },
];

/** The client's layers, top to bottom: a layer imports itself and the ones it names. */
const CLIENT = {
  'page-registry': ['page-registry', 'app', 'views', 'core', 'platform', 'ui', 'screen'],
  app: ['app', 'page-registry', 'views', 'core', 'platform', 'ui'],
  views: ['views', 'core', 'platform'],
  ui: ['ui', 'core', 'platform'],
  core: ['core', 'platform'],
  platform: ['core', 'platform'],
  testing: ['testing', 'page-registry', 'app', 'views', 'core', 'platform', 'ui', 'screen'],
  public: [],
};
const SCREEN = ['app', 'views', 'core', 'platform', 'ui'];

/** The service's layers, top to bottom. */
const SERVICE = {
  assembly: [
    'assembly',
    'settings',
    'api',
    'orders',
    'pay',
    'push',
    'shop',
    'catalogue',
    'map',
    'http',
    'auth',
    'db',
    'base',
  ],
  api: ['api', 'settings', 'orders', 'pay', 'push', 'shop', 'catalogue', 'map', 'http', 'auth', 'db', 'base'],
  // The order, payment and push domains, and the shop console's side of orders, work together
  // below the calls.
  orders: ['orders', 'pay', 'push', 'shop', 'catalogue', 'http', 'auth', 'db', 'base'],
  pay: ['orders', 'pay', 'push', 'shop', 'catalogue', 'http', 'auth', 'db', 'base'],
  push: ['orders', 'pay', 'push', 'shop', 'catalogue', 'http', 'auth', 'db', 'base'],
  shop: ['orders', 'pay', 'push', 'shop', 'catalogue', 'http', 'auth', 'db', 'base'],
  catalogue: ['catalogue', 'map', 'db', 'base'],
  map: ['map', 'db', 'base'],
  // The settings, read from the environment, build the channels and limits they name; the calls
  // and the accounts read their limits there.
  settings: ['auth', 'db', 'pay', 'orders', 'base'],
  // A call's plumbing and the accounts it checks know each other.
  http: ['http', 'auth', 'db', 'base'],
  auth: ['auth', 'settings', 'http', 'db', 'base'],
  db: ['db', 'base'],
  base: ['base'],
};
// Types only: a call's context names the payment services it hands to handlers.
const SERVICE_TYPES = { http: ['pay'] };

const withProtocol = (table) =>
  Object.entries(table).map(([from, allow]) => ({ from, allow: [...allow, 'protocol'] }));
const layerRules = [
  ...withProtocol(CLIENT),
  ...withProtocol(SERVICE),
  ...Object.entries(SERVICE_TYPES).map(([from, allow]) => ({ from, allow, importKind: 'type' })),
  { from: 'protocol', allow: ['protocol'] },
];
const sameScreen = ['screen', { screen: '${from.screen}' }];
const elementTypes = (...extra) => [
  'error',
  {
    default: 'disallow',
    message: '${file.type} may not import ${dependency.type} (see the layer table in eslint.config.mjs)',
    rules: [...layerRules, ...extra],
  },
];
// A test may reach past its element's row: the harness, the test helpers, what it sets up. A
// screen's test still drives only its own screen.
const clientElements = [...Object.keys(CLIENT), 'screen'];
const serviceElements = Object.keys(SERVICE);
const testRules = [
  { from: Object.keys(CLIENT), allow: clientElements },
  { from: 'screen', allow: [...SCREEN, 'testing', 'page-registry', 'protocol', sameScreen] },
  { from: serviceElements, allow: serviceElements },
  // The service reads the forms the client's encoder writes.
  { from: 'http', allow: ['core'] },
];

const TESTS = ['**/*.test.{ts,tsx}'];
// Code that runs only under tests, benches and tools may use the development packages.
const DEV_FILES = [
  ...TESTS,
  'e2e/**',
  'bench/**',
  'scripts/**',
  'client/testing/**',
  'service/testing.ts',
  // The tests' stand-in of the payment providers, checked with their own SDKs.
  'service/pay/stand-in.ts',
  '*.config.{ts,mjs}',
];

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
/**
 * The spellings through which a wrapped global can also be reached as a property.
 */
const globalObjects = ['window', 'globalThis', 'self'];
/**
 * Catches the bare spelling only: `setTimeout(…)` is reported, a method such as
 * `view.setTimeout(…)` is not.
 */
const wrappedGlobals = Object.entries(WRAPPED).map(([name, message]) => ({ name, message }));
/**
 * Three objects times nine names give 27 entries, and geolocation makes 28.
 */
const wrappedProperties = [
  ...globalObjects.flatMap((object) =>
    Object.entries(WRAPPED).map(([property, message]) => ({ object, property, message })),
  ),
  { object: 'navigator', property: 'geolocation', message: 'use the geolocation platform service' },
];
/**
 * The property rule compares a plain object name, so it sees `navigator.geolocation` but not
 * `window.navigator.geolocation`; this selector matches the longer form.
 */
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

  {
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
      'import/resolver': { typescript: { alwaysTryTypes: true } },
      'boundaries/elements': ELEMENTS,
      'boundaries/dependency-nodes': ['import', 'dynamic-import', 'export'],
    },
  },
  {
    files: ['client/**', 'service/**', 'protocol/**'],
    ignores: TESTS,
    rules: {
      'boundaries/element-types': elementTypes({
        from: 'screen',
        allow: [...SCREEN, 'protocol', sameScreen],
      }),
    },
  },
  {
    files: TESTS.map((glob) => `{client,service,protocol}/${glob}`),
    rules: { 'boundaries/element-types': elementTypes(...testRules) },
  },
  {
    files: ['**/*.{ts,tsx,mjs}'],
    rules: {
      'import-x/no-extraneous-dependencies': ['error', { devDependencies: DEV_FILES }],
      'import-x/no-unresolved': 'error',
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    ignores: ['client/core/**', 'client/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'socket.io-client', message: 'use the push platform service' }] },
      ],
    },
  },
  {
    // Type-aware, so only in the service and the client's layers under the screens, where a
    // dropped promise loses an answer, a write or a failure.
    files: ['service/**/*.ts', 'client/{core,platform,views,app}/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: TESTS,
    plugins: { vitest },
    rules: { 'vitest/no-focused-tests': 'error' },
  },
  {
    // The browser tests run on node:test, which the vitest plugin does not read.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['test', 'describe', 'it'].map((object) => ({
          object,
          property: 'only',
          message: 'a focused test',
        })),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression > ObjectExpression > Property[key.name='only']",
          message: 'a focused test',
        },
      ],
    },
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
