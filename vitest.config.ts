/*
 * Runs the client's tests in happy-dom on top of the app's Vite settings, and the service's and
 * scripts' tests in Node, once Map.groupBy is sure to exist.
 */
import { defineConfig } from 'vitest/config';

// Node 20 lacks Map.groupBy, which the test reporter uses when it prints failures.
if (!('groupBy' in Map)) {
  Object.defineProperty(Map, 'groupBy', {
    value<K, T>(items: Iterable<T>, key: (item: T, index: number) => K) {
      const groups = new Map<K, T[]>();
      let i = 0;
      for (const item of items) {
        const k = key(item, i++);
        // Groups keep the order their keys first appear in: 1, 2, 3 keyed by n % 2 give 1 → [1,
        // 3], then 0 → [2].
        groups.set(k, [...(groups.get(k) ?? []), item]);
      }
      return groups;
    },
  });
}

/**
 * The client project resets the inherited root 'client' to '.', because its include pattern
 * already starts with client/.
 */
export default defineConfig({
  test: {
    // `npm run coverage`: a report to read (coverage/index.html), not a gate.
    coverage: {
      provider: 'v8',
      include: ['client/**/*.{ts,tsx}', 'service/**/*.ts', 'protocol/**/*.ts'],
      exclude: ['**/*.test.{ts,tsx}', 'client/testing/**', 'service/testing.ts'],
      reporter: ['text-summary', 'html'],
    },
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'client',
          root: '.',
          include: ['client/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
