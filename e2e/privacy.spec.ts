/*
 * Checks what a guest can see and erase of their own data, and what the privacy page tells them.
 * Events are filled from the command line with photos of two phones, so that each action can be
 * shown to touch one guest's photos and leave the other's alone. The guest is then logged in
 * through the API and acts in the app by touch. Afterwards the tests ask the server itself,
 * through the gallery, the file addresses and the command line, because a photo missing from the
 * screen would not prove that it was erased.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { newEvent } from './fixtures/event';
import { galleryCounter as counter, serverGallery } from './fixtures/gallery';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import type { TestServer } from './fixtures/server';
import { expect, test } from './fixtures/test';

const deleteAction = (page: Page) => page.getByRole('button', { name: 'Borrar esta foto' });

/** An event with two photos of another guest, then `own` of this guest's on top (newest). */
async function sharedEvent(server: TestServer, number: string, own: string[][]) {
  const event = await newEvent(server);
  // The photo command is given the code without its prefix: `ev-1234` becomes `1234`.
  const code = String(event.code).replace('ev-', '');
  await server.cli('photo', 'add', '--event', code, '--phone', '+34699000111', '--count', '2');
  // Each entry is one call that adds one photo, with its extra options; an empty list keeps the
  // command's defaults. The calls run in turn after the other guest's photos, which keeps this
  // guest's newest.
  for (const options of own) {
    await server.cli('photo', 'add', '--event', code, '--phone', `+34${number}`, ...options);
  }
  return event;
}

test.describe('a guest and their own data', () => {
  test('deletes a photo sent from this phone, and only such a photo', async ({
    page,
    server,
  }, info) => {
    const number = randomPhoneNumber();
    const event = await sharedEvent(server, number, [['--copies', '1']]);
    await loginByApi(page, server, number, { eventModel: event });
    await page.goto('/');
    await page.getByRole('button', { name: 'Fotos Evento' }).tap();
    // Two photos of the other guest and one of this guest.
    await expect(counter(page)).toHaveText('3');
    // The gallery comes newest first, so `before[0]` is this guest's photo.
    const before = await serverGallery(server, String(event.uuid));

    // Another guest's photo shows no delete action.
    await page.getByRole('button', { name: /^Foto 2 de 3/ }).tap();
    // Waiting for the download button proves the viewer is open. Without it, the check for no
    // delete action could pass before the viewer had been drawn.
    await expect(page.getByRole('button', { name: 'Descargar' })).toBeVisible();
    await expect(deleteAction(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Cerrar' }).tap();

    await page.getByRole('button', { name: /^Foto 1 de 3/ }).tap();
    await expect(deleteAction(page)).toBeVisible();
    await page.screenshot({ path: info.outputPath('own-photo-360.png') });
    await deleteAction(page).tap();
    await expect(page.getByRole('alertdialog')).toHaveText(/¿Borrar esta foto de la galería\?/);
    await page.screenshot({ path: info.outputPath('own-photo-confirm-360.png') });
    await page.getByRole('button', { name: 'SI' }).tap();

    // The viewer goes on with the next photo, another guest's.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(deleteAction(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Cerrar' }).tap();
    await expect(counter(page)).toHaveText('2');
    const after = await serverGallery(server, String(event.uuid));
    // Only the first entry is gone; the others keep their content and order.
    expect(after).toEqual(before.slice(1));
    // The old address is asked for directly, to show that the picture itself is gone and not just
    // its gallery entry.
    const gone = await page.request.get(before[0]?.uri_full ?? '');
    expect(gone.status()).toBe(404);
    // Its print was still waiting: it is gone from the queue.
    expect(await server.cli('jobs', 'list', '--event', String(event.code))).not.toContain(
      number.slice(-3),
    );
  });

  test("the privacy page names the event's period and the organiser's contact", async ({
    page,
    server,
  }, info) => {
    const event = await newEvent(server, {
      options: ['--retention-days', '30', '--contact', 'novios@example.com'],
    });
    // The order matters: the address naming the event is tried while this browser has no event
    // stored, and only then does the login store one for the bare address.
    for (const address of [`/privacidad.html?evento=${String(event.uuid)}`, '/privacidad.html']) {
      if (address === '/privacidad.html') {
        // Without the address's event, the one the app stored on this phone.
        await loginByApi(page, server, randomPhoneNumber(), { eventModel: event });
      }
      await page.goto(address);
      const box = page.getByRole('region', { name: /^Tu evento/ });
      await expect(box).toContainText('30 días');
      // 20 July is 30 days after 20 June, so this text must change along with the event's date or
      // its retention.
      await expect(box).toContainText('20 de julio de 2026');
      await expect(box).toContainText('novios@example.com');
    }
    await expect(
      page.getByRole('heading', { name: '7. Cómo ver y borrar tus datos' }),
    ).toBeVisible();
    await page.screenshot({ path: info.outputPath('privacy-page-360.png'), fullPage: true });

    // An event without a contact shows its period alone.
    const plain = await newEvent(server);
    // The browser still holds the first event from the login, so this also shows that the event in
    // the address goes before the stored one.
    await page.goto(`/privacidad.html?evento=${String(plain.uuid)}`);
    await expect(page.getByRole('region', { name: /^Tu evento/ })).toContainText('90 días');
    await expect(page.getByText('novios@example.com')).toHaveCount(0);
  });

  for (const viewport of [
    { width: 360, height: 780 },
    { width: 414, height: 896 },
  ]) {
    test(`"Mis datos" lists and erases what is held of the phone (${viewport.width}×${viewport.height})`, async ({
      page,
      server,
    }, info) => {
      await page.setViewportSize(viewport);
      const number = randomPhoneNumber();
      // Four photos in all: two of the other guest, which must survive, and two of this guest, one
      // of them with 2 copies.
      const event = await sharedEvent(server, number, [['--copies', '2'], []]);
      await loginByApi(page, server, number, { eventModel: event });
      await page.goto('/');
      await page.getByRole('button', { name: 'Ayuda' }).tap();
      await page.getByRole('button', { name: 'Mis datos' }).tap();

      const dialog = page.getByRole('dialog', { name: 'Mis datos' });
      await expect(dialog).toContainText(`+34${number}`);
      await expect(
        dialog.getByRole('list', { name: 'Fotos enviadas' }).getByRole('listitem'),
      ).toHaveCount(2);
      await expect(dialog).toContainText('2 copias');
      await page.screenshot({ path: info.outputPath(`my-data-${viewport.width}.png`) });

      // "Descargar mis fotos": a ZIP of this phone's two photos, not the other guest's.
      const saved = page.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Descargar mis fotos' }).tap();
      const zip = await readFile(await (await saved).path());
      // A ZIP's central directory has one record per file, each opening with this signature.
      // Splitting gives one piece more than there are signatures, so two files give three pieces,
      // less one. Latin-1 maps each byte to one character, which keeps the signature intact in
      // binary data.
      expect(zip.toString('latin1').split('PK\x01\x02').length - 1).toBe(2);

      await dialog.getByRole('button', { name: 'Borrar mis datos de este evento' }).tap();
      await page.getByRole('button', { name: 'SI' }).tap();
      await expect(page.getByRole('alert')).toHaveText('Hemos borrado tus datos de este evento.');
      // Erasing also ends the session: the app asks for a phone number again.
      await expect(page.getByRole('textbox', { name: 'Tu número de teléfono' })).toBeVisible();
      await page.screenshot({ path: info.outputPath(`my-data-erased-${viewport.width}.png`) });

      const gallery = await serverGallery(server, String(event.uuid));
      // Of the four photos, the other guest's two remain.
      expect(gallery).toHaveLength(2);
      const shown = JSON.parse(
        await server.cli('phone', 'show', '--event', String(event.code), '--phone', `+34${number}`),
      ) as Record<string, unknown>;
      // The phone's counts are back to zero; `toMatchObject` ignores other fields in the reply.
      expect(shown).toMatchObject({ photos: 0, copies: 0 });
    });
  }
});
