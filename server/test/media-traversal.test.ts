// Paths under /media/ that try to climb out, sent byte for byte over a real connection: the client
// libraries would tidy "..", backslashes and bad escapes before the server saw them.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { acceptPhoto } from '../src/photos/intake.js';
import { picture, testServer } from './harness.js';
import { tempDir } from './helpers.js';

const SECRET = 'secret-7f3a';

/** Sends one GET with the path exactly as given; resolves to the status and the body. */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(`GET ${rawPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

const SEPARATORS = ['/', '\\', '%2f', '%2F', '%5c', '%5C', '%252f', '%255c', '//', '/./'];
const CLIMBS = [
  '..',
  '.',
  '...',
  '%2e%2e',
  '%2E%2E',
  '.%2e',
  '%2e.',
  '%252e%252e',
  '%c0%ae%c0%ae',
  '%e0%80%ae%e0%80%ae',
  '..%00',
  '..;',
  '%00',
  '',
];
const PLACES = ['photos', 'thumbs', 'events', 'media', 'secret.txt', 'lumora.db', 'index.html'];

// Media paths never reach the database, so one engine is enough.
describe('media paths', () => {
  it('answers 404 to every path but a stored file’s own, and never shows another file', async () => {
    const appDir = tempDir('lumora-app-');
    fs.writeFileSync(path.join(appDir, 'index.html'), `<html>${SECRET}-app</html>`);
    const s = await testServer('sqlite', { LUMORA_APP_DIR: appDir, LOG_LEVEL: 'silent' });
    fs.writeFileSync(path.join(s.config.dataDir, 'secret.txt'), SECRET);
    const event = await s.event();
    const sent = await acceptPhoto(
      { database: s.database, files: s.files, clock: s.clock.read },
      { event, phone: '+34612345678', bytes: await picture(18, 12), print: false, times: 0 },
    );
    if (!sent.ok) throw new Error('photo refused');
    const stored = [
      `/media/events/${event.cover_file}`,
      `/media/events/${event.watermark_file}`,
      `/media/photos/${sent.photo.file_id}.${sent.photo.file_ext}`,
      `/media/thumbs/${sent.photo.file_id}.webp`,
    ];
    const names = stored.map((url) => url.split('/').at(-1) ?? '');
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;

    for (const url of stored) expect((await rawGet(port, url)).status, url).toBe(200);

    const segment = fc.constantFrom(...CLIMBS, ...PLACES, ...names);
    const rawPath = fc
      .array(fc.tuple(fc.constantFrom(...SEPARATORS), segment), { minLength: 1, maxLength: 6 })
      .map((parts) => `/media${parts.map(([sep, part]) => sep + part).join('')}`)
      .filter((url) => !stored.includes(url));
    await fc.assert(
      fc.asyncProperty(rawPath, async (url) => {
        const { status, body } = await rawGet(port, url);
        // "/media%2f.." is not under /media/: the app's static files refuse it their own way.
        if (url.startsWith('/media/')) expect(status, url).toBe(404);
        else expect([403, 404], url).toContain(status);
        expect(body, url).not.toContain(SECRET);
        expect(body, url).not.toContain('SQLite format');
      }),
      { numRuns: 400 },
    );
  }, 120_000);
});
