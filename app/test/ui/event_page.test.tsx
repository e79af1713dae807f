import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainBloc } from '../../src/blocs/main/main_bloc';
import { EventModel } from '../../src/models/event_model';
import type { PhoneDataModel } from '../../src/models/phone_data_model';
import { useBloc } from '../../src/platform/state/bloc_provider';
import { pickImage } from '../../src/platform/capture/picker';
import { warmImages } from '../../src/platform/gallery/image_warmer';
import { EventPage } from '../../src/ui/event_page';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { deferred, settle } from '../helpers/expect_states';
import { eventJson } from '../helpers/json';
import { renderWithMainBloc } from '../helpers/main_screen';
import { Page } from '../helpers/navigator';
import { answer, type ScriptedAnswer } from '../helpers/scripted_fetch';

// The screens it opens stand in with what they were given.
const received = vi.hoisted(() => ({ publish: [] as unknown[], gallery: [] as unknown[] }));
// A bare mock: each photo test decides what the picker gives back. Mock factories are lifted above
// the imports, and vi.hoisted makes the shared record exist just as early.
vi.mock('../../src/platform/capture/picker', () => ({ pickImage: vi.fn() }));
vi.mock('../../src/platform/gallery/image_warmer', () => ({
  warmImages: vi.fn(() => () => undefined),
}));
// jsdom decodes no pictures: every photo opens as it is.
vi.mock('../../src/platform/capture/photo_opener', () => ({
  openPhoto: (file: File) => Promise.resolve(file),
}));
// Notes the props together with the bloc that is visible from inside the new route, so tests can
// tell whose bloc it is.
vi.mock('../../src/ui/publish_event_photo_page', () => ({
  PublishEventPhotoPage: function PublishEventPhotoPage(props: {
    imageFile: File;
    phoneDataModel: PhoneDataModel;
    eventModel: EventModel;
  }) {
    // Runs on each render, so the list may hold several entries for one visit; tests read the
    // last.
    received.publish.push({ ...props, bloc: useBloc(MainBloc) });
    return <h1>PublishEventPhotoPage</h1>;
  },
}));
vi.mock('../../src/ui/fotos_event_page', () => ({
  FotosEventPage: function FotosEventPage({ event }: { event: string }) {
    received.gallery.push({ event, bloc: useBloc(MainBloc) });
    return <h1>FotosEventPage</h1>;
  },
}));
vi.mock('../../src/ui/search_event_page', () => ({
  // Looks up the bloc although it records nothing, so this route is rendered with the same lookup
  // as the other two.
  SearchEventPage: function SearchEventPage() {
    useBloc(MainBloc);
    return <h1>SearchEventPage</h1>;
  },
}));

/**
 * The overrides are raw JSON text: strings bring their own quotes, and 10 arrives as a number.
 * That 10 is the limit behind the remaining prints in the details tests.
 */
const EVENT = EventModel.fromJson(
  eventJson({ code: '"ev-4711"', date: '"2024-03-05T18:00:00Z"', max_phone_copies: '10' }),
);
const PHOTO = new File([Uint8Array.from([1, 2, 3])], 'foto.jpg', { type: 'image/jpeg' });
/**
 * The photo count is fixed at 2, a value the details tests do not expect, so showing it in place
 * of the gallery total would fail them.
 */
const counters = (copies: number) =>
  answer(`{"success":true,"message":"ok","data":{"photos":2,"copies":${copies}}}`);
/**
 * The list is empty whatever the total, so a count taken from the list's length would not pass for
 * the total.
 */
const total = (value: number) => answer({ data: [], total: value });

/**
 * Starts with two routes, Splash below and the event page above, which is why "nothing happened"
 * means two routes in these tests. The printStatus callback answers the print line's own requests,
 * outside the ordered answers.
 */
async function renderEvent(
  answers: ScriptedAnswer[],
  {
    phone = '34600111222',
    printStatus,
  }: { phone?: string; printStatus?: () => ScriptedAnswer } = {},
) {
  // Stored before mounting, because the page reads the phone from the preferences by itself.
  await PreferencesManager.savePhoneNumber(phone);
  await PreferencesManager.saveEventModel(EVENT);
  const view = renderWithMainBloc(
    <EventPage eventModel={EVENT} />,
    answers,
    <Page name="Splash" />,
    printStatus,
  );
  // Lets that read finish, so requests made by the test carry the full number.
  await act(settle);
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The record is shared by the whole module; without a fresh list, at(-1) could return an entry
  // from an earlier test.
  received.publish = [];
  received.gallery = [];
  // Also drops the result set by the previous test, so a picked photo does not carry over.
  vi.mocked(pickImage).mockReset();
});

describe('EventPage', () => {
  it('shows the event: name, date as day/month/year, cover and the three buttons', async () => {
    await renderEvent([]);
    expect(screen.getByRole('heading', { name: EVENT.name })).toBeTruthy();
    // Day first: the fifth of March, not the third of May.
    expect(screen.getByText('05/03/2024')).toBeTruthy();
    expect(screen.getByRole('img', { name: `Portada de ${EVENT.name}` }).getAttribute('src')).toBe(
      EVENT.cover,
    );
    for (const caption of ['Tomar Foto', 'Mis Fotos', 'Fotos Evento'])
      expect(button(caption)).toBeTruthy();
  });

  it('leaves the plain frame when the cover cannot be loaded', async () => {
    await renderEvent([]);
    const cover = screen.getByRole('img', { name: `Portada de ${EVENT.name}` });
    // jsdom does not load pictures by default, so the failure is raised by hand.
    fireEvent.error(cover);
    expect(screen.queryByRole('img', { name: `Portada de ${EVENT.name}` })).toBeNull();
  });

  describe('a photo', () => {
    // The caption decides the source handed to the picker; everything after the pick is the same
    // for both.
    it.each([
      ['Tomar Foto', 'camera'],
      ['Mis Fotos', 'album'],
    ])(
      'from "%s" reads the counters and opens the publish screen above',
      async (caption, source) => {
        const user = userEvent.setup();
        vi.mocked(pickImage).mockResolvedValue(PHOTO);
        const { requests, navigator, blocs } = await renderEvent([counters(3)]);
        await user.click(button(caption));
        expect(await screen.findByRole('heading', { name: 'PublishEventPhotoPage' })).toBeTruthy();
        expect(pickImage).toHaveBeenCalledWith(source);
        // The number is stored as 34600111222 and gets its plus on the way out.
        expect(requests[0]?.body).toEqual({ event: EVENT.uuid, phone: '+34600111222' });
        const given = received.publish.at(-1) as Record<string, unknown>;
        // Compared by identity: the picked file and the event are handed on as the same objects.
        expect(given.imageFile).toBe(PHOTO);
        expect(given.eventModel).toBe(EVENT);
        expect((given.phoneDataModel as PhoneDataModel).copies).toBe(3);
        // The publish screen works on a bloc of its own, so its states do not run through this
        // page's bloc.
        expect(given.bloc).not.toBe(blocs[0]);
        // Splash, event page and publish screen: the event page stays underneath.
        expect(navigator.routes).toHaveLength(3);
      },
    );

    it('changes nothing when the picker is cancelled', async () => {
      const user = userEvent.setup();
      // This is how a cancelled pick arrives. No counters are asked for and no route is opened.
      vi.mocked(pickImage).mockResolvedValue(undefined);
      const { requests, navigator } = await renderEvent([]);
      await user.click(button('Tomar Foto'));
      await act(settle);
      expect(requests).toEqual([]);
      expect(navigator.routes).toHaveLength(2);
    });

    it('stays silently when the counters cannot be read', async () => {
      const user = userEvent.setup();
      vi.mocked(pickImage).mockResolvedValue(PHOTO);
      // A 404 is dropped without a message, unlike the 401 and 403 below, which end the session.
      const { requests, navigator } = await renderEvent([answer({ success: false }, 404)]);
      await user.click(button('Mis Fotos'));
      await waitFor(() => expect(requests).toHaveLength(1));
      // Gives the failed answer time to have an effect; checking right after the request went out
      // would prove little.
      await act(settle);
      expect(navigator.routes).toHaveLength(2);
      expect(screen.queryByRole('status')).toBeNull();
    });

    it.each([401, 403])(
      'after a %i from the counters opens the phone screen alone, saying the session ran out',
      async (status) => {
        const user = userEvent.setup();
        vi.mocked(pickImage).mockResolvedValue(PHOTO);
        const { navigator } = await renderEvent([answer({ success: false }, status)]);
        await user.click(button('Mis Fotos'));
        // The whole stack is replaced, so the guest cannot go back to the event with an ended
        // session.
        await waitFor(() => expect(navigator.routes).toHaveLength(1));
        expect(
          await screen.findByText(
            'Tu sesión ha caducado. Confirma de nuevo tu número de teléfono.',
          ),
        ).toBeTruthy();
        expect(await PreferencesManager.getIsLogin()).toBe(false);
      },
    );

    it('sends "+" alone while the stored phone is still being read', async () => {
      const user = userEvent.setup();
      // Never resolved, so the phone stays unread for the whole test. The page does not wait for
      // it: the plus is put before an empty number.
      const reading = deferred<string>();
      // Has to be in place before the mount, since that is when the stored number is read.
      vi.spyOn(PreferencesManager, 'getPhoneNumber').mockReturnValue(reading.promise);
      vi.mocked(pickImage).mockResolvedValue(PHOTO);
      const { requests } = await renderEvent([counters(0)]);
      await user.click(button('Tomar Foto'));
      await waitFor(() => expect(requests[0]?.body).toEqual({ event: EVENT.uuid, phone: '+' }));
    });
  });

  describe('the details', () => {
    // The remaining prints are the limit minus the copies used: 10 - 3 = 7. With 12 used the
    // result is -2 and is shown as it is, not raised to zero.
    it.each([
      [3, 12, 'Te quedan 7 de 10 impresiones', 'Número fotos del evento : 12'],
      [12, 0, 'Te quedan -2 de 10 impresiones', 'Número fotos del evento : 0'],
    ])('with %i copies used and %i photos', async (copies, photos, prints, count) => {
      const user = userEvent.setup();
      const { requests } = await renderEvent([counters(copies), total(photos)]);
      await user.click(button('Datos del evento'));
      const dialog = await screen.findByRole('dialog', { name: 'Datos del evento' });
      expect(within(dialog).getByText(prints)).toBeTruthy();
      expect(within(dialog).getByText(count)).toBeTruthy();
      // The order matters because the answers are handed out in sequence: counters first, then the
      // first gallery page for its total.
      expect(requests.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual([
        '/api/v1/events/phone',
        '/api/v1/events/photos?page=1',
      ]);
    });

    it('shows "0" photos when the gallery total cannot be read', async () => {
      const user = userEvent.setup();
      // A failed connection for the total alone does not hold the dialog back; the count falls to
      // 0 and the prints are still shown.
      await renderEvent([counters(0), { error: new TypeError('Failed to fetch') }]);
      await user.click(button('Datos del evento'));
      const dialog = await screen.findByRole('dialog', { name: 'Datos del evento' });
      expect(within(dialog).getByText('Número fotos del evento : 0')).toBeTruthy();
    });

    it('opens nothing when the counters cannot be read', async () => {
      const user = userEvent.setup();
      // The opposite case: without the counters there is no dialog, although the total was
      // requested and could be read.
      const { requests, navigator } = await renderEvent([answer({ success: false }), total(3)]);
      await user.click(button('Datos del evento'));
      await waitFor(() => expect(requests).toHaveLength(2));
      await act(settle);
      expect(navigator.routes).toHaveLength(2);
    });
  });

  describe('leaving', () => {
    it('asks first; "NO" changes nothing', async () => {
      const user = userEvent.setup();
      const { navigator } = await renderEvent([]);
      await user.click(button('Salir del evento'));
      const dialog = screen.getByRole('alertdialog');
      expect(within(dialog).getByText('¿Desea salir de este evento?')).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'NO' }));
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(navigator.routes).toHaveLength(2);
      // Strict equality also compares the class, so the stored value has to come back as an
      // EventModel with the same fields.
      expect(await PreferencesManager.getEventModel()).toStrictEqual(EVENT);
    });

    it('"SI" forgets the event and leaves the search screen alone on the stack', async () => {
      const user = userEvent.setup();
      const { navigator } = await renderEvent([]);
      await user.click(button('Salir del evento'));
      await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'SI' }));
      expect(await screen.findByRole('heading', { name: 'SearchEventPage' })).toBeTruthy();
      // Splash and the event page are both gone, so nothing lies under the search to go back to.
      expect(navigator.routes).toHaveLength(1);
      expect(await PreferencesManager.getEventModel()).toBeUndefined();
    });

    it('back pops without asking and keeps the event', async () => {
      const { navigator } = await renderEvent([]);
      // Going back is not the same as the leave button: no question is asked, the event stays
      // stored, and Splash shows again.
      act(() => {
        navigator.back();
      });
      expect(screen.getByRole('heading', { name: 'Splash' })).toBeTruthy();
      expect(await PreferencesManager.getEventModel()).toStrictEqual(EVENT);
    });
  });

  it('opens the gallery with the event uuid and a new bloc', async () => {
    const user = userEvent.setup();
    const { blocs } = await renderEvent([]);
    await user.click(button('Fotos Evento'));
    expect(await screen.findByRole('heading', { name: 'FotosEventPage' })).toBeTruthy();
    // The gallery gets only the event's uuid and its own MainBloc, not the event object or this
    // page's bloc.
    const given = received.gallery.at(-1) as { event: string; bloc: MainBloc };
    expect(given.event).toBe(EVENT.uuid);
    expect(given.bloc).toBeInstanceOf(MainBloc);
    expect(given.bloc).not.toBe(blocs[0]);
  });

  it('reads the gallery’s first page after a moment and fetches its thumbnails ahead', async () => {
    // With srcset false the uri_srcset key is left out altogether, not set to undefined.
    const photo = (n: number, srcset: boolean) => ({
      event_id: 7,
      uri: `https://media.test/thumbs/${n}.webp`,
      uri_full: `https://media.test/photos/${n}.png`,
      phone: '*********222',
      times: 1,
      ...(srcset ? { uri_srcset: `https://media.test/thumbs/${n}-160.webp 160w` } : {}),
    });
    // Photos 22 down to 3 carry a srcset, photo 2 does not: 21 in all. Only 20 are expected to be
    // fetched ahead, so the last one stays out.
    const page = [...Array.from({ length: 20 }, (_, i) => photo(22 - i, true)), photo(2, false)];
    const { requests } = await renderEvent([answer({ success: true, data: page, total: 21 })]);
    // Nothing may be read right after the mount; the request comes only after a pause, which the
    // real 1100 ms wait outlasts.
    expect(requests).toEqual([]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    await act(settle);
    expect(requests.map((r) => [r.url.replace(/^.*\/api/, '/api'), r.body])).toEqual([
      ['/api/v1/events/photos?page=1', { event: EVENT.uuid }],
    ]);
    // The mock keeps its calls across tests unless it is reset, so the latest one is taken.
    const warmed = vi.mocked(warmImages).mock.calls.at(-1)?.[0];
    expect(warmed).toHaveLength(20);
    // For a srcset the browser picks a file by the sizes value, so another value here could fetch
    // a file the gallery would not use. With a shorter screen side of 400 px it gives (340 - 10) /
    // 2 = 165 px.
    expect(warmed?.[0]).toEqual({
      src: 'https://media.test/thumbs/22.webp',
      srcset: 'https://media.test/thumbs/22-160.webp 160w',
      sizes: 'calc((85vmin - 10px) / 2)',
    });
  });

  it('reads the first page ahead again each time the guest comes back to it', async () => {
    const page = answer({ success: true, data: [], total: 0 });
    // One answer for each of the two expected reads.
    const { requests, navigator } = await renderEvent([page, page]);
    const wait = () => act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    await wait();
    expect(requests).toHaveLength(1);
    act(() => {
      void navigator.push(<Page name="Publish" />);
    });
    await wait();
    // Still one: while another screen lies on top, no new read is made. The second comes only
    // after the pop and another pause.
    expect(requests).toHaveLength(1);
    act(() => navigator.pop());
    await wait();
    expect(requests.map((r) => r.url.replace(/^.*\/api/, '/api'))).toEqual([
      '/api/v1/events/photos?page=1',
      '/api/v1/events/photos?page=1',
    ]);
  });

  it('reads nothing ahead once the guest has gone on to the gallery', async () => {
    const user = userEvent.setup();
    const { requests } = await renderEvent([]);
    await user.click(button('Fotos Evento'));
    // Waits past the moment when the read would have started, to show that opening the gallery
    // called it off.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect(requests).toEqual([]);
  });

  it('opens the help', async () => {
    const user = userEvent.setup();
    await renderEvent([]);
    await user.click(button('Ayuda'));
    expect(screen.getByRole('dialog', { name: 'Ayuda' })).toBeTruthy();
  });

  describe('opened by a join link', () => {
    // Changes the address without loading anything. It must run before renderEvent, so that the
    // page finds the link when it mounts.
    const openAt = (address: string) => window.history.replaceState(null, '', address);
    // The window outlives a single test, and a link left behind would raise the question in later
    // ones.
    afterEach(() => openAt('/'));
    const dialogText = `¿Quieres cambiar al evento 123456? Saldrás de «${EVENT.name}».`;

    it('of another event: asks; "SI" forgets this event for the search, which keeps the link', async () => {
      openAt('/?evento=123456');
      const user = userEvent.setup();
      const { navigator } = await renderEvent([]);
      const dialog = await screen.findByRole('alertdialog');
      expect(within(dialog).getByText(dialogText)).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'SI' }));
      expect(await screen.findByRole('heading', { name: 'SearchEventPage' })).toBeTruthy();
      expect(navigator.routes).toHaveLength(1);
      expect(await PreferencesManager.getEventModel()).toBeUndefined();
      // The link is kept on purpose, so the search screen still has the code to work with; after
      // "NO" it is removed.
      expect(window.location.search).toBe('?evento=123456');
    });

    it('of another event: "NO" stays in this one and drops the link', async () => {
      openAt('/?evento=123456');
      const user = userEvent.setup();
      const { navigator } = await renderEvent([]);
      const dialog = await screen.findByRole('alertdialog');
      await user.click(within(dialog).getByRole('button', { name: 'NO' }));
      // Awaited, because the address may change only after the dialog's answer has been handled.
      await waitFor(() => expect(window.location.search).toBe(''));
      expect(navigator.routes).toHaveLength(2);
      expect(await PreferencesManager.getEventModel()).toStrictEqual(EVENT);
    });

    // The event's code is "ev-4711", and the bare number counts as the same event, so both forms
    // must be taken as already joined.
    it.each(['4711', 'ev-4711'])(
      'of this same event (%s): no question, the link is dropped',
      async (code) => {
        openAt(`/?evento=${code}`);
        await renderEvent([]);
        expect(screen.queryByRole('alertdialog')).toBeNull();
        expect(window.location.search).toBe('');
      },
    );
  });
});

describe('the print status line', () => {
  // Returns a function, because the status is asked for repeatedly and each request calls it for
  // an answer.
  const status = (data: unknown) => () => answer({ success: true, message: '', data });
  // Defaults describe a queued print with nothing ahead; the fields given come last and win.
  const print = (fields: Record<string, unknown>) => ({
    state: 'queued',
    ahead: 0,
    station: null,
    paper_out: false,
    ...fields,
  });

  afterEach(() => {
    vi.useRealTimers();
    // Puts back what the hidden-tab test changed. The property must stay configurable, or it could
    // not be defined a second time.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  // Rows two and three differ only in paper_out, so the missing paper takes precedence over
  // "printing". The station's name appears only once the print is done and has to be collected.
  it.each([
    [print({ ahead: 2 }), 'Tu foto está en la cola (2 delante)'],
    [print({ state: 'printing', station: 'Salón' }), 'Imprimiendo tu foto…'],
    [
      print({ state: 'printing', station: 'Salón', paper_out: true }),
      'La impresora está esperando papel; tu foto saldrá en cuanto se reponga',
    ],
    [print({ state: 'printed', station: 'Salón' }), '¡Tu foto está impresa! Recógela en Salón'],
  ])('shows %j above the buttons as %j', async (data, text) => {
    await renderEvent([], { printStatus: status(data) });
    const line = await screen.findByText(text);
    // The result is a bit mask, and this bit is set when the button comes after the line in the
    // document, meaning that the line stands above it.
    expect(
      line.compareDocumentPosition(button('Tomar Foto')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it("asks for this phone's own print and shows nothing while none is pending", async () => {
    const { besideRequests } = await renderEvent([]);
    // Waits for the question to go out first; the missing text would otherwise prove nothing.
    await waitFor(() => expect(besideRequests.length).toBeGreaterThan(0));
    expect(besideRequests[0]?.body).toEqual({ event: EVENT.uuid, phone: '+34600111222' });
    expect(screen.queryByText(/Tu foto|impresora/)).toBeNull();
  });

  it('asks again while in front, not under another screen or in a hidden tab, and goes when done', async () => {
    // Only intervals are faked, and before the mount, so the polling is moved by hand while
    // timeouts and promises run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The first request gets a queued print, and each one after it gets null, which stands for
    // nothing pending.
    const replies = [status(print({ ahead: 1 }))];
    const { besideRequests, navigator } = await renderEvent([], {
      printStatus: () => (replies.shift() ?? status(null))(),
    });
    await screen.findByText('Tu foto está en la cola (1 delante)');
    const asked = () => besideRequests.length;
    const before = asked();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Five seconds bring exactly one more request.
    expect(asked()).toBe(before + 1);
    // The print came out and nothing else waits: the line goes.
    await waitFor(() => expect(screen.queryByText(/Tu foto/)).toBeNull());

    act(() => {
      // The promise from push is deliberately not awaited; the test needs only the covering route.
      void navigator.push(<Page name="Publish" />);
    });
    await screen.findByRole('heading', { name: 'Publish' });
    const covered = asked();
    // Four times the span that brought a request before, now with none.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(asked()).toBe(covered);
    act(() => navigator.pop());
    // The clock has not moved since the pop, so this request comes from the page being in front
    // again and not from the interval.
    await waitFor(() => expect(asked()).toBe(covered + 1));

    // jsdom has no tabs to switch, so both the property and the event are made by hand. The
    // property comes first, since a listener reads it when the event arrives.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    const hidden = asked();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    // The page is on top again here, so the hidden tab alone keeps it quiet.
    expect(asked()).toBe(hidden);
  });
});
