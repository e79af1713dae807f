/*
 * Checks in a real browser that HTML in an event's name and code stays text, that the pages carry
 * a strict content security policy, and that scripts cannot read the session cookie. The hostile
 * event is made through the server's command line and then met in the app, before and after a
 * reload. The policy is tested from two sides: its header is parsed for each page, and a guest's
 * whole visit is watched for refusals. Only the visit and the cookie test log in through the app's
 * own screens, the markup test takes the quicker way by API.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { watchPolicyViolations } from './fixtures/csp';
import { loginByApi, loginThroughApp, randomPhoneNumber } from './fixtures/login';
import type { TestServer } from './fixtures/server';
import { expect, test } from './fixtures/test';

const PHOTOS = join(import.meta.dirname, 'fixtures', 'photos');

// Markup that would run, load or restyle something if the app ever treated the name as HTML.
const HOSTILE_NAME =
  '<img src=x onerror="window.__ran=1"><b>Boda</b> & <script>window.__ran=2</script><style>body{display:none}</style>';

const codeField = (page: Page) =>
  page.getByRole('textbox', { name: 'Introduce el código de evento' });

/**
 * Needs the event search screen to be open already. It returns once the heading with the event's
 * name is visible, so the caller can go on from the event's home screen.
 */
async function joinEvent(page: Page, code: string, name: string) {
  await codeField(page).fill(code);
  await page.getByRole('button', { name: 'Aceptar' }).tap();
  await expect(page.getByRole('heading', { name })).toBeVisible();
}

// Codes have no spaces, but nothing else keeps markup out of them.
const HOSTILE_CODE = '<b>7</b><img/src=x/onerror=window.__ran=3>';

/**
 * Has to run before joinEvent is given HOSTILE_CODE, because the app can only find an event that
 * is already stored.
 */
async function hostileEvent(server: TestServer): Promise<void> {
  await server.cli(
    ...['event', 'create', '--code', HOSTILE_CODE, '--name', HOSTILE_NAME],
    ...['--date', '2026-06-20'],
  );
}

test.describe('hostile text from the server', () => {
  test('an event whose name and code are HTML shows both as their text, also after a restart', async ({
    page,
    server,
  }) => {
    await hostileEvent(server);
    await loginByApi(page, server, randomPhoneNumber());
    await page.goto('/');
    // No event has this code, and it is markup too: the error message repeats what was typed, so
    // it has to show the tags as text.
    await codeField(page).fill('<i>x</i>');
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(
      page.getByText('El código de evento ingresado "<i>x</i>" no existe.', { exact: true }),
    ).toBeVisible();
    await joinEvent(page, HOSTILE_CODE, HOSTILE_NAME);

    const heading = page.getByRole('heading', { name: HOSTILE_NAME });
    // The name must come back character for character. If it were parsed as HTML, the tags would
    // vanish from the text content and turn up as child elements, which the next line counts.
    expect(await heading.textContent()).toBe(HOSTILE_NAME);
    expect(await heading.locator('*').count()).toBe(0);
    // Here the name is part of a picture's accessible name, and its own double quotes must not cut
    // it short. Being attached is enough, since the check is about the name and not the picture.
    await expect(page.getByRole('img', { name: `Portada de ${HOSTILE_NAME}` })).toBeAttached();

    await page.getByRole('button', { name: 'Datos del evento' }).tap();
    const details = page.getByRole('dialog', { name: 'Datos del evento' });
    const codeLine = details.getByText(`Código de evento : ${HOSTILE_CODE}`, { exact: true });
    await expect(codeLine).toBeVisible();
    expect(await codeLine.locator('*').count()).toBe(0);
    await details.getByRole('button', { name: 'Ok' }).tap();

    // A restart reads the stored record back: still text.
    await page.reload();
    await expect(page.getByRole('heading', { name: HOSTILE_NAME })).toBeVisible();
    // An img whose src is exactly x, or a script or style under the app's root, could only come
    // from parsed markup. The check of __ran after it covers code that ran and left no element
    // behind.
    await expect(page.locator('#root img[src="x"], #root script, #root style')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran)).toBeUndefined();
  });
});

test.describe('the content security policy', () => {
  for (const path of ['/', '/privacidad.html', '/station']) {
    test(`${path} is served under a policy that lets no inline script run but its own, named by hash`, async ({
      request,
      server,
    }) => {
      // This request is made without a page, so the Accept header that a browser would send for a
      // document is set by hand.
      const response = await request.get(`${server.url}${path}`, {
        headers: { Accept: 'text/html' },
      });
      expect(response.status()).toBe(200);
      const header = response.headers()['content-security-policy'] ?? '';
      // Semicolons part the directives and whitespace parts their words: "object-src 'none';
      // base-uri 'self';" becomes object-src with ["'none'"] and base-uri with ["'self'"]. The
      // empty piece after the last semicolon has an empty name and is filtered out.
      const policy = new Map(
        header
          .split(';')
          .map((directive) => directive.trim().split(/\s+/))
          .filter(([name]) => name)
          .map(([name = '', ...sources]) => [name, sources]),
      );
      // Browsers use default-src for scripts when script-src is absent, so the lookup does the
      // same. The header goes along as the message, to show the whole policy when a check fails.
      const scripts = policy.get('script-src') ?? policy.get('default-src');
      expect(scripts, header).toBeDefined();
      for (const unsafe of ["'unsafe-inline'", "'unsafe-eval'", 'data:', 'blob:', '*', 'http:']) {
        expect(scripts, header).not.toContain(unsafe);
      }
      // Comparing with a one-entry list fails on an extra source and also on a missing directive,
      // which gives undefined. That matters for base-uri and frame-ancestors, which do not fall
      // back to default-src.
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'self'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);

      const html = await response.text();
      // Only the page's own inline script runs: the policy names it by its hash, so any other
      // (or the same one altered) is refused.
      const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
      // The hash covers the exact text between the tags, whitespace included, so even a
      // reformatted script needs a new hash in the policy.
      for (const [, text = ''] of inline) {
        const hash = createHash('sha256').update(text, 'utf8').digest('base64');
        expect(scripts, header).toContain(`'sha256-${hash}'`);
      }
      // A script hash does not cover handlers written as attributes unless the policy adds
      // 'unsafe-hashes', so a page relying on an onclick would break.
      expect(html).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
    });
  }

  test('the whole road of a guest runs with no refusal by the policy', async ({ page, server }) => {
    test.slow();
    // The watch begins before the first page load, so that refusals during the app's start are
    // collected too.
    const violations = await watchPolicyViolations(page);
    // Terms (both HTML texts), phone number and code screens.
    await loginThroughApp(page, server, randomPhoneNumber());
    await joinEvent(page, '1234', 'Boda de Lucía y Martín');

    await page.getByRole('button', { name: 'Ayuda' }).tap();
    await page.getByRole('dialog', { name: 'Ayuda' }).getByRole('button', { name: 'Volver' }).tap();
    await page.getByRole('button', { name: 'Datos del evento' }).tap();
    await page
      .getByRole('dialog', { name: 'Datos del evento' })
      .getByRole('button', { name: 'Ok' })
      .tap();

    // The publish screen's frame and capture, the sending animation, the sent screen.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Mis Fotos' }).tap();
    await (await chooser).setFiles(join(PHOTOS, 'landscape_4000x3000.jpg'));
    await page.getByRole('button', { name: 'Publicar' }).tap();
    await expect(page.getByRole('heading', { name: '¡Foto enviada!' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Tomar Foto' })).toBeVisible();

    // The gallery, the viewer and a download.
    await page.getByRole('button', { name: 'Fotos Evento' }).tap();
    await page.getByRole('button', { name: 'Foto 1' }).tap();
    await expect(page.locator('.swiper-slide-active img')).toBeVisible();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar' }).tap();
    await download;
    await page.getByRole('button', { name: 'OK' }).tap();

    // Both pages load under the same watch. Waiting for an idle network leaves time for late
    // requests to be refused before the list is compared.
    for (const path of ['/privacidad.html', '/station']) {
      await page.goto(path);
      await page.waitForLoadState('networkidle');
    }
    expect(violations).toEqual([]);
  });
});

test.describe('the session cookie', () => {
  test('a real login leaves a cookie that scripts cannot read and other sites cannot send', async ({
    page,
    context,
    server,
  }) => {
    await loginThroughApp(page, server, randomPhoneNumber());
    const cookies = await context.cookies(server.url);
    // With exactly one cookie, cookies[0] must be the session's, and no second one goes by without
    // its attributes being checked.
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(await page.evaluate(() => document.cookie)).not.toContain(cookies[0]?.name);
  });
});
