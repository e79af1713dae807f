/*
 * Chooses how SMS messages leave: through the HTTP gateway only when the driver is 'http' and its
 * URL is not null, otherwise into the outbox file under the data folder.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config.js';
import { HttpSmsSender } from './http.js';
import { OutboxSender, outboxPath } from './outbox.js';
import type { SmsSender } from './sender.js';

export function createSmsSender(
  config: Config,
  log: Pick<FastifyBaseLogger, 'warn'>,
  clock: () => Date,
): SmsSender {
  if (config.sms.driver === 'http' && config.sms.httpUrl !== null) {
    return new HttpSmsSender({
      url: config.sms.httpUrl,
      token: config.sms.httpToken,
      timeoutMs: config.sms.httpTimeoutMs,
      log,
    });
  }
  return new OutboxSender(outboxPath(config.dataDir), clock);
}
