/*
 * Builds the app over a temporary folder holding two one-line pages, then asks for several
 * addresses and tells from the body which page answered. Requests are injected, so no port is
 * opened.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { tempDir, testConfig } from './helpers.js';

async function appWithBuild() {
  const dir = tempDir('lumora-app-');
  const files = {
    'index.html': '<!doctype html><title>Lumora</title>',
    'station.html': '<!doctype html><title>Estación de impresión</title>',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), content);
  }
  const app = await buildApp(testConfig({ LUMORA_APP_DIR: dir }));
  return app;
}

describe('the station page', () => {
  it('is served at /station, uncached, under the same script policy', async () => {
    const app = await appWithBuild();
    // With and without a slash, with a query and by file name: each spelling must give the station
    // page.
    for (const url of ['/station', '/station/', '/station?x=1', '/station.html']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).toContain('Estación de impresión');
      expect(res.headers['cache-control'], url).toBe('no-cache');
      const policy = String(res.headers['content-security-policy']);
      expect(policy).toContain("script-src 'self'");
      // `[^;]*` stops at the end of the script directive, so `unsafe-inline` in another directive
      // would not fail this.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    }
    // `/stations` shows that the route matches the whole word and not just its beginning;
    // unmatched addresses get the main page.
    for (const url of ['/', '/stations', '/event/ev-1234']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.body, url).toContain('<title>Lumora</title>');
    }
    await app.close();
  });
});
