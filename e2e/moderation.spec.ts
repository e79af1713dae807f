/*
 * Follows a moderator's decisions in the console through to the guest's gallery and the print
 * station. The tests create an event and an admin on the test server, add photos by command line
 * or as a guest, and then act in the console in its own browser context. The results are read
 * where they matter: on the guest's phone page, on the station page or from the server's gallery.
 * The helpers below turn an event code into the record a guest stores and into the numeric id that
 * the console addresses use.
 */
import type { Browser, Page } from '@playwright/test';
import { call, consoleApi, createAdmin, desk, expectAxeClean, logIn } from './fixtures/console';
import { serverGallery } from './fixtures/gallery';
import { storeState } from './fixtures/guest';
import { randomPhoneNumber } from './fixtures/login';
import type { TestServer } from './fixtures/server';
import { guestSendsPhoto, openStation, printEvent, stationKey } from './fixtures/station';
import { expect, test } from './fixtures/test';
import { swipe } from './fixtures/touch';

const HEADERS = { 'X-Requested-With': 'XMLHttpRequest' };

/** A console on a desktop, signed in. */
async function openConsole(
  browser: Browser,
  server: TestServer,
  email: string,
  width = 1280,
  height = 800,
) {
  const page = await (await desk(browser, server, width, height)).newPage();
  await logIn(page, email);
  return page;
}

/**
 * Looks the event up by its code and returns the whole record, because guests store it as their
 * eventModel and tests need the uuid in it.
 */
async function eventRecord(server: TestServer, code: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/api/v1/events/find`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...HEADERS },
    body: JSON.stringify({ code }),
  });
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

async function eventId(server: TestServer, email: string, code: string): Promise<number> {
  const api = await consoleApi(server, email);
  // The search leaves out the first three characters, so ev-1234 is searched as 1234. That can
  // find more than one event, which is why the full code is compared below.
  const { events } = (await call(api, 'GET', `/api/admin/events?q=${code.slice(3)}`)) as {
    events: { id: number; code: string }[];
  };
  // Released before the check that may throw, so a missing event does not leave the API context
  // open.
  await api.dispose();
  const found = events.find((event) => event.code === code);
  if (found === undefined) throw new Error(`no event ${code} in the console`);
  return found.id;
}

/** A guest inside the event, on the gallery screen. */
async function guestGallery(page: Page, server: TestServer, code: string) {
  // Stored before the first goto so that the app starts inside the event, past the terms, the
  // login and the code search.
  await storeState(page, {
    isTermsAccept: true,
    isLogin: true,
    phoneNumber: `34${randomPhoneNumber()}`,
    eventModel: await eventRecord(server, code),
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Fotos Evento' }).tap();
}

const thumbnails = (page: Page) => page.getByRole('button', { name: /^Foto \d+ de / });

test.describe('moderation in the console', () => {
  test('a hidden photo leaves the guest gallery at once and its waiting print is cancelled', async ({
    page,
    browser,
    request,
    server,
  }) => {
    const code = await printEvent(server);
    const email = await createAdmin(server);
    const key = await stationKey(server, code, 'Salón');
    await server.cli('photo', 'add', '--event', code, '--count', '1');
    await guestSendsPhoto(request, server, code, 2);
    const uuid = String((await eventRecord(server, code)).uuid);
    // The first gallery entry is taken to be the photo the guest has just sent, so that one must
    // be added last. Its print is the one cancelled further down.
    const [sent] = await serverGallery(server, uuid);

    await guestGallery(page, server, code);
    await expect(thumbnails(page)).toHaveCount(2);

    // Inside this test the name hides the imported desk helper; openConsole, defined outside,
    // still uses the helper.
    const desk = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 1366, height: 768 },
    });
    const stationPage = await desk.newPage();
    await openStation(stationPage, key);
    const job = stationPage.getByRole('listitem', { name: /^Foto \d+$/ });
    await expect(job).toContainText('En cola');

    const id = await eventId(server, email, code);
    const console_ = await openConsole(browser, server, email);
    await console_.goto(`/admin/eventos/${id}/fotos`);
    // The tile is found by its picture. The gallery gives a full address while the console's image
    // has only the path, so the host is cut off before comparing; the guest's page further down is
    // matched with the full address.
    const tile = console_
      .getByRole('listitem')
      .filter({ has: console_.locator(`img[src="${new URL(sent?.uri ?? '').pathname}"]`) });
    await expect(tile).toContainText('En cola de impresión');
    await tile.getByRole('button', { name: /^Ocultar la foto/ }).click();
    // The message must count the cancelled print, which shows that hiding the photo and cancelling
    // its print happened in one action.
    await expect(console_.getByRole('status').filter({ hasText: 'Foto ocultada.' })).toContainText(
      'Se canceló 1 impresión pendiente.',
    );
    await expect(tile).toContainText('Oculta');

    // The guest pulls the gallery down: the photo is gone within 3 s, and the total with it.
    await swipe(page, { x: 180, y: 280 }, { x: 180, y: 680 }, 16);
    await expect(thumbnails(page)).toHaveCount(1, { timeout: 3_000 });
    await expect(page.locator(`img[src="${sent?.uri}"]`)).toHaveCount(0);

    // The station sees it cancelled and offers nothing to print.
    await expect(job).toContainText('Cancelada');
    await expect(job.getByRole('button')).toHaveCount(0);
    await desk.close();
    await console_.context().close();
  });

  test('approval mode keeps a new photo off the gallery until it is approved', async ({
    browser,
    request,
    server,
  }) => {
    const code = await printEvent(server);
    const email = await createAdmin(server);
    const id = await eventId(server, email, code);
    const console_ = await openConsole(browser, server, email);
    await console_.goto(`/admin/eventos/${id}/fotos`);
    await console_.getByRole('switch', { name: /Revisar las fotos antes de publicarlas/ }).check();
    // The second switch becoming usable shows that the first has taken effect. A photo sent before
    // that could go straight to the gallery.
    await expect(console_.getByRole('switch', { name: /y antes de imprimirlas/ })).toBeEnabled();

    await guestSendsPhoto(request, server, code, 1);
    const uuid = String((await eventRecord(server, code)).uuid);
    // Asked from the server itself, so the empty list does not depend on when a guest's screen
    // last refreshed.
    expect(await serverGallery(server, uuid)).toEqual([]);

    await console_.getByRole('button', { name: /^Por revisar/ }).click();
    const pick = console_.getByRole('button', { name: /^Foto \d+, .*por revisar/ });
    await expect(pick).toHaveCount(1);
    // One by one from the keyboard: focus the photo, A approves it.
    await pick.focus();
    await console_.keyboard.press('a');
    await expect(
      console_.getByRole('status').filter({ hasText: 'Foto aprobada y publicada.' }),
    ).toBeVisible();
    await expect(console_.getByText('No hay fotos por revisar.')).toBeVisible();
    // Polled because the gallery is read by a separate request, which need not show the approval
    // at the first try.
    await expect.poll(async () => (await serverGallery(server, uuid)).length).toBe(1);
    await console_.context().close();
  });

  // The same checks run at a desktop width and at an upright tablet width, each with its own event
  // and admin.
  for (const { width, height } of [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ]) {
    test(`the photos page at ${width}×${height} is finished and axe-clean`, async ({
      browser,
      server,
    }, info) => {
      const code = await printEvent(server);
      const email = await createAdmin(server);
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
        '3',
      );
      await server.cli('photo', 'add', '--event', code, '--phone', '+34611222333', '--count', '6');
      const id = await eventId(server, email, code);
      const api = await consoleApi(server, email);
      const { photos } = (await call(api, 'GET', `/api/admin/events/${id}/photos`)) as {
        photos: { id: number }[];
      };
      // The ids come from one listing taken before any change, so hiding photo 1 does not shift
      // which photo index 4 means. A missing entry gives id 0 instead of undefined.
      const at = (n: number) => photos[n]?.id ?? 0;
      await call(api, 'POST', `/api/admin/events/${id}/photos/moderate`, {
        action: 'hide',
        ids: [at(1)],
      });
      await call(api, 'POST', `/api/admin/events/${id}/photos/moderate`, {
        action: 'delete',
        ids: [at(4)],
      });
      // Approval is turned on after the first nine photos exist, so the two added next arrive
      // while it is in force and the page has photos in several states to show.
      await call(api, 'PUT', `/api/admin/events/${id}/approval`, { photos: true, prints: true });
      await server.cli('photo', 'add', '--event', code, '--phone', '+34622333444', '--count', '2');
      await api.dispose();

      const console_ = await openConsole(browser, server, email, width, height);
      await console_.goto(`/admin/eventos/${id}/fotos`);
      await expect(console_.getByText('Atajos de teclado')).toBeVisible();
      // 3 + 6 + 2 photos were added and one was deleted, which leaves 10; the hidden one is still
      // listed here.
      await expect(console_.getByRole('button', { name: /^Foto \d+,/ })).toHaveCount(10);
      await console_
        .getByRole('button', { name: /^Foto \d+,/ })
        .first()
        .click();
      await console_.waitForFunction(() => [...document.images].every((image) => image.complete));
      await expectAxeClean(console_);
      // A document wider than the window would scroll sideways, so its width may not exceed the
      // viewport's.
      expect(
        await console_.evaluate(() => document.documentElement.scrollWidth),
      ).toBeLessThanOrEqual(width);
      await console_.screenshot({ path: info.outputPath(`photos-${width}.png`) });
      await console_.getByRole('button', { name: /^Eliminadas/ }).click();
      await expect(console_.getByText(/Se borra el/)).toBeVisible();
      // An image that failed to load also counts as complete; a natural width above 0 shows that
      // there is a picture to capture.
      await console_.waitForFunction(() =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      await console_.screenshot({ path: info.outputPath(`photos-deleted-${width}.png`) });
      await console_.context().close();
    });
  }
});
