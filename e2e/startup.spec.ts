/*
 * Opens the app in a browser from different stored records and checks which screen appears and how
 * the hand-over to it looks. Most tests put a record in place with `storeState`, load `/`, and
 * then read the page through roles, attributes or element boxes. Two groups are generated from
 * tables: one follows the cover image from the page's own first paint to the app, the other
 * compares the position of each painted element with the app's. Clocks, listeners, init scripts
 * and routes are set before `page.goto`, because they have to be there when the first byte is
 * handled.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { storeState, foundDemoEvent } from './fixtures/guest';

/** What a guest's phone keeps once it is inside the event. */
const insideEvent = (event: Record<string, unknown>) => ({
  isTermsAccept: true,
  isLogin: true,
  phoneNumber: '34600111222',
  eventModel: event,
});

test.describe('start-up', () => {
  test('a first start shows the splash picture, then the terms after about two seconds', async ({
    page,
  }) => {
    // The page's clock stands still from the start, so the two seconds are the app's own. It
    // runs between the two calls, so it stops a minute on, a time it cannot have passed yet.
    await page.clock.install({ time: new Date('2026-06-20T18:00:00+02:00') });
    await page.clock.pauseAt(new Date('2026-06-20T18:01:00+02:00'));
    await page.goto('/');
    const splash = page.getByRole('img', { name: 'Lumora' });
    await expect(splash).toBeVisible();
    // 1500 ms of page time is still short of the two seconds, so the splash has to hold. After
    // `resume` the remaining half second or so passes in real time, well within the 3000 ms
    // allowed for the terms.
    await page.clock.runFor(1500);
    await expect(splash).toBeVisible();
    await page.clock.resume();
    await expect(page.getByRole('region', { name: 'Términos y condiciones' })).toBeVisible({
      timeout: 3000,
    });
  });

  test('a guest inside an event lands on the event page with the stored record', async ({
    page,
    server,
  }) => {
    const event = await foundDemoEvent(server.url);
    await storeState(page, insideEvent(event));
    await page.goto('/');
    // The expected heading comes from the same record that was stored, so the test doesn't depend
    // on what the demo event is called.
    await expect(page.getByRole('heading', { name: String(event.name) })).toBeVisible();
  });

  // The cover's rendition a phone's screen needs: the frame's height times 1.5 at the screen's
  // pixels, here against the demo cover's 480, 800 and 1200 wide WebPs.
  const coverScreens = [
    { width: 360, height: 780, scale: 3, rendition: '-1200.webp' },
    { width: 414, height: 896, scale: 2, rendition: '-1200.webp' },
    { width: 360, height: 640, scale: 1, rendition: '-800.webp' },
  ];
  for (const { width, height, scale, rendition } of coverScreens) {
    test(`a returning guest at ${width} × ${height} × ${scale} sees the cover's ${rendition} rendition, first painted by the page, then by the app`, async ({
      browser,
      server,
    }) => {
      // The pixel ratio is fixed when a context is created and can't be changed on an open page,
      // so each screen gets a context of its own, closed at the end of the test.
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width, height },
        deviceScaleFactor: scale,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const event = await foundDemoEvent(server.url);
      await storeState(page, insideEvent(event));
      const asked: string[] = [];
      // Listening starts before the navigation, so the request made by the page's first paint is
      // counted too. The list keeps duplicates: a second request for the same address would make
      // the final comparison fail.
      page.on('request', (request) => {
        if (request.url().includes('/media/events/')) asked.push(request.url());
      });
      // Noted as it loads: on a busy machine the app may have taken over before a look.
      await page.addInitScript(() => {
        // An image's `load` event doesn't bubble, so the listener has to sit in the capture phase,
        // hence the `true` at the end. The address is noted on the root element, which is still
        // there once the boot screen is gone.
        document.addEventListener(
          'load',
          ({ target }) => {
            if (target instanceof HTMLImageElement && target.closest('#boot-screen')) {
              document.documentElement.dataset.bootCover = target.currentSrc;
            }
          },
          true,
        );
      });
      await page.goto('/');
      const root = page.locator('html');
      // The pattern needs at least one character, so this waits until a boot image has loaded and
      // its address has been noted.
      await expect(root).toHaveAttribute('data-boot-cover', /./);
      const painted = (await root.getAttribute('data-boot-cover')) ?? '';
      const cover = page.getByRole('img', { name: `Portada de ${String(event.name)}` });
      // Until the app's image is complete the callback gives `false`, which never equals an
      // address, so the poll can't succeed on a half-loaded cover.
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
        .toBe(painted);
      expect(painted.endsWith(rendition), painted).toBe(true);
      // `slice(1, -5)` drops the leading dash and `.webp`: `-1200.webp` becomes `1200`, so the
      // srcset must contain the painted address followed by `1200w`.
      expect(String(event.cover_srcset).split(', ')).toContain(
        `${painted} ${rendition.slice(1, -5)}w`,
      );
      // The JPEG named by `cover` is never fetched: the rendition was asked for once.
      expect(asked).toEqual([painted]);
      await context.close();
    });
  }

  test('the app installs with its name, colours and an icon of every size it names', async ({
    page,
  }) => {
    await page.goto('/');
    const icons = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const manifest = (await (await fetch(link?.href ?? '')).json()) as {
        name: string;
        display: string;
        icons: { src: string; sizes: string }[];
      };
      // `rel~="icon"` matches `icon` as a whole word, so `apple-touch-icon` isn't included. The
      // empty `sizes` marks an icon for which no size is compared later.
      const named = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="icon"]')].map(
        (icon) => ({ src: icon.href, sizes: '' }),
      );
      return Promise.all(
        [...manifest.icons, ...named].map(async ({ src, sizes }) => {
          // Sources in a manifest are relative to the manifest's own address, not the page's. The
          // icons taken from the page's links are already absolute, and `new URL` leaves them as
          // they are.
          const res = await fetch(new URL(src, link?.href).href);
          // Decoding the file gives its real pixel size, and a response that isn't an image
          // rejects here and fails the test.
          const bitmap = await createImageBitmap(await res.blob());
          return {
            name: manifest.name,
            display: manifest.display,
            status: res.status,
            sizes,
            drawn: `${bitmap.width}x${bitmap.height}`,
          };
        }),
      );
    });
    // Without this, an empty list would pass the loop below without checking anything.
    expect(icons.length).toBeGreaterThan(2);
    for (const icon of icons) {
      expect(icon).toMatchObject({ name: 'Lumora', display: 'standalone', status: 200 });
      if (icon.sizes !== '') expect(icon.drawn).toBe(icon.sizes);
    }
  });

  // Where the page's own first paint of the next screen lies, and where the app then draws it.
  const places = (page: Page, selectors: readonly string[]) =>
    page.evaluate((wanted) => {
      // A selector that finds nothing gives `null` instead of being dropped, so each result keeps
      // the index of its selector.
      return wanted.map((selector) => {
        const found = document.querySelector(selector);
        if (!found) return null;
        const { x, y, width, height } = found.getBoundingClientRect();
        return { x, y, width, height };
      });
    }, selectors);

  // `copy` and `app` are parallel lists: the element at an index in one is compared with the
  // element at that index in the other, as `.bt-confirm` with `main label`. An entry added to or
  // moved in one list needs the same change in the other. The state `'inside an event'` is only a
  // marker, because the event itself has to be asked of a running server.
  const takeovers = [
    {
      start: 'a first start',
      state: {},
      copy: ['.bt-card', '.bt-card h2', '.bt-card p', '.bt-confirm', '.bt-accept'],
      app: [
        'main section',
        'main section h2',
        'main section p',
        'main label',
        'main label + div button',
      ],
      shown: (page: Page) => page.getByRole('region', { name: 'Términos y condiciones' }),
    },
    {
      start: 'a returning guest',
      state: 'inside an event',
      copy: ['.be-name', '.be-date', '.be-cover', '.be-action', '.be-icon'],
      app: ['main h1', 'main h1 + p', 'main [class*=cover]', 'nav button', 'header button'],
      shown: (page: Page) => page.getByRole('button', { name: 'Fotos Evento' }),
    },
  ] as const;
  // Sliding in, the app first draws its screen 4 % of the height lower; without motion, in place.
  const motions = [
    { motion: 'no-preference', lower: 0.04 },
    { motion: 'reduce', lower: 0 },
  ] as const;
  // Two screens, two starts and two motion settings make eight tests.
  for (const { width, height } of [
    { width: 360, height: 780 },
    { width: 414, height: 896 },
  ]) {
    for (const { start, state, copy, app, shown } of takeovers) {
      for (const { motion, lower } of motions) {
        test(`${start} at ${width} × ${height}, motion ${motion}: the page paints the next screen where the app first draws it, unseen and unread`, async ({
          page,
          server,
        }) => {
          await page.setViewportSize({ width, height });
          await page.emulateMedia({ reducedMotion: motion });
          await storeState(
            page,
            state === 'inside an event' ? insideEvent(await foundDemoEvent(server.url)) : state,
          );
          // With the app's code held back, the page alone is shown.
          let release: () => void = () => undefined;
          // The promise's callback runs at once, so `release` is already the real resolver before
          // the route below can wait on `held`.
          const held = new Promise<void>((resolve) => (release = resolve));
          await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
            await held;
            await route.continue();
          });
          // The page's load waits for the held code.
          await page.goto('/', { waitUntil: 'commit' });
          // `commit` returns before the document is parsed, so the boot screen must be seen first.
          // Otherwise the image check below could pass on an empty list; for a boot screen without
          // images, that empty list is the right answer.
          await expect(page.locator('#boot-screen')).toHaveCount(1);
          await page.waitForFunction(() =>
            [...document.querySelectorAll<HTMLImageElement>('#boot-screen img')].every(
              (img) => img.complete,
            ),
          );
          // Measured while the code is still held, since the boot screen is removed once the app
          // takes over.
          const painted = await places(page, copy);
          // Beneath the splash, the readers find the splash alone.
          await expect(page.locator('body')).toMatchAriaSnapshot('- img "Lumora"');
          release();
          await expect(shown(page)).toBeVisible({ timeout: 10_000 });
          // The screen has slid into place.
          await page.waitForTimeout(400);
          const drawn = await places(page, app);
          expect(drawn).toHaveLength(painted.length);
          // The selector is passed as the message of each check, so a failure names the element
          // that is out of place.
          drawn.forEach((place, index) => {
            const first = painted[index];
            expect(place, app[index]).not.toBeNull();
            expect(first, copy[index]).not.toBeNull();
            if (!place || !first) return;
            expect(first.x, copy[index]).toBeCloseTo(place.x, 0);
            // The app is measured at rest, so the slide's offset is added back: on a 780 px screen
            // 0.04 makes 31.2 px, and an element resting at 100 must have been painted at about
            // 131.2. Precision 0 allows a difference of less than half a pixel.
            expect(first.y, copy[index]).toBeCloseTo(place.y + lower * height, 0);
            expect(first.width, copy[index]).toBeCloseTo(place.width, 0);
            expect(first.height, copy[index]).toBeCloseTo(place.height, 0);
          });
          await expect(page.locator('#boot-screen, #boot-splash')).toHaveCount(0);
        });
      }
    }
  }

  test('accepted terms without a login open the phone screen alone', async ({ page }) => {
    // Neither `isLogin` nor an event is stored, so the start has to pass over the terms and stop
    // at the phone number.
    await storeState(page, { isTermsAccept: true });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'ENVIAR SMS' })).toBeVisible();
  });
});
