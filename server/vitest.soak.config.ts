import { defineConfig, mergeConfig } from 'vitest/config';

import base from './vitest.config.js';

// The long tests, run by `npm run soak` rather than npm test.
export default mergeConfig(base, defineConfig({ test: { include: ['test/**/*.soak.ts'] } }));
