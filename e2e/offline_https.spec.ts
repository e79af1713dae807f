/*
 * Checks what the app gains from being served over https: HTTP/2, Secure cookies, the share sheet,
 * offline starts, updates and installation. Most tests share one pattern: open the app, wait for
 * its service worker, then reload or cut the network and see who answers. The order matters, since
 * a page loaded before the worker took over proves nothing about it. The update test rewrites the
 * worker in the served app directory, and the installation test runs a browser of its own on a
 * separate profile.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { expect, test } from './fixtures/secure_server';
import { loginByApi, loginThroughApp, randomPhoneNumber } from './fixtures/login';

const eventCodeField = (page: Page) =>
  page.getByRole('textbox', { name: 'Introduce el código de evento' });

/** Settles once the service worker has kept the app and is in charge of the address. */
async function workerReady(page: Page): Promise<void> {
  // The ready promise settles once there is an active worker, but that worker may still be
  // activating; in that case its next state change is awaited too.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) =>
        registration.active?.addEventListener('statechange', () => resolve()),
      );
    }
  });
}

test.describe('the app on https', () => {
  test('is served over HTTP/2 with HSTS, offers the share sheet and keeps the session Secure', async ({
    page,
    context,
    secure,
  }) => {
    // The first visit, before any service worker answers for the address.
    const response = await page.goto('/');
    expect(response?.headers()['strict-transport-security']).toMatch(/max-age=\d+/);
    // The navigation's own timing entry names the protocol that carried the page, and h2 stands
    // for HTTP/2.
    expect(
      await page.evaluate(
        () =>
          (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
            .nextHopProtocol,
      ),
    ).toBe('h2');

    await loginThroughApp(page, secure.server, randomPhoneNumber());

    const session = (await context.cookies()).find((c) => c.name === 'lumora_session');
    expect(session).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });

    expect(
      await page.evaluate(() => {
        // Asking canShare opens no sheet and only judges the kind of file, so a few bytes with a
        // name and an image type are enough.
        const photo = new File([new Uint8Array([137, 80, 78, 71])], 'foto.png', {
          type: 'image/png',
        });
        return window.isSecureContext && navigator.canShare?.({ files: [photo] }) === true;
      }),
    ).toBe(true);
  });

  test('opens offline after one visit, and a call then fails as it does without a network', async ({
    page,
    context,
    secure,
  }) => {
    await loginByApi(page, secure.server, randomPhoneNumber());
    await page.goto('/');
    await expect(eventCodeField(page)).toBeVisible();
    await workerReady(page);

    // The network goes only after the worker has kept the app; cut earlier, the reload would have
    // nothing to load from.
    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await expect(eventCodeField(page)).toBeVisible();
    await eventCodeField(page).fill('1234');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    // The text in brackets is the browser's own fetch error, so the call really failed and was not
    // answered from something kept.
    await expect(page.getByRole('status')).toHaveText(
      'Error No se pudo conectar con el servidor (Failed to fetch)',
    );

    // The terms and the screens' pictures are kept too, for a guest who has not accepted them yet.
    expect(
      await page.evaluate(async () => {
        // caches.match looks through all caches of the address and gives undefined for a file that
        // was not kept, which makes the check below false.
        const kept = await Promise.all(
          ['/assets/terms_and_conditions.html', '/assets/BackgroundConditions.png'].map((url) =>
            caches.match(url),
          ),
        );
        return kept.every((response) => response?.ok === true);
      }),
    ).toBe(true);
  });

  test('a joined event opens offline with the cover it showed', async ({
    page,
    context,
    secure,
  }) => {
    // The event is fetched first because the login helper stores it as the joined event, and the
    // app then starts on that event's cover.
    const found = await page.request.post('/api/v1/events/find', {
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
      data: { code: 'ev-1234' },
    });
    const { data: eventModel } = (await found.json()) as { data: Record<string, unknown> };
    await loginByApi(page, secure.server, randomPhoneNumber(), { eventModel });
    await page.goto('/');
    await workerReady(page);
    // Seen once under the worker, the cover is kept.
    await page.reload();
    const cover = page.getByRole('img', { name: 'Portada de Boda de Lucía y Martín' });
    await expect(cover).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(cover).toBeVisible();
    // A broken image can still be visible through its box and alternative text, so the picture
    // itself must have a width.
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  });

  test('leaves the station page and the API to the server', async ({ page, context }) => {
    await page.goto('/');
    await workerReady(page);
    // After the reload the page is under the worker. Without that, an answer from the server would
    // not show that the worker leaves the API alone.
    await page.reload();

    // Listening starts before the fetch is sent, so a quick answer is not missed.
    const call = page.waitForResponse((r) => r.url().includes('/api/v1/events/find'));
    await page.evaluate(() =>
      fetch('/api/v1/events/find', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
        body: JSON.stringify({ code: 'ev-1234' }),
      }),
    );
    expect((await call).fromServiceWorker()).toBe(false);
    expect(
      await page.evaluate(async () => {
        const names = await caches.keys();
        // Gathers the requests kept in every cache, whatever its name, so one stored API answer is
        // enough to fail the test.
        const kept = await Promise.all(names.map(async (n) => (await caches.open(n)).keys()));
        return kept.flat().filter((request) => new URL(request.url).pathname.startsWith('/api/'));
      }),
    ).toEqual([]);

    const station = await page.goto('/station');
    expect(station?.fromServiceWorker()).toBe(false);
    expect(await page.title()).not.toBe('');

    await context.setOffline(true);
    // The network error is the wanted result: the worker must not answer for the station with the
    // guest app's page.
    await expect(page.goto('/station')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });

  test('offers a new version deployed on the server, and takes it on "Actualizar"', async ({
    page,
    secure,
  }) => {
    await page.goto('/');
    await workerReady(page);
    await page.reload();
    // An update needs an earlier worker already in charge; otherwise the changed file would simply
    // be the first installation.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A new build: the worker names another version of the page, sent compressed as the build
    // writes it.
    const worker = join(secure.appDir, 'sw.js');
    // The browser sees a new worker when the bytes of its script change. Here only the page's
    // revision does: revision:"abc" would become revision:"next".
    const text = (await readFile(worker, 'utf8')).replace(
      /"index\.html",revision:"[^"]+"/,
      '"index.html",revision:"next"',
    );
    await writeFile(worker, text);
    // The compressed copies must change along with the plain file, or a browser that accepts them
    // would still receive the old worker.
    await writeFile(`${worker}.br`, brotliCompressSync(text));
    await writeFile(`${worker}.gz`, gzipSync(text));

    await page.reload();
    const prompt = page.getByText('Hay una versión nueva de Lumora');
    await expect(prompt).toBeVisible();
    await page.getByRole('button', { name: 'Actualizar' }).tap();
    await expect(prompt).toBeHidden();
    // A new worker stays waiting while the old one is in charge, so none waiting after the tap
    // shows that the update was taken.
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
        ),
      )
      .toBeNull();
  });
});

test('is installable, and once installed opens from what it kept', async ({
  launchOptions,
  secure,
}, testInfo) => {
  // A profile of its own: Chromium never offers to install from a private window.
  const profile = testInfo.outputPath('profile');
  // Both starts use the same profile directory, which carries the worker and its caches from the
  // first browser to the second.
  const open = () =>
    chromium.launchPersistentContext(profile, {
      ...launchOptions,
      ignoreHTTPSErrors: true,
      serviceWorkers: 'allow',
      viewport: { width: 360, height: 780 },
      isMobile: true,
      hasTouch: true,
      locale: 'es-ES',
    });

  const first = await open();
  try {
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(secure.server.url);
    await workerReady(page);
    const cdp = await first.newCDPSession(page);
    // Chromium lists its reasons against installing; it is asked repeatedly until the list is
    // empty.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
      .toEqual([]);
  } finally {
    // The browser has to be closed even after a failure, because a profile can be open in only one
    // browser at a time.
    await first.close();
  }

  const later = await open();
  try {
    const page = later.pages()[0] ?? (await later.newPage());
    const reopened = await page.goto(secure.server.url);
    expect(reopened?.fromServiceWorker()).toBe(true);
    // Nobody logged in with this profile, so the kept app opens on the terms with their checkbox.
    await expect(page.getByRole('checkbox')).toBeVisible();
  } finally {
    await later.close();
  }
});

test('the worker and the manifest are sent compressed and checked on every visit', async ({
  request,
}) => {
  for (const path of ['/sw.js', '/manifest.webmanifest']) {
    const response = await request.get(path, { headers: { 'Accept-Encoding': 'br' } });
    // The path is part of the compared object so that a failure names the file. With no-cache a
    // browser may keep a copy but must check it with the server before using it.
    expect({
      path,
      status: response.status(),
      encoding: response.headers()['content-encoding'],
      caching: response.headers()['cache-control'],
    }).toEqual({ path, status: 200, encoding: 'br', caching: 'no-cache' });
  }
});

test('plain http to the https server is sent on to https', async ({ page, secure }) => {
  const response = await page.goto(`http://127.0.0.1:${secure.httpPort}/?evento=1234`);
  // The query has to survive the redirect, or a guest following a link with an event code would
  // lose the code.
  expect(response?.url()).toBe(`${secure.server.url}/?evento=1234`);
});
