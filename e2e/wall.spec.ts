/*
 * Follows an event's live wall on a projector-sized page while the organisers' console, guests and
 * the server act on it. `beforeAll` makes an administrator and an event with six photos, and
 * leaves the event's `eventId` and `uuid` for the tests, which share them with `email` and `code`.
 * One test takes a wall from its creation in the console through a new photo and a layout change
 * to its revocation; the other stops and restarts the server under an open wall. Each test makes
 * its own wall, so neither needs the other to have run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import {
  call,
  consoleApi,
  createAdmin,
  desk as deskContext,
  expectAxeClean,
  logIn,
} from './fixtures/console';
import type { TestServer } from './fixtures/server';
import { guestSendsPhoto } from './fixtures/station';
import { expect, test } from './fixtures/test';

/** Photo-like pictures of a few shapes and colours, as guests' framed photos look from afar. */
async function pictures(dir: string, count: number): Promise<string[]> {
  const hues = [12, 200, 280, 140, 40, 330];
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    // Every third picture is upright: of six, numbers 2 and 5 are 1000 × 1500 and the other four
    // 1500 × 1000, so the wall gets both shapes.
    const [w, h] = i % 3 === 2 ? [1000, 1500] : [1500, 1000];
    const hue = hues[i % hues.length] ?? 0;
    // The gradient's second hue wraps round the colour circle: 330 + 60 = 390 becomes 30.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},80%,62%)"/>
        <stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,30%)"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#g)"/>
      <circle cx="${w * 0.68}" cy="${h * 0.38}" r="${Math.min(w, h) * 0.2}" fill="#fff" opacity="0.4"/>
      <rect x="${w * 0.12}" y="${h * 0.62}" width="${w * 0.5}" height="${h * 0.22}" rx="30" fill="#000" opacity="0.25"/>
      <rect x="30" y="30" width="${w - 60}" height="${h - 60}" fill="none" stroke="#fff" stroke-width="22"/></svg>`;
    const file = join(dir, `foto-${i}.png`);
    await writeFile(file, await sharp(Buffer.from(svg)).png().toBuffer());
    files.push(file);
  }
  return files;
}

/** A projector's screen: large, no touch. */
async function projector(browser: Browser, server: TestServer): Promise<Page> {
  // Touch and mobile mode are turned off explicitly, because the shared Playwright configuration
  // describes a phone.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'es-ES',
  });
  return context.newPage();
}

/** The newest photo of the event's gallery, as the guests' gallery lists it. */
async function newestPhoto(api: APIRequestContext, uuid: string): Promise<string> {
  const page = await call(api, 'POST', '/api/v1/events/photos?page=1', { event: uuid });
  // Takes the first entry of page 1, so it relies on the gallery listing the newest first, and has
  // to be called after the photo in question has been accepted.
  const [first] = page.data as { uri_full: string }[];
  if (!first) throw new Error('the gallery is empty');
  return first.uri_full;
}

test.describe('the live wall', () => {
  const email = `wall-${Date.now()}@example.com`;
  // The result lies between 10,000,000 and 99,999,998, so it has eight digits and no leading zero.
  const code = String(Math.floor(10_000_000 + Math.random() * 89_999_999));
  let eventId = 0;
  let uuid = '';

  test.beforeAll(async ({ server }) => {
    await createAdmin(server, email);
    await server.cli(
      'event',
      'create',
      '--code',
      code,
      '--name',
      'Boda de Lucía y Marcos',
      '--date',
      '2026-06-20 18:00:00',
      '--unlimited',
      'yes',
    );
    const dir = await mkdtemp(join(tmpdir(), 'lumora-wall-'));
    // Added one after another, so the photos enter the gallery in the order of their numbers. The
    // folder is removed only after the last command has returned.
    for (const file of await pictures(dir, 6)) {
      await server.cli('photo', 'add', '--event', code, '--file', file);
    }
    await rm(dir, { recursive: true, force: true });
    const api = await consoleApi(server, email);
    const { events } = (await call(api, 'GET', `/api/admin/events?q=${code}`)) as {
      events: { id: number }[];
    };
    eventId = events[0]?.id ?? 0;
    // The event is known by two identifiers: the console's addresses use the numeric `eventId`,
    // the guests' API the `uuid`. Guests' calls also take the code with `ev-` in front, while the
    // command line and the wall use the bare digits.
    const found = await call(api, 'POST', '/api/v1/events/find', { code: `ev-${code}` });
    uuid = (found.data as { uuid: string }).uuid;
    await api.dispose();
  });

  test("made in the console, it shows a guest's photo within 2 s, changes layout and is revoked", async ({
    browser,
    server,
    request,
  }, testInfo) => {
    test.setTimeout(120_000);
    const desk = await deskContext(browser, server);
    // Within this test `console` is the organisers' page and hides the global logger.
    const console = await desk.newPage();
    await logIn(console, email);
    await console.goto(`/admin/eventos/${eventId}/pared`);
    await console.getByRole('button', { name: 'Crear enlace de la pared' }).click();
    const link = (await console.getByLabel('Dirección de la pared').textContent()) ?? '';
    expect(link).toMatch(/\/pared\/[A-Za-z0-9_-]{43}$/);
    await expectAxeClean(console);
    await console.getByRole('button', { name: 'Hecho' }).click();

    const wall = await projector(browser, server);
    await wall.goto(link);
    await expect(wall.getByText('Boda de Lucía y Marcos')).toBeVisible();
    await expect(wall.getByRole('img', { name: /Código QR para unirse/ })).toBeVisible();
    await expect(wall.getByText(`o entra con el código ${code}`)).toBeVisible();
    const qr = await wall.getByRole('img', { name: /Código QR para unirse/ }).screenshot();
    // jsQR reads four bytes per pixel, red, green, blue and alpha, so the screenshot is decoded to
    // raw pixels and given an alpha channel if it has none.
    const { data, info } = await sharp(qr)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // jsQR returns null when it finds no code; `joined` is then undefined and the comparison below
    // fails.
    const joined = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
    expect(joined).toBe(`${server.url}/?evento=${code}`);
    const onScreen = wall.locator('.wall-picture.entering .wall-photo');
    await expect(onScreen).toHaveCount(1);
    await expectAxeClean(wall);
    // Past the first cross-fade, as a guest sees it.
    await wall.waitForTimeout(1500);
    await wall.screenshot({ path: testInfo.outputPath('wall-single.png') });

    await guestSendsPhoto(request, server, `ev-${code}`, 1);
    // The time is taken once the sending has finished, so the upload itself doesn't count towards
    // the two seconds.
    const accepted = Date.now();
    const fresh = wall.locator('.wall-picture.entering', { hasText: 'Nueva' });
    await expect(fresh).toBeVisible({ timeout: 2000 });
    expect(Date.now() - accepted).toBeLessThan(2000);
    // The label alone would only show that some photo is new; the address ties it to the one just
    // sent.
    await expect(fresh).toHaveAttribute('data-photo', await newestPhoto(request, uuid));

    // The console switches the wall to the mosaic; the open wall follows.
    await console
      .getByRole('combobox', { name: /Diseño de la pared/ })
      .selectOption({ label: 'Mosaico de cuatro' });
    await expect(wall.locator('.wall-place')).toHaveCount(4);
    // Together with the four places, this waits until the mosaic has four pictures coming in, not
    // just empty frames.
    await expect(wall.locator('.wall-place .wall-picture.entering')).toHaveCount(4);
    await wall.waitForTimeout(1500);
    await expectAxeClean(wall);
    await wall.screenshot({ path: testInfo.outputPath('wall-mosaic.png') });

    await console.getByRole('button', { name: /Revocar la pared/ }).click();
    // A name given as a string also matches part of a longer one, so `Revocar` would fit the
    // `Revocar la pared` button too; searching inside the dialog leaves only the confirmation.
    await console.getByRole('dialog').getByRole('button', { name: 'Revocar' }).click();
    await expect(console.getByText('Revocada')).toBeVisible();
    await expect(wall.getByRole('heading', { name: 'Pared no disponible' })).toBeVisible();
    // So far the open wall has learned of the revocation without a reload. Loading the link afresh
    // checks that the server refuses it as well.
    await wall.reload();
    await expect(wall.getByText(/no existe o ya no está activa/)).toBeVisible();
    await desk.close();
  });

  test('comes back by itself after the server restarts, missing no photo', async ({
    browser,
    server,
    request,
  }) => {
    test.setTimeout(120_000);
    const api = await consoleApi(server, email);
    // Made through the API, since this test is about the wall's connection and not about the
    // console's screens.
    const { url } = (await call(api, 'POST', `/api/admin/events/${eventId}/walls`, {
      layout: 'single',
    })) as { url: string };
    await api.dispose();

    const wall = await projector(browser, server);
    await wall.goto(url);
    await expect(wall.locator('.wall-picture.entering .wall-photo')).toHaveCount(1);

    await server.halt();
    // The server stays down until the wall has noticed. Resumed earlier, it might be back before
    // the wall had lost anything, and the reconnection would go untested.
    await expect(wall.getByText('Reconectando…')).toBeVisible();
    await server.resume();
    // Sent as soon as the server is back, whether or not the wall has come back yet.
    await guestSendsPhoto(request, server, `ev-${code}`, 1);
    const fresh = wall.locator('.wall-picture.entering', { hasText: 'Nueva' });
    await expect(fresh).toBeVisible();
    // The photo may have arrived while the wall was still cut off, so this shows that the wall
    // catches up on what it missed and doesn't just resume with later photos.
    await expect(fresh).toHaveAttribute('data-photo', await newestPhoto(request, uuid));
    await expect(wall.getByText('Reconectando…')).toBeHidden();
  });
});
