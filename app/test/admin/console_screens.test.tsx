/*
 * Drives the organiser console through its rendered screens, with canned answers in place of the
 * server. Each test gives renderConsole a starting address and a map from "METHOD /path" to an
 * answer, either fixed or computed from the request. It then finds controls by their Spanish roles
 * and labels, so a reworded label breaks a test as surely as changed behaviour. Where the request
 * matters, the test also reads the recorded `requests` and compares exact paths or bodies. The
 * browser's address is shared between tests and is put back after each one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ORGANISER, eventDetail } from '../helpers/console_server';
import { json, renderConsole } from '../helpers/console_screen';

/**
 * Spread into the routes of the tests that start with an open session. The login test leaves it
 * out, because there the answer has to change midway.
 */
const ME = { 'GET /api/admin/me': json({ organiser: ORGANISER }) };
/**
 * The four counters differ from one another (4, 2, 9, 3), so two swapped columns would fail the
 * comparison of the row's cells.
 */
const SUMMARY = {
  id: 7,
  code: 'ev-482913',
  name: 'Boda de Ana y Luis',
  date: '2026-06-20 18:00:00',
  photos: 4,
  printsWaiting: 2,
  printsPrinted: 9,
  guests: 3,
  ownerEmail: 'ana@example.com',
};

// Tests move the shared window's address, one of them as far as /admin/eventos/7/imagenes.
// replaceState puts it back without adding a history entry.
afterEach(() => window.history.replaceState(null, '', '/'));

// Raises Vitest's default limit of five seconds to twenty for each test here, nested groups
// included; they render whole screens and type text key by key.
describe('the console', { timeout: 20_000 }, () => {
  // `loggedIn` plays the server's session: the session check answers 401 until the login route has
  // accepted a password.
  it('asks for a login, shows the refusal, and once in lists the events', async () => {
    // With a null delay, user-event does not wait on a timer between keystrokes.
    const user = userEvent.setup({ delay: null });
    let loggedIn = false;
    const { requests } = renderConsole('/admin', {
      'GET /api/admin/me': () =>
        loggedIn ? json({ organiser: ORGANISER }) : json({ message: 'Sin sesión' }, 401),
      'POST /api/admin/login': ({ body }) => {
        // A wrong password returns before the flag is set, so the session check goes on refusing.
        if ((body as { password: string }).password !== 'buena') {
          return json({ success: false, message: 'Correo o contraseña incorrectos.' }, 401);
        }
        // Set before the answer goes out, so a session check made right after the login already
        // finds the session open.
        loggedIn = true;
        return json({ organiser: ORGANISER });
      },
      'GET /api/admin/events': json({ events: [SUMMARY] }),
    });
    await user.type(await screen.findByLabelText('Correo electrónico'), 'ana@example.com');
    await user.type(screen.getByLabelText('Contraseña'), 'mala');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Correo o contraseña incorrectos.');

    // Typing adds to what the field holds: a "mala" still there would become "malabuena" and be
    // refused again.
    await user.clear(screen.getByLabelText('Contraseña'));
    await user.type(screen.getByLabelText('Contraseña'), 'buena');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    const table = await screen.findByRole('table', { name: 'Eventos' });
    // The first row is the header, skipped by the empty slot; the second is the only event. The
    // check below stops with a clear message if that row is absent.
    const [, row] = within(table).getAllByRole('row');
    if (!row) throw new Error('no event row');
    // The code as guests type it, and the counters in their columns.
    expect(
      within(row)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual([
      expect.stringContaining('2026'),
      '482913',
      'Boda de Ana y Luis',
      '4',
      '2',
      '9',
      '3',
    ]);
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    // One request for the refused password and one for the accepted one: a double submit would
    // make it three or more.
    expect(requests.filter((r) => r.path === '/api/admin/login')).toHaveLength(2);
  });

  it('searches the events by what is typed', async () => {
    const user = userEvent.setup({ delay: null });
    // The route's key has no query, but the handler gets the full path, so one entry serves both
    // the plain list and the search. Any path with "q=" finds nothing.
    const { requests } = renderConsole('/admin/eventos', {
      ...ME,
      'GET /api/admin/events': ({ path }) => json({ events: path.includes('q=') ? [] : [SUMMARY] }),
    });
    await screen.findByRole('table', { name: 'Eventos' });
    await user.type(screen.getByRole('searchbox', { name: 'Buscar por nombre o código' }), '4829');
    expect(await screen.findByText('Ningún evento coincide con «4829».')).toBeTruthy();
    // Checks that the whole text was searched for at some point, not that it was the only search:
    // requests for shorter text typed on the way are allowed.
    expect(requests.map((r) => r.path)).toContain('/api/admin/events?q=4829');
  });

  // The session check still succeeds here and only the list answers 401, so that later refusal
  // alone must bring back the login form.
  it('a session that ends later sends the organiser back to the login', async () => {
    renderConsole('/admin/eventos', {
      ...ME,
      'GET /api/admin/events': json({ success: false, message: 'Sesión caducada' }, 401),
    });
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeTruthy();
  });

  describe('a new event', () => {
    // Builds the routes of the new-event form around the one answer that differs, the save's. The
    // parameter has the type of a renderConsole route, so a fixed answer or a function both fit.
    // The event's own GET serves the page that opens after a successful save.
    const routes = (save: Parameters<typeof renderConsole>[1][string]) => ({
      ...ME,
      'GET /api/admin/events/proposed-code': json({ code: '482913' }),
      'POST /api/admin/events': save,
      'GET /api/admin/events/7': json({ event: eventDetail() }),
    });

    it('puts each message of the server on its own field', async () => {
      const user = userEvent.setup({ delay: null });
      renderConsole(
        '/admin/eventos/nuevo',
        routes(
          json(
            {
              success: false,
              message: 'Revisa los campos marcados.',
              fields: { name: 'Escribe el nombre del evento.', maxTimes: 'Como mínimo 1.' },
            },
            422,
          ),
        ),
      );
      const code = await screen.findByLabelText(/Código para los invitados/);
      // Read without waiting, so the field must already hold the proposed code when it first
      // appears.
      expect((code as HTMLInputElement).value).toBe('482913');
      await user.click(screen.getByRole('button', { name: 'Crear evento' }));
      const name = await screen.findByRole('textbox', { name: /^Nombre/ });
      // The name field is there before the save, so finding it proves nothing about the answer.
      // Only this wait holds the test until the 422 has been handled; the checks after it can then
      // read at once.
      await waitFor(() => expect(name.getAttribute('aria-invalid')).toBe('true'));
      expect(name.getAttribute('aria-describedby')).toBe('event-name-error');
      // Looks the message up by the id that aria-describedby names, which proves that the field
      // points at an element that exists and holds its text.
      expect(document.getElementById('event-name-error')?.textContent).toBe(
        'Escribe el nombre del evento.',
      );
      const maxTimes = screen.getByRole('spinbutton', { name: 'Copias por foto' });
      expect(maxTimes.getAttribute('aria-invalid')).toBe('true');
      expect(screen.getByRole('alert').textContent).toBe('Revisa los campos marcados.');
      // The server named no error for this field, so the attribute must be absent altogether, not
      // set to "false".
      expect(screen.getByRole('spinbutton', { name: 'Cintas' }).getAttribute('aria-invalid')).toBe(
        null,
      );
    });

    it('sends every field in the server types, and then shows its warnings on the event', async () => {
      const user = userEvent.setup({ delay: null });
      const { requests } = renderConsole(
        '/admin/eventos/nuevo',
        routes(
          json({ event: eventDetail(), warnings: ['El código 1234 es fácil de adivinar.'] }, 201),
        ),
      );
      const code = await screen.findByLabelText(/Código para los invitados/);
      // The field starts with the proposed code; without clearing it, 1234 would be added to that.
      await user.clear(code);
      await user.type(code, '1234');
      // The form's own hint, shown before anything is sent. The pattern runs on to "cualquiera" to
      // tell it from the server's warning, which ends at "adivinar."
      expect(screen.getByText(/es fácil de adivinar: cualquiera/)).toBeTruthy();
      await user.type(screen.getByRole('textbox', { name: /^Nombre/ }), 'Boda de Ana y Luis');
      await user.type(screen.getByLabelText(/Fecha y hora/), '2026-06-20T18:00');
      await user.selectOptions(screen.getByLabelText('Tipo de evento'), 'Comunión');
      const price = screen.getByRole('spinbutton', { name: 'Precio (€)' });
      await user.clear(price);
      await user.type(price, '12.5');
      // Cleared and left blank on purpose: the body must carry null for it, not 0.
      await user.clear(screen.getByRole('spinbutton', { name: 'Fotos por invitado' }));
      // The spaces around the name test the trimming: " Madrid " must be sent as "Madrid".
      await user.type(screen.getByRole('textbox', { name: 'Provincia' }), ' Madrid ');
      // The click unticks the box, which starts ticked; the body below expects isPublic to be
      // false.
      await user.click(screen.getByRole('checkbox', { name: /Galería pública/ }));
      await user.click(screen.getByRole('button', { name: 'Crear evento' }));

      // The event's GET answers without warnings, so this text can only come from the save's
      // answer and must survive the move to the event's page.
      expect(await screen.findByText('El código 1234 es fácil de adivinar.')).toBeTruthy();
      expect(window.location.pathname).toBe('/admin/eventos/7/imagenes');
      // Compares the whole body, so the untouched fields pin the form's defaults too, such as 3
      // for maxTimes. Numbers go as numbers ("12.5" becomes 12.5) and the code goes without "ev-".
      // Blank texts differ: the address stays an empty string, while description and observation
      // become null.
      expect(requests.find((r) => r.method === 'POST')?.body).toEqual({
        code: '1234',
        name: 'Boda de Ana y Luis',
        date: '2026-06-20T18:00',
        address: '',
        places: null,
        province: 'Madrid',
        description: null,
        observation: null,
        eventTypeId: 2,
        price: 12.5,
        sizePrint: '10x15',
        maxTimes: 3,
        maxPhoneCopies: 10,
        // Left blank: the server says what it needs.
        maxPhotoEta: null,
        isPublic: false,
        ribbons: 0,
        unlimited: false,
        watermark: true,
      });
    });
  });

  it('an event opens with its counters, and its poster page warns of a missing public address', async () => {
    const user = userEvent.setup({ delay: null });
    renderConsole('/admin/eventos/7', {
      ...ME,
      'GET /api/admin/events/7': json({ event: eventDetail() }),
    });
    const stats = await screen.findByLabelText('Contadores');
    expect(
      within(stats)
        .getAllByRole('definition')
        .map((d) => d.textContent),
    ).toEqual(['4', '2', '9', '3']);
    const tabs = screen.getByRole('navigation', { name: 'Secciones del evento' });
    // A function, not a value, so that each call reads the links afresh after a navigation. It
    // returns a list, which would also show two tabs marked at once.
    const current = () =>
      within(tabs)
        .getAllByRole('link')
        .filter((link) => link.getAttribute('aria-current') === 'page')
        .map((link) => link.textContent);
    expect(current()).toEqual(['Resumen']);
    await user.click(screen.getByRole('link', { name: 'Cartel' }));
    // Waits for the poster page's own text first; the tab is read only once the navigation has
    // happened.
    expect(await screen.findByText(/no tiene configurada su dirección pública/)).toBeTruthy();
    expect(current()).toEqual(['Cartel']);
  });

  it('warns before the deletion day, and erases only once the code is typed', async () => {
    const user = userEvent.setup({ delay: null });
    // The days left are given by the server's answer, so the expected "en 5 días" does not depend
    // on the day the test runs.
    const soon = eventDetail({ deletionDate: '2026-09-18', daysLeft: 5, deletionSoon: true });
    const { requests } = renderConsole('/admin/eventos/7/privacidad', {
      ...ME,
      'GET /api/admin/events/7': json({ event: soon }),
      'PATCH /api/admin/events/7': json({ event: soon, warnings: [] }),
      'POST /api/admin/events/7/erase': json({
        event: { ...soon, photos: 0, guests: 0, erasedPhotos: 4, erasedAt: '2026-09-13T10:00:00Z' },
      }),
    });
    expect(await screen.findByText(/se borrarán el .* \(en 5 días\)/)).toBeTruthy();

    const days = screen.getByRole('spinbutton', { name: 'Días de conservación tras el evento' });
    await user.clear(days);
    await user.type(days, '120');
    await user.type(screen.getByRole('textbox', { name: /^Contacto/ }), 'novios@example.com');
    await user.click(screen.getByRole('button', { name: 'Guardar' }));

    const erase = screen.getByRole('button', { name: 'Borrar todos los datos del evento' });
    const code = screen.getByRole('textbox', { name: 'Código del evento' });
    // Empty, one digit short and one digit too many: only the exact code may enable the button, so
    // a comparison by prefix would fail here.
    for (const wrong of ['', '48291', '4829130']) {
      await user.clear(code);
      // For the empty case the clearing above is enough.
      if (wrong !== '') await user.type(code, wrong);
      expect(erase).toHaveProperty('disabled', true);
    }
    await user.clear(code);
    await user.type(code, '482913');
    await user.click(erase);
    expect(await screen.findByText('Datos del evento borrados.')).toBeTruthy();
    // Lists the changes in the order sent: the settings, with the days as a number, then the
    // erasure. The wrong codes must have sent nothing, and the right one goes without "ev-".
    expect(requests.filter((r) => r.method !== 'GET').map((r) => r.body)).toEqual([
      { retentionDays: 120, privacyContact: 'novios@example.com' },
      { code: '482913' },
    ]);
  });

  describe("an event's guests", () => {
    const guest = {
      phoneId: 'g1',
      masked: '••••••1234',
      photos: 2,
      copiesPrinted: 4,
      copiesLeft: 6,
      photosLeft: 8,
      blocked: false,
      lastActivity: '2026-06-20T19:00:00Z',
    };

    // Each row holds the verb for the title, the radio to choose, the text typed and the exact
    // body expected. Topping up sends the amount added, so 5 goes out as 5 and not as 11, although
    // the guest has 6 left. Setting uses 0 to prove that zero counts as a value and not as a
    // blank.
    it.each<[string, string, string, Record<string, number>]>([
      ['tops up', 'Añadir', '5', { addCopies: 5 }],
      ['sets', 'Fijar lo que le queda', '0', { copiesLeft: 0 }],
    ])('%s the copies as chosen', async (_, mode, value, change) => {
      const user = userEvent.setup({ delay: null });
      const { requests } = renderConsole('/admin/eventos/7/invitados', {
        ...ME,
        'GET /api/admin/events/7': json({ event: eventDetail() }),
        'GET /api/admin/events/7/guests': json({ guests: [guest] }),
        'GET /api/admin/events/7/audit': json({ entries: [] }),
        'PATCH /api/admin/events/7/guests/g1': json({ guest }),
      });
      await user.click(await screen.findByRole('button', { name: 'Ajustar ••••••1234' }));
      const dialog = await screen.findByRole('dialog', { name: 'Ajustar ••••••1234' });
      await user.click(within(dialog).getByRole('radio', { name: mode }));
      await user.type(within(dialog).getByRole('spinbutton', { name: /^Copias/ }), value);
      await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
      // The dialog closes after the save, so its absence marks the moment when the recorded
      // requests can be read.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(requests.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([change]);
    });

    it('blocks a guest, and shows the audit log', async () => {
      const user = userEvent.setup({ delay: null });
      const { requests } = renderConsole('/admin/eventos/7/invitados', {
        ...ME,
        'GET /api/admin/events/7': json({ event: eventDetail() }),
        'GET /api/admin/events/7/guests': json({ guests: [guest] }),
        'GET /api/admin/events/7/audit': json({
          entries: [
            {
              at: '2026-06-20T19:05:00Z',
              who: 'ana@example.com',
              action: 'Añadió 5 copias',
              target: '••••••1234',
            },
          ],
        }),
        'PATCH /api/admin/events/7/guests/g1': json({ guest: { ...guest, blocked: true } }),
      });
      const log = await screen.findByRole('table', { name: 'Registro de cambios' });
      expect(await within(log).findByText('Añadió 5 copias')).toBeTruthy();
      await user.click(await screen.findByRole('button', { name: 'Bloquear ••••••1234' }));
      // The test waits on the request itself, because blocking opens no dialog whose closing could
      // be awaited. The body must carry the one changed field, not the whole guest.
      await waitFor(() =>
        expect(requests.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([
          { blocked: true },
        ]),
      );
    });
  });

  // The station list always answers empty and only the creation's answer holds the key, so the
  // dialog is the one place where it can appear.
  it('shows a new station key once, in a dialog that only a button closes', async () => {
    const user = userEvent.setup({ delay: null });
    renderConsole('/admin/eventos/7/estaciones', {
      ...ME,
      'GET /api/admin/events/7': json({ event: eventDetail() }),
      'GET /api/admin/events/7/stations': json({ stations: [] }),
      'POST /api/admin/events/7/stations': json(
        {
          station: { id: 3, name: 'Salón', lastSeenAt: null, printer: null, revoked: false },
          key: 'st_secreta',
        },
        201,
      ),
    });
    await user.type(await screen.findByLabelText('Nombre del lugar'), 'Salón');
    await user.click(screen.getByRole('button', { name: 'Crear clave' }));
    const dialog = await screen.findByRole('dialog', { name: 'Clave de «Salón»' });
    expect(within(dialog).getByText('st_secreta')).toBeTruthy();
    // Escape would close an ordinary dialog; here that would lose the key before it was copied, so
    // the dialog must still be there afterwards.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Hecho' }));
    await waitFor(() => expect(screen.queryByText('st_secreta')).toBeNull());
  });

  it("makes a wall with the chosen layout, shows its link once, and changes a wall's layout", async () => {
    const user = userEvent.setup({ delay: null });
    // The wall that already exists, id 5. The one made in the test gets id 6, and only wall 5 has
    // a PATCH route, so the later layout change must go to the existing wall.
    const wall = { id: 5, layout: 'single', createdAt: '2026-06-20T19:00:00.000Z', revoked: false };
    const { requests } = renderConsole('/admin/eventos/7/pared', {
      ...ME,
      'GET /api/admin/events/7': json({ event: eventDetail() }),
      'GET /api/admin/events/7/walls': json({ walls: [wall] }),
      'POST /api/admin/events/7/walls': json(
        { wall: { ...wall, id: 6, layout: 'mosaic' }, url: 'http://fiesta/pared/secreto' },
        201,
      ),
      'PATCH /api/admin/events/7/walls/5': json({ wall: { ...wall, layout: 'mosaic' } }),
    });
    await user.click(await screen.findByRole('radio', { name: /Mosaico de cuatro/ }));
    await user.click(screen.getByRole('button', { name: 'Crear enlace de la pared' }));
    const dialog = await screen.findByRole('dialog', { name: 'Enlace de la pared' });
    expect(within(dialog).getByLabelText('Dirección de la pared').textContent).toBe(
      'http://fiesta/pared/secreto',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Hecho' }));
    // Once the dialog is closed the link must be nowhere on the page, the list of walls included.
    await waitFor(() => expect(screen.queryByText('http://fiesta/pared/secreto')).toBeNull());

    // This box belongs to the listed wall; the radio used earlier chose the layout of the new one.
    // Both offer the same wording, so the role tells them apart.
    await user.selectOptions(
      screen.getByRole('combobox', { name: /Diseño de la pared/ }),
      'Mosaico de cuatro',
    );
    // The bodies are equal, so the method is kept beside each to prove one creation followed by
    // one change.
    await waitFor(() =>
      expect(requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.body])).toEqual([
        ['POST', { layout: 'mosaic' }],
        ['PATCH', { layout: 'mosaic' }],
      ]),
    );
  });

  it('keeps the organisers page to administrators', async () => {
    // ME answers only the session check, as an organiser who is not an administrator. The refusal
    // is awaited first, since the link would also be missing from a page not yet drawn.
    renderConsole('/admin/organizadores', ME);
    expect(await screen.findByText('Solo un administrador ve esta página.')).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Organizadores' })).toBeNull();
  });
});

vi.mock('../../src/platform/files/downloads', () => ({ saveToDownloads: vi.fn(() => 'x') }));
