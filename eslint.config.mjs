import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Raw browser globals stay behind their wrappers in client/core and client/platform,
// so pages reach them only through the view (timers stop when the view closes).
const wrapped = [
  'localStorage',
  'sessionStorage',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
].map((name) => ({ name, message: `use the view's wrapper instead of ${name}` }));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['client/**/*.{ts,tsx}'],
    ignores: [
      'client/core/**',
      'client/platform/**',
      'client/views/**',
      'client/testing/**',
      'client/app/start.ts',
      'client/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-globals': ['error', ...wrapped],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'geolocation', message: 'use the geolocation platform service' },
        { object: 'window', property: 'localStorage', message: 'use AppStore / PageStore' },
        { object: 'window', property: 'fetch', message: 'use the service client' },
      ],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'socket.io-client', message: 'use the push platform service' }] },
      ],
    },
  },
);
