// The long runs, each printing its figures: the server killed 200 times while guests upload, and
// 300 guests at once for a minute, 80 of them sending 25 MB bodies together; on SQLite, and on PostgreSQL when one can be had.
// Then the server's long tests (test/*.soak.ts), whose short versions npm test runs.
//   npm run soak                      every run on both engines
//   npm run soak -- tests             only the long tests
//   npm run soak -- crash --cycles 50 only the crash run, shorter
//   npm run soak -- load --guests 100 --seconds 30
// PostgreSQL: TEST_DATABASE_URL, or a throw-away cluster from server/scripts/pg-test-cluster.sh.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const serverDir = path.join(root, 'server');
const cluster = path.join(serverDir, 'scripts', 'pg-test-cluster.sh');

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    cycles: { type: 'string', default: '200' },
    guests: { type: 'string', default: '300' },
    seconds: { type: 'string', default: '60' },
    engine: { type: 'string' },
  },
});
const runs = positionals.length > 0 ? positionals : ['crash', 'load', 'tests'];
for (const run of runs) {
  if (run !== 'crash' && run !== 'load' && run !== 'tests') {
    console.error(`Unknown run "${run}": crash, load or tests`);
    process.exit(2);
  }
}

// The figures are those of the code as it is now.
// The server runs on the print contract's build.
const build = spawnSync('npm', ['run', 'build', '-w', 'contract', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);

let pgUrl = process.env.TEST_DATABASE_URL;
let startedCluster = false;
if (!pgUrl && values.engine !== 'sqlite') {
  // A cluster that is up already belongs to someone else's run and is left running.
  const running = spawnSync(cluster, ['status'], { encoding: 'utf8' });
  const started =
    running.status === 0 ? running : spawnSync(cluster, ['start'], { encoding: 'utf8' });
  if (started.status === 0) {
    pgUrl = started.stdout.split('\n')[0]?.trim();
    startedCluster = running.status !== 0;
  } else {
    console.log(`soak: no PostgreSQL (${started.stderr.trim()}); SQLite only`);
  }
}
const engines = values.engine ? [values.engine] : pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

const failed = [];
try {
  for (const run of runs.filter((name) => name !== 'tests')) {
    for (const engine of engines) {
      console.log(`\n== ${run} on ${engine} ==`);
      const args =
        run === 'crash'
          ? ['scripts/soak/crash-cycles.ts', '--cycles', values.cycles]
          : ['scripts/soak/guest-load.ts', '--guests', values.guests, '--seconds', values.seconds];
      const child = spawnSync(
        process.execPath,
        ['--conditions=source', '--import', 'tsx', ...args, '--engine', engine, '--build', 'dist'],
        {
          cwd: serverDir,
          stdio: 'inherit',
          env: { ...process.env, ...(pgUrl ? { TEST_DATABASE_URL: pgUrl } : {}) },
        },
      );
      if (child.status !== 0) failed.push(`${run} on ${engine}`);
    }
  }
  if (runs.includes('tests')) {
    console.log('\n== long tests ==');
    // They run on both engines themselves when TEST_DATABASE_URL names a database.
    const child = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.soak.config.ts'], {
      cwd: serverDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        ...(pgUrl && values.engine !== 'sqlite' ? { TEST_DATABASE_URL: pgUrl } : {}),
      },
    });
    if (child.status !== 0) failed.push('long tests');
  }
} finally {
  if (startedCluster) spawnSync(cluster, ['stop'], { stdio: 'inherit' });
}
console.log(
  failed.length === 0 ? '\nsoak: every run passed' : `\nsoak: failed: ${failed.join(', ')}`,
);
process.exit(failed.length === 0 ? 0 : 1);
