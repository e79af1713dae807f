import type { FastifyInstance } from 'fastify';

import { buildApp } from '../app.js';
import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import { sweepDeleted } from '../photos/moderation.js';
import { serveSecurely } from './tls.js';

const SWEEP_EVERY_MS = 24 * 60 * 60 * 1000;

/** Builds the server on an open database, listens, and closes it all on SIGINT or SIGTERM. */
export async function serve(config: Config, database: Database): Promise<FastifyInstance> {
  const app = await buildApp(config, { database });
  app.addHook('onClose', () => database.close());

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
    // (The HTTP/2 server of an older Node has no such call; its sessions are ended on close.)
    setInterval(() => app.server.closeIdleConnections?.(), 100).unref();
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

  // Deleted photos are kept for a while so they can be put back; once a day the old ones go.
  const sweep = () => {
    sweepDeleted(app.lumora, app.lumora.clock()).then(
      (removed) => removed > 0 && app.log.info({ removed }, 'deleted photos removed for good'),
      (error: unknown) => app.log.error({ err: error }, 'the sweep of deleted photos failed'),
    );
  };
  sweep();
  const sweeping = setInterval(sweep, SWEEP_EVERY_MS);
  sweeping.unref();
  app.addHook('onClose', () => clearInterval(sweeping));

  const secureListening = config.tls === null ? null : serveSecurely(app, config, config.tls);
  await app.listen({ host: config.host, port: config.port });
  await secureListening?.(portOf(app, config.port));
  return app;
}

export function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : fallback;
}
