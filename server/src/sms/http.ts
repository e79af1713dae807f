/*
 * Delivers each SMS as one POST to the configured gateway. A request that fails and an answer
 * outside 200 to 299 both end as a logged warning, naming only the gateway's host, and a thrown
 * SmsError.
 */
import type { FastifyBaseLogger } from 'fastify';

import { SmsError, type SmsMessage, type SmsSender } from './sender.js';

export interface HttpSmsOptions {
  url: string;
  token: string | null;
  timeoutMs: number;
  log: Pick<FastifyBaseLogger, 'warn'>;
}

/** Sends through a gateway that takes {"to", "text"} as JSON with a bearer token. */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly options: HttpSmsOptions) {}

  async send({ to, text }: SmsMessage): Promise<void> {
    const { url, token, timeoutMs, log } = this.options;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    let status: number;
    try {
      // A redirect makes fetch reject, so the text and token are not sent on to another address.
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      status = res.status;
      // Only the status matters; cancelling the unread body lets go of the connection.
      await res.body?.cancel();
    } catch (error) {
      // The message holds the code: log where it went wrong, never what was sent.
      const reason =
        error instanceof Error && error.name === 'TimeoutError'
          ? `no answer within ${timeoutMs} ms`
          : error instanceof Error
            ? error.message
            : String(error);
      log.warn({ gateway: new URL(url).host, reason }, 'SMS gateway unreachable');
      throw new SmsError('SMS gateway unreachable');
    }
    // Checked outside the try, so a 500 is logged once as refused and not again as unreachable.
    if (status < 200 || status >= 300) {
      log.warn({ gateway: new URL(url).host, status }, 'SMS gateway refused the message');
      throw new SmsError(`SMS gateway answered ${status}`);
    }
  }
}
