/*
 * Drives the event's photo panel as an organiser would, by keyboard and mouse, with the whole
 * console rendered at its photos address over scripted routes. Most checks compare the requests
 * the page sent, since the scripted server keeps no state between calls. Each test waits for a
 * photo's tile or another element before acting, because the organiser, the event and the photos
 * arrive asynchronously. The last group watches the grid itself: its loading and empty texts, and
 * which elements have their height read.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ORGANISER, eventDetail } from '../helpers/console_server';
import { json, renderConsole } from '../helpers/console_screen';

/**
 * The extra values are spread last, so they override the defaults. The id is padded to 32 digits
 * in the thumbnail's path, which gives each photo its own address.
 */
const photo = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  createdAt: '2026-06-20T19:00:00Z',
  phone: '••••••1234',
  status,
  deletedAt: null,
  removedAt: null,
  copies: 1,
  printState: null,
  thumbUrl: `/media/thumbs/${String(id).padStart(32, '0')}.webp`,
  width: 1800,
  height: 1200,
  ...extra,
});

/**
 * Fixed numbers that do not follow the photos a test passes: openPanel([]) is still answered with
 * all: 3.
 */
const COUNTS = { all: 3, pending: 2, shown: 1, hidden: 0, deleted: 0 };

/**
 * The total is the length of this one page, even when next announces another. A null next ends the
 * paging; a number is the cursor that the following request sends as before.
 */
function page(photos: unknown[], more: Partial<{ next: number | null }> = {}) {
  return json({
    photos,
    total: photos.length,
    perPage: 20,
    next: null,
    counts: COUNTS,
    approval: { photos: true, prints: false },
    ...more,
  });
}

/**
 * The moderation route answers 'hidden' for whatever ids it gets, whichever action was sent, so
 * tests judge the request and not the resulting status. The approval route echoes its body, which
 * lets the switches keep what was just chosen.
 */
function openPanel(photos = [photo(3, 'pending'), photo(2, 'pending'), photo(1, 'shown')]) {
  return renderConsole('/admin/eventos/7/fotos', {
    'GET /api/admin/me': json({ organiser: ORGANISER }),
    'GET /api/admin/events/7': json({ event: eventDetail() }),
    'GET /api/admin/events/7/photos': page(photos),
    'POST /api/admin/events/7/photos/moderate': ({ body }) => {
      const { ids } = body as { ids: number[] };
      return json({
        photos: ids.map((id) => photo(id, 'hidden')),
        cancelledPrints: 1,
        counts: COUNTS,
      });
    },
    'PUT /api/admin/events/7/approval': ({ body }) => json({ approval: body }),
  });
}

/** A photo's tile once the event and its first page are in (slow on a busy machine). */
const tile = (name: RegExp) => screen.findByRole('button', { name }, { timeout: 5_000 });

/**
 * Bodies of the moderation calls in the order they were sent. The list grows through a test, so a
 * later check has to name the earlier calls as well.
 */
const moderations = (requests: { method: string; path: string; body: unknown }[]) =>
  requests.filter((r) => r.method === 'POST' && r.path.endsWith('/moderate')).map((r) => r.body);

// jsdom lays nothing out and cannot scroll; the grid's rows all fit its window.
beforeEach(() => vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined));
// Tests in one file share a window, so a path left in its address would carry over into the next
// test.
afterEach(() => window.history.replaceState(null, '', '/'));

describe("the event's photos in the console", { timeout: 20_000 }, () => {
  it.each([
    ['a', { action: 'approve', ids: [3] }],
    ['o', { action: 'hide', ids: [3] }],
  ])('acts on the focused photo with its shortcut "%s"', async (key, sent) => {
    // A null delay makes user-event go from key to key without waiting on a timer.
    const user = userEvent.setup({ delay: null });
    const { requests } = openPanel();
    const first = await tile(/^Foto 3,/);
    first.focus();
    await user.keyboard(key);
    await waitFor(() => expect(moderations(requests)).toEqual([sent]));
    // The number comes from cancelledPrints: 1 in the scripted answer, not from the photo's own
    // state.
    expect(await screen.findByText(/Se canceló 1 impresión pendiente/)).toBeTruthy();
  });

  it('moves with the arrows, selects with Space and acts on all the selected ones', async () => {
    const user = userEvent.setup({ delay: null });
    const { requests } = openPanel();
    (await tile(/^Foto 3,/)).focus();
    // Space selects photo 3, and the arrow moves the focus without undoing that selection, so a
    // second Space on photo 2 brings the count to two.
    await user.keyboard(' ');
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement?.getAttribute('aria-label')).toMatch(/^Foto 2,/);
    await user.keyboard(' ');
    expect(screen.getByText('2 seleccionadas')).toBeTruthy();
    // Only the photos the action fits: the shown one is never "approved".
    await user.keyboard('{ArrowRight} a');
    // The last string is three keys: the arrow reaches photo 1, Space selects it, and "a" acts on
    // the three selected. Photo 1 is already shown, which leaves ids [3, 2].
    await waitFor(() =>
      expect(moderations(requests)).toEqual([{ action: 'approve', ids: [3, 2] }]),
    );
  });

  it('deletes only once the organiser confirms, and offers to undo it', async () => {
    const user = userEvent.setup({ delay: null });
    const { requests } = openPanel();
    (await tile(/^Foto 1,/)).focus();
    await user.keyboard('{Delete}');
    const dialog = await screen.findByRole('dialog', { name: '¿Eliminar esta foto?' });
    // The key alone sends nothing; the request waits for the button inside the dialog.
    expect(moderations(requests)).toEqual([]);
    await user.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(moderations(requests)).toEqual([{ action: 'delete', ids: [1] }]));
    await user.click(await screen.findByRole('button', { name: 'Deshacer' }));
    // Undoing is a second request, a restore with the ids that were deleted.
    await waitFor(() =>
      expect(moderations(requests)).toEqual([
        { action: 'delete', ids: [1] },
        { action: 'restore', ids: [1] },
      ]),
    );
  });

  it('holds prints back only while photos are held back too', async () => {
    const user = userEvent.setup({ delay: null });
    const { requests } = openPanel();
    const prints = await screen.findByRole('switch', { name: /y antes de imprimirlas/ });
    await user.click(prints);
    await user.click(screen.getByRole('switch', { name: /Revisar las fotos antes/ }));
    // The event starts with photos: true, prints: false. The first click turns prints on; the
    // second turns photos off and takes prints down with it in the same request.
    await waitFor(() =>
      expect(requests.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([
        { photos: true, prints: true },
        { photos: false, prints: false },
      ]),
    );
  });

  it('reads the next page while the end of the grid is near the view', async () => {
    const { requests } = renderConsole('/admin/eventos/7/fotos', {
      'GET /api/admin/me': json({ organiser: ORGANISER }),
      'GET /api/admin/events/7': json({ event: eventDetail() }),
      'GET /api/admin/events/7/photos?filter=all': page([photo(2, 'shown')], { next: 2 }),
      'GET /api/admin/events/7/photos?filter=all&before=2': page([photo(1, 'shown')]),
    });
    // Nothing scrolls here. A single photo leaves the end of the grid near the view, so next: 2 is
    // followed at once, and the null in the second page stops the reading.
    await tile(/^Foto 2,/);
    expect(await tile(/^Foto 1,/)).toBeTruthy();
    expect(requests.filter((r) => r.path.includes('/photos?')).map((r) => r.path)).toEqual([
      '/api/admin/events/7/photos?filter=all',
      '/api/admin/events/7/photos?filter=all&before=2',
    ]);
  });
});

describe('the grid as its photos come in', { timeout: 20_000 }, () => {
  it('says the photos are loading, then shows them, or says there are none', async () => {
    openPanel();
    expect(await screen.findByText('Cargando las fotos…')).toBeTruthy();
    await tile(/^Foto 3,/);
    expect(screen.queryByText('Cargando las fotos…')).toBeNull();
    expect(screen.getByRole('list', { name: 'Fotos' })).toBeTruthy();
    // Without unmounting the first console, the queries below would search both pages, as screen
    // covers the whole document.
    cleanup();

    openPanel([]);
    expect(await screen.findByText('Todavía no hay fotos en el evento.')).toBeTruthy();
    expect(screen.queryByText('Cargando las fotos…')).toBeNull();
    // An empty grid is no list to announce.
    expect(screen.queryByRole('list', { name: 'Fotos' })).toBeNull();
  });

  it("never reads a row's height as the row is put in: the browser reports it once laid out", async () => {
    // Collects the name of each height read made on a row or on anything inside one. The spies sit
    // on the prototype, so they also see elements created later.
    const rowReads: string[] = [];
    const inRow = (element: Element) => element.closest('.photo-row') !== null;
    const offsetHeight = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get');
    offsetHeight.mockImplementation(function (this: HTMLElement) {
      if (inRow(this)) rowReads.push('offsetHeight');
      return 0;
    });
    // Kept before the spy replaces it; calling the prototype's method from inside the mock would
    // call the mock again.
    const rect = HTMLElement.prototype.getBoundingClientRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (inRow(this)) rowReads.push('getBoundingClientRect');
      return rect.call(this);
    });
    // The second page adds photos to a grid that is already on screen, so the check covers rows
    // put in later as well as the first ones.
    const { requests } = renderConsole('/admin/eventos/7/fotos', {
      'GET /api/admin/me': json({ organiser: ORGANISER }),
      'GET /api/admin/events/7': json({ event: eventDetail() }),
      'GET /api/admin/events/7/photos?filter=all': page([photo(3, 'pending'), photo(2, 'shown')], {
        next: 2,
      }),
      'GET /api/admin/events/7/photos?filter=all&before=2': page([photo(1, 'shown')]),
    });
    await tile(/^Foto 3,/);
    await tile(/^Foto 1,/);
    expect(requests.filter((r) => r.path.includes('&before=')).length).toBe(1);
    expect(rowReads).toEqual([]);
  });
});
