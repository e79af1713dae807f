import cluster, { type Worker } from 'node:cluster';

import { announceAddresses } from './announce.js';
import type { Config } from '../config.js';
import { prepareServer } from './prepare.js';
import { relayPushBetweenProcesses } from '../push/memory.js';

const RESTART_DELAY_MS = 1000;
const STOP_WAIT_MS = 15_000;

/**
 * The first process when several serve: it prepares the data once (schema, orphan files, demo
 * event), before any upload can be in flight, then starts the server processes, which share the
 * port, and starts another when one dies. A start that fails stops everything.
 */
export async function runPrimary(config: Config): Promise<void> {
  const { database, demoSeeded } = await prepareServer(config);
  await database.close();
  if (demoSeeded) console.log('Lumora: seeded the demo event ev-1234');

  let started = false;
  let stopping = false;
  let failed = false;

  cluster.on('listening', (_worker: Worker, address) => {
    if (started) return;
    started = true;
    announceAddresses(config.host, address.port, config.tls !== null);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping && !started) {
      failed = true;
      stop();
    } else if (!stopping) {
      console.error(
        `Lumora: server process ${worker.process.pid} stopped (${signal ?? code}); starting another`,
      );
      setTimeout(() => stopping || cluster.fork(), RESTART_DELAY_MS).unref();
    }
    if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_WAIT_MS).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The operator signals this process; each server process reads the certificate again.
  if (config.tls !== null) {
    process.on('SIGHUP', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
    });
  }

  // On SQLite the server processes pass push messages on through this one.
  if (config.database.kind === 'sqlite') relayPushBetweenProcesses();
  for (let n = 0; n < config.processes; n++) cluster.fork();
}
