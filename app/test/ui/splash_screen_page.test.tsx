/*
 * Starts the whole app on a fake clock and checks where the splash screen leads after two seconds,
 * depending on what the preferences hold: accepted terms, a login and an event that can be read
 * back. A test fills the preferences with store, calls startApp and then moves the clock with
 * advance, in that order, since the stored values decide the route. The destination screens are
 * mocked and leave what they were given in the shared received object, which is reset before each
 * test. Other cases cover the early fetch of the next screen and the picture's match with the
 * preload in index.html.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app';
import { MainBloc } from '../../src/blocs/main/main_bloc';
import { EventModel } from '../../src/models/event_model';
import { Navigator } from '../../src/platform/navigation/navigator';
import { getPreferences } from '../../src/platform/files/preferences';
import * as screens from '../../src/ui/screens';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import indexHtml from '../../index.html?raw';
import { EVENT_TEXT, eventJson } from '../helpers/json';

// The screens it routes to are stand-ins that show their own name, so the decision table is
// tested apart from those screens; the event page also records the record it was given.
const received = vi.hoisted(() => ({
  events: [] as unknown[],
  blocs: [] as unknown[],
  termsFetched: 0,
}));
vi.mock('../../src/ui/terms_and_conditions_page', () => ({
  TermsAndConditionsPage: () => <h1>TermsAndConditionsPage</h1>,
  prefetchHtmlContent: () => {
    // The fetch test expects one call on a first start and none in its other cases.
    received.termsFetched += 1;
  },
}));
vi.mock('../../src/ui/auth_page', () => ({ AuthPage: () => <h1>AuthPage</h1> }));
vi.mock('../../src/ui/search_event_page', async () => {
  // Imported inside the factory because Vitest hoists it above the file's imports, which may still
  // be loading when it runs.
  const { useBloc } = await import('../../src/platform/state/bloc_provider');
  const { MainBloc } = await import('../../src/blocs/main/main_bloc');
  return {
    SearchEventPage: function SearchEventPage() {
      received.blocs.push(useBloc(MainBloc));
      return <h1>SearchEventPage</h1>;
    },
  };
});
vi.mock('../../src/ui/event_page', async () => {
  const { useBloc } = await import('../../src/platform/state/bloc_provider');
  const { MainBloc } = await import('../../src/blocs/main/main_bloc');
  return {
    EventPage: function EventPage({ eventModel }: { eventModel: unknown }) {
      received.events.push(eventModel);
      received.blocs.push(useBloc(MainBloc));
      return <h1>EventPage</h1>;
    },
  };
});

interface Stored {
  terms?: boolean;
  login?: boolean;
  event?: 'valid' | 'unreadable';
}

/**
 * Builds a new model on each call, so comparisons go by content, and uses a price given as a
 * string and null places to cover those forms.
 */
const storedEvent = () => EventModel.fromJson(eventJson({ price: '"7.25"', places: 'null' }));

async function store({ terms, login, event }: Stored): Promise<void> {
  if (terms) await PreferencesManager.saveTermsAccept();
  if (login) await PreferencesManager.saveIsLogin();
  if (event === 'valid') await PreferencesManager.saveEventModel(storedEvent());
  if (event === 'unreadable') {
    // Writes the text straight to the preference, past saveEventModel. JSON.parse reads 3 and 3.0
    // as the same number, so this case works only if the reader tells the two spellings apart. If
    // the helper's text no longer contained "max_times":3, the replace would change nothing and
    // the event would stay readable.
    await (
      await getPreferences()
    ).setString('eventModel', EVENT_TEXT.replace('"max_times":3,', '"max_times":3.0,'));
  }
}

/** Moves the fake clock on and lets the preference reads that the timer started finish. */
async function advance(ms: number): Promise<void> {
  // The async variant also runs promise callbacks between timers, which the synchronous one would
  // leave pending.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function startApp() {
  const navigator = new Navigator();
  render(<MyApp navigator={navigator} />);
  return navigator;
}

const visibleHeading = () => screen.queryByRole('heading', { level: 1 })?.textContent ?? null;
const splashVisible = () => screen.queryByRole('img', { name: 'Lumora' }) !== null;
/**
 * Role queries normally ignore hidden elements; with hidden set to true this also finds a splash
 * covered by another route.
 */
const splashMounted = () => screen.queryByRole('img', { name: 'Lumora', hidden: true }) !== null;

beforeEach(() => {
  // Must come before startApp, or the splash would set its timer on the real clock.
  vi.useFakeTimers();
  received.events = [];
  received.blocs = [];
  received.termsFetched = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreenPage', () => {
  it('shows the splash picture, and only it, while it waits', async () => {
    const navigator = startApp();
    const picture = screen.getByRole('img', { name: 'Lumora' });
    expect(picture.getAttribute('src')).toMatch(/(^|\/)assets\/splashscreen\.png$/);
    expect(screen.queryAllByRole('button')).toEqual([]);
    await advance(1999);
    expect(splashVisible()).toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it('offers the picture as WebP in the widths that index.html preloads', () => {
    startApp();
    const source = screen
      .getByRole('img', { name: 'Lumora' })
      .parentElement?.querySelector('source');
    const preload = new DOMParser()
      .parseFromString(indexHtml, 'text/html')
      .querySelector('link[rel="preload"][as="image"]');
    // Any difference and the phone fetches the splash twice.
    expect(source?.getAttribute('type')).toBe('image/webp');
    expect(preload?.getAttribute('type')).toBe('image/webp');
    // The type checks above have shown that both elements exist; without them, two missing
    // elements would compare equal here as undefined.
    expect(source?.getAttribute('srcset')).toBe(preload?.getAttribute('imagesrcset'));
    expect(source?.getAttribute('sizes')).toBe(preload?.getAttribute('imagesizes'));
  });

  it.each<[string, Stored, (keyof typeof screens)[], number]>([
    // The terms' code brings their texts along.
    ['first start', {}, ['TermsAndConditionsPage'], 1],
    ['terms accepted', { terms: true }, ['AuthPage'], 0],
    ['logged in', { terms: true, login: true }, ['SearchEventPage'], 0],
    ['inside an event', { terms: true, login: true, event: 'valid' }, ['EventPage'], 0],
  ])('%s: fetches the next screen once the picture is in', async (_name, stored, next, texts) => {
    await store(stored);
    // A spy without its own implementation still calls the real preload, which is how the count of
    // fetched terms texts can rise.
    const preloads = Object.entries(screens).map(
      ([name, page]) => [name, vi.spyOn(page, 'preload')] as const,
    );
    startApp();
    fireEvent.load(screen.getByRole('img', { name: 'Lumora' }));
    // Lets the preference reads finish without bringing the two-second route change any nearer.
    await advance(0);
    const fetched = preloads.filter(([, spy]) => spy.mock.calls.length > 0).map(([name]) => name);
    expect(fetched.sort()).toEqual(next);
    expect(received.termsFetched).toBe(texts);
  });

  // The conditions have an order: missing terms win over a login, and a missing login wins over a
  // stored event. The terms and login screens replace the splash, while the search and event
  // screens are put on top of it.
  it.each<[string, Stored, string, 'replaced' | 'beneath']>([
    ['first start with an empty store', {}, 'TermsAndConditionsPage', 'replaced'],
    [
      'logged in while the terms were never accepted',
      { login: true },
      'TermsAndConditionsPage',
      'replaced',
    ],
    [
      'terms not accepted, with an event stored',
      { login: true, event: 'valid' },
      'TermsAndConditionsPage',
      'replaced',
    ],
    ['terms accepted, never logged in', { terms: true }, 'AuthPage', 'replaced'],
    [
      'terms accepted, not logged in, with an event stored',
      { terms: true, event: 'valid' },
      'AuthPage',
      'replaced',
    ],
    ['logged in with no event stored', { terms: true, login: true }, 'SearchEventPage', 'beneath'],
    [
      'logged in with an event that cannot be read back',
      { terms: true, login: true, event: 'unreadable' },
      'SearchEventPage',
      'beneath',
    ],
    [
      'logged in with an event stored',
      { terms: true, login: true, event: 'valid' },
      'EventPage',
      'beneath',
    ],
  ])('%s: goes to %s, splash %s', async (_name, stored, next, splash) => {
    await store(stored);
    const navigator = startApp();
    await advance(2000);
    expect(visibleHeading()).toBe(next);
    expect(splashVisible()).toBe(false);
    // Beneath means two routes with the splash hidden but mounted; replaced leaves one route and
    // no splash.
    expect(navigator.routes).toHaveLength(splash === 'beneath' ? 2 : 1);
    expect(splashMounted()).toBe(splash === 'beneath');
  });

  it.each<[string, Stored, boolean]>([
    ['terms not accepted', { login: true, event: 'unreadable' }, false],
    ['not logged in', { terms: true, event: 'unreadable' }, false],
    ['logged in', { terms: true, login: true, event: 'unreadable' }, true],
  ])('reads the stored event only when %s', async (_name, stored, read) => {
    await store(stored);
    const getEventModel = vi.spyOn(PreferencesManager, 'getEventModel');
    startApp();
    await advance(2000);
    // No load event is fired here, so the one read comes from choosing the route and not from the
    // early fetch.
    expect(getEventModel).toHaveBeenCalledTimes(read ? 1 : 0);
  });

  it('hands the event page exactly the stored record', async () => {
    await store({ terms: true, login: true, event: 'valid' });
    startApp();
    await advance(2000);
    expect(received.events.at(-1)).toStrictEqual(storedEvent());
  });

  it.each<[string, Stored]>([
    ['event code search', { terms: true, login: true }],
    ['event home', { terms: true, login: true, event: 'valid' }],
  ])('gives the %s screen an event state machine of its own', async (_name, stored) => {
    await store(stored);
    startApp();
    await advance(2000);
    expect(received.blocs.at(-1)).toBeInstanceOf(MainBloc);
  });

  it.each<[string, Stored]>([
    ['event code search', { terms: true, login: true }],
    ['event home', { terms: true, login: true, event: 'valid' }],
  ])('shows the splash again on back from the %s screen and stays there', async (_name, stored) => {
    await store(stored);
    const navigator = startApp();
    await advance(2000);
    act(() => {
      navigator.back();
    });
    expect(splashVisible()).toBe(true);
    // Five times the splash wait: coming back must not start the countdown again.
    await advance(10_000);
    expect(splashVisible()).toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it('routes only once', async () => {
    const navigator = startApp();
    await advance(2000);
    // A second timer or a repeated route change would have shown itself by the end of this wait.
    await advance(10_000);
    expect(navigator.routes).toHaveLength(1);
    expect(visibleHeading()).toBe('TermsAndConditionsPage');
  });
});
