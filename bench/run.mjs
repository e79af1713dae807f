// Runs the benchmarks named on the command line, or all of them; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

// The benchmarks' own tools (Lighthouse and its Chrome launcher) stay out of the app's install.
const benchDir = import.meta.dirname;
// npm writes this hidden lockfile into node_modules as part of an install, so it marks a finished
// one better than the folder alone. Only its presence is checked, not its content.
if (!existsSync(path.join(benchDir, 'node_modules', '.package-lock.json'))) {
  const install = spawnSync('npm', ['ci', '--prefix', benchDir], { stdio: 'inherit' });
  // The status is null when npm could not be started or was ended by a signal; that counts as a
  // failure with code 1.
  if (install.status !== 0) process.exit(install.status ?? 1);
}

/**
 * Insertion order is the running order when no name is given. The imports are dynamic so that they
 * happen after the install above, and only for the benchmarks chosen.
 */
const benches = new Map();
benches.set('capture', () => import('./app/capture.mjs').then((bench) => bench.run()));
benches.set('first-load', () => import('./app/first_load.mjs').then((bench) => bench.run()));
benches.set('send', () => import('./app/send.mjs').then((bench) => bench.run()));
benches.set('gallery-open', () => import('./app/gallery_open.mjs').then((bench) => bench.run()));
benches.set('large-gallery', () => import('./app/large_gallery.mjs').then((bench) => bench.run()));
benches.set('console-moderation', () =>
  import('./app/console_moderation.mjs').then((bench) => bench.run()),
);
benches.set('wall', () => import('./app/wall.mjs').then((bench) => bench.run()));
benches.set('upload', () => import('./server/upload.mjs').then((bench) => bench.run()));
benches.set('gallery-pages', () => import('./server/gallery.mjs').then((bench) => bench.run()));
benches.set('scale', () => import('./server/scale.mjs').then((bench) => bench.run()));
benches.set('export', () => import('./server/export.mjs').then((bench) => bench.run()));

const wanted = process.argv.slice(2);
const chosen = wanted.length ? wanted : [...benches.keys()];
if (chosen.length === 0) console.log('No benchmarks yet.');
for (const name of chosen) {
  const bench = benches.get(name);
  if (!bench) {
    console.error(
      `Unknown benchmark "${name}". Known: ${[...benches.keys()].join(', ') || 'none'}`,
    );
    process.exit(1);
  }
  // Awaited one by one, so that no benchmark competes with another for the machine's cores.
  await bench();
}
