// What runs several servers on one database behind a load balancer needs, for the end-to-end
// tests and the scaling benchmark: a PostgreSQL server to make databases on, and Debian's haproxy
// as a plain process with its own settings in a temporary folder.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);
const PG_CLUSTER = path.join(import.meta.dirname, '..', 'server', 'scripts', 'pg-test-cluster.sh');

/** The header the balancer adds to every answer: the name of the server that gave it. */
export const SERVED_BY = 'x-lumora-server';

async function onPostgres(url, query) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the run's PostgreSQL (`TEST_DATABASE_URL`) or, without one, on a
 * throw-away cluster started for it; `drop()` removes both.
 */
export async function farmDatabase() {
  let base = process.env.TEST_DATABASE_URL;
  let stopCluster = async () => {};
  if (!base) {
    // Made by the script itself, which hands it to the postgres user when run as root.
    const dir = path.join(tmpdir(), `lumora-farm-pg-${randomBytes(5).toString('hex')}`);
    // Only what the script needs, as a clean shell has it: it quotes its commands for su.
    const env = { PATH: process.env.PATH, LUMORA_PG_DIR: dir };
    base = (await run(PG_CLUSTER, ['start'], { env })).stdout.trim();
    stopCluster = async () => {
      await run(PG_CLUSTER, ['stop'], { env });
    };
  }
  const name = `lumora_farm_${randomBytes(5).toString('hex')}`;
  await onPostgres(base, `create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await onPostgres(base, `drop database if exists ${name} with (force)`);
      await stopCluster();
    },
  };
}

/** The balancer's settings: round robin over every server, no stickiness, a dead one skipped. */
function balancerConfig(port, serverPorts) {
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 120s',
    '  timeout server 120s',
    // A request that cannot reach its server (killed), or that finds a kept connection to it
    // closed without an answer, goes to another one: an upload sent twice is one photo (its key).
    '  retries 3',
    '  retry-on conn-failure empty-response',
    '  option redispatch',
    '  option forwardfor',
    'listen lumora',
    `  bind 127.0.0.1:${port}`,
    '  balance roundrobin',
    `  http-response set-header ${SERVED_BY} %[srv_name]`,
    // A killed server is skipped within a second; one slow to answer a check on a busy machine
    // is not, and a request that finds one gone is sent to another (redispatch) meanwhile.
    '  default-server inter 300ms fall 3 rise 1',
    ...serverPorts.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check`),
    '',
  ].join('\n');
}

/**
 * haproxy on 127.0.0.1:`port` in front of the servers on `serverPorts` (named s1, s2, … in the
 * SERVED_BY header), its settings written in `dir`.
 */
export async function startBalancer({ port, serverPorts, dir }) {
  const config = path.join(dir, 'haproxy.cfg');
  await writeFile(config, balancerConfig(port, serverPorts));
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    errors: () => errors,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
