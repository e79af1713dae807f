/// <reference types="vitest/config" />
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, transformWithEsbuild, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const TEXT = /\.(js|css|html|json|svg|webmanifest)$/;

/**
 * Writes a Brotli and a gzip copy beside each text file of the build, once, so the server
 * sends a phone on the venue's network the smaller bytes without compressing per request.
 */
function precompress(): Plugin {
  let outDir = '';
  const compressAll = async () => {
    const names = await readdir(outDir, { recursive: true });
    for (const name of names) {
      // The build's own records (".vite/manifest.json") are not served.
      if (!TEXT.test(name) || name.startsWith('.')) continue;
      const file = path.join(outDir, name);
      const bytes = await readFile(file);
      const brotli = brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      const gzip = gzipSync(bytes, { level: 9 });
      // A tiny file can come out larger; then the plain one is sent.
      if (brotli.length < bytes.length) await writeFile(`${file}.br`, brotli);
      if (gzip.length < bytes.length) await writeFile(`${file}.gz`, gzip);
    }
  };
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Last, once the service worker and its runtime are written, so they are compressed too.
    closeBundle: { order: 'post', sequential: true, handler: compressAll },
  };
}

const APP_DIR = fileURLToPath(new URL('.', import.meta.url));

// More than a card 48 % of the height of a 1400-pixel-high screen shows.
const TERMS_BLOCKS_PAINTED = 8;

const escapeAttribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/**
 * The guest app's page paints its first screen before any script arrives: the boot script and
 * the terms' first text go inline; in the build the entry's CSS goes inline too, and its module
 * scripts are left for the boot script to ask for once that first screen is painted, so they
 * do not stand before it.
 */
function bootPage(): Plugin {
  return {
    name: 'lumora-boot-page',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (context.path !== '/index.html') return html;
        const [boot, terms] = await Promise.all([
          readFile(path.join(APP_DIR, 'boot', 'boot.js'), 'utf8'),
          readFile(path.join(APP_DIR, 'public', 'assets', 'terms_and_conditions.html'), 'utf8'),
        ]);
        // The blocks the card's first view can show, on the tallest phone: laying out the rest
        // would only delay the first paint.
        const firstBlocks = [...terms.matchAll(/<(h\d|p|ul|ol)\b[\s\S]*?<\/\1>/g)]
          .slice(0, TERMS_BLOCKS_PAINTED)
          .map(([block]) => block)
          .join('\n');
        let page = html.replace(
          '<template id="boot-terms"></template>',
          () => `<template id="boot-terms">${firstBlocks}</template>`,
        );
        let entry = '';
        let script = boot;
        const bundle = context.bundle;
        if (bundle) {
          script = (await transformWithEsbuild(boot, 'boot.js', { minify: true })).code.trim();
          const files = { script: '', preload: [] as string[] };
          page = page
            .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src) => {
              files.script = src;
              return '';
            })
            .replaceAll(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href) => {
              files.preload.push(href);
              return '';
            })
            .replaceAll(/<link rel="stylesheet" crossorigin href="\/([^"]+)">/g, (tag, file) => {
              const asset = bundle[file];
              if (asset?.type !== 'asset') return tag;
              return `<style>${String(asset.source)}</style>`;
            });
          if (files.script === '') throw new Error('index.html: the entry script was not found');
          entry = ` data-entry="${escapeAttribute(JSON.stringify(files))}"`;
        }
        return page.replace(
          '<script data-boot></script>',
          () => `<script${entry}>${script}</script>`,
        );
      },
    },
  };
}

// The pages that are no part of the guest app: they always come from the server.
const OTHER_PAGES = [/^\/station(\/|\.html|$)/, /^\/admin(\/|\.html|$)/, /^\/pared(\/|\.html|$)/];

/**
 * The service worker: the guest app's shell, screens, pictures and terms are kept at install,
 * so the app opens without a network after one visit; event pictures and gallery thumbnails
 * are kept as they are seen, up to a cap. A new version waits until the guest accepts it.
 */
const serviceWorker = VitePWA({
  registerType: 'prompt',
  // main.tsx registers it; the other pages never do.
  injectRegister: false,
  // The app has its own manifest in public/.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,json,png,webp,svg,webmanifest}'],
    globIgnores: [
      'station.html',
      'admin.html',
      'pared.html',
      'assets/station-*',
      'assets/admin-*',
      'assets/pared-*',
      // The HEIC decoder is 3 MB: kept at run time, once a guest's photo needs it.
      'assets/heic-to-*',
      // Opened outside the app.
      'privacidad.html',
    ],
    navigateFallback: 'index.html',
    // Only the guest app's own address is answered with its page; the print station and the
    // console always come from the server.
    navigateFallbackAllowlist: [/^\/(index\.html)?(\?|$)/],
    navigateFallbackDenylist: [/^\/api\//, /^\/media\//, ...OTHER_PAGES],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Media names never change content, so a kept copy is always right.
        urlPattern: ({ url }) => url.pathname.startsWith('/media/events/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'event-pictures',
          expiration: { maxEntries: 30, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/media/thumbs/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'gallery-thumbnails',
          expiration: { maxEntries: 400, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url, sameOrigin }) =>
          sameOrigin && /^\/assets\/heic-to-[^/]+\.js$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'photo-decoder',
          expiration: { maxEntries: 2, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), bootPage(), serviceWorker, precompress()],
  // The print contract is bundled from its sources, so the app needs no build of it first. Named
  // alone: other packages' "source" exports point at files they do not ship.
  resolve: {
    alias: {
      '@lumora/print-contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2022',
    // dist/.vite/manifest.json: which files each page loads first (the benchmarks weigh them).
    manifest: true,
    rollupOptions: {
      // The print station, the organisers' console and the live wall are pages of their own beside
      // the guest app.
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        station: fileURLToPath(new URL('station.html', import.meta.url)),
        admin: fileURLToPath(new URL('admin.html', import.meta.url)),
        pared: fileURLToPath(new URL('pared.html', import.meta.url)),
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
  },
});
