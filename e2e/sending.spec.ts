/*
 * Sends photos over a bad network and then asks the server what it kept. One test opens the app
 * through a relay that cuts off the answer to a send, and expects the repeat to create neither a
 * second photo nor a second print. The other slows the browser's upload until progress can be
 * seen, goes back midway and expects an empty gallery. Each test makes an event of its own, so the
 * totals count only its own photos.
 */
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { newEvent } from './fixtures/event';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import type { TestServer } from './fixtures/server';
import { expect, test } from './fixtures/failing_network';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');
const HEADERS = { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
const SEND = '/api/v1/events/photo/send';

const sentScreen = (page: Page) => page.getByRole('heading', { name: '¡Foto enviada!' });
const animation = (page: Page) => page.getByRole('img', { name: 'Enviando la foto' });
const progress = (page: Page) => page.getByRole('status').filter({ hasText: 'Enviando…' });

/** A guest of an event of the test's own, on its home screen at `url`. */
async function guestOfNewEvent(page: Page, server: TestServer, url: string) {
  const event = await newEvent(server);
  await loginByApi(page, server, randomPhoneNumber(), { eventModel: event });
  await page.goto(url);
  await expect(page.getByRole('button', { name: 'Tomar Foto' })).toBeVisible();
  return { uuid: String(event.uuid), code: String(event.code) };
}

/** A photo of fine grain all over, which PNG cannot make small: megabytes to send. */
async function grainyPhoto(): Promise<string> {
  // Each test has its own output folder, so the tests for the two screen sizes do not overwrite
  // each other's file.
  const path = test.info().outputPath('grainy.jpg');
  const width = 1800;
  const height = 1200;
  const noise = Buffer.alloc(width * height * 3);
  // Math.imul keeps the low 32 bits of the product, and >>> 24 takes their top byte as a number
  // from 0 to 255. The first four values are 0, 158, 60 and 218: they jump about like noise, yet
  // are the same on every run.
  for (let i = 0; i < noise.length; i++) noise[i] = Math.imul(i, 2654435761) >>> 24;
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(path);
  return path;
}

/** "Tomar Foto" with a landscape photo; ends on the publish screen. */
async function takePhoto(
  page: Page,
  file = join(PHOTOS, 'landscape_4000x3000.jpg'),
): Promise<void> {
  // The wait is set up before the tap and awaited after it, because a chooser that opens during
  // the tap would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar Foto' }).tap();
  await (await chooser).setFiles(file);
  await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible();
}

/**
 * Asks the server from Node at its own address, so neither the relay nor the browser's throttling
 * touches the count.
 */
async function galleryTotal(server: TestServer, event: string): Promise<number> {
  const response = await fetch(`${server.url}/api/v1/events/photos?page=1`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify({ event }),
  });
  return ((await response.json()) as { total: number }).total;
}

async function printJobs(server: TestServer, code: string): Promise<string[]> {
  // Only lines with a tab followed by "photo " count as jobs, which leaves out a heading or a
  // blank last line.
  const listed = await server.cli('jobs', 'list', '--event', code);
  return listed.split('\n').filter((line) => line.includes('\tphoto '));
}

/** The browser's upload held to `bitsPerSecond`, as on a crowded Wi-Fi. */
async function throttleUpload(cdp: CDPSession, bitsPerSecond: number): Promise<void> {
  await cdp.send('Network.enable');
  // The protocol takes bytes per second, hence the division by 8: 4,000,000 bits become 500,000
  // bytes. A later call replaces these limits, which is how the test speeds the upload up again.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 20_000_000 / 8,
    uploadThroughput: bitsPerSecond / 8,
  });
}

test('a send whose answer the network lost is sent again: one photo, one print, the sent screen', async ({
  page,
  server,
  relay,
}) => {
  const { uuid, code } = await guestOfNewEvent(page, server, relay.url);
  await takePhoto(page);
  const sends: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith(SEND)) sends.push(request.headers()['idempotency-key'] ?? '');
  });

  // Set only now, with the login and the photo done, so that the cut hits the send. The server has
  // answered by then, but the page cannot know it.
  relay.trouble(SEND, { cutAfterAnswer: true });
  await page.getByRole('button', { name: 'Imprimir' }).tap();
  await expect(sentScreen(page)).toBeVisible({ timeout: 30_000 });

  expect(relay.troubled).toEqual([SEND]);
  expect(sends).toHaveLength(2);
  expect(sends[0]).toMatch(/^[\w-]{22}$/);
  // The key ties the repeat to the first send. With a new key it would be a send of its own, and
  // the two counts below could not be expected to stay at 1.
  expect(sends[1]).toBe(sends[0]);
  expect(await galleryTotal(server, uuid)).toBe(1);
  expect(await printJobs(server, code)).toHaveLength(1);
});

for (const viewport of [
  { width: 360, height: 780 },
  { width: 414, height: 896 },
]) {
  test.describe(`on a ${viewport.width} × ${viewport.height} screen`, () => {
    test.use({ viewport });

    test('a slow send shows how much is sent and the time left; going back calls it off', async ({
      page,
      server,
    }, testInfo) => {
      const { uuid } = await guestOfNewEvent(page, server, '/');
      await takePhoto(page, await grainyPhoto());
      const cdp = await page.context().newCDPSession(page);
      // Slowed only after the login and the photo, so that just the send is affected.
      await throttleUpload(cdp, 4_000_000);

      await page.getByRole('button', { name: 'Imprimir' }).tap();
      await expect(animation(page).locator('svg')).toBeVisible();
      // The pattern takes 1 to 99 and neither 0 nor 100, so the upload has to be seen while under
      // way.
      await expect(progress(page)).toContainText(/Enviando… [1-9]\d? %/);
      await expect(progress(page)).toContainText(/Quedan unos \d+ (s|min)/, { timeout: 15_000 });
      await expect(progress(page)).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: testInfo.outputPath(`sending-${viewport.width}.png`) });

      await page.goBack();
      await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible();
      // Full speed again, 12.5 million bytes a second: an upload that going back had not stopped
      // would now finish within the wait, and the 0 below could not be mere slowness.
      await throttleUpload(cdp, 100_000_000);
      // Long enough for a send still going to arrive.
      await page.waitForTimeout(3000);
      expect(await galleryTotal(server, uuid)).toBe(0);
    });
  });
}
