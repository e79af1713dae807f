/*
 * Drives the screen where a guest picks a country, types a phone number and asks for an SMS code.
 * The real AuthPage, country picker and code screen run together over scripted answers, and only
 * the search screen beyond them is replaced. Checks cover what is shown, what is sent and how the
 * route stack changes on the way. Timers are real here, so outcomes that arrive later are awaited
 * with findBy queries or waitFor.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthPage } from '../../src/ui/auth_page';
import styles from '../../src/ui/auth_page.module.css';
import { renderLoginScreen } from '../helpers/login_screens';
import { answer, type ScriptedAnswer } from '../helpers/scripted_fetch';

// The screen the code screen opens is a stand-in here.
vi.mock('../../src/ui/search_event_page', () => ({
  SearchEventPage: () => <h1>SearchEventPage</h1>,
}));

const SENT = 'Te hemos enviado un código por SMS';

/**
 * The accessible name starts with "País:" while the visible text is the country alone, so tests
 * find the row by the one and read the choice from the other.
 */
const countryRow = () => screen.getByRole('button', { name: /^País:/ });
const phoneField = () =>
  screen.getByRole<HTMLInputElement>('textbox', { name: 'Tu número de teléfono' });
/**
 * The highlight class sits on the element around the input, not on the input itself.
 */
const phoneRow = () => phoneField().parentElement as HTMLElement;
/**
 * Goes through the imported CSS module, because the class name in the page need not be the one
 * written in the stylesheet.
 */
const highlighted = (element: HTMLElement) =>
  element.classList.contains(String(styles.highlighted));
const message = () => screen.queryByRole('status')?.textContent;

function start(...answers: ScriptedAnswer[]) {
  return renderLoginScreen(<AuthPage />, ...answers);
}

async function sendSms() {
  // The async act lets promise work started by the click reach the screen. Later results may still
  // be pending, so callers wait for what they expect.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'ENVIAR SMS' }));
  });
}

/**
 * Opens the picker, narrows the list with the query and taps the row. The name is anchored at its
 * start only, since a row's label may go on after it, and it is used as a pattern, so special
 * characters would need escaping.
 */
async function choose(query: string, name: string) {
  fireEvent.click(countryRow());
  const sheet = await screen.findByRole('dialog', { name: 'Elige tu país' });
  fireEvent.change(within(sheet).getByRole('searchbox'), { target: { value: query } });
  await act(async () => {
    fireEvent.click(within(sheet).getByRole('button', { name: new RegExp(`^${name}`) }));
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AuthPage', () => {
  it('starts with Spain, an empty number and neither input highlighted', () => {
    start();
    expect(countryRow().textContent).toBe('España');
    expect(screen.getByText('+34')).toBeTruthy();
    expect(phoneField().value).toBe('');
    expect(phoneField().placeholder).toBe('Tu número de teléfono');
    expect(phoneField().inputMode).toBe('tel');
    expect(highlighted(countryRow())).toBe(false);
    expect(highlighted(phoneRow())).toBe(false);
  });

  it('highlights the input tapped last, also when the picker closes without a choice', async () => {
    const { navigator } = start();
    fireEvent.focus(phoneField());
    // The pairs read country first, then phone; exactly one of the two is lit once something was
    // tapped.
    expect([highlighted(countryRow()), highlighted(phoneRow())]).toEqual([false, true]);

    fireEvent.click(countryRow());
    expect(await screen.findByRole('dialog', { name: 'Elige tu país' })).toBeTruthy();
    expect([highlighted(countryRow()), highlighted(phoneRow())]).toEqual([true, false]);
    // Closing the sheet this way makes no choice: Spain stays selected, yet the country row keeps
    // the highlight because it was tapped last.
    act(() => navigator.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(countryRow().textContent).toBe('España');
    expect([highlighted(countryRow()), highlighted(phoneRow())]).toEqual([true, false]);

    fireEvent.focus(phoneField());
    expect([highlighted(countryRow()), highlighted(phoneRow())]).toEqual([false, true]);
  });

  it('opens the picker with every country and its search field not focused', async () => {
    start();
    fireEvent.click(countryRow());
    const sheet = await screen.findByRole('dialog', { name: 'Elige tu país' });
    // The dialog can appear before its rows do, so the count is awaited.
    await waitFor(() => expect(within(sheet).getAllByRole('listitem').length).toBeGreaterThan(240));
    // A focused field would bring up the on-screen keyboard over the list on a phone.
    expect(document.activeElement).not.toBe(within(sheet).getByRole('searchbox'));
    // Lower-case "alem" has to find "Alemania" and nothing else, so the search ignores case.
    fireEvent.change(within(sheet).getByRole('searchbox'), { target: { value: 'alem' } });
    expect(
      within(sheet)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['🇩🇪Alemania+49']);
  });

  it('asks for a code for France after France is chosen', async () => {
    // A refusal keeps the flow on this screen; the test is about the request only.
    const { requests } = start(answer({ success: false }));
    await choose('Fran', 'Francia');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(countryRow().textContent).toBe('Francia');
    expect(screen.getByText('+33')).toBeTruthy();
    fireEvent.change(phoneField(), { target: { value: '612345678' } });
    await sendSms();
    await waitFor(() => expect(requests).toHaveLength(1));
    // Calling code 33 and the typed number are joined without a plus, and the country goes along
    // as its two-letter code.
    expect(requests[0]?.body).toEqual({ phone: '33612345678', phone_country: 'FR' });
  });

  it('with an empty number shows the refusal after the progress dialog, and stays', async () => {
    const { navigator, stack, fetcher } = start();
    await sendSms();
    await waitFor(() => expect(message()).toBe('Seleccione pais e ingrese su número de teléfono'));
    expect(stack).toEqual(['page dialog', 'page']);
    expect(navigator.routes).toHaveLength(1);
    // The number is refused without touching the network, even though the progress dialog was
    // shown and closed first.
    expect(fetcher).not.toHaveBeenCalled();
  });

  it('keeps the typed number when the server refuses it', async () => {
    const { navigator } = start(answer({ success: false }));
    fireEvent.change(phoneField(), { target: { value: '600 111 222' } });
    await sendSms();
    await waitFor(() => expect(message()).toBe('Error número no válido'));
    expect(navigator.routes).toHaveLength(1);
    // The spaces survive too: a refusal must not rewrite what the guest typed.
    expect(phoneField().value).toBe('600 111 222');
  });

  it('opens the code screen for the typed number once the code is sent', async () => {
    // The first answer serves the code request, the second the validation. Refusing the validation
    // keeps the code screen on top, so the single pop at the end lands back here.
    const { navigator, stack, requests } = start(
      answer({ success: true, message: SENT }),
      answer({ success: false }),
    );
    fireEvent.change(phoneField(), { target: { value: '600111222' } });
    await sendSms();
    await screen.findByRole('heading', { name: /TE HEMOS ENVIADO UN SMS/ });
    expect(message()).toBe(SENT);
    // Three states in order: dialog over the page, page alone, code screen over the page. The
    // dialog must be gone before the new screen is pushed, or a pop could take the wrong route.
    expect(stack).toEqual(['page dialog', 'page', 'page page']);
    expect(navigator.routes).toHaveLength(2);

    // The code screen validates the number the code was sent to.
    fireEvent.change(screen.getByRole('textbox', { name: 'Introduce el código' }), {
      target: { value: '123456' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'VALIDAR CÓDIGO' }));
    });
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]?.body).toEqual({ phone: '+34600111222', crypt_otp: '123456' });

    // Back on this screen, the number is still there.
    act(() => navigator.pop());
    expect(phoneField().value).toBe('600111222');
  });
});
