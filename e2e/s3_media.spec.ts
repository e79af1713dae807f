import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures/test';
import { newEvent } from './fixtures/event';
import { gridPicturesShown, serverGallery } from './fixtures/gallery';
import { loginByApi, randomPhoneNumber } from './fixtures/login';

// The whole night on the S3 driver: the server and its command line keep every picture in a
// bucket of an S3-compatible server (s3rver on loopback), and the phone sees no difference.
test.use({ mediaStore: 's3' });

const PHOTO = join(import.meta.dirname, 'fixtures', 'photos', 'landscape_4000x3000.jpg');

test('a photo framed, sent and printed lands in the bucket and shows in the gallery and viewer', async ({
  page,
  server,
}) => {
  const event = await newEvent(server, { photos: 2 });
  await loginByApi(page, server, randomPhoneNumber(), { eventModel: event });
  await page.goto('/');

  // The frame draws the event's watermark, served from the bucket, on a canvas it then reads.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar Foto' }).tap();
  await (await chooser).setFiles(PHOTO);
  await page.getByRole('button', { name: 'Imprimir' }).tap();
  await expect(page.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible({
    timeout: 30_000,
  });

  const gallery = await serverGallery(server, String(event.uuid));
  expect(gallery).toHaveLength(3);
  const sent = gallery[0];
  const id = /([0-9a-f]{32})\.png$/.exec(sent?.uri_full ?? '')?.[1];
  expect(id).toBeDefined();
  const keys = await server.bucket?.s3.keys(server.bucket.name);
  expect(keys).toEqual(
    expect.arrayContaining([`lumora/media/photos/${id}.png`, `lumora/media/thumbs/${id}.webp`]),
  );
  // Nothing of the night is in the data folder.
  for (const kind of ['photos', 'thumbs', 'events']) {
    expect(await readdir(join(server.dataDir, 'media', kind)).catch(() => [])).toEqual([]);
  }

  await page.getByRole('button', { name: 'Fotos Evento' }).tap();
  const cells = page.getByRole('button', { name: /^Foto \d+ de 3/ });
  await expect(cells).toHaveCount(3);
  await expect.poll(() => gridPicturesShown(cells)).toEqual([true, true, true]);

  await cells.first().tap();
  const onView = page.locator('.swiper-slide-active img');
  await expect(onView).toHaveJSProperty('complete', true);
  expect(await onView.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1800);
  expect(await onView.getAttribute('src')).toContain(`/media/photos/${id}.png`);
});
