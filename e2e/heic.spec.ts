/*
 * Checks how the app handles picked files that need decoding: a HEIC must come out upright and be
 * printed with its own pixels, and broken files must be refused without an upload. beforeAll
 * builds the sample files in a temporary folder, pick feeds one of them to the file chooser, and
 * the results are read back from the server's gallery with direct requests. afterAll removes the
 * folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { foundDemoEvent } from './fixtures/guest';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import { expect, test } from './fixtures/test';

const run = promisify(execFile);
const HEADERS = { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' };
const UNREADABLE = 'No se pudo abrir esta foto. Prueba con otra.';
const RED = { r: 220, g: 30, b: 30 };
const BLUE = { r: 30, g: 60, b: 220 };

/**
 * Filled in by beforeAll, so file() gives a usable path only inside hooks and tests, not while the
 * module loads.
 */
let folder = '';
const file = (name: string) => join(folder, name);

test.beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumora-heic-'));
  // Stored 600 × 400, red left and blue right, with the orientation an iPhone held upright
  // writes (turn 90° clockwise): shown 400 × 600, red on top.
  const half = (colour: typeof RED) =>
    sharp({ create: { width: 300, height: 400, channels: 3, background: colour } })
      .png()
      .toBuffer();
  // A red sheet with a blue half laid over it from x 300 on. The orientation is only a tag: the
  // stored pixels stay 600 wide and 400 high.
  await sharp({ create: { width: 600, height: 400, channels: 3, background: RED } })
    .composite([{ input: await half(BLUE), left: 300, top: 0 }])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toFile(file('source.jpg'));
  // Needs the heif-enc program on the path; if it is missing or exits with an error, the promise
  // rejects and the setup fails.
  await run('heif-enc', ['-q', '90', '-o', file('IMG_0001.HEIC'), file('source.jpg')]);
  const whole = await readFile(file('IMG_0001.HEIC'));
  // A HEIC cut short, as an interrupted transfer leaves it.
  await writeFile(file('IMG_0002.HEIC'), whole.subarray(0, Math.floor(whole.length / 3)));
  // Plain text under a .jpg name, so the extension alone cannot tell that the file is unreadable.
  await writeFile(file('notes.jpg'), 'not a picture at all');
});

test.afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function pick(page: Page, name: string): Promise<void> {
  // Starts listening before the tap, since the chooser could otherwise open before the wait
  // begins.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Mis Fotos' }).tap();
  await (await chooser).setFiles(file(name));
}

async function galleryTotal(baseUrl: string, event: string): Promise<number> {
  const response = await fetch(`${baseUrl}/api/v1/events/photos?page=1`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify({ event }),
  });
  // Uses the total reported by the server, not the length of the page, so a gallery longer than
  // one page is still counted in full.
  return ((await response.json()) as { total: number }).total;
}

test.describe('photos the browser cannot open by itself', () => {
  test('an iPhone HEIC is decoded upright, framed as portrait and printed with its own pixels', async ({
    page,
    server,
  }) => {
    const event = await foundDemoEvent(server.url);
    await loginByApi(page, server, randomPhoneNumber(), { eventModel: event });
    await page.goto('/');
    await pick(page, 'IMG_0001.HEIC');
    const frame = page.getByRole('img', { name: 'Foto con la marca del evento' });
    await expect(frame).toBeVisible();
    await expect.poll(async () => (await frame.boundingBox())?.height).toBe(300);
    await page.getByRole('button', { name: 'Imprimir' }).tap();
    await expect(page.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible();

    const response = await fetch(`${server.url}/api/v1/events/photos?page=1`, {
      method: 'POST',
      headers: HEADERS,
      body: JSON.stringify({ event: event.uuid }),
    });
    const [photo] = ((await response.json()) as { data: { uri_full: string }[] }).data;
    const bytes = Buffer.from(await (await fetch(String(photo?.uri_full))).arrayBuffer());
    const { data, info } = await sharp(bytes)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1200, 1800]);
    const pixel = (x: number, y: number) => {
      // Raw data is stored row by row with three bytes a pixel once alpha is gone: at width 1200,
      // pixel (600, 300) starts at byte (300 × 1200 + 600) × 3 = 1081800.
      const at = (y * info.width + x) * info.channels;
      return [...data.subarray(at, at + 3)];
    };
    // The channel that is furthest off decides. A margin of 24 allows for lossy compression, yet
    // RED and BLUE differ by 190 in two channels and cannot be confused.
    const near = (actual: number[], { r, g, b }: typeof RED) =>
      Math.max(...[r, g, b].map((value, i) => Math.abs((actual[i] ?? 0) - value))) <= 24;
    // Red on top and blue below: the photo itself, turned as it was taken, not a white sheet.
    expect(near(pixel(600, 300), RED), `top ${pixel(600, 300)}`).toBe(true);
    expect(near(pixel(300, 1500), BLUE), `bottom ${pixel(300, 1500)}`).toBe(true);
  });

  for (const name of ['IMG_0002.HEIC', 'notes.jpg']) {
    test(`${name} that cannot be decoded says so and is never framed or sent`, async ({
      page,
      server,
    }) => {
      const event = await foundDemoEvent(server.url);
      await loginByApi(page, server, randomPhoneNumber(), { eventModel: event });
      const before = await galleryTotal(server.url, String(event.uuid));
      // Counts the page's own send requests, while the total before and after shows whether the
      // server stored anything; the direct reads from the test are not page requests and do not
      // count.
      let uploads = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/v1/events/photo/send')) uploads++;
      });
      await page.goto('/');
      await pick(page, name);
      await expect(page.getByRole('alertdialog').getByText(UNREADABLE)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Imprimir' })).toHaveCount(0);
      await page.getByRole('button', { name: 'ACEPTAR' }).tap();
      await expect(page.getByRole('button', { name: 'Mis Fotos' })).toBeVisible();
      expect(uploads).toBe(0);
      expect(await galleryTotal(server.url, String(event.uuid))).toBe(before);
    });
  }
});
