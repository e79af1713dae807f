import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { onTestFinished } from 'vitest';

import { loadConfig, type Config } from '../src/config.js';

/** A fresh data folder removed when the current test ends. */
export function tempDir(prefix = 'lumora-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings as main.ts would read them, on a temporary data folder and a missing app build. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({
    LUMORA_DATA_DIR: tempDir(),
    LUMORA_APP_DIR: path.join(os.tmpdir(), 'lumora-no-app-build'),
    LUMORA_DEMO: 'off',
    LOG_LEVEL: 'silent',
    ...env,
  });
}
