/*
 * Takes the session cookie away while the login kept in local storage remains, and checks that the
 * next call needing the session leads to the phone screen. Each case in the table is one way into
 * such a call, and the same loop runs them all: log in, lose the cookie, act, read the message,
 * confirm a new code. The stored event has to outlive this, so that the guest returns to it
 * without searching.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { foundDemoEvent } from './fixtures/guest';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import { expect, test } from './fixtures/test';

// A second code for the same number at once.
test.use({ serverSettings: { LUMORA_OTP_INTERVAL_SECONDS: '0' } });

const PHOTO = join(import.meta.dirname, 'fixtures', 'photos', 'landscape_4000x3000.jpg');
const EXPIRED = 'Tu sesión ha caducado. Confirma de nuevo tu número de teléfono.';

async function takePhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar Foto' }).tap();
  await (await chooser).setFiles(PHOTO);
}

/**
 * Derived from Playwright's own cookies() method, whose result addCookies takes back as it is.
 */
type Cookies = Awaited<ReturnType<BrowserContext['cookies']>>;

// Each way into a call that needs the session, tried after the session cookie is gone.
const cases: { what: string; act: (page: Page, session: Cookies) => Promise<void> }[] = [
  { what: '"Tomar Foto"', act: takePhoto },
  {
    what: 'the event details',
    act: (page) => page.getByRole('button', { name: 'Datos del evento' }).tap(),
  },
  {
    what: 'the upload',
    act: async (page, session) => {
      // The session still holds while the photo is taken, and runs out before it is sent.
      await page.context().addCookies(session);
      await takePhoto(page);
      await expect(page.getByRole('button', { name: 'Publicar' })).toBeVisible();
      await page.context().clearCookies();
      await page.getByRole('button', { name: 'Publicar' }).tap();
    },
  },
];

test.describe('a session the server no longer knows', () => {
  for (const { what, act } of cases) {
    test(`${what} leads to the phone screen, and the new code back into the stored event`, async ({
      page,
      server,
    }) => {
      const number = randomPhoneNumber();
      const event = await foundDemoEvent(server.url);
      await loginByApi(page, server, number, { eventModel: event });
      // Copied before the cookies are cleared, because the upload case puts them back for as long
      // as it takes the photo.
      const session = await page.context().cookies();
      // A month later, or another browser profile: the stored login outlived the cookie.
      await page.context().clearCookies();
      await page.goto('/');
      // The event still shows from the stored login, so the lost session comes to light only when
      // act makes its call.
      await expect(page.getByRole('heading', { name: String(event.name) })).toBeVisible();

      await act(page, session);
      await expect(page.getByRole('alert').filter({ hasText: EXPIRED })).toBeVisible();
      const phoneField = page.getByRole('textbox', { name: 'Tu número de teléfono' });
      await expect(phoneField).toBeVisible();
      // The login flag must be gone and the event kept: getItem gives null only for a key that is
      // not there.
      expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBeNull();
      expect(await page.evaluate(() => localStorage.getItem('eventModel'))).not.toBeNull();

      await phoneField.fill(number);
      await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
      const codeField = page.getByRole('textbox', { name: 'Introduce el código' });
      await expect(codeField).toBeVisible();
      // Read only after the code field is on screen, since asking sooner could return the code of
      // an earlier login.
      await codeField.fill(await server.lastCode(`+34${number}`));
      await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
      await expect(page.getByRole('heading', { name: String(event.name) })).toBeVisible();
      // The event search field here would mean that the stored event had been lost on the way.
      await expect(
        page.getByRole('textbox', { name: 'Introduce el código de evento' }),
      ).toHaveCount(0);
      // With the new session the counters answer again.
      await page.getByRole('button', { name: 'Datos del evento' }).tap();
      await expect(page.getByRole('dialog', { name: 'Datos del evento' })).toBeVisible();
    });
  }
});
