/*
 * Puts a faulty network between the app and its server and checks what the guest is left with. The
 * first group runs the same tests for a stopped server and for one answering 500: reach a screen,
 * call fail for a path, try the step, then call heal and try again. The second group uses a relay
 * that delays, holds or fails chosen calls and lists them. Where a test checks that something does
 * not appear, it first waits for a sign, such as a console line, that the failure has been dealt
 * with.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type FailureKind, type Venue } from './fixtures/failing_network';
import { newEvent } from './fixtures/event';
import { foundDemoEvent, storeState } from './fixtures/guest';
import { loginByApi, randomPhoneNumber } from './fixtures/login';
import { swipe } from './fixtures/touch';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');
const DEMO_NAME = 'Boda de Lucía y Martín';
/**
 * Compared before and after a failure. A key that is absent reads as null, so a value written for
 * the first time shows up as well.
 */
const STORED_KEYS = ['isTermsAccept', 'isLogin', 'phoneNumber', 'eventModel'];

/**
 * Matches by role alone, so on the publish screen it would find the copies counter as well; there
 * the error is read from the alert dialog instead.
 */
const message = (page: Page) => page.getByRole('status');
const progress = (page: Page) => page.getByRole('progressbar');
const phoneField = (page: Page) => page.getByRole('textbox', { name: 'Tu número de teléfono' });
/**
 * Names match by part, so this finds the event code's field too. The tests use it only up to the
 * point where the login code is accepted.
 */
const codeField = (page: Page) => page.getByRole('textbox', { name: 'Introduce el código' });
const eventCodeField = (page: Page) =>
  page.getByRole('textbox', { name: 'Introduce el código de evento' });
const eventHome = (page: Page) => page.getByRole('heading', { name: DEMO_NAME });
const copies = (page: Page) => page.getByRole('status', { name: 'Copias' });

/** What the app keeps on the phone, exactly as stored. */
const stored = (page: Page) =>
  page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    STORED_KEYS,
  );

/** Settles when the app writes a console line beginning with `start`. */
const consoleLine = (page: Page, start: string) =>
  page.waitForEvent('console', {
    // Listening starts with the call, so the promise is made before the action that writes the
    // line and awaited after it. If no such line comes, it is rejected after 45 seconds.
    predicate: (line) => line.text().startsWith(start),
    timeout: 45_000,
  });

/**
 * Waits until the code of the screen `chunk` names has arrived: a shown screen fetches the
 * code of those it opens a moment after it shows, before the network can be lost.
 */
async function codeArrived(page: Page, chunk: string): Promise<void> {
  // The file names carry more after the screen's name and a hyphen, so only the start is compared.
  // The browser lists a resource once its loading is over, hence the polling.
  await expect
    .poll(() =>
      page.evaluate(
        (name) =>
          performance
            .getEntriesByType('resource')
            .some((entry) => new URL(entry.name).pathname.startsWith(`/assets/${name}-`)),
        chunk,
      ),
    )
    .toBe(true);
}

/** Every short message the page shows from now on, in order. */
async function watchMessages(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so a reload loses it: read it before reloading. Messages
  // are gathered as the DOM changes because they can come and go between two looks from the test.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { __messages: seen });
    new MutationObserver(() => {
      for (const strip of document.querySelectorAll('[role="status"][aria-live]')) {
        // One message can cause several changes in the DOM; comparing with the last entry records
        // it once. The same text shown twice running therefore also counts once.
        if (seen.at(-1) !== strip.textContent) seen.push(strip.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
}

/** A guest logged in and inside the demo event, on its home screen. */
async function insideDemoEvent(page: Page, venue: Venue): Promise<void> {
  await loginByApi(page, venue.server, randomPhoneNumber(), {
    eventModel: await foundDemoEvent(venue.url),
  });
  await page.goto(venue.url);
  await expect(eventHome(page)).toBeVisible();
}

async function pickPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Mis Fotos' }).tap();
  await (await chooser).setFiles(join(PHOTOS, 'landscape_4000x3000.jpg'));
}

// Seven tests are declared once for each kind, 14 in all. The kind decides how fail breaks the
// calls and which text venue.failure holds after the word Error.
for (const failureKind of ['server stopped', 'server answering 500'] as FailureKind[]) {
  test.describe(`with the ${failureKind}`, () => {
    test.use({ failureKind });

    test('the phone number screen shows "Error …", keeps the number and stores nothing new', async ({
      page,
      venue,
    }) => {
      await storeState(page, { isTermsAccept: true });
      await page.goto(venue.url);
      const number = randomPhoneNumber();
      await phoneField(page).fill(number);
      const before = await stored(page);

      await venue.fail('/api/v1/otp/request');
      await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
      await expect(message(page)).toHaveText(`Error ${venue.failure}`);
      await expect(progress(page)).toHaveCount(0);
      await expect(phoneField(page)).toHaveValue(number);
      expect(await stored(page)).toEqual(before);

      await venue.heal();
      await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
      await expect(codeField(page)).toBeVisible();
    });

    test('the code screen shows "Error …", keeps the code and records no login', async ({
      page,
      venue,
    }) => {
      await storeState(page, { isTermsAccept: true });
      await page.goto(venue.url);
      const number = randomPhoneNumber();
      await phoneField(page).fill(number);
      await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
      await expect(codeField(page)).toBeVisible();
      const code = await venue.server.lastCode(`+34${number}`);
      await codeField(page).fill(code);

      await venue.fail('/api/v1/otp/validate');
      await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
      await expect(message(page)).toHaveText(`Error ${venue.failure}`);
      await expect(progress(page)).toHaveCount(0);
      await expect(codeField(page)).toHaveValue(code);
      expect(await stored(page)).toMatchObject({ isLogin: null, phoneNumber: null });

      await venue.heal();
      await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
      await expect(eventCodeField(page)).toBeVisible();
      // Values are stored as JSON, hence the quotes inside the text, and the number has its 34
      // prefix without the plus: 600111222 becomes 34600111222 in quotes.
      expect(await stored(page)).toMatchObject({ isLogin: 'true', phoneNumber: `"34${number}"` });
    });

    test('the event search shows "Error …", keeps the code, and the login survives a restart', async ({
      page,
      venue,
    }) => {
      await loginByApi(page, venue.server, randomPhoneNumber());
      await page.goto(venue.url);
      await eventCodeField(page).fill('1234');
      const before = await stored(page);

      await venue.fail('/api/v1/events/find');
      await page.getByRole('button', { name: 'Aceptar' }).tap();
      await expect(message(page)).toHaveText(`Error ${venue.failure}`);
      await expect(progress(page)).toHaveCount(0);
      await expect(eventCodeField(page)).toHaveValue('1234');
      expect(await stored(page)).toEqual(before);

      await venue.heal();
      // A reload in place of a second tap: the search field coming back shows that the login was
      // kept, and the code has to be typed again.
      await page.reload();
      await eventCodeField(page).fill('1234');
      await page.getByRole('button', { name: 'Aceptar' }).tap();
      await expect(eventHome(page)).toBeVisible();
    });

    test('the event home stays as it is when the counters cannot be read, for the details and for a photo', async ({
      page,
      venue,
    }) => {
      // The page's timings run on its fake clock: the publish screen's code is watched for on
      // the wire instead.
      await page.clock.install();
      // Set up before the app is opened, as the file may arrive while the home screen is still
      // loading. finished() below then waits for its whole body, not just the headers.
      const publishCode = page.waitForResponse((response) =>
        new URL(response.url()).pathname.startsWith('/assets/publish_event_photo_page-'),
      );
      await insideDemoEvent(page, venue);
      await (await publishCode).finished();
      const before = await stored(page);
      const messages = await watchMessages(page);

      await venue.fail('/api/v1/events/');
      // The details log a line beginning with Response, the photo one beginning with Error.
      // Waiting for each makes sure that the failed read is over; without that, the checks for
      // zero dialogs and buttons would pass at once, before anything could have gone wrong.
      const read = consoleLine(page, 'Response ');
      await page.getByRole('button', { name: 'Datos del evento' }).tap();
      await read;
      const counters = consoleLine(page, 'Error ');
      await pickPhoto(page);
      await counters;
      // Give a dialog or the publish screen, whose code is on the phone, every chance to show
      // up, wrongly: the app's timers run on.
      await page.clock.runFor(5_000);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Imprimir' })).toHaveCount(0);
      expect(await messages()).toEqual([]);
      await expect(eventHome(page)).toBeVisible();
      expect(await stored(page)).toEqual(before);

      await venue.heal();
      await page.reload();
      await expect(eventHome(page)).toBeVisible();
      await page.getByRole('button', { name: 'Datos del evento' }).tap();
      await expect(page.getByText('Te quedan 10 de 10 impresiones')).toBeVisible();
    });

    test('a send that fails shows "Error …" and returns to the publish screen as it was', async ({
      page,
      venue,
    }) => {
      await insideDemoEvent(page, venue);
      const before = await stored(page);
      await pickPhoto(page);
      // Two copies differ from the 1 that the screen starts with, so the later check can tell a
      // kept screen from a newly opened one.
      await page.getByRole('button', { name: 'Una copia más' }).tap();
      await expect(copies(page)).toHaveText('2');
      // The sending screen's code has to be on the phone already; otherwise a lost network could
      // stop the screen from opening, and the send would never be tried.
      await codeArrived(page, 'send_publish_photo_event');

      await venue.fail('/api/v1/events/photo/send');
      await page.getByRole('button', { name: 'Imprimir' }).tap();
      const refusal = page.getByRole('alertdialog');
      // A send that gets no answer is sent again for about half a minute before the guest is told.
      test.setTimeout(120_000);
      await expect(refusal.locator('p')).toHaveText(`Error ${venue.failure}`, { timeout: 60_000 });
      await refusal.getByRole('button', { name: 'ACEPTAR' }).tap();
      await expect(refusal).toHaveCount(0);
      await expect(copies(page)).toHaveText('2');
      expect(await stored(page)).toEqual(before);

      await venue.heal();
      await page.getByRole('button', { name: 'Imprimir' }).tap();
      await expect(page.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible();
      await expect(eventHome(page)).toBeVisible();
      await page.reload();
      await expect(eventHome(page)).toBeVisible();
      expect(await stored(page)).toEqual(before);
    });

    test('the gallery keeps its progress indication and shows no message; a pull-down then loads it', async ({
      page,
      venue,
    }) => {
      // An event of its own has exactly 3 photos whatever the demo event holds, and it takes the
      // demo event's name so that eventHome still finds its heading.
      const data = await newEvent(venue.server, {
        name: DEMO_NAME,
        date: '2026-06-20',
        photos: 3,
      });
      await loginByApi(page, venue.server, randomPhoneNumber(), { eventModel: data });
      // Held back until the network fails: a first page that the event page read ahead would
      // otherwise be in the grid.
      let failing: () => void = () => undefined;
      // A promise's function runs at once, so failing already holds the resolver when it is called
      // further down. Until then each read of the gallery waits in the route.
      const failed = new Promise<void>((resolve) => (failing = resolve));
      await page.route(/\/api\/v1\/events\/photos/, async (route) => {
        await failed;
        await route.continue();
      });
      await page.goto(venue.url);
      await expect(eventHome(page)).toBeVisible();
      await codeArrived(page, 'fotos_event_page');

      const messages = await watchMessages(page);
      // The order matters: the network fails first and the held read is let go after. The other
      // way round, the read could still bring its photos.
      await venue.fail('/api/v1/events/photos');
      failing();
      const galleryFailed = consoleLine(page, 'Error ');
      await page.getByRole('button', { name: 'Fotos Evento' }).tap();
      await galleryFailed;
      await expect(progress(page)).toBeVisible();
      await expect(page.getByText('Fotos', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: /^Foto \d+ de / })).toHaveCount(0);
      expect(await messages()).toEqual([]);

      await venue.heal();
      // A pull of 400 pixels down the screen is the retry; the page is not reloaded, so the
      // gallery has to recover by itself.
      await swipe(page, { x: 180, y: 280 }, { x: 180, y: 680 }, 16);
      await expect(page.getByRole('button', { name: /^Foto \d+ de / })).toHaveCount(3);
      await expect(progress(page)).toHaveCount(0);
    });

    test('a photo that cannot be had leaves its download with only the start message', async ({
      page,
      venue,
    }) => {
      // The download's pauses between tries run on the page's clock.
      await page.clock.install();
      await insideDemoEvent(page, venue);
      await venue.server.cli('photo', 'add', '--event', '1234', '--count', '3');
      await page.getByRole('button', { name: 'Fotos Evento' }).tap();
      // A first look at the viewer, while all is well, brings its pictures onto the phone.
      await page.getByRole('button', { name: /^Foto 1 de / }).tap();
      await expect(page.locator('.swiper-slide-active img')).toHaveJSProperty('complete', true);
      await page.getByRole('button', { name: 'Cerrar' }).tap();

      // The network goes before the third full-size photo arrives: the phone holds none of it.
      await venue.fail('/media/');
      await page.getByRole('button', { name: /^Foto 3 de / }).tap();
      const givenUp = consoleLine(page, 'Download not successful');
      let pause = consoleLine(page, 'Status: waitingToRetry');
      await page.getByRole('button', { name: 'Descargar' }).tap();
      await expect(message(page)).toHaveText('Se comenzo la descarga ...');
      // Five more tries, a while apart, before the download gives up.
      for (let retry = 1; retry <= 5; retry++) {
        // Each round waits for a pause to be logged, listens for the next and only then moves the
        // page's clock 8 seconds on, so the next line cannot slip by. After the fifth there is
        // none to wait for. The five jumps pass 40 seconds of page time without the test waiting
        // that long.
        await pause;
        if (retry < 5) pause = consoleLine(page, 'Status: waitingToRetry');
        await page.clock.fastForward(8_000);
      }
      await givenUp;
      await expect(page.getByRole('alertdialog')).toHaveCount(0);

      await venue.heal();
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Descargar' }).tap();
      await download;
      await expect(page.getByRole('alertdialog')).toContainText(
        'Imagen guardada correctamente en Download/Lumora_',
      );
    });
  });
}

test.describe('on a slow network', () => {
  test('each login and lookup step keeps the progress dialog up, back included, until its answer', async ({
    page,
    relay,
    server,
  }) => {
    await storeState(page, { isTermsAccept: true });
    await page.goto(relay.url);
    // Slowed only after the app has been opened. The 1.5 seconds leave time to see the progress
    // and to press back while the call is under way.
    relay.trouble('/api/v1/', { delayMs: 1500 });
    const number = randomPhoneNumber();
    await phoneField(page).fill(number);
    await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
    await expect(progress(page)).toBeVisible();
    // Back must neither close the progress nor cancel the call: the code screen still comes, and
    // only then does the progress go.
    await page.goBack();
    await expect(progress(page)).toBeVisible();
    await expect(codeField(page)).toBeVisible();
    await expect(progress(page)).toHaveCount(0);

    await codeField(page).fill(await server.lastCode(`+34${number}`));
    await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
    await expect(progress(page)).toBeVisible();
    await expect(eventCodeField(page)).toBeVisible();

    await eventCodeField(page).fill('1234');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(progress(page)).toBeVisible();
    await expect(eventHome(page)).toBeVisible();
    // The event home then asks on its own for the guest's print status; that is no step's call.
    expect(relay.troubled.filter((path) => path !== '/api/v1/events/prints')).toEqual([
      '/api/v1/otp/request',
      '/api/v1/otp/validate',
      '/api/v1/events/find',
    ]);
  });

  test('the details wait for the counters; a missing gallery total shows as 0', async ({
    page,
    relay,
    server,
  }) => {
    await loginByApi(page, server, randomPhoneNumber(), {
      eventModel: await foundDemoEvent(relay.url),
    });
    await page.goto(relay.url);
    await expect(eventHome(page)).toBeVisible();
    relay.trouble('/api/v1/events/phone', { delayMs: 1500 });
    // The two reads are treated differently: the dialog waits for the slow phone counters, while a
    // total that fails is shown as 0 and does not keep the dialog away.
    relay.trouble('/api/v1/events/photos', { status: 500 });
    await page.getByRole('button', { name: 'Datos del evento' }).tap();
    const details = page.getByRole('dialog', { name: 'Datos del evento' });
    await expect(details).toBeVisible();
    await expect(details.getByText('Número fotos del evento : 0')).toBeVisible();
    await expect(details.getByText('Te quedan 10 de 10 impresiones')).toBeVisible();
  });

  test('a slow send plays its animation until the server answers, then shows the sent screen', async ({
    page,
    relay,
    server,
  }) => {
    await loginByApi(page, server, randomPhoneNumber(), {
      eventModel: await foundDemoEvent(relay.url),
    });
    await page.clock.install();
    await page.goto(relay.url);
    await pickPhoto(page);
    let answer!: () => void;
    const send = '/api/v1/events/photo/send';
    // The relay holds the answer until the test calls answer, so neither real time nor the page's
    // clock can end the send. The promise runs its function at once, which sets answer before it
    // is needed.
    relay.trouble(send, { until: new Promise<void>((resolve) => (answer = resolve)) });
    await page.getByRole('button', { name: 'Publicar' }).tap();
    const animation = page.getByRole('img', { name: 'Enviando la foto' });
    await expect(animation.locator('svg')).toBeVisible();
    // Exactly one entry: the send has reached the relay and has not been repeated.
    await expect.poll(() => relay.troubled).toEqual([send]);
    // However long the answer takes on the page's clock, the animation plays on.
    await page.clock.runFor(10_000);
    await expect(animation).toBeVisible();
    answer();
    await expect(page.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible();
    await expect(eventHome(page)).toBeVisible();
  });

  test('a slow gallery shows its progress until the page arrives', async ({
    page,
    relay,
    server,
  }) => {
    await loginByApi(page, server, randomPhoneNumber(), {
      eventModel: await foundDemoEvent(relay.url),
    });
    await server.cli('photo', 'add', '--event', '1234', '--count', '1');
    await page.goto(relay.url);
    // Set once the app has been opened, so that the 2 seconds fall on the gallery's read.
    relay.trouble('/api/v1/events/photos', { delayMs: 2000 });
    await page.getByRole('button', { name: 'Fotos Evento' }).tap();
    await expect(progress(page)).toBeVisible();
    await expect(page.getByRole('button', { name: /^Foto 1 de / })).toBeVisible();
  });
});
