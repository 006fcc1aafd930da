import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'server/vitest.config.ts',
      'server/vitest.postgres.config.ts',
      { test: { name: 'repo', include: ['scripts/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'app-unit',
          root: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app-component',
          root: 'app',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup_dom.ts'],
          // The whole suite runs at once: on a busy machine a screen's longer stories need it.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'app-browser',
          root: 'app',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A page's code, the map and its tiles load on first showing; under load that is slow.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
