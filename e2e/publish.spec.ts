/*
 * Follows a photo from the camera button to the file the server stores, checking the frame on
 * screen, the upload, the sent screen, the gallery and the print queue. Tests log in, choose a
 * photo through `takePhoto` and then publish or print it. Whatever watches the upload or the sent
 * screen has to be in place before that last tap. The stored result is then fetched with
 * `newestPhoto` and decoded with `stored`, so that sizes and colours are measured on the server's
 * file and not on the preview. Since the newest photo is taken to be the test's own, another
 * upload to the same event in between would mislead the checks.
 */
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { newEvent } from './fixtures/event';
import { foundDemoEvent } from './fixtures/guest';
import { loginByApi, loginThroughApp, randomPhoneNumber } from './fixtures/login';
import type { TestServer } from './fixtures/server';
import { expect, test } from './fixtures/test';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');
const HEADERS = { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' };

/**
 * The part of a gallery entry used here. `times` is the number of copies asked for, 0 for a photo
 * published without printing.
 */
interface GalleryPhoto {
  id: number;
  uri_full: string;
  times: number;
}

/** "Tomar Foto" with `file` as the camera's photo; ends on the publish screen. */
async function takePhoto(page: Page, file: string): Promise<void> {
  // The wait for the chooser begins before the tap that opens it, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar Foto' }).tap();
  await (await chooser).setFiles(join(PHOTOS, file));
  await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible();
}

const frame = (page: Page) => page.getByRole('img', { name: 'Foto con la marca del evento' });
const copies = (page: Page) => page.getByRole('status', { name: 'Copias' });
const sentScreen = (page: Page) => page.getByRole('heading', { name: '¡Foto enviada!' });
const eventPage = (page: Page) => page.getByRole('button', { name: 'Tomar Foto' });

async function expectFrame(page: Page, width: number, height: number): Promise<void> {
  // The box is null until the frame is on screen and may change while the layout settles, so it is
  // polled until it has exactly the expected size in CSS pixels.
  await expect
    .poll(async () => {
      const box = await frame(page).boundingBox();
      return box && [box.width, box.height];
    })
    .toEqual([width, height]);
}

/** The bodies of the uploads the app makes, as it sent them. */
async function recordUploads(page: Page): Promise<Record<string, unknown>[]> {
  // The caller receives this same array at once and the handler fills it later, so it is empty
  // until an upload has been made.
  const bodies: Record<string, unknown>[] = [];
  // Read where the request is routed: the browser's request events leave out a body that goes
  // as a blob, as the app's upload does.
  await page.route('**/api/v1/events/photo/send', async (route) => {
    const request = route.request();
    // Compressed when the server takes it; the JSON inside is the same.
    const sent = request.postDataBuffer() ?? Buffer.alloc(0);
    // The body is handled as bytes until here, because decoding a compressed body as text first
    // would corrupt it.
    const text = request.headers()['content-encoding'] === 'gzip' ? gunzipSync(sent) : sent;
    bodies.push(JSON.parse(text.toString('utf8')) as Record<string, unknown>);
    // `fallback` passes the request to any handler registered earlier and otherwise on to the
    // network, so recording does not change the upload.
    await route.fallback();
  });
  return bodies;
}

/**
 * Watches for the sent screen from now on; settles with how long it stayed, by the page's
 * own clock, so a slow test machine cannot blur the two seconds.
 */
function watchSentScreen(page: Page): Promise<number> {
  // The returned promise has to be created before the tap that sends the photo and awaited
  // afterwards; started late, it would miss part of the screen's time.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let since: number | undefined;
        const check = () => {
          // Text alone is not enough: the heading may be in the document while hidden, so its
          // visibility is checked too.
          const shown = [...document.querySelectorAll('h1')].some(
            (heading) => heading.textContent === '¡Foto enviada!' && heading.checkVisibility(),
          );
          if (shown && since === undefined) since = performance.now();
          // The time runs from the first frame with the heading to the first frame without it. If
          // the heading never appears, the promise does not settle, which is why callers check
          // that the screen is visible before awaiting it.
          if (!shown && since !== undefined) return resolve(performance.now() - since);
          requestAnimationFrame(check);
        };
        check();
      }),
  );
}

/** The sent screen for two seconds, then the event page again. */
async function expectSentThenEventPage(page: Page, sentFor: Promise<number>): Promise<void> {
  await expect(sentScreen(page)).toBeVisible();
  // The 100 ms below two seconds allow for the heading being noticed a little late, as it is
  // looked for once per animation frame.
  expect(await sentFor).toBeGreaterThan(1900);
  await expect(eventPage(page)).toBeVisible();
  await expect(sentScreen(page)).toHaveCount(0);
}

/** The event's newest gallery photo: tests on one server run one after another. */
async function newestPhoto(server: TestServer, event: string): Promise<GalleryPhoto> {
  const response = await fetch(`${server.url}/api/v1/events/photos?page=1`, {
    method: 'POST',
    headers: HEADERS,
    body: JSON.stringify({ event }),
  });
  const { data } = (await response.json()) as { data: GalleryPhoto[] };
  const [photo] = data;
  if (!photo) throw new Error('The gallery is empty');
  return photo;
}

/**
 * Downloads the file as the server keeps it and decodes it to raw colour values, so that single
 * pixels can be read with `pixel`.
 */
async function stored(photo: GalleryPhoto) {
  const bytes = Buffer.from(await (await fetch(photo.uri_full)).arrayBuffer());
  const { data, info } = await sharp(bytes)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The format is read from the downloaded bytes, because the decoded output above is raw and no
  // longer tells it.
  const format = (await sharp(bytes).metadata()).format;
  const pixel = (x: number, y: number) => {
    // Rows lie one after another with `channels` bytes per pixel: in a picture 1800 wide with 3
    // channels, pixel (10, 10) starts at (10 × 1800 + 10) × 3 = 54030. Coordinates are rounded
    // first, since callers pass fractions.
    const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return [...data.subarray(at, at + 3)];
  };
  return { format, width: info.width, height: info.height, pixel };
}

/** A new event whose gallery watermark is a solid blue 300 × 100 picture. */
function eventWithBlueWatermark(server: TestServer): Promise<Record<string, unknown>> {
  // A solid colour of known proportions lets the tests find the watermark's edges by reading a few
  // pixels.
  const watermark = join(PHOTOS, 'watermark_blue_300x100.png');
  return newEvent(server, {
    name: 'Prueba de marca',
    date: '2026-06-20',
    options: ['--watermark', watermark],
  });
}

test.describe('the road of one photo', () => {
  test('two prints of a landscape photo reach the print queue framed at 1800 × 1200', async ({
    page,
    server,
  }) => {
    // A fresh number has used none of the event's prints, which the remaining count at the end
    // relies on.
    const number = randomPhoneNumber();
    const demo = await foundDemoEvent(server.url);
    await loginThroughApp(page, server, number);
    await page.getByRole('textbox', { name: 'Introduce el código de evento' }).fill('1234');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(eventPage(page)).toBeVisible();

    const uploads = await recordUploads(page);
    // The upload waits until the animation has been seen; it then goes on to the server.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    // Playwright tries the newest handler first: this one holds the request, then falls back to
    // the recorder registered above.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/events/photo/send', async (route) => {
      await held;
      await route.fallback();
    });

    await takePhoto(page, 'landscape_4000x3000.jpg');
    await expectFrame(page, 300, 200);
    await expect(copies(page)).toHaveText('1');
    await page.getByRole('button', { name: 'Una copia más' }).tap();
    await expect(copies(page)).toHaveText('2');
    const sentFor = watchSentScreen(page);
    await page.getByRole('button', { name: 'Imprimir' }).tap();

    // The upload is still held at this point, so the animation cannot vanish before it is checked.
    await expect(page.getByRole('img', { name: 'Enviando la foto' }).locator('svg')).toBeVisible();
    release();
    await expectSentThenEventPage(page, sentFor);

    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({
      event: demo.uuid,
      phone: `+34${number}`,
      times: '2',
      print: true,
      orientation: 'landscape',
      ImageWidth: 1800,
      ImageHeight: 1200,
    });
    // The space after the comma is part of what the app sends, and the pattern requires it.
    expect(String(uploads[0]?.image)).toMatch(/^data:image\/png;base64, iVBOR/);

    const photo = await newestPhoto(server, String(demo.uuid));
    expect(photo.times).toBe(2);
    expect(await stored(photo)).toMatchObject({ format: 'png', width: 1800, height: 1200 });
    const jobs = (await server.cli('jobs', 'list', '--event', '1234')).split('\n');
    // The tabs around the id make the match exact, so photo 1 is not confused with photo 12. The
    // comparison also requires that there is just one such job.
    expect(jobs.filter((line) => line.includes(`\tphoto ${photo.id}\t`))).toEqual([
      expect.stringContaining('\t2 copies\t'),
    ]);

    await page.getByRole('button', { name: 'Datos del evento' }).tap();
    // Two copies out of an allowance of ten leave eight.
    await expect(page.getByText('Te quedan 8 de 10 impresiones')).toBeVisible();
  });

  test('a portrait photo published without printing is stored at 1200 × 1800 with no print job', async ({
    page,
    server,
  }) => {
    const number = randomPhoneNumber();
    const demo = await foundDemoEvent(server.url);
    await loginByApi(page, server, number, { eventModel: demo });
    await page.goto('/');
    const uploads = await recordUploads(page);

    await takePhoto(page, 'portrait_3000x4000.jpg');
    await expectFrame(page, 200, 300);
    const sentFor = watchSentScreen(page);
    await page.getByRole('button', { name: 'Publicar' }).tap();
    await expectSentThenEventPage(page, sentFor);

    expect(uploads).toHaveLength(1);
    // Without printing, `times` goes as the number 0, whereas the printing test above expects the
    // text '2'.
    expect(uploads[0]).toMatchObject({
      times: 0,
      print: false,
      orientation: 'portrait',
      ImageWidth: 1200,
      ImageHeight: 1800,
    });
    const photo = await newestPhoto(server, String(demo.uuid));
    expect(photo.times).toBe(0);
    expect(await stored(photo)).toMatchObject({ format: 'png', width: 1200, height: 1800 });
    const jobs = await server.cli('jobs', 'list', '--event', '1234');
    // The job list covers the whole demo event and may hold other photos' jobs, so only this
    // photo's id is ruled out.
    expect(jobs).not.toContain(`\tphoto ${photo.id}\t`);
  });

  test('a refusal by the server shows its reason and returns to the publish screen as it was', async ({
    page,
    server,
  }) => {
    const number = randomPhoneNumber();
    await loginByApi(page, server, number, { eventModel: await foundDemoEvent(server.url) });
    await page.goto('/');
    await takePhoto(page, 'landscape_4000x3000.jpg');
    await page.getByRole('button', { name: 'Una copia más' }).tap();
    await expect(copies(page)).toHaveText('2');

    // Meanwhile the phone printed elsewhere: one print is left, two are asked.
    const phone = ['--event', '1234', '--phone', `+34${number}`];
    // The page loaded its data before this change and still lets two copies be asked for, so the
    // refusal has to come from the server: 9 of 10 are used, which leaves 1.
    await server.cli('phone', 'set', ...phone, '--copies', '9');
    await page.getByRole('button', { name: 'Imprimir' }).tap();

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    // `textContent` is compared directly because `toHaveText` would fold the blank line between
    // the two sentences into a space.
    expect(await dialog.locator('p').textContent()).toBe(
      'La imagen NO se ha podido subir correctamente, inténtelo mas tarde\n\nSolo te queda 1 impresión.',
    );
    await dialog.getByRole('button', { name: 'ACEPTAR' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(copies(page)).toHaveText('2');
    await expect(frame(page)).toBeVisible();
    // The refused upload must count for nothing: no photo was added and the copies stay at the 9
    // set above.
    expect(JSON.parse(await server.cli('phone', 'show', ...phone))).toEqual({
      photos: 0,
      copies: 9,
    });
  });

  test.describe("the paper's shape on every screen", () => {
    // The screens are narrow or low and are combined with photos of either orientation: the shape
    // must follow the photo and not the screen.
    const cases = [
      {
        file: 'landscape_4000x3000.jpg',
        viewport: { width: 320, height: 568 },
        pixels: [1800, 1200],
      },
      {
        file: 'portrait_3000x4000.jpg',
        viewport: { width: 844, height: 390 },
        pixels: [1200, 1800],
      },
      {
        file: 'landscape_4000x3000.jpg',
        viewport: { width: 844, height: 390 },
        pixels: [1800, 1200],
      },
    ] as const;
    for (const { file, viewport, pixels } of cases) {
      test(`${file} at ${viewport.width} × ${viewport.height} is framed and captured ${pixels.join(' × ')}`, async ({
        page,
        server,
      }) => {
        await page.setViewportSize(viewport);
        const event = await foundDemoEvent(server.url);
        await loginByApi(page, server, randomPhoneNumber(), { eventModel: event });
        await page.goto('/');
        await takePhoto(page, file);
        const [wide, high] = pixels;
        // The frame's size varies with the screen, so only its ratio is checked. For a portrait,
        // 1200 / 1800 is 0.6667 and the rounded ratio 0.67 differs by 0.0033, under the 0.005 that
        // two digits of closeness allow.
        await expect
          .poll(async () => {
            const box = await frame(page).boundingBox();
            return box && Math.round((100 * box.width) / box.height) / 100;
          })
          .toBeCloseTo(wide / high, 2);
        await page.getByRole('button', { name: 'Publicar' }).tap();
        // The gallery is read only after the sent screen appears; before that, its newest photo
        // could still be an earlier one.
        await expect(sentScreen(page)).toBeVisible();
        const image = await stored(await newestPhoto(server, String(event.uuid)));
        expect([image.width, image.height]).toEqual(pixels);
      });
    }
  });

  test.describe('the captured picture', () => {
    type Colour = readonly [number, number, number];
    const PHOTO_COLOUR: Colour = [230, 120, 30];
    const WATERMARK_COLOUR: Colour = [20, 60, 220];
    // The largest difference in any one channel: [225, 124, 30] is 5 away from the photo colour
    // [230, 120, 30].
    const distance = (actual: number[], colour: Colour) =>
      Math.max(...colour.map((value, i) => Math.abs((actual[i] ?? 0) - value)));

    // A square photo is expected to take the portrait frame. Both frames are captured at six times
    // their size, the factor used in the watermark arithmetic below.
    const cases: { file: string; frame: [number, number]; pixels: [number, number] }[] = [
      { file: 'landscape_4000x3000.jpg', frame: [300, 200], pixels: [1800, 1200] },
      { file: 'square_3000x3000.jpg', frame: [200, 300], pixels: [1200, 1800] },
    ];
    for (const {
      file,
      frame: [frameWidth, frameHeight],
      pixels,
    } of cases) {
      test(`${file} is framed ${frameWidth} × ${frameHeight} and captured at ${pixels.join(' × ')} with the watermark in its corner`, async ({
        page,
        server,
      }) => {
        const event = await eventWithBlueWatermark(server);
        await loginByApi(page, server, randomPhoneNumber(), { eventModel: event });
        await page.goto('/');
        await takePhoto(page, file);
        await expectFrame(page, frameWidth, frameHeight);
        await page.getByRole('button', { name: 'Publicar' }).tap();
        await expect(sentScreen(page)).toBeVisible();

        const image = await stored(await newestPhoto(server, String(event.uuid)));
        expect([image.width, image.height]).toEqual(pixels);
        // The watermark is 15 % of the screen width wide (300 × 100, so a third of that high),
        // 1 % of the width from the right and 0.3 % of the height from the bottom; 6 pixels a point.
        const screen = page.viewportSize() ?? { width: 0, height: 0 };
        // For a 360 × 780 screen and an 1800 × 1200 picture, right is 1800 − 21.6 = 1778.4 and
        // left is 1778.4 − 324 = 1454.4; bottom is 1200 − 14.04 = 1185.96 and top is 1185.96 − 108
        // = 1077.96.
        const right = image.width - 6 * 0.01 * screen.width;
        const left = right - 6 * 0.15 * screen.width;
        const bottom = image.height - 6 * 0.003 * screen.height;
        const top = bottom - (6 * 0.15 * screen.width) / 3;
        const [middleX, middleY] = [(left + right) / 2, (top + bottom) / 2];
        const expectColour = (points: [number, number][], colour: Colour, what: string) => {
          for (const [x, y] of points) {
            const pixel = image.pixel(x, y);
            // Up to 12 per channel is accepted, so small colour shifts from scaling or encoding do
            // not fail the test. The message names the point and the colour found there.
            expect(distance(pixel, colour), `${what} ${pixel} at ${x}, ${y}`).toBeLessThanOrEqual(
              12,
            );
          }
        };

        // The corner samples lie 6 pixels inside the edges, clear of the blended border, so a
        // watermark that is too small or shifted fails here.
        expectColour(
          [
            [middleX, middleY],
            [left + 6, top + 6],
            [right - 6, bottom - 6],
          ],
          WATERMARK_COLOUR,
          'watermark',
        );
        // These points lie just outside each side of the watermark and catch one that is too large
        // or misplaced. Below it the step is 6 pixels, not 8, because the strip there is thin:
        // about 14 pixels on a screen 780 high.
        expectColour(
          [
            [10, 10],
            [image.width / 2, image.height / 2],
            [left - 8, middleY],
            [right + 8, middleY],
            [middleX, top - 8],
            [middleX, bottom + 6],
          ],
          PHOTO_COLOUR,
          'photo',
        );
      });
    }
  });
});
