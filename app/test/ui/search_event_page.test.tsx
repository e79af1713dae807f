/*
 * Renders the screen where a guest enters an event code and checks both ways a lookup can begin: a
 * code typed by hand and a code carried in the page address. The scripted answers passed to
 * renderSearch stand for the server, and the requests and navigator routes it returns show what
 * the screen sent and where it went. A mocked event screen pushes its model and bloc into the
 * shared received arrays, which are replaced before each test. The link tests change the window's
 * address and put it back afterwards, because later renders would read it too.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainBloc } from '../../src/blocs/main/main_bloc';
import { EventModel } from '../../src/models/event_model';
import { useBloc } from '../../src/platform/state/bloc_provider';
import { SearchEventPage } from '../../src/ui/search_event_page';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { deferred } from '../helpers/expect_states';
import { EVENT_TEXT, eventJson } from '../helpers/json';
import { renderWithMainBloc } from '../helpers/main_screen';
import { answer, type ScriptedAnswer } from '../helpers/scripted_fetch';

// The event home screen stands in with what it was given, and checks it has a bloc of its own.
const received = vi.hoisted(() => ({ events: [] as unknown[], blocs: [] as unknown[] }));
// Vitest lifts this call above the imports, so received comes from vi.hoisted to exist by the time
// the mock needs it.
vi.mock('../../src/ui/event_page', () => ({
  EventPage: function EventPage({ eventModel }: { eventModel: EventModel }) {
    received.events.push(eventModel);
    // Records the bloc found from inside the event screen, so the join test can compare it with
    // the one the search screen was given.
    received.blocs.push(useBloc(MainBloc));
    return <h1>EventPage</h1>;
  },
}));

const FOUND = answer(`{"success":true,"message":"Bienvenido al evento","data":${EVENT_TEXT}}`);

function renderSearch(...answers: ScriptedAnswer[]) {
  return renderWithMainBloc(<SearchEventPage />, answers);
}

/**
 * A function rather than a stored element, because the field exists only after a render and each
 * test renders again.
 */
const codeField = () => screen.getByPlaceholderText('Introduce el código de evento');
const okButton = () => screen.getByRole('button', { name: 'Aceptar' });

// The mock looks up received.events and received.blocs at render time, so swapping in new arrays
// is enough to keep at(-1) from returning an earlier test's entry.
beforeEach(() => {
  received.events = [];
  received.blocs = [];
});

describe('SearchEventPage', () => {
  it('shows the header, the help icon, the code field and the OK picture', () => {
    renderSearch();
    expect(screen.getByRole('img', { name: 'Lumora' }).getAttribute('src')).toBe(
      '/assets/IcHeaderWhite.png',
    );
    expect(codeField().getAttribute('inputmode')).toBe('numeric');
    expect(okButton().querySelector('img')?.getAttribute('src')).toBe('/assets/IcEnterCodeOK.png');
  });

  it('joins the event: message, then the event screen above with the event and a new bloc', async () => {
    const user = userEvent.setup();
    const { navigator, requests, blocs } = renderSearch(FOUND);
    await user.type(codeField(), '1234');
    await user.click(okButton());
    expect(await screen.findByRole('heading', { name: 'EventPage' })).toBeTruthy();
    // The typed 1234 goes out with the prefix ev-, which is not part of what the guest enters.
    expect(requests[0]?.body).toEqual({ code: 'ev-1234' });
    expect(screen.getByRole('status').textContent).toBe('Bienvenido al evento');
    // Takes the last entry because React may render the mock more than once.
    expect(received.events.at(-1)).toStrictEqual(EventModel.fromJson(eventJson()));
    expect(received.blocs.at(-1)).toBeInstanceOf(MainBloc);
    expect(received.blocs.at(-1)).not.toBe(blocs[0]);
    // Two routes mean the event screen was pushed and the search screen is still beneath it.
    expect(navigator.routes).toHaveLength(2);
    expect(await PreferencesManager.getEventModel()).toStrictEqual(
      EventModel.fromJson(eventJson()),
    );
  });

  it('covers the screen while the lookup runs', async () => {
    const user = userEvent.setup();
    const { fetcher } = renderSearch();
    const reply = deferred<Response>();
    // Holds the next fetch open, so the progress bar can be seen before there is a reply.
    fetcher.mockImplementationOnce(() => reply.promise);
    await user.type(codeField(), '1234');
    await user.click(okButton());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => reply.resolve(new Response('{"success":false}')));
    // Reading the reply body takes further asynchronous steps, so the bar may outlast the act
    // above.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  });

  it.each<[string, string, ScriptedAnswer[], string]>([
    ['an empty code', '', [], 'Ingrese un codigo de evento valido'],
    [
      'an unknown code',
      '9999',
      [answer({ success: false })],
      'El código de evento ingresado "9999" no existe.',
    ],
    [
      'a code with spaces',
      ' 12 ',
      [answer({ success: false })],
      'El código de evento ingresado " 12 " no existe.',
    ],
  ])('%s: shows the message and stays, with the code kept', async (_, typed, answers, message) => {
    const user = userEvent.setup();
    const { navigator, requests } = renderSearch(...answers);
    // The empty case leaves the field untouched and scripts no answer, since no request may be
    // sent.
    if (typed) await user.type(codeField(), typed);
    await user.click(okButton());
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(navigator.routes).toHaveLength(1);
    expect((codeField() as HTMLInputElement).value).toBe(typed);
    // Spaces are kept: ' 12 ' is sent as 'ev- 12 ' and quoted unchanged in the message.
    expect(requests.map((r) => r.body)).toEqual(typed ? [{ code: `ev-${typed}` }] : []);
    expect(await PreferencesManager.getEventModel()).toBeUndefined();
  });

  it('closes the keyboard before looking the event up', async () => {
    const user = userEvent.setup();
    renderSearch(answer({ success: false }));
    await user.type(codeField(), '1234');
    // Without this check the last assertion would also pass if the field had never had focus.
    expect(document.activeElement).toBe(codeField());
    await user.keyboard('{Enter}');
    expect(document.activeElement).not.toBe(codeField());
  });

  it('joins with the keyboard action too', async () => {
    const user = userEvent.setup();
    renderSearch(FOUND);
    await user.type(codeField(), '1234{Enter}');
    expect(await screen.findByRole('heading', { name: 'EventPage' })).toBeTruthy();
  });

  it('opens the help', async () => {
    const user = userEvent.setup();
    renderSearch();
    await user.click(screen.getByRole('button', { name: 'Ayuda' }));
    expect(screen.getByRole('dialog', { name: 'Ayuda' })).toBeTruthy();
  });
});

describe('SearchEventPage opened by a join link', () => {
  const openAt = (address: string) => window.history.replaceState(null, '', address);
  afterEach(() => openAt('/'));

  it('looks the event up with the link code, untyped, and joins it', async () => {
    openAt('/?evento=123456');
    const { requests, navigator } = renderSearch(FOUND);
    expect(await screen.findByRole('heading', { name: 'EventPage' })).toBeTruthy();
    expect(requests.map((r) => r.body)).toEqual([{ code: 'ev-123456' }]);
    expect(screen.getByRole('status').textContent).toBe('Bienvenido al evento');
    expect(navigator.routes).toHaveLength(2);
    // The code is gone from the address once used, so a later render there finds nothing to look
    // up.
    expect(window.location.search).toBe('');
  });

  it('an unknown code: the search own message, the code in the field, and only once', async () => {
    openAt('/?evento=999999');
    const { requests, navigator, unmount } = renderSearch(answer({ success: false }));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'El código de evento ingresado "999999" no existe.',
      ),
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect((codeField() as HTMLInputElement).value).toBe('999999');
    expect(navigator.routes).toHaveLength(1);
    unmount();
    // Shown again later (back from another screen, a new search), it waits for the guest.
    const again = renderSearch();
    // Gives effects and resolved promises a chance to run, so a second lookup would show up in the
    // counts below.
    await act(async () => undefined);
    expect(again.requests).toHaveLength(0);
    expect(requests).toHaveLength(1);
  });

  it('without a link it waits for the guest', async () => {
    const { requests } = renderSearch();
    await act(async () => undefined);
    expect(requests).toHaveLength(0);
    expect((codeField() as HTMLInputElement).value).toBe('');
  });
});
