import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { storeState } from './fixtures/guest';
import type { TestServer } from './fixtures/server';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');
const DEMO_NAME = 'Boda de Lucía y Martín';
const DEMO_DATE = '20/06/2026';

/** A guest who confirmed a fresh phone by the login's own calls, with the terms accepted. */
async function loggedIn(page: Page, server: TestServer): Promise<string> {
  const national = `6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const headers = { 'X-Requested-With': 'XMLHttpRequest' };
  await page.request.post(`${server.url}/api/v1/otp/request`, {
    headers,
    data: { phone: `34${national}`, phone_country: 'ES' },
  });
  const code = await server.lastCode(`+34${national}`);
  const validation = await page.request.post(`${server.url}/api/v1/otp/validate`, {
    headers,
    data: { phone: `+34${national}`, crypt_otp: code },
  });
  expect(await validation.json()).toMatchObject({ success: true });
  await storeState(page, { isTermsAccept: true, isLogin: true, phoneNumber: `34${national}` });
  return national;
}

const codeField = (page: Page) => page.getByPlaceholder('Introduce el código de evento');

async function joinDemoEvent(page: Page): Promise<void> {
  await page.goto('/');
  await codeField(page).fill('1234');
  await page.getByRole('button', { name: 'Aceptar' }).tap();
  await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
}

test.describe('inside an event', () => {
  test('joining the demo event shows its name, date and cover; a restart lands there', async ({
    page,
    server,
  }) => {
    await loggedIn(page, server);
    await joinDemoEvent(page);
    await expect(page.getByText('Evento encontrado')).toBeVisible();
    await expect(page.getByText(DEMO_DATE)).toBeVisible();
    const cover = page.getByRole('img', { name: `Portada de ${DEMO_NAME}` });
    await expect(cover).toBeVisible();
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await page.reload();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
  });

  test('an unknown code shows the not-found message with the code in quotation marks', async ({
    page,
    server,
  }) => {
    await loggedIn(page, server);
    await page.goto('/');
    await codeField(page).fill('9999');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(page.getByText('El código de evento ingresado "9999" no existe.')).toBeVisible();
    await expect(codeField(page)).toHaveValue('9999');
  });

  test('the details show the code, the date and the real counters', async ({ page, server }) => {
    await loggedIn(page, server);
    await joinDemoEvent(page);
    await page.getByRole('button', { name: 'Datos del evento' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Datos del evento' });
    await expect(dialog.getByText('Código de evento : 1234', { exact: true })).toBeVisible();
    await expect(dialog.getByText(`Fecha : ${DEMO_DATE}`)).toBeVisible();
    await expect(dialog.getByText('Número fotos del evento : 0')).toBeVisible();
    await expect(dialog.getByText('Te quedan 10 de 10 impresiones')).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
  });

  test('"NO" keeps the guest in the event', async ({ page, server }) => {
    await loggedIn(page, server);
    await joinDemoEvent(page);
    await page.getByRole('button', { name: 'Salir del evento' }).tap();
    await expect(page.getByText('¿Desea salir de este evento?')).toBeVisible();
    await page.getByRole('button', { name: 'NO' }).tap();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();
  });

  test('"SI" leaves the event for the search screen, alone, and the next start lands there', async ({
    page,
    server,
  }) => {
    await loggedIn(page, server);
    await joinDemoEvent(page);
    await page.getByRole('button', { name: 'Salir del evento' }).tap();
    await page.getByRole('button', { name: 'SI' }).tap();
    await expect(codeField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toHaveCount(0);

    // Nothing is left beneath it: back leaves the app instead of showing the splash.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(server.url);

    await page.goto('/');
    await expect(codeField(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toHaveCount(0);
  });

  test('a photo from the album reaches the publish step; a cancelled picker changes nothing', async ({
    page,
    server,
  }) => {
    await loggedIn(page, server);
    await joinDemoEvent(page);

    const cancelled = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Mis Fotos' }).tap();
    await (await cancelled).setFiles([]);
    await expect(page.getByRole('heading', { name: DEMO_NAME })).toBeVisible();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Mis Fotos' }).tap();
    await (await chooser).setFiles(join(PHOTOS, 'landscape_4000x3000.jpg'));
    await expect(page.getByRole('img', { name: 'Foto con la marca del evento' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible();
  });

  test('the camera button opens a camera picker', async ({ page, server }) => {
    await loggedIn(page, server);
    await joinDemoEvent(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Tomar Foto' }).tap();
    const camera = await chooser;
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    expect(await camera.element().getAttribute('accept')).toBe('image/*');
  });
});
