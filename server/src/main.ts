/*
 * Loads the settings, then takes one of three roles: a primary running several processes, a worker
 * that opens storage and serves, or a lone process that prepares the data and serves it itself.
 */
import cluster from 'node:cluster';

import { announceAddresses } from './startup/announce.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { runPrimary } from './startup/processes.js';
import { portOf, serve } from './startup/serve.js';
import { openStorage, prepareServer } from './startup/prepare.js';

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Lumora: bad setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  // With processes at 4 the primary stops here and its workers take the next branch; at 1 the
  // primary falls to the last.
  if (config.processes > 1 && cluster.isPrimary) {
    await runPrimary(config);
  } else if (cluster.isWorker) {
    // The first process prepared the data; this one only serves.
    const { database, files } = await openStorage(config);
    // serve() gets only the database, so this file store is closed first.
    await files.close();
    await serve(config, database);
  } else {
    const { database, files, demoSeeded } = await prepareServer(config);
    await files.close();
    const app = await serve(config, database);
    if (demoSeeded) app.log.info('seeded the demo event ev-1234');
    announceAddresses(config.host, portOf(app, config.port), config.tls !== null);
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Lumora: could not start: ${message}`);
  // The whole error, stack included, is printed only at these two levels.
  if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') console.error(error);
  process.exit(1);
});
