/*
 * Follows a link that carries an event code in three situations: a first start, an unknown code
 * and a guest who is already inside another event. The tests prepare the guest through the stored
 * state or the login screens, open the link and judge the outcome by the event heading or the
 * search field.
 */
import type { Page } from '@playwright/test';
import { newEvent } from './fixtures/event';
import { foundDemoEvent } from './fixtures/guest';
import { eventSearchScreen, loginByApi, randomPhoneNumber } from './fixtures/login';
import { expect, test } from './fixtures/test';

const eventHeading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 });

test.describe('the join link', () => {
  test('a first start goes through the terms and the login, then lands in the event', async ({
    page,
    server,
  }) => {
    const event = await newEvent(server, { name: 'Fiesta del enlace' });
    // The link takes the code without its prefix, so ev-1234567 becomes 1234567.
    const code = String(event.code).replace(/^ev-/, '');
    const number = randomPhoneNumber();
    await page.goto(`/?evento=${code}`);
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await page.getByRole('textbox', { name: 'Tu número de teléfono' }).fill(number);
    await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
    const codeField = page.getByRole('textbox', { name: 'Introduce el código' });
    await expect(codeField).toBeVisible();
    // Read only once the code field is visible, because the code does not exist until the SMS has
    // been requested. The form takes the number without +34, but the server is asked for it with
    // the prefix.
    await codeField.fill(await server.lastCode(`+34${number}`));
    await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
    await expect(eventHeading(page, 'Fiesta del enlace')).toBeVisible();
    // Done with: a reload starts inside the stored event, not with the link again.
    expect(new URL(page.url()).search).toBe('');
    await page.reload();
    await expect(eventHeading(page, 'Fiesta del enlace')).toBeVisible();
  });

  test('an unknown code ends on the search with its own message and the code in the field', async ({
    page,
    server,
  }) => {
    // Logged in without a stored event, so the link is not competing with one and no question
    // about changing comes up.
    await loginByApi(page, server, randomPhoneNumber());
    await page.goto('/?evento=4040404');
    await expect(
      page.getByText('El código de evento ingresado "4040404" no existe.'),
    ).toBeVisible();
    await expect(eventSearchScreen(page)).toHaveValue('4040404');
  });

  test('a guest inside another event is asked first; "NO" keeps them there', async ({
    page,
    server,
  }) => {
    const other = await newEvent(server, { name: 'Comunión de Marta' });
    const code = String(other.code).replace(/^ev-/, '');
    await loginByApi(page, server, randomPhoneNumber(), {
      eventModel: await foundDemoEvent(server.url),
    });
    const demoName = String((await foundDemoEvent(server.url)).name);

    await page.goto(`/?evento=${code}`);
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText(`¿Quieres cambiar al evento ${code}?`);
    await dialog.getByRole('button', { name: 'NO' }).tap();
    await expect(eventHeading(page, demoName)).toBeVisible();

    // The same link is opened a second time to show that an earlier "NO" is not remembered and the
    // question comes back.
    await page.goto(`/?evento=${code}`);
    await page.getByRole('alertdialog').getByRole('button', { name: 'SI' }).tap();
    await expect(eventHeading(page, 'Comunión de Marta')).toBeVisible();
  });
});
