/*
 * Takes one event from its creation to a guest's printed photo, with everything done on screen
 * except the first admin account. The steps build on each other: the code that the console
 * proposes goes into the poster, the poster's QR code gives the link that the guest opens, and the
 * guest's photo moves the counters that the console then shows. Ana logs in where the admin has
 * just logged out, while Luis gets a session of his own. The event's path, cut from the address
 * bar, is used again at the end to show that Luis is kept out.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import {
  createAdmin,
  desk,
  expectAxeClean,
  logIn,
  ORGANISER_PASSWORD as PASSWORD,
} from './fixtures/console';
import { randomPhoneNumber } from './fixtures/login';
import { expect, test } from './fixtures/test';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');
/** The text of the QR code in a PNG. */
async function qrText(png: Buffer): Promise<string | undefined> {
  // jsQR reads four bytes a pixel, so a PNG without transparency is given an alpha channel first:
  // 100 by 100 pixels must come to 40,000 bytes. When no code is found the result is null, and the
  // caller gets undefined.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

async function downloaded(page: Page, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts before the click, since a download that began ahead of a later wait would be
  // missed. It is awaited only after the click, or the click would never come. path() settles once
  // the file is complete, so the bytes are whole.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

test('an organiser runs an event from the console, and a guest joins it by its poster', async ({
  browser,
  page: guest,
  server,
}) => {
  test.setTimeout(180_000);
  const stamp = Date.now();
  const admin = `admin-${stamp}@example.com`;
  const ana = `ana-${stamp}@example.com`;
  const luis = `luis-${stamp}@example.com`;
  await createAdmin(server, admin);

  // The admin makes two organisers.
  const adminDesk = await desk(browser, server);
  const console = await adminDesk.newPage();
  await logIn(console, admin);
  await console.getByRole('link', { name: 'Organizadores' }).click();
  await expectAxeClean(console);
  for (const email of [ana, luis]) {
    await console.getByLabel('Correo electrónico').fill(email);
    await console.getByLabel('Contraseña').fill(PASSWORD);
    await console.getByRole('button', { name: 'Crear organizador' }).click();
    await expect(console.getByRole('row', { name: new RegExp(email) })).toBeVisible();
  }
  // Ana uses this same window next, so the admin's session has to end first; the login button is
  // the sign that it has.
  await console.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(console.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expectAxeClean(console);

  // Ana creates an event, with the code the console proposes.
  await logIn(console, ana);
  await console.getByRole('link', { name: 'Nuevo evento' }).click();
  const codeField = console.getByLabel(/Código para los invitados/);
  // The six digits are waited for before the value is read, or the code could still be an empty
  // text.
  await expect(codeField).toHaveValue(/^\d{6}$/);
  const code = await codeField.inputValue();
  await console.getByRole('textbox', { name: /^Nombre/ }).fill('Boda de Ana y Luis');
  await console.getByLabel(/Fecha y hora/).fill('2026-06-20T18:00');
  await console.getByRole('spinbutton', { name: 'Copias por invitado' }).fill('4');
  await expectAxeClean(console);
  await console.getByRole('button', { name: 'Crear evento' }).click();

  // Then its cover and watermark, from files.
  await expect(
    console.getByRole('heading', { name: 'Boda de Ana y Luis', level: 1 }),
  ).toBeVisible();
  await expect(console).toHaveURL(/\/admin\/eventos\/\d+\/imagenes$/);
  // For /admin/eventos/12/imagenes this gives /admin/eventos/12. It serves later to go back to the
  // counters, to try Luis's access and to take the id, 12, from its last part.
  const eventPath = new URL(console.url()).pathname.replace(/\/imagenes$/, '');
  const inputs = console.locator('input[type=file]');
  await inputs.nth(0).setInputFiles(join(PHOTOS, 'landscape_4000x3000.jpg'));
  await expect(console.getByText('Portada guardada.')).toBeVisible();
  await inputs.nth(1).setInputFiles(join(PHOTOS, 'watermark_blue_300x100.png'));
  await expect(console.getByText('Marca de agua guardada.')).toBeVisible();
  for (const name of ['Portada del evento', 'Marca de agua del evento']) {
    await expect(console.getByRole('img', { name })).toHaveAttribute('src', /^\/media\//);
  }
  await expect(
    console.getByRole('img', { name: 'Foto de ejemplo con la marca de agua' }).locator('img'),
  ).toHaveCount(2);
  await expectAxeClean(console);

  // The poster: a PDF to print and a PNG whose QR code is the join link.
  await console.getByRole('link', { name: 'Cartel' }).click();
  await expect(console.getByText(/no tiene configurada su dirección pública/)).toBeVisible();
  await expectAxeClean(console);
  const pdf = await downloaded(console, 'Descargar A4');
  expect(pdf.name).toBe(`cartel_${code}_a4.pdf`);
  expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const png = await downloaded(console, 'Descargar PNG');
  const link = await qrText(png.bytes);
  expect(link).toBe(`${server.url}/?evento=${code}`);

  // A guest scans it with a phone, logs in and lands in the event.
  const number = randomPhoneNumber();
  await guest.goto(link ?? '');
  await guest.getByRole('checkbox').tap();
  await guest.getByRole('button', { name: 'Aceptar' }).tap();
  await guest.getByRole('textbox', { name: 'Tu número de teléfono' }).fill(number);
  await guest.getByRole('button', { name: 'ENVIAR SMS' }).tap();
  const smsCode = guest.getByRole('textbox', { name: 'Introduce el código' });
  await expect(smsCode).toBeVisible();
  await smsCode.fill(await server.lastCode(`+34${number}`));
  await guest.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
  await expect(guest.getByRole('heading', { name: 'Boda de Ana y Luis' })).toBeVisible();

  // ...and sends a photo to print.
  const chooser = guest.waitForEvent('filechooser');
  await guest.getByRole('button', { name: 'Tomar Foto' }).tap();
  await (await chooser).setFiles(join(PHOTOS, 'portrait_3000x4000.jpg'));
  await guest.getByRole('button', { name: 'Imprimir' }).tap();
  await expect(guest.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible();
  await expect(guest.getByRole('button', { name: 'Tomar Foto' })).toBeVisible();

  // The console counts it.
  await console.goto(eventPath);
  const counters = console.getByLabel('Contadores');
  // The array form asks for exactly four definitions in this order, so a counter added, dropped or
  // moved fails here too.
  await expect(counters.getByRole('definition')).toHaveText(['1', '1', '0', '1']);
  await expectAxeClean(console);

  // Ana gives the guest five more copies; the guest's details say so.
  await console.getByRole('link', { name: 'Invitados' }).click();
  const row = console.getByRole('row', { name: new RegExp(number.slice(-4)) });
  // Cells count from 0, so this is the third. The event allows 4 copies a guest and one has been
  // sent: 4 - 1 = 3. After the 5 added below it must read 8.
  await expect(row.getByRole('cell').nth(2)).toHaveText('3');
  await expectAxeClean(console);
  await row.getByRole('button', { name: /^Ajustar/ }).click();
  const dialog = console.getByRole('dialog');
  await dialog.getByRole('spinbutton', { name: 'Copias a añadir' }).fill('5');
  await expectAxeClean(console);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(row.getByRole('cell').nth(2)).toHaveText('8');
  await expect(console.getByRole('table', { name: 'Registro de cambios' })).toContainText(ana);

  await guest.getByRole('button', { name: 'Datos del evento' }).tap();
  // The 5 extra copies raise what is left, not the event's limit, so 8 can stand beside 4. The
  // guest's page has not been reloaded: opening the details is enough to get the new figure.
  await expect(guest.getByRole('dialog', { name: 'Datos del evento' })).toContainText(
    'Te quedan 8 de 4 impresiones',
  );

  // Luis cannot open Ana's event, by the console or by its API.
  const luisDesk = await desk(browser, server);
  const other = await luisDesk.newPage();
  await logIn(other, luis);
  await expect(other.getByRole('table', { name: 'Eventos' })).not.toContainText('Boda de Ana');
  await other.goto(eventPath);
  await expect(other.getByRole('alert')).toBeVisible();
  await expect(other.getByText('Boda de Ana y Luis')).toHaveCount(0);
  const eventId = eventPath.split('/').at(-1);
  // The request goes out with the cookies of Luis's page, so it is refused as his and not as that
  // of someone logged out.
  const answer = await other.request.get(`/api/admin/events/${eventId}/guests`, {
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  expect(answer.status()).toBe(404);
  // The error answer must not give away the guest's number either, not even the last four digits
  // by which Ana's list shows it.
  expect(JSON.stringify(await answer.json())).not.toContain(number.slice(-4));

  await adminDesk.close();
  await luisDesk.close();
});
