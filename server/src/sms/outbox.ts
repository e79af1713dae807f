import fsp from 'node:fs/promises';
import path from 'node:path';

import type { SmsMessage, SmsSender } from './sender.js';

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export function outboxPath(dataDir: string): string {
  return path.join(dataDir, OUTBOX_FILE);
}

/** Development sender: appends each message as one JSON line that people and tests can read. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly file: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async send({ to, text }: SmsMessage): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const line = JSON.stringify({ to, text, at: this.clock().toISOString() }) + '\n';
    // One write in append mode, so lines from overlapping sends never interleave.
    await fsp.appendFile(this.file, line, { encoding: 'utf8', flag: 'a' });
  }
}

export interface OutboxEntry {
  to: string;
  text: string;
  at: string;
}

export async function readOutbox(file: string): Promise<OutboxEntry[]> {
  const text = await fsp.readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxEntry);
}
