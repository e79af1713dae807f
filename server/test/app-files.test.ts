/*
 * Checks how the server hands out the built web app: which file or fallback page answers a path,
 * in which compressed form, and with which cache and security headers. appWithBuild writes a map
 * of names and contents into a temporary folder and builds an app over it; requests then enter
 * through inject, with no network port. Tests spread extra files over the shared build map when
 * they need them, or start an app without a folder to see how it answers with no build. The cache
 * rules are also tried directly on bare file names.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { cacheControlFor } from '../src/plugins/app-files.js';
import { tempDir, testConfig } from './helpers.js';

/**
 * Every call gets its own folder and app, so tests cannot see each other's files; the caller
 * closes the app. The env values are spread last and so win over the folder set here.
 */
async function appWithBuild(files: Record<string, string>, env: Record<string, string> = {}) {
  const dir = tempDir('lumora-app-');
  for (const [name, content] of Object.entries(files)) {
    // Names such as assets/IcHelp.png carry a folder, which must exist before the write; recursive
    // also accepts one made for an earlier file.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // The app is built only after the last file is written, so whatever it reads at start is already
  // there.
  const app = await buildApp(testConfig({ LUMORA_APP_DIR: dir, ...env }));
  return app;
}

/**
 * Two assets carry an eight-character hash in their names, one of them with an underscore and a
 * dash inside it, while IcHelp.png and the terms page carry none. That difference decides between
 * immutable and one hour of caching.
 */
const build = {
  'index.html': '<!doctype html><title>Lumora</title>',
  'assets/index-AbC123xy.js': 'console.log(1)',
  'assets/index-Q9_w-e3k.css': 'body{}',
  'assets/IcHelp.png': 'png',
  'assets/terms_and_conditions_2.html': '<p>t</p>',
  'manifest.webmanifest': '{}',
};

describe('the built app', () => {
  // The last path matches no file: it gets index.html, and with it that page's no-cache rule.
  const cases = [
    { url: '/', status: 200, cache: 'no-cache', type: 'text/html' },
    { url: '/index.html', status: 200, cache: 'no-cache', type: 'text/html' },
    { url: '/assets/index-AbC123xy.js', status: 200, cache: 'immutable', type: 'javascript' },
    { url: '/assets/index-Q9_w-e3k.css', status: 200, cache: 'immutable', type: 'text/css' },
    { url: '/assets/IcHelp.png', status: 200, cache: 'max-age=3600', type: 'image/png' },
    {
      url: '/assets/terms_and_conditions_2.html',
      status: 200,
      cache: 'max-age=3600',
      type: 'html',
    },
    { url: '/event/ev-1234', status: 200, cache: 'no-cache', type: 'text/html' },
  ];
  for (const { url, status, cache, type } of cases) {
    it(`GET ${url} answers ${status} with ${cache}`, async () => {
      const app = await appWithBuild(build);
      const res = await app.inject({ url, headers: { accept: 'text/html,*/*' } });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toContain(cache);
      expect(res.headers['content-type']).toContain(type);
      await app.close();
    });
  }

  // The prefix has to match as a whole path segment: /admin/eventos/3 gets the console, while
  // /administrar, which merely begins with the same letters, gets the guest app.
  it('serves the console page under /admin, and 404 when the build has none', async () => {
    const withConsole = await appWithBuild({
      ...build,
      'admin.html': '<!doctype html><title>Consola</title>',
      'station.html': '<!doctype html><title>Estación</title>',
    });
    const without = await appWithBuild(build);
    // There are two ways to have no console: a build without admin.html, and no build at all. Both
    // must answer 404, neither the guest page nor the 503 that the root path gives without a
    // build.
    const unbuilt = await buildApp(testConfig());
    const page = (app: typeof without, url: string) =>
      app.inject({ url, headers: { accept: 'text/html' } });
    for (const url of ['/admin', '/admin/', '/admin/eventos/3?x=1']) {
      const res = await page(withConsole, url);
      expect(res.statusCode, url).toBe(200);
      expect(res.body).toContain('<title>Consola</title>');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect((await page(without, url)).statusCode, url).toBe(404);
      expect((await page(unbuilt, url)).statusCode, url).toBe(404);
    }
    // The guest app and the station keep their own pages.
    expect((await page(withConsole, '/administrar')).body).toContain('<title>Lumora</title>');
    expect((await page(withConsole, '/station')).body).toContain('<title>Estación</title>');
    await Promise.all([withConsole.close(), without.close(), unbuilt.close()]);
  });

  it('falls back to index.html only for page requests outside the API', async () => {
    const app = await appWithBuild(build);
    const page = await app.inject({ url: '/gallery', headers: { accept: 'text/html' } });
    expect(page.body).toContain('<title>Lumora</title>');
    // Each request breaks one condition of the fallback. The first repeats the path served above
    // but asks for JSON, the next two want HTML under the API and media paths, and the last is a
    // script that is gone, which must not be answered with a page under a script's name.
    for (const req of [
      { url: '/gallery', headers: { accept: 'application/json' } },
      { url: '/api/v1/nothing', headers: { accept: 'text/html' } },
      { url: '/media/photos/x.png', headers: { accept: 'text/html' } },
      { url: '/assets/missing-AbC123xy.js', headers: { accept: '*/*' } },
    ]) {
      const res = await app.inject(req);
      expect(res.statusCode, req.url).toBe(404);
      // The error stays JSON even for a request that accepts only HTML.
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    }
    await app.close();
  });

  it('refuses paths that climb out of the build', async () => {
    const app = await appWithBuild(build);
    // The climb is written with plain dots, with encoded slashes and with encoded dots, since
    // decoding may happen after a path has been checked.
    for (const url of [
      '/../package.json',
      '/assets/..%2f..%2fpackage.json',
      '/%2e%2e/%2e%2e/etc/passwd',
    ]) {
      const res = await app.inject({ url, headers: { accept: '*/*' } });
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      // A package.json holds a "name" key, so its absence from the body shows that the file's
      // content did not leak into the error.
      expect(res.body).not.toContain('"name"');
    }
    await app.close();
  });

  it('says the app is not built instead of failing', async () => {
    const app = await buildApp(testConfig());
    const res = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
    await app.close();
  });
});

describe('compressed copies from the build', () => {
  // The copies hold readable text instead of real compressed data, each with different words, so
  // the body alone tells which file was sent. The script has both kinds, index.html only the br
  // one, and the stylesheet none.
  const compressed = {
    ...build,
    'index.html.br': 'brotli index',
    'assets/index-AbC123xy.js.br': 'brotli js',
    'assets/index-AbC123xy.js.gz': 'gzip js',
  };
  // The first case lists gzip before br and still expects br, so the server's preference decides
  // and not the order in the header. The stylesheet falls back to its plain file although br is
  // accepted.
  const cases = [
    {
      url: '/assets/index-AbC123xy.js',
      accept: 'gzip, deflate, br',
      body: 'brotli js',
      cache: 'immutable',
      type: 'javascript',
    },
    {
      url: '/assets/index-AbC123xy.js',
      accept: 'gzip',
      body: 'gzip js',
      cache: 'immutable',
      type: 'javascript',
    },
    {
      url: '/assets/index-AbC123xy.js',
      accept: 'identity',
      body: 'console.log(1)',
      cache: 'immutable',
      type: 'javascript',
    },
    { url: '/', accept: 'br', body: 'brotli index', cache: 'no-cache', type: 'text/html' },
    {
      url: '/event/ev-1234',
      accept: 'br',
      body: 'brotli index',
      cache: 'no-cache',
      type: 'text/html',
    },
    {
      url: '/assets/index-Q9_w-e3k.css',
      accept: 'br',
      body: 'body{}',
      cache: 'immutable',
      type: 'text/css',
    },
  ];
  for (const { url, accept, body, cache, type } of cases) {
    it(`GET ${url} taking ${accept} sends ${JSON.stringify(body)}`, async () => {
      const app = await appWithBuild(compressed);
      const res = await app.inject({
        url,
        headers: { accept: 'text/html,*/*', 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body);
      // The expected encoding follows from the body: "brotli js" gives br, "gzip js" gives gzip,
      // and "body{}" gives undefined, which means the header must be absent.
      const encoding = body.startsWith('brotli')
        ? 'br'
        : body.startsWith('gzip')
          ? 'gzip'
          : undefined;
      expect(res.headers['content-encoding']).toBe(encoding);
      // Type and cache rule must follow the requested name, not the .br or .gz file that is read.
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toContain(cache);
      // Vary is required on plain answers too; without it a shared cache could hand a compressed
      // copy to a client that cannot read it, or the reverse.
      expect(res.headers.vary).toContain('accept-encoding');
      await app.close();
    });
  }
});

describe('cache rules for file names', () => {
  // A hash may follow a dash or a dot. The word portrait also has eight letters after a dash, yet
  // must not pass for a hash, and favicon-AbC123xy.png has the right shape but lies outside
  // assets, so it gets an hour. The page and sw.js are checked again on each use, so that a new
  // build is noticed.
  const cases: [string, string][] = [
    ['assets/index-BxK2_p9Q.js', 'immutable'],
    ['assets/vendor.D4f8aZ1c.js', 'immutable'],
    ['assets/splash-portrait.png', 'max-age=3600'],
    ['assets/BackgroundPhoto.png', 'max-age=3600'],
    ['assets/animacionsend.json', 'max-age=3600'],
    ['favicon-AbC123xy.png', 'max-age=3600'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
  ];
  for (const [name, expected] of cases) {
    it(`${name} → ${expected}`, () => expect(cacheControlFor(name)).toContain(expected));
  }
});

describe('security headers', () => {
  it('allows no inline script and lets the media origin supply pictures', async () => {
    const app = await appWithBuild(build, { LUMORA_PUBLIC_URL: 'https://fotos.example.com/' });
    const res = await app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // WebAssembly may be compiled (the HEIC decoder); script text may never be evaluated.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    // The quotes matter here: 'wasm-unsafe-eval' contains the same words, but with a dash and not
    // a quote before them, so the allowed source does not trip this check.
    expect(csp).not.toContain("'unsafe-eval'");
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/fotos\.example\.com/);
    expect(csp).toContain("worker-src 'self' blob:");
    // That directive makes browsers fetch a page's files over https, which would break the app on
    // a server reached over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    await app.close();
  });

  it("lets the page's own inline boot script run by its hash, and no other", async () => {
    // The script tag around this text carries an attribute, and a script with a src follows it.
    // The inline text alone needs a hash, because 'self' already covers /a.js.
    const boot = "document.documentElement.style.setProperty('--w', '3.6px');";
    const app = await appWithBuild({
      ...build,
      'index.html': `<!doctype html><title>Lumora</title><script data-entry="{}">${boot}</script><script src="/a.js"></script>`,
    });
    const res = await app.inject({ url: '/' });
    const scripts = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];
    // A browser hashes the exact text between the tags, so the digest is taken over boot alone, in
    // base64 as the policy expects; one changed space would give another hash.
    const hash = createHash('sha256').update(boot, 'utf8').digest('base64');
    // The whole list is compared, so an extra source, such as a second hash for the external
    // script, fails the test.
    expect(scripts?.split(' ')).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
    await app.close();
  });
});
