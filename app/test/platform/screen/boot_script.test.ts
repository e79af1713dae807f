/*
 * Runs the inline boot script against a prepared localStorage and document, then reads back what
 * it preloads and paints. A case goes through boot(), which fills the storage, lays down the terms
 * template, executes the script's source and sums up the resulting DOM. The remaining tests hold
 * the script to the app's own results for layout units and dates, since it has to repeat that
 * logic without importing it. Storage, head, body and root style are shared by the cases and
 * emptied after each.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Utils } from '../../../src/utils/utils';

// index.html runs boot/boot.js inline before the app's code: it may use nothing of the app.
const script = readFileSync(join(__dirname, '..', '..', '..', 'boot', 'boot.js'), 'utf8');

const cover = 'https://fotos.example.com/media/events/0123456789abcdef0123456789abcdef.jpg';
const event = { uuid: 'u', name: 'Boda de Ana <b>y</b> Luis', date: '2026-06-20 18:00:00', cover };
/**
 * Encoded twice: the stored value is a JSON string whose content is itself JSON. That is why the
 * broken case below, '"{nope"', passes the first parse and fails at the second.
 */
const stored = (record: unknown) => JSON.stringify(JSON.stringify(record));

function boot(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  // As index.html holds it: the terms' first text in a template.
  document.body.innerHTML =
    '<template id="boot-terms"><h2>Términos</h2><p>Bienvenida</p></template>';
  // The script's text runs as a function body in the global scope, out of reach of this module's
  // imports. The storage and the template must be in place by now, as it reads them while it runs.
  new Function(script)();
  const copy = document.getElementById('boot-screen');
  // A preload is told by the last candidate of its imagesrcset, or by its href when it has none. A
  // null copy means that no boot screen was painted. textContent puts nothing between neighbouring
  // elements, so the expected texts run together.
  return {
    preloads: [...document.head.querySelectorAll('link[rel="preload"]')].map(
      (link) => link.getAttribute('imagesrcset')?.split(', ').at(-1) ?? link.getAttribute('href'),
    ),
    copy: copy && {
      hidden: copy.getAttribute('aria-hidden'),
      text: copy.textContent,
      pictures: [...copy.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    },
  };
}

afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('style');
});

describe('the boot script', () => {
  const terms = {
    hidden: 'true',
    text: 'TérminosBienvenidaHe leído y acepto los términos y condiciones y la política de privacidad.AceptarCancelar',
    pictures: ['/assets/BackgroundConditions.png'],
  };
  it.each([
    ['a first start', {}, ['/assets/BackgroundConditions.webp 1080w'], terms],
    [
      'terms not accepted yet',
      { isTermsAccept: 'false' },
      ['/assets/BackgroundConditions.webp 1080w'],
      terms,
    ],
    [
      'a guest inside an event',
      { isTermsAccept: 'true', isLogin: 'true', eventModel: stored(event) },
      [],
      {
        hidden: 'true',
        // The name as text, never as markup.
        text: 'Boda de Ana <b>y</b> Luis20/06/2026Tomar FotoMis FotosFotos Evento',
        pictures: [cover],
      },
    ],
    ['a guest logged in without an event', { isTermsAccept: 'true', isLogin: 'true' }, [], null],
    [
      'accepted terms without a login',
      { isTermsAccept: 'true', eventModel: stored(event) },
      [],
      null,
    ],
    [
      'a stored event that is no JSON',
      { isTermsAccept: 'true', isLogin: 'true', eventModel: '"{nope"' },
      [],
      null,
    ],
    [
      'a cover that is no web address',
      {
        isTermsAccept: 'true',
        isLogin: 'true',
        eventModel: stored({ ...event, cover: 'javascript:alert(1)' }),
      },
      [],
      null,
    ],
    [
      'a stored event without a name',
      { isTermsAccept: 'true', isLogin: 'true', eventModel: stored({ ...event, name: null }) },
      [],
      null,
    ],
  ])('paints beneath the splash what comes next on %s', (_name, values, preloads, copy) => {
    expect(boot(values)).toEqual({ preloads, copy });
  });

  it('sizes the layout units in portrait terms, as the app does', () => {
    window.innerWidth = 800;
    window.innerHeight = 400;
    boot({});
    const style = document.documentElement.style;
    // The shorter side, 400, counts as the width and 800 as the height, and a unit is a hundredth
    // of them. The text unit is 400 / 300, a repeating decimal, hence the match on its first
    // digits.
    expect([style.getPropertyValue('--w'), style.getPropertyValue('--h')]).toEqual(['4px', '8px']);
    expect(style.getPropertyValue('--sp')).toMatch(/^1\.333/);
  });

  it.each([
    '2026-06-20',
    '2026-06-20 18:00:00',
    '2026-06-20T23:30:00-02:00',
    '2026-06-21T00:30:00+01:00',
    '2026-06-20T18:00:00.5Z',
    '2024-02-30',
    '20/06/2026',
    '0099-01-01',
    '20260620T2400',
    '2026-06-20T24:01',
    '+012026-06-20 12:00 +0530',
  ])('writes the date %s as the event page does', (date) => {
    const { copy } = boot({
      isTermsAccept: 'true',
      isLogin: 'true',
      eventModel: stored({ ...event, name: 'N', date }),
    });
    // The expected date comes from the app's formatter rather than a literal, so a change to
    // either side's parsing shows up here, even for impossible days, hour 24 or compact forms.
    expect(copy?.text).toBe(`N${Utils.formatDateTime(date)}Tomar FotoMis FotosFotos Evento`);
  });
});
