import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from './config.js';
import { appFiles } from './plugins/app-files.js';
import { errorHandling } from './plugins/errors.js';
import { securityHeaders } from './plugins/security.js';

/** Builds the whole server without listening; main.ts listens, tests use inject(). */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel },
    trustProxy: config.trustProxy,
    // Small by default; the photo upload raises its own limit.
    bodyLimit: 64 * 1024,
  });

  // External plugins first, then ours, then routes.
  await app.register(securityHeaders, { config });
  await app.register(errorHandling);
  await app.register(appFiles, { config });

  return app;
}
