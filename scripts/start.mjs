// npm start: builds whatever is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { serverEnv } from './server_env.mjs';

const root = join(import.meta.dirname, '..');

/**
 * Takes times from files alone, going down through folders; a missing path or an empty folder
 * counts as 0.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), 0);
}

/**
 * Compares one output file with the newest source: output at 500 and sources at 400 and 700 give
 * 700, so it builds.
 */
function ensureBuilt(workspace, output, sources) {
  const built = existsSync(join(root, output)) ? statSync(join(root, output)).mtimeMs : 0;
  const changed = Math.max(...sources.map((source) => newest(join(root, source))));
  if (built >= changed) return;
  console.log(`Building ${workspace}…`);
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when npm was ended by a signal or could not be spawned; that exits with 1,
  // before the server starts.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The server runs the print contract's build; the app bundles its sources.
ensureBuilt('contract', 'contract/dist/index.js', ['contract/src']);
ensureBuilt('app', 'app/dist/index.html', [
  'app/src',
  'contract/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
]);
ensureBuilt('server', 'server/dist/main.js', ['server/src']);

const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  cwd: root,
  env: serverEnv(),
  stdio: 'inherit',
});
// Having a handler stops Node from exiting on these signals, so this process outlives the server
// and can pass on its exit code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
