/*
 * Fills one event with pictures, a station and photos, then opens each listed page of the console
 * at two window sizes. The setup runs ahead of the tests and hands them the event's id through a
 * variable of the describe block. On each page the listed text has to appear before the rest is
 * judged: the pictures, the axe rules, the width, and last a screenshot.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  call,
  consoleApi,
  createAdmin,
  desk,
  expectAxeClean,
  ORGANISER_PASSWORD,
} from './fixtures/console';
import { expect, test } from './fixtures/test';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');
const HEADERS = { 'X-Requested-With': 'XMLHttpRequest' };

/**
 * Each size makes a test of its own. The width is also the limit for what the page may take up,
 * and part of the screenshots' names.
 */
const sizes = [
  { what: 'a desktop', width: 1280, height: 800 },
  { what: 'a tablet held upright', width: 768, height: 1024 },
];

/** Each page of the console, and what shows once it has its data. */
const pages: { name: string; path: (id: number) => string; ready: string | RegExp }[] = [
  { name: 'events', path: () => '/admin/eventos', ready: 'Boda de Ana y Luis' },
  {
    name: 'new-event',
    path: () => '/admin/eventos/nuevo',
    ready: 'Propuesto al azar; puedes cambiarlo.',
  },
  { name: 'summary', path: (id) => `/admin/eventos/${id}`, ready: 'Cómo entran los invitados' },
  { name: 'fields', path: (id) => `/admin/eventos/${id}/datos`, ready: 'Impresión y límites' },
  { name: 'pictures', path: (id) => `/admin/eventos/${id}/imagenes`, ready: 'Sobre una foto' },
  { name: 'poster', path: (id) => `/admin/eventos/${id}/cartel`, ready: 'Cartel para unirse' },
  { name: 'photos', path: (id) => `/admin/eventos/${id}/fotos`, ready: 'Fotos del evento' },
  { name: 'guests', path: (id) => `/admin/eventos/${id}/invitados`, ready: /••••/ },
  { name: 'stations', path: (id) => `/admin/eventos/${id}/estaciones`, ready: 'Salón' },
  { name: 'queue', path: (id) => `/admin/eventos/${id}/cola`, ready: 'Cola de impresión' },
  {
    name: 'privacy',
    path: (id) => `/admin/eventos/${id}/privacidad`,
    ready: 'Conservación de los datos',
  },
  { name: 'organisers', path: () => '/admin/organizadores', ready: 'Nuevo organizador' },
];

test.describe('every page of the console', () => {
  // Still 0 while the tests are being declared; beforeAll sets it. That is why the pages hold
  // functions of the id instead of finished paths, called only once a test runs.
  let eventId = 0;
  // Worked out as the file is loaded, so a worker started again after a failure makes an account
  // with a new address instead of meeting the one already there.
  const email = `admin-${Date.now()}@example.com`;

  test.beforeAll(async ({ server }) => {
    await createAdmin(server, email);
    const api = await consoleApi(server, email);
    const { code } = (await call(api, 'GET', '/api/admin/events/proposed-code')) as {
      code: string;
    };
    const { event } = (await call(api, 'POST', '/api/admin/events', {
      code,
      name: 'Boda de Ana y Luis',
      date: '2026-06-20T18:00',
      address: 'Finca Los Olivos, Camino Real 12',
      places: 'Salón principal',
      province: 'Madrid',
      description: 'Cena y baile.',
      observation: null,
      eventTypeId: 1,
      price: 12.5,
      sizePrint: '10x15',
      maxTimes: 3,
      maxPhoneCopies: 10,
      maxPhotoEta: 10,
      isPublic: true,
      ribbons: 0,
      unlimited: false,
      watermark: true,
    })) as { event: { id: number } };
    eventId = event.id;
    for (const [kind, file, type] of [
      ['cover', 'landscape_4000x3000.jpg', 'image/jpeg'],
      ['watermark', 'watermark_blue_300x100.png', 'image/png'],
    ] as const) {
      // The picture is the raw body of the request, and the content type names its format: JPEG
      // for the cover, PNG for the watermark.
      const response = await api.put(`/api/admin/events/${eventId}/${kind}`, {
        headers: { ...HEADERS, 'Content-Type': type },
        data: await readFile(join(PHOTOS, file)),
      });
      expect(response.ok()).toBe(true);
    }
    // This name is the text that the stations page is waited on by.
    await call(api, 'POST', `/api/admin/events/${eventId}/stations`, { name: 'Salón' });
    // Two photos from one phone give the guests page a number to list, whose four dots are its
    // ready sign.
    await server.cli(
      'photo',
      'add',
      '--event',
      code,
      '--phone',
      '+34600111222',
      '--copies',
      '2',
      '--count',
      '2',
    );
    await api.dispose();
  });

  for (const { what, width, height } of sizes) {
    test(`on ${what}: each page is finished and axe-clean`, async ({ browser, server }, info) => {
      test.setTimeout(120_000);
      const context = await desk(browser, server, width, height);
      const page = await context.newPage();
      await page.goto('/admin');
      await page.getByLabel('Correo electrónico').fill(email);
      await page.getByLabel('Contraseña').fill(ORGANISER_PASSWORD);
      await page.screenshot({ path: info.outputPath(`login-${width}.png`) });
      await page.getByRole('button', { name: 'Entrar' }).click();
      // A page opened before the login is done would show the login again.
      await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
      for (const { name, path, ready } of pages) {
        await page.goto(path(eventId));
        await expect(page.getByText(ready).first()).toBeVisible();
        // Pictures in, so what is judged and shot is the page as the organiser sees it.
        await page.waitForFunction(() => [...document.images].every((image) => image.complete));
        // The step's name puts the page into the report, as one test walks through all of them.
        await test.step(`${name} is axe-clean`, () => expectAxeClean(page));
        // Nothing wider than the window: tables scroll inside their own frame.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          width,
        );
        await page.screenshot({ path: info.outputPath(`${name}-${width}.png`) });
      }
      await context.close();
    });
  }
});
