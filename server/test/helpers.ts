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
    // One process, whatever the machine: the budgets shared out among processes stay whole.
    LUMORA_PROCESSES: '1',
    ...env,
  });
}

/** An event row as the first schema stores it, for migration tests that insert rows by hand. */
export function eventRowValues(code: string, at: string) {
  return {
    uuid: code,
    code,
    name: code,
    date: '2026-06-20 18:00:00',
    cover_file: 'c.jpg',
    watermark_file: 'w.png',
    places: null,
    address: '',
    province: null,
    event_type_id: 1,
    price_cents: 0,
    description: null,
    observation: null,
    size_print: '10x15',
    max_times: 3,
    max_phone_copies: 10,
    max_photo_eta: 10,
    is_public: 1,
    ribbons: 0,
    unlimited: 0,
    watermark: 1,
    created_at: at,
    updated_at: at,
  };
}
