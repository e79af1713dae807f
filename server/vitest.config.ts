import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

const TIMED = 'test/upload-pressure.test.ts';

export default defineConfig({
  // The print contract's sources, not its build: tests see a change to it at once. Packages are
  // otherwise loaded as Node loads them: the "module" builds (the S3 client's) are for bundlers.
  ssr: {
    resolve: {
      conditions: ['source', ...defaultServerConditions.filter((name) => name !== 'module')],
    },
  },
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'server', include: ['test/**/*.test.ts'], exclude: [TIMED] } },
      // Timed against a bound, so run once the rest is done rather than beside it on every core.
      { extends: true, test: { name: 'timed', include: [TIMED], sequence: { groupOrder: 1 } } },
    ],
  },
});
