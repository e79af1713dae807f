/*
 * Follows a guest through an event: joining it by its code, reading its details, leaving it and
 * choosing a photo for it. The first test logs in through the app's screens; the others log in by
 * the API and then open the app at the code field. Each guest is a random phone number, so its
 * copies start untouched. Reloads stand for a restart of the app, and show whether the event was
 * kept on the phone.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { loginByApi, loginThroughApp, randomPhoneNumber } from './fixtures/login';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');
const DEMO_NAME = 'Boda de Lucía y Martín';
const DEMO_DATE = '20/06/2026';

const codeField = (page: Page) => page.getByPlaceholder('Introduce el código de evento');

/**
 * Ends on the event's home screen, which the callers rely on. The guest has to be logged in
 * already. With start false the page is left where it stands, for a caller whose login has just
 * ended on the code field.
 */
async function joinDemoEvent(page: Page, { start = true } = {}): Promise<void> {
  if (start) await page.goto('/');
  await codeField(page).fill('1234');
  await page.getByRole('button', { name: 'Aceptar' }).tap();
  await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
}

// Servers of this file's own: the photos that other files' tests send never reach the
// gallery counts seen here.
test.use({ serverSettings: { LUMORA_DEMO: 'on' } });

test.describe('inside an event', () => {
  test('a new guest logs in, joins the demo event and sees its name, date and cover; a restart lands there', async ({
    page,
    server,
  }) => {
    await loginThroughApp(page, server, randomPhoneNumber());
    await joinDemoEvent(page, { start: false });
    await expect(page.getByText('Evento encontrado')).toBeVisible();
    await expect(page.getByText(DEMO_DATE)).toBeVisible();
    const cover = page.getByRole('img', { name: `Portada de ${DEMO_NAME}` });
    await expect(cover).toBeVisible();
    // An image element can be visible while its file is missing or still loading. The natural
    // width stays 0 until the picture has been read, so it is polled.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // A reload drops the page's memory, so the heading can only come back from what was stored.
    await page.reload();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
  });

  test('an unknown code shows the not-found message with the code in quotation marks', async ({
    page,
    server,
  }) => {
    await loginByApi(page, server, randomPhoneNumber());
    await page.goto('/');
    await codeField(page).fill('9999');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(page.getByText('El código de evento ingresado "9999" no existe.')).toBeVisible();
    await expect(codeField(page)).toHaveValue('9999');
  });

  test('the details show the code, the date and the real counters', async ({ page, server }) => {
    await loginByApi(page, server, randomPhoneNumber());
    await joinDemoEvent(page);
    await page.getByRole('button', { name: 'Datos del evento' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Datos del evento' });
    await expect(dialog.getByText('Código de evento : 1234', { exact: true })).toBeVisible();
    await expect(dialog.getByText(`Fecha : ${DEMO_DATE}`)).toBeVisible();
    await expect(dialog.getByText('Número fotos del evento : 0')).toBeVisible();
    // Nothing was sent from this new number, so all 10 of the event's 10 copies are left.
    await expect(dialog.getByText('Te quedan 10 de 10 impresiones')).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
  });

  test('the details show the real gallery size and a phone over its limit as it is', async ({
    page,
    server,
  }) => {
    // An event of its own, so these photos stay out of the demo event's counts.
    const code = String(Math.floor(Math.random() * 1e6));
    await server.cli(
      'event',
      'create',
      '--code',
      code,
      '--name',
      'Fiesta de prueba',
      '--date',
      '2026-05-02',
      '--max-times',
      '3',
      '--max-phone-copies',
      '10',
    );
    // The photos are added without naming a phone: they bring the gallery's count to 3, while the
    // guest's own copies are set by the next command.
    await server.cli('photo', 'add', '--event', code, '--count', '3');
    const number = randomPhoneNumber();
    // The phone is set to 12 copies where the event allows 10. The details must show 10 - 12 = -2
    // as it is, not cut off at 0.
    await server.cli('phone', 'set', '--event', code, '--phone', `+34${number}`, '--copies', '12');
    await loginByApi(page, server, number);
    await page.goto('/');
    await codeField(page).fill(code);
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(page.getByRole('heading', { name: 'Fiesta de prueba' })).toBeVisible();
    await page.getByRole('button', { name: 'Datos del evento' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Datos del evento' });
    await expect(dialog.getByText(`Código de evento : ${code}`, { exact: true })).toBeVisible();
    await expect(dialog.getByText('Fecha : 02/05/2026')).toBeVisible();
    await expect(dialog.getByText('Número fotos del evento : 3')).toBeVisible();
    await expect(dialog.getByText('Te quedan -2 de 10 impresiones')).toBeVisible();
  });

  test('"NO" keeps the guest in the event', async ({ page, server }) => {
    await loginByApi(page, server, randomPhoneNumber());
    await joinDemoEvent(page);
    await page.getByRole('button', { name: 'Salir del evento' }).tap();
    await expect(page.getByText('¿Desea salir de este evento?')).toBeVisible();
    await page.getByRole('button', { name: 'NO' }).tap();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
    // The answer must not have touched the stored event either, and a reload shows that.
    await page.reload();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
  });

  test('"SI" leaves the event for the search screen, alone, and the next start lands there', async ({
    page,
    server,
  }) => {
    await loginByApi(page, server, randomPhoneNumber());
    await joinDemoEvent(page);
    await page.getByRole('button', { name: 'Salir del evento' }).tap();
    await page.getByRole('button', { name: 'SI' }).tap();
    await expect(codeField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toHaveCount(0);

    // Nothing is left beneath it: back leaves the app instead of showing the splash.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(server.url);

    // A fresh start reads the stored state again: had the event only left the screen, its home
    // would return here.
    await page.goto('/');
    await expect(codeField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toHaveCount(0);
  });

  test('a photo from the album reaches the publish step; a cancelled picker changes nothing', async ({
    page,
    server,
  }) => {
    await loginByApi(page, server, randomPhoneNumber());
    await joinDemoEvent(page);

    const counterReads: string[] = [];
    // Listening begins before the first picker opens, so the list would also hold a read made too
    // early. The counters are read once a photo has been chosen: none after the cancelled picker,
    // one after the real one.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/events/phone')) counterReads.push(request.url());
    });
    const cancelled = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Mis Fotos' }).tap();
    // An empty list of files stands for a picker closed without a choice.
    await (await cancelled).setFiles([]);
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
    expect(counterReads).toEqual([]);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Mis Fotos' }).tap();
    await (await chooser).setFiles(join(PHOTOS, 'landscape_4000x3000.jpg'));
    await expect(page.getByRole('img', { name: 'Foto con la marca del evento' })).toBeVisible();
    expect(counterReads).toHaveLength(1);
    await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible();
  });

  test('the camera button opens a camera picker', async ({ page, server }) => {
    await loginByApi(page, server, randomPhoneNumber());
    await joinDemoEvent(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tomar Foto' }).tap();
    const camera = await chooser;
    // The test cannot see which source the picker offers, so it checks the attributes of its
    // input: capture set to environment asks a phone for its rear camera.
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    expect(await camera.element().getAttribute('accept')).toBe('image/*');
  });
});
