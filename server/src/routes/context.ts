import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { SmsSender } from '../sms/sender.js';
import type { PushHub } from '../push/hub.js';
import type { FileStore } from '../storage/files.js';

/** What routes need besides the request: one instance per running server. */
export interface AppContext {
  config: Config;
  database: Database;
  files: FileStore;
  /** Change messages per event, between this server's processes and the others. */
  push: PushHub;
  sms: SmsSender;
  clock: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: AppContext;
  }
  interface FastifyRequest {
    /** The confirmed phone of the request's session, once a route has checked it. */
    sessionPhone: string | null;
  }
}
