/*
 * Drives the event photo gallery and its photo viewer with touch gestures and checks what they
 * show against the server's own list. openGallery stores a logged-in guest, opens the gallery and
 * returns the event, the page numbers asked for since the tap and the server's photos in order.
 * The scrolling tests collect thumbnails by position between swipes, then compare the sorted
 * result with that list. The viewer tests look at the active slide and wait for its image and zoom
 * to settle before the next gesture.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import {
  addPhotos,
  galleryCounter as counter,
  galleryEvent,
  gridThumbnails as thumbnails,
  serverGallery,
} from './fixtures/gallery';
import { storeState } from './fixtures/guest';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import { newEvent } from './fixtures/event';
import type { TestServer } from './fixtures/server';
import { gesture, swipe } from './fixtures/touch';

// At ten photos to a page, 25 photos fill pages 1 and 2 and leave five on page 3, so the gallery
// needs several reads.
test.use({ serverSettings: { LUMORA_PAGE_SIZE: '10' } });

/** A guest inside a new event with `photos` in its gallery opens the gallery from the event page. */
async function openGallery(page: Page, server: TestServer, photos: number) {
  const event = await galleryEvent(server, photos);
  await storeState(page, {
    isTermsAccept: true,
    isLogin: true,
    phoneNumber: `34${randomPhoneNumber()}`,
    eventModel: event,
  });
  await page.goto('/');
  const asked: string[] = [];
  page.on('request', (request) => {
    const page = /\/api\/v1\/events\/photos\?page=(.*)$/.exec(request.url())?.[1];
    if (page !== undefined) asked.push(page);
  });
  // The event page reads the first page ahead while it is on top; the gallery's own reads
  // are those from the tap on.
  await page.getByRole('button', { name: 'Fotos Evento' }).waitFor();
  // Emptied in place, because the listener keeps pushing to this same array, which is also the one
  // returned. It has to happen before the tap.
  asked.length = 0;
  await page.getByRole('button', { name: 'Fotos Evento' }).tap();
  const gallery = await serverGallery(server, String(event.uuid));
  return { event, asked, gallery };
}

const photoOnView = (page: Page) => page.locator('.swiper-slide-active img');

/** The zoom of the photo on view once its zoom animation has ended (NaN while it runs). */
const zoomOnView = (page: Page) =>
  photoOnView(page).evaluate((img) => {
    // The a entry of the matrix is the horizontal scale as drawn right now; with no transform the
    // computed value is none, which gives a scale of 1.
    const shown = new DOMMatrix(getComputedStyle(img).transform).a;
    const target = img.style.transform ? new DOMMatrix(img.style.transform).a : 1;
    // While an animation runs, the drawn scale differs from the inline target, say 1.4 on the way
    // to 2. NaN then fails both toBe and toBeGreaterThan, so expect.poll tries again.
    return Math.abs(shown - target) < 1e-3 ? shown : Number.NaN;
  });

/**
 * complete is also true for an image that failed to load, so a natural width above zero is needed
 * as well.
 */
const photoLoaded = (page: Page) =>
  photoOnView(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/** Two taps, well apart from any tap before them, as a guest's double tap. */
async function doubleTap(page: Page) {
  await page.waitForTimeout(350);
  await page.touchscreen.tap(180, 420);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(180, 420);
}

const upward = { from: { x: 180, y: 640 }, to: { x: 180, y: 260 } };

test.describe('event gallery', () => {
  test('scrolling loads every photo once, in the server order, under the total', async ({
    page,
    server,
  }) => {
    const { asked, gallery } = await openGallery(page, server, 25);
    await expect(counter(page)).toHaveText('25');

    const seen = new Map<number, string>();
    for (let swipes = 0; swipes < 40; swipes++) {
      for (const { position, src } of await thumbnails(page)) {
        // A position met again after a swipe must still show the same photo, so a later page that
        // shifts earlier ones fails here.
        expect(seen.get(position) ?? src).toBe(src);
        seen.set(position, src);
      }
      const loading = await page.getByRole('progressbar').count();
      // Having seen 25 photos is not enough to stop: page 4 must have been asked for too, and
      // nothing may still be loading.
      if (asked.includes('4') && loading === 0 && seen.size === 25) break;
      await swipe(page, upward.from, upward.to, 8);
    }

    // Exact equality rules out a page that is skipped, repeated or read out of order. The 25
    // photos end on page 3, so page 4 lies past the last one.
    expect(asked).toEqual(['1', '2', '3', '4']);
    const order = [...seen.entries()].sort(([a], [b]) => a - b);
    expect(order.map(([position]) => position)).toEqual(
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    expect(order.map(([, src]) => src)).toEqual(gallery.map((photo) => photo.uri));
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(counter(page)).toHaveText('25');
  });

  test('opens on the first page the event page read ahead, then on the newer one the server gives', async ({
    page,
    server,
  }) => {
    const event = await galleryEvent(server, 25);
    await storeState(page, {
      isTermsAccept: true,
      isLogin: true,
      phoneNumber: `34${randomPhoneNumber()}`,
      eventModel: event,
    });
    const readAhead = page.waitForResponse(/\/api\/v1\/events\/photos\?page=1$/);
    await page.goto('/');
    await readAhead;
    const [shownFirst] = await serverGallery(server, String(event.uuid));
    // Added after the read-ahead has come back, so the browser holds an older page that counts 25
    // while the server already has 27.
    await addPhotos(server, String(event.code), 2);
    const [newest] = await serverGallery(server, String(event.uuid));
    // The gallery's own read is held back, so the page read ahead shows alone first.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    // Registered after the read-ahead, so that one is not held. Once release has run, the promise
    // stays resolved and further pages pass straight through.
    await page.route(/\/api\/v1\/events\/photos\?page=/, async (route) => {
      asked.push(new URL(route.request().url()).searchParams.get('page') ?? '');
      await held;
      await route.continue();
    });

    await page.getByRole('button', { name: 'Fotos Evento' }).tap();
    const first = page.getByRole('button', { name: /^Foto 1 de / }).locator('canvas');
    await expect(counter(page)).toHaveText('25');
    await expect(first).toHaveAttribute('data-src', shownFirst?.uri ?? '');
    expect(asked[0]).toBe('1');

    release();
    await expect(counter(page)).toHaveText('27');
    await expect(first).toHaveAttribute('data-src', newest?.uri ?? '');
    // Scrolling on from the fresh page brings every photo once, in the server's order.
    const seen = new Map<number, string>();
    for (let swipes = 0; swipes < 40; swipes++) {
      for (const { position, src } of await thumbnails(page)) seen.set(position, src);
      const loading = await page.getByRole('progressbar').count();
      if (loading === 0 && seen.size === 27) break;
      await swipe(page, upward.from, upward.to, 8);
    }
    const order = [...seen.entries()].sort(([a], [b]) => a - b).map(([, src]) => src);
    const gallery = await serverGallery(server, String(event.uuid));
    expect(order).toEqual(gallery.map((photo) => photo.uri));
  });

  test('a pull-down reloads the gallery from its first page', async ({ page, server }) => {
    const { event, asked } = await openGallery(page, server, 25);
    await expect(page.getByRole('button', { name: /^Foto 1 de / })).toBeVisible();
    await addPhotos(server, String(event.code), 1);
    const [newest] = await serverGallery(server, String(event.uuid));

    await swipe(page, { x: 180, y: 280 }, { x: 180, y: 680 }, 16);

    await expect(counter(page)).toHaveText('26');
    // The pull-down is recorded as a read of page 0, while opening and scrolling count from 1, so
    // the two can be told apart.
    expect(asked).toContain('0');
    await expect(
      page.getByRole('button', { name: /^Foto 1 de / }).locator('canvas'),
    ).toHaveAttribute('data-src', newest?.uri ?? '');
  });

  test('the fifth thumbnail opens the fifth photo, which zooms and swipes to the next', async ({
    page,
    server,
  }) => {
    const { gallery } = await openGallery(page, server, 25);
    await page.getByRole('button', { name: /^Foto 5 de / }).tap();
    await expect(photoOnView(page)).toHaveAttribute('src', gallery[4]?.uri_full ?? '');
    await expect.poll(() => photoLoaded(page)).toBe(true);
    await expect.poll(() => zoomOnView(page)).toBe(1);

    await doubleTap(page);
    await expect.poll(() => zoomOnView(page)).toBeGreaterThan(1.5);
    await doubleTap(page);
    await expect.poll(() => zoomOnView(page)).toBe(1);

    // Two fingers move apart from 40 to 240 pixels around the same middle, x 180. The check asks
    // for more than 1.5, not for the full factor of 6, so the exact zoom the viewer settles on
    // does not matter.
    await gesture(page, [
      { from: { x: 160, y: 420 }, to: { x: 60, y: 420 } },
      { from: { x: 200, y: 420 }, to: { x: 300, y: 420 } },
    ]);
    await expect.poll(() => zoomOnView(page)).toBeGreaterThan(1.5);
    await doubleTap(page);
    // The scale must be back at 1 before the swipe, because a drag on an enlarged photo can move
    // the photo instead of changing the slide.
    await expect.poll(() => zoomOnView(page)).toBe(1);

    await swipe(page, { x: 320, y: 420 }, { x: 40, y: 420 });
    await expect(photoOnView(page)).toHaveAttribute('src', gallery[5]?.uri_full ?? '');
  });

  test('download saves the photo on view under the moment’s name, then says so', async ({
    page,
    server,
  }) => {
    const { gallery } = await openGallery(page, server, 25);
    await page.getByRole('button', { name: /^Foto 5 de / }).tap();
    await expect.poll(() => photoLoaded(page)).toBe(true);
    await swipe(page, { x: 320, y: 420 }, { x: 40, y: 420 });
    const sixth = gallery[5]?.uri_full ?? '';
    await expect(photoOnView(page)).toHaveAttribute('src', sixth);

    // The expected name holds this time as day, month, year, hour, minute and second: 16 12 2024
    // 09 05 07. It matches only if the name is built in a zone one hour ahead of UTC. Timers keep
    // running under a fixed time.
    await page.clock.setFixedTime(new Date('2024-12-16T09:05:07+01:00'));
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar' }).tap();
    await expect(page.getByRole('status')).toHaveText('Se comenzo la descarga ...');
    const download = await downloading;

    expect(download.suggestedFilename()).toBe('Lumora_16122024090507.png');
    const saved = await readFile(await download.path());
    const photo = await (await page.request.get(sixth)).body();
    expect(saved.equals(photo)).toBe(true);

    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(
      'Imagen guardada correctamente en Download/Lumora_16122024090507.png',
    );
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(photoOnView(page)).toHaveAttribute('src', sixth);
  });

  test('a viewer whose code did not arrive can be fetched again', async ({ page, server }) => {
    let offline = true;
    // The handler reads offline at each request, so flipping the variable lets the retry through
    // without a new route. It must be in place before openGallery loads the page.
    await page.route(/\/assets\/zoom_viewer-[^/]*\.js$/, (route) =>
      offline ? route.abort('internetdisconnected') : route.continue(),
    );
    const { gallery } = await openGallery(page, server, 3);
    await page.getByRole('button', { name: /^Foto 2 de / }).tap();
    await expect(page.getByText('No se pudo abrir la foto. Revisa tu conexión.')).toBeVisible();

    offline = false;
    await page.getByRole('button', { name: 'Reintentar' }).tap();
    await expect(photoOnView(page)).toHaveAttribute('src', gallery[1]?.uri_full ?? '');
    await page.getByRole('button', { name: 'Cerrar' }).tap();
    await expect(page.getByRole('button', { name: /^Foto 2 de / })).toBeVisible();
  });
});

test.describe('a guest deleting a photo from a long gallery', () => {
  test('scrolling on after it still brings every other photo once', async ({ page, server }) => {
    // The added photo and the login share this number, which ties the photo to the guest who
    // deletes it.
    const number = randomPhoneNumber();
    const event = await newEvent(server, { photos: 34 });
    const code = String(event.code).replace('ev-', '');
    await server.cli('photo', 'add', '--event', code, '--phone', `+34${number}`);
    await loginByApi(page, server, number, { eventModel: event });
    const asked: string[] = [];
    // This list is not emptied before the tap, so it can also hold the event page's reads; the
    // test therefore only asks whether page 4 is in it.
    page.on('request', (request) => {
      const page = /\/api\/v1\/events\/photos\?page=(.*)$/.exec(request.url())?.[1];
      if (page !== undefined) asked.push(page);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Fotos Evento' }).tap();
    await expect(counter(page)).toHaveText('35');

    // Its own photo is the newest; the last pages are not read yet when it goes.
    await page.getByRole('button', { name: /^Foto 1 de 35/ }).tap();
    await page.getByRole('button', { name: 'Borrar esta foto' }).tap();
    await page.getByRole('button', { name: 'SI' }).tap();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Cerrar' }).tap();
    await expect(counter(page)).toHaveText('34');
    // Deleting the first photo moves the others up by one: the 31st becomes the 30th and slips
    // from page 4 to page 3. If page 3 was already read, reading just page 4 next would miss that
    // photo, and the comparison at the end would fail.
    expect(asked).not.toContain('4');

    const seen = new Map<number, string>();
    for (let swipes = 0; swipes < 40; swipes++) {
      for (const { position, src } of await thumbnails(page)) seen.set(position, src);
      const loading = await page.getByRole('progressbar').count();
      if (asked.includes('4') && loading === 0 && seen.size >= 34) break;
      await swipe(page, upward.from, upward.to, 8);
    }
    const order = [...seen.entries()].sort(([a], [b]) => a - b).map(([, src]) => src);
    const gallery = await serverGallery(server, String(event.uuid));
    expect(order).toEqual(gallery.map((photo) => photo.uri));
  });
});
