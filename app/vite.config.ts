/// <reference types="vitest/config" />
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const TEXT = /\.(js|css|html|json|svg|webmanifest)$/;

/**
 * Writes a Brotli and a gzip copy beside each text file of the build, once, so the server
 * sends a phone on the venue's network the smaller bytes without compressing per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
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
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress()],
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
      // The print station and the organisers' console are pages of their own beside the guest app.
      input: {
        index: fileURLToPath(new URL('index.html', import.meta.url)),
        station: fileURLToPath(new URL('station.html', import.meta.url)),
        admin: fileURLToPath(new URL('admin.html', import.meta.url)),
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
