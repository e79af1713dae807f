/*
 * Renders the terms page inside a test navigator and checks what the user sees and what leaves the
 * page: stored acceptance, navigation, closing the app and opening an address. serveAssets must
 * run before the render, because it puts a fake fetch in place of the global one and the page gets
 * its two texts through it. The card, checkbox and button are then found by their roles and
 * clicked as a user would. Calls that leave the app end in mocks, so a test reads them back from
 * there, while the acceptance goes through to the browser's local storage.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config';
import { closeApp } from '../../src/platform/navigation/app_closer';
import { launchUrl } from '../../src/platform/navigation/url_opener';
import { TermsAndConditionsPage } from '../../src/ui/terms_and_conditions_page';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { renderNavigator } from '../helpers/navigator';

// Vitest lifts vi.mock calls above the imports, so the page and this test receive the same mock
// functions.
vi.mock('../../src/platform/navigation/app_closer', () => ({ closeApp: vi.fn() }));
// Resolves to true, meaning the address was opened; the refusal test overrides this for a single
// call.
vi.mock('../../src/platform/navigation/url_opener', () => ({ launchUrl: vi.fn(async () => true) }));
// A bare heading is enough to tell that navigation arrived, without running the real screen.
vi.mock('../../src/ui/auth_page', () => ({ AuthPage: () => <h1>AuthPage</h1> }));

/**
 * The link is here so that a test can click inside the loaded text and check that nothing opens.
 */
const FIRST = '<h2>Condiciones de uso</h2><p>Lee <a href="https://example.com/otra">esto</a>.</p>';
const SECOND = '<p>Cookies y datos</p>';

/** Serves the two terms texts as the app's assets; `missing` ones answer 404. */
function serveAssets(missing: string[] = []) {
  const texts: Record<string, string> = {
    '/assets/terms_and_conditions.html': FIRST,
    '/assets/terms_and_conditions_2.html': SECOND,
  };
  const fetcher = vi.fn(async (input: RequestInfo | URL) => {
    const path = String(input);
    const text = texts[path];
    // A path outside the table also answers 404, so a wrong asset address shows up as a failed
    // load and not as an empty text.
    return missing.includes(path) || text === undefined
      ? new Response('', { status: 404 })
      : new Response(text, { headers: { 'Content-Type': 'text/html' } });
  });
  vi.stubGlobal('fetch', fetcher);
  return fetcher;
}

const card = () => screen.getByRole('region', { name: 'Términos y condiciones' });
const checkbox = () => screen.getByRole<HTMLInputElement>('checkbox');
const acceptButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Aceptar' });

// Clearing resets the recorded calls, without which the "not called" check on launchUrl could see
// a click from an earlier test. The mocks keep the implementations given to them above.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('TermsAndConditionsPage', () => {
  it('shows both terms texts with the privacy row between them', async () => {
    serveAssets();
    renderNavigator(<TermsAndConditionsPage />);
    await within(card()).findByRole('heading', { name: 'Condiciones de uso' });
    // textContent joins the pieces without separators, so one comparison checks the wording, the
    // order and that nothing else is in the card.
    expect(card().textContent).toBe(
      'Condiciones de usoLee esto.Política de privacidadCookies y datos',
    );
  });

  it('keeps the card empty when a text cannot be read, and the rest still works', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serveAssets(['/assets/terms_and_conditions_2.html']);
    renderNavigator(<TermsAndConditionsPage />);
    // The logged error is the sign that loading has ended; checking the card earlier would pass
    // simply because nothing had arrived yet.
    await waitFor(() => expect(error).toHaveBeenCalled());
    // The first text was served, yet it is not shown either: the card takes both texts or neither,
    // and the privacy row stays.
    expect(card().textContent).toBe('Política de privacidad');
    fireEvent.click(checkbox());
    expect(acceptButton().disabled).toBe(false);
  });

  it('enables "Aceptar" only while the box is ticked, by the box or its label', () => {
    serveAssets();
    renderNavigator(<TermsAndConditionsPage />);
    expect(checkbox().checked).toBe(false);
    expect(acceptButton().disabled).toBe(true);
    fireEvent.click(checkbox());
    expect(acceptButton().disabled).toBe(false);
    fireEvent.click(
      screen.getByText('He leído y acepto los términos y condiciones y la política de privacidad.'),
    );
    expect(checkbox().checked).toBe(false);
    expect(acceptButton().disabled).toBe(true);
  });

  it('stores the acceptance, then leaves the phone screen alone on the stack', async () => {
    serveAssets();
    const { navigator } = renderNavigator(<TermsAndConditionsPage />);
    fireEvent.click(checkbox());
    let storedWhenShown: boolean | undefined;
    navigator.subscribe(() => {
      // Only the first navigation event counts: ??= assigns while the value is undefined, so an
      // early false is kept and fails the test. This proves that storing comes before leaving.
      storedWhenShown ??= window.localStorage.getItem('isTermsAccept') === 'true';
    });
    await act(async () => {
      fireEvent.click(acceptButton());
    });
    expect(await screen.findByRole('heading', { name: 'AuthPage' })).toBeTruthy();
    expect(storedWhenShown).toBe(true);
    // One route means the terms page was removed, not covered, so going back cannot reach it.
    expect(navigator.routes).toHaveLength(1);
  });

  it('"Cancelar" closes the app and stores nothing', async () => {
    serveAssets();
    renderNavigator(<TermsAndConditionsPage />);
    // Ticking first shows that the tick alone stores nothing.
    fireEvent.click(checkbox());
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(closeApp).toHaveBeenCalled();
    expect(await PreferencesManager.isTermsAccept()).toBe(false);
  });

  it('opens the privacy policy outside the app; a link inside the texts opens nothing', async () => {
    serveAssets();
    renderNavigator(<TermsAndConditionsPage />);
    const link = await within(card()).findByText('esto');
    fireEvent.click(link);
    expect(launchUrl).not.toHaveBeenCalled();
    // The async act lets the promise from launchUrl settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Política de privacidad' }));
    });
    expect(launchUrl).toHaveBeenCalledWith(config.privacyPolicyUrl);
  });

  it('writes the address to the console when the browser refuses to open it', async () => {
    serveAssets();
    vi.mocked(launchUrl).mockResolvedValueOnce(false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { navigator } = renderNavigator(<TermsAndConditionsPage />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Política de privacidad' }));
    });
    expect(error).toHaveBeenCalledWith(`Could not launch ${config.privacyPolicyUrl}`);
    expect(navigator.routes).toHaveLength(1);
  });
});
