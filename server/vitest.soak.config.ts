import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// The long tests, run by `npm run soak` rather than npm test.
export default defineConfig({
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  test: {
    include: ['test/**/*.soak.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
