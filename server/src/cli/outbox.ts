/*
 * Prints the messages of the outbox file, optionally for one phone and only the last few.
 */
import type { Config } from '../config.js';
import { normalisePhone } from '../identity/phone.js';
import { outboxPath, readOutbox } from '../sms/outbox.js';
import { whole, type Values } from './command.js';

/** "outbox": the development SMS outbox, which needs no database. */
export async function outboxCommand(config: Config, values: Values): Promise<void> {
  let entries = await readOutbox(outboxPath(config.dataDir));
  if (values.to !== undefined) {
    const to = normalisePhone(values.to);
    entries = entries.filter((entry) => entry.to === to);
  }
  const last = whole(values, 'last', 1);
  // Applied after the phone filter, so it counts that phone's messages. A 0 would keep them all,
  // as slice(-0) starts at the beginning.
  if (last !== undefined) entries = entries.slice(-last);
  for (const entry of entries) console.log(`${entry.at}  ${entry.to}  ${entry.text}`);
}
