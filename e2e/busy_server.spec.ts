/*
 * Drives a photo upload from the page into a 503 and checks that it later succeeds with no further
 * tap. A raw socket first opens an upload and leaves it unfinished, then the page publishes its
 * own photo. Once the refusal is seen the socket is destroyed, and the success heading must
 * appear.
 */
import net from 'node:net';
import { join } from 'node:path';
import { foundDemoEvent } from './fixtures/guest';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import { expect, test } from './fixtures/test';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');

// A budget smaller than one body: a second upload is refused while another is in hand.
test.use({ serverSettings: { LUMORA_UPLOAD_MEMORY_MB: '1', LUMORA_MIN_BODY_RATE: '0' } });

/** Another phone's upload that has sent its headers and holds its room in the server's budget. */
function heldUpload(url: string, cookie: string): net.Socket {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  // Without a listener, a reset on this socket would be thrown as an uncaught error.
  socket.on('error', () => undefined);
  // Declares 600000 bytes but sends only "{", so the request stays open until the socket is
  // destroyed.
  socket.write(
    'POST /api/v1/events/photo/send HTTP/1.1\r\nHost: x\r\nX-Requested-With: XMLHttpRequest\r\n' +
      `Content-Type: application/json\r\nContent-Length: 600000\r\nCookie: ${cookie}\r\n\r\n{`,
  );
  return socket;
}

test('an upload the server is too busy for is sent again by itself and reaches the gallery', async ({
  page,
  server,
}) => {
  const demo = await foundDemoEvent(server.url);
  await loginByApi(page, server, randomPhoneNumber(), { eventModel: demo });
  const session = (await page.context().cookies()).find((c) => c.name === 'lumora_session');
  expect(session).toBeDefined();
  const held = heldUpload(server.url, `${session?.name}=${session?.value}`);
  // Nothing reports that the headers have arrived, so the test pauses before the page uploads.
  await new Promise((resolve) => setTimeout(resolve, 300));

  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar Foto' }).tap();
  await (await chooser).setFiles(join(PHOTOS, 'landscape_4000x3000.jpg'));
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/api/v1/events/photo/send')) statuses.push(response.status());
  });
  // Waiting starts before the tap, so a quick 503 isn't missed.
  const refused = page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/events/photo/send') && response.status() === 503,
  );
  await page.getByRole('button', { name: 'Publicar' }).tap();
  await refused;
  // The other upload goes away; the app's next try finds room.
  held.destroy();

  await expect(page.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible({
    timeout: 15_000,
  });
  // Only the ends are fixed: several 503s may precede the 200.
  expect(statuses[0]).toBe(503);
  expect(statuses.at(-1)).toBe(200);
});
