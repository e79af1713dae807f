/*
 * Checks two ways of sending an SMS: posting it to an HTTP gateway and appending it to a file. For
 * the first, a small loopback server records each request and answers with a chosen status or
 * stays silent, while a fake log collects warnings so that their wording can be examined. For the
 * second, many sends run at once and the file is read back. One shared message, with a code in its
 * text, serves the gateway tests.
 */
import http from 'node:http';
import path from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { HttpSmsSender } from '../src/sms/http.js';
import { OutboxSender, readOutbox } from '../src/sms/outbox.js';
import { SmsError } from '../src/sms/sender.js';
import { tempDir } from './helpers.js';

interface Seen {
  method?: string;
  authorization?: string;
  contentType?: string;
  body: string;
}

/** A gateway on loopback that answers with the given status, or never. */
async function gateway(status: number | 'hang'): Promise<{ url: string; seen: Seen[] }> {
  // The caller gets this same array, so requests arriving after `gateway` returns still appear in
  // it.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so a `send` that has resolved is sure to find its
      // request here.
      seen.push({
        method: req.method,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      if (status !== 'hang') res.writeHead(status).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when the connections are gone, and in the `hang` case the server
        // would otherwise still hold an unanswered request.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/send`, seen };
}

function recordingLog() {
  const lines: string[] = [];
  // Arguments are kept as JSON text, so a pattern can be matched against a whole log call, objects
  // included.
  return { lines, log: { warn: (...args: unknown[]) => void lines.push(JSON.stringify(args)) } };
}

const message = {
  to: '+34612345678',
  text: 'Tu código de Lumora es 482913. Caduca en 10 minutos.',
};

describe('HTTP SMS gateway', () => {
  it('posts the message as JSON with the bearer token', async () => {
    const { url, seen } = await gateway(202);
    const { log } = recordingLog();
    await new HttpSmsSender({ url, token: 's3cret', timeoutMs: 2000, log }).send(message);
    expect(seen).toEqual([
      {
        method: 'POST',
        authorization: 'Bearer s3cret',
        contentType: 'application/json',
        body: JSON.stringify(message),
      },
    ]);
  });

  // The pattern is what the log must show: the status for an answer, the missed deadline for
  // silence.
  const failures: [string, number | 'hang', RegExp][] = [
    ['a refusal', 500, /500/],
    ['an unauthorised answer', 401, /401/],
    ['no answer in time', 'hang', /no answer within/],
  ];
  for (const [name, status, logged] of failures) {
    it(`fails on ${name} with a log line that names the problem but never the code`, async () => {
      const { url } = await gateway(status);
      const { lines, log } = recordingLog();
      const sender = new HttpSmsSender({ url, token: 't', timeoutMs: 300, log });
      await expect(sender.send(message)).rejects.toBeInstanceOf(SmsError);
      expect(lines.join('\n')).toMatch(logged);
      // 482913 is the code inside the text of `message`.
      expect(lines.join('\n')).not.toContain('482913');
    });
  }

  it('fails when the gateway cannot be reached', async () => {
    const { lines, log } = recordingLog();
    // Relies on nothing listening on loopback port 9, so the connection itself fails and there is
    // no status to report.
    const sender = new HttpSmsSender({
      url: 'http://127.0.0.1:9/send',
      token: null,
      timeoutMs: 1000,
      log,
    });
    await expect(sender.send(message)).rejects.toBeInstanceOf(SmsError);
    expect(lines).toHaveLength(1);
  });
});

describe('SMS outbox', () => {
  it('appends one JSON line per message, whole even when sends overlap', async () => {
    const file = path.join(tempDir(), 'sms-outbox.jsonl');
    const sender = new OutboxSender(file, () => new Date('2026-06-20T18:00:00.000Z'));
    // The fifty sends are started together, before any has been waited for, which is what makes
    // them overlap.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        sender.send({ to: `+3461234${String(i).padStart(4, '0')}`, text: `código ${i}` }),
      ),
    );
    const entries = await readOutbox(file);
    expect(entries).toHaveLength(50);
    // Overlapping sends may land in any order, so the first entry is matched by shape; the fixed
    // clock makes its time exact.
    expect(entries[0]).toEqual({
      to: expect.stringMatching(/^\+34/),
      text: expect.any(String),
      at: '2026-06-20T18:00:00.000Z',
    });
    // Fifty different numbers in fifty entries mean that none was lost and none written twice.
    expect(new Set(entries.map((e) => e.to)).size).toBe(50);
  });
});
