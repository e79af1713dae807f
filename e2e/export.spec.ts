/*
 * Checks the ZIP that the console offers against the gallery that guests see, by comparing SHA-256
 * hashes of the photos. An organiser is made first, then an event is handed over to them and
 * filled with 3 photos, two from the command line and one sent as a guest. Both download links
 * have to give the same photos, and each download is then cut and resumed by a range request.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import yauzl from 'yauzl';
import { expect, test } from './fixtures/test';
import { serverGallery } from './fixtures/gallery';
import { guestSendsPhoto, printEvent } from './fixtures/station';

const PASSWORD = 'una clave larga 2026';
const HEADERS = { 'X-Requested-With': 'XMLHttpRequest' };
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every entry of a ZIP: its name and its bytes. */
function unzip(zip: Buffer): Promise<{ name: string; bytes: Buffer }[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl hands out one entry per readEntry call. The next is asked for only
    // when the last has been read to its end, which keeps the list in the ZIP's order and one
    // stream open at a time. The first call, at the bottom, sets it going.
    yauzl.fromBuffer(zip, { lazyEntries: true }, (error, file) => {
      if (error) return reject(error);
      const entries: { name: string; bytes: Buffer }[] = [];
      file.on('entry', (entry: yauzl.Entry) =>
        file.openReadStream(entry, (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks) });
            file.readEntry();
          });
        }),
      );
      file.on('end', () => resolve(entries));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

test('the console downloads the gallery as a ZIP holding every shown photo byte for byte', async ({
  browser,
  request,
  server,
}) => {
  test.setTimeout(120_000);
  const email = `export-${Date.now()}@example.com`;
  await server.cliWith(
    { LUMORA_ORGANISER_PASSWORD: PASSWORD },
    'organiser',
    'create',
    '--email',
    email,
  );
  const code = await printEvent(server);
  // The organiser finds the event in the console as its owner, so it has to change hands before
  // the login below.
  await server.cli('event', 'update', '--code', code, '--owner', email);
  await server.cli('photo', 'add', '--event', code, '--count', '2');
  await guestSendsPhoto(request, server, code, 1);

  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'es-ES',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.goto('/admin');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  const events = await page.request.get('/api/admin/events', { headers: HEADERS });
  // The organiser is new and owns one event, so the first of the list is that event.
  const [event] = ((await events.json()) as { events: { id: number }[] }).events;
  await page.goto(`/admin/eventos/${event?.id}/fotos`);
  await expect(page.getByText('Hay 3 fotos')).toBeVisible();

  const found = await request.post(`${server.url}/api/v1/events/find`, {
    headers: HEADERS,
    data: { code },
  });
  const uuid = ((await found.json()) as { data: { uuid: string } }).data.uuid;
  const shown = await Promise.all(
    (await serverGallery(server, uuid)).map(async (photo) =>
      sha(await (await request.get(photo.uri_full)).body()),
    ),
  );
  expect(shown).toHaveLength(3);

  for (const link of ['Descargar todas las fotos', 'Descargar solo las mostradas']) {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: link }).click(),
    ]);
    // The accents of the event's name survive in the file's name.
    expect(download.suggestedFilename()).toBe('Boda de Lucía y Martín_20062026.zip');
    const zip = await readFile((await download.path()) ?? '');
    const entries = await unzip(zip);
    expect(entries.map((entry) => entry.name)).toEqual([
      expect.stringMatching(/^1_\d{8}_\d{6}\.(png|jpg)$/),
      expect.stringMatching(/^2_\d{8}_\d{6}\.(png|jpg)$/),
      expect.stringMatching(/^3_\d{8}_\d{6}\.(png|jpg)$/),
    ]);
    // The gallery and the ZIP may order the photos differently, so both lists of hashes are
    // sorted. The gallery's list is copied first, since sort changes an array in place and the
    // list serves both links.
    expect(entries.map((entry) => sha(entry.bytes)).sort()).toEqual([...shown].sort());

    // A download cut off goes on from where it stopped, as the browser asks for the rest.
    const address = download.url();
    // Of 900 bytes, the first 300 are kept and the range from 300 on gives the other 600. Status
    // 206 matters as much as the bytes: a 200 would mean the whole file again.
    const cut = Math.floor(zip.length / 3);
    const rest = await page.request.get(address, {
      headers: { Range: `bytes=${cut}-` },
    });
    expect(rest.status()).toBe(206);
    expect(Buffer.concat([zip.subarray(0, cut), await rest.body()]).equals(zip)).toBe(true);
  }
  await context.close();
});
