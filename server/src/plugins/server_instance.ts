import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { forgetServer, forgetSilentServers, markServerAlive } from '../db/server_instances.js';

/** How often a running server says it is alive. */
export const BEAT_MS = 3_000;
/** Silent for this long, a server is taken for dead and what it held is let go. */
export const SILENT_MS = 15_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** This server's name among those sharing the database, new at each start. */
    serverId: string;
  }
}

/**
 * Each server beats in the database, on the wall clock (liveness is about real processes, not the
 * app's clock), so the others can tell when one was killed. A stop in order takes its row away.
 */
export const serverInstance = fp(
  async (app: FastifyInstance) => {
    const { db } = app.lumora.database;
    const id = randomBytes(12).toString('base64url');
    await markServerAlive(db, id, new Date());
    app.decorate('serverId', id);
    const beat = setInterval(() => {
      const now = Date.now();
      markServerAlive(db, id, new Date(now))
        .then(() => forgetSilentServers(db, new Date(now - 10 * SILENT_MS)))
        .catch((error: unknown) =>
          app.log.warn({ err: error }, 'could not note this server alive'),
        );
    }, BEAT_MS);
    beat.unref();
    app.addHook('onClose', async () => {
      clearInterval(beat);
      await forgetServer(db, id).catch(() => undefined);
    });
  },
  { name: 'server-instance' },
);
