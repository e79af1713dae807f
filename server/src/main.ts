import os from 'node:os';

import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { prepareServer } from './startup.js';

function addressesToOpen(config: Config, port: number): { lan: string[]; local: string } {
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const local = `http://${wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  if (!wildcard) return { lan: [], local };
  const lan: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) lan.push(`http://${entry.address}:${port}`);
    }
  }
  return { lan, local };
}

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

  const { database, demoSeeded } = await prepareServer(config);
  const app = await buildApp(config, { database });
  app.addHook('onClose', () => database.close());
  if (demoSeeded) app.log.info('seeded the demo event ev-1234');

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight get a few seconds to finish; a client that stopped reading does not
    // keep the server up.
    setTimeout(() => {
      app.log.warn('requests still open after 10 s; stopping anyway');
      process.exit(1);
    }, 10_000).unref();
    // Closing drops the keep-alive connections idle at that moment; ones that finish their last
    // answer afterwards would otherwise hold the server until their keep-alive time ends.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `Lumora: shutdown failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const { lan, local } = addressesToOpen(config, port);
  for (const url of lan) console.log(`Lumora: open ${url} on a phone on the same network`);
  console.log(`Lumora: listening on ${local}`);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Lumora: could not start: ${message}`);
  if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') console.error(error);
  process.exit(1);
});
