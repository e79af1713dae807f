import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from './config.js';
import type { AppContext } from './routes/context.js';
import { migrate, openDatabase, type Database } from './db/database.js';
import { appFiles } from './plugins/app-files.js';
import { errorHandling, frameworkErrors } from './plugins/errors.js';
import { securityHeaders } from './plugins/security.js';
import { connectionCap, openFileLimit, slowClients } from './plugins/slow_clients.js';
import { createPushHub, type PushHub } from './push/hub.js';
import { adminRoutes } from './routes/admin.js';
import { apiRoutes } from './routes/api.js';
import { mediaRoutes } from './routes/media.js';
import { stationRoutes } from './routes/station.js';
import { wallRoutes } from './routes/wall.js';
import { createSmsSender } from './sms/create.js';
import type { SmsSender } from './sms/sender.js';
import { FileStore } from './storage/files.js';
import { finishSecureServer, readCertificate, secureServerOptions } from './startup/tls.js';

export interface AppDeps {
  /** An open, migrated database; without one the app opens its own and closes it with itself. */
  database?: Database;
  sms?: SmsSender;
  clock?: () => Date;
  /** A push hub of the caller's; without one the app opens its own and closes it with itself. */
  push?: PushHub;
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
}

/** Builds the whole server without listening; main.ts listens, tests use inject(). */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const secure = config.tls === null ? {} : secureServerOptions(await readCertificate(config.tls));
  // Typed as the plain server the rest of the code knows: the HTTP/2 one answers through the same
  // request and reply objects.
  const app = Fastify({
    ...secure,
    logger: {
      level: config.logLevel,
      redact: ['req.headers.cookie', 'res.headers["set-cookie"]'],
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // Only the proxy in front is believed: the addresses a client writes into X-Forwarded-For
    // itself come before the one the proxy adds, and must not dodge the per-address limits.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Small by default; the photo upload raises its own limit.
    bodyLimit: 64 * 1024,
    // Bodies keep the JSON types they were sent with: "3" is not 3 and 3 is not "3".
    ajv: { customOptions: { coerceTypes: false, allErrors: false, allowUnionTypes: true } },
    frameworkErrors,
    // The whole request must have arrived by then, however steadily it trickles in.
    requestTimeout: config.connections.requestTimeoutSeconds * 1000,
  }) as unknown as FastifyInstance;
  if (config.tls !== null) finishSecureServer(app, config);
  const cap = connectionCap(config.connections.maxConnections, openFileLimit());
  if (cap !== null) app.server.maxConnections = cap;

  let database = deps.database;
  if (database === undefined) {
    const own = openDatabase(config.database);
    app.addHook('onClose', () => own.close());
    await migrate(own);
    database = own;
  }
  const files = new FileStore(config.dataDir);
  await files.init();
  const clock = deps.clock ?? (() => new Date());
  let push = deps.push;
  if (push === undefined) {
    const own = await createPushHub(database, { log: app.log });
    app.addHook('onClose', () => own.close());
    push = own;
  }
  const context: AppContext = {
    config,
    database,
    files,
    push,
    sms: deps.sms ?? createSmsSender(config, app.log, clock),
    clock,
  };
  app.decorate('lumora', context);
  app.decorateRequest('sessionPhone', null);

  // External plugins first, then ours, then routes.
  await app.register(securityHeaders, { config });
  await app.register(cookie);
  await app.register(slowClients, { limits: config.connections });
  await app.register(errorHandling);
  await app.register(apiRoutes, { prefix: '/api/v1' });
  await app.register(stationRoutes, { prefix: '/api/station' });
  await app.register(adminRoutes, { prefix: '/api/admin' });
  await app.register(wallRoutes, { prefix: '/api/wall' });
  await app.register(mediaRoutes);
  await app.register(appFiles, { config });

  return app;
}
