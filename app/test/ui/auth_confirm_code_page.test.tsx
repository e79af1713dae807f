/*
 * Drives the SMS code screen against scripted server answers on a fake clock. Tests mount the page
 * through start or renderLoginScreen, act on it by accessible role, and then read back the status
 * message, the recorded requests, the navigator's routes and the stored preferences. The resend
 * countdown moves only when settle or wait advances the clock, so the fake timers must be in place
 * before the page mounts. The search screen that follows a confirmed code is reduced to a heading,
 * which is enough to tell that it opened.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthConfirmCodePage } from '../../src/ui/auth_confirm_code_page';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { renderLoginScreen } from '../helpers/login_screens';
import { answer, type ScriptedAnswer } from '../helpers/scripted_fetch';

vi.mock('../../src/ui/search_event_page', () => ({
  SearchEventPage: () => <h1>SearchEventPage</h1>,
}));

const SENT = 'Te hemos enviado un código por SMS';

const codeField = () =>
  screen.getByRole<HTMLInputElement>('textbox', { name: 'Introduce el código' });
/**
 * Matched by its beginning only, because the caption gains " en 30 s" and the like while the wait
 * runs.
 */
const resendButton = () =>
  screen.getByRole<HTMLButtonElement>('button', { name: /^REENVIAR CÓDIGO/ });
/**
 * Gives undefined when no message is showing, where a getBy query would throw.
 */
const message = () => screen.queryByRole('status')?.textContent;
const searchScreen = () => screen.queryByRole('heading', { name: 'SearchEventPage' });

/** Lets the scripted server answer and the screen react. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Moves the clock on in small steps, letting the screen redraw (and set its next timer) between them. */
async function wait(seconds: number) {
  // The last step takes only what is left, so a time that is no multiple of 100 ms is not
  // overshot. 28.5 seconds makes 285 steps.
  for (let ms = seconds * 1000; ms > 0; ms -= 100) {
    await act(() => vi.advanceTimersByTimeAsync(Math.min(100, ms)));
  }
}

function start(...answers: ScriptedAnswer[]) {
  return renderLoginScreen(
    <AuthConfirmCodePage nationalNumber="600111222" callingCode="34" phoneCountry="ES" />,
    ...answers,
  );
}

/**
 * Replaces the whole field value, submits it and settles, so callers can check the outcome
 * straight away.
 */
async function validate(code: string) {
  fireEvent.change(codeField(), { target: { value: code } });
  fireEvent.click(screen.getByRole('button', { name: 'VALIDAR CÓDIGO' }));
  await settle();
}

beforeEach(() => {
  // Comes before any mount, so that the countdown's very first timer is already a fake one.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // A message left showing would leak into the next test.
  await act(() => vi.runAllTimersAsync());
  // Real timers return only after the fake ones have run out; the line above needs the fake clock
  // to flush them.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('AuthConfirmCodePage', () => {
  it('shows the texts and a code field in clear with the digit keyboard', () => {
    start();
    expect(
      screen.getByRole('heading', {
        name: 'TE HEMOS ENVIADO UN SMS CON UN CÓDIGO AL NÚMERO ANTERIORMENTE INDICADO',
      }),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Para completar la verificación de tu número de teléfono por favor introduce el código de activación de 6 dígitos',
      ),
    ).toBeTruthy();
    expect(codeField().type).toBe('text');
    expect(codeField().inputMode).toBe('numeric');
    // The text speaks of the number given before, but the screen must not repeat it.
    expect(screen.queryByText(/600111222/)).toBeNull();
  });

  // Each row holds the typed code, the scripted answers and the exact message. The two refusals
  // differ by an accent, "valido" against "válido", so the spelling is part of the check. The 404
  // row also carries success: true, which shows that the HTTP status wins over the body.
  it.each<[string, string, ScriptedAnswer[], string]>([
    ['an empty code', '', [], 'Ingrese el código que se envío a su Smartphone'],
    ['a code the server refuses', '000000', [answer({ success: false })], 'Error código no valido'],
    ['a 404', '123456', [answer({ success: true, message: 'x' }, 404)], 'Error código no válido'],
  ])('%s: the message, and the screen stays with the code', async (_case, code, answers, text) => {
    const { navigator, stack } = start(...answers);
    await validate(code);
    expect(message()).toBe(text);
    // The progress dialog went up over the page and came down again, leaving the page alone.
    expect(stack).toEqual(['page dialog', 'page']);
    expect(navigator.routes).toHaveLength(1);
    expect(codeField().value).toBe(code);
    expect(await PreferencesManager.getIsLogin()).toBe(false);
  });

  it('sends a code of any length unchanged and opens the event search once confirmed', async () => {
    const { navigator, requests } = start(answer({ success: true, message: 'Bienvenido' }));
    await validate('1234567');
    // Seven digits go out although the text asks for six: the length is not checked here.
    // Validation sends the phone with a plus, while the stored number below has none.
    expect(requests[0]?.body).toEqual({ phone: '+34600111222', crypt_otp: '1234567' });
    expect(message()).toBe('Bienvenido');
    expect(searchScreen()).toBeTruthy();
    expect(navigator.routes).toHaveLength(2);
    expect(await PreferencesManager.getIsLogin()).toBe(true);
    expect(await PreferencesManager.getPhoneNumber()).toBe('34600111222');

    // The search was put on top of this screen and did not replace it, so going back finds the
    // code field again.
    act(() => navigator.back());
    expect(codeField()).toBeTruthy();
  });

  describe('REENVIAR CÓDIGO', () => {
    it('waits 30 seconds after the code was sent, counting down on the button', async () => {
      start();
      expect(resendButton().disabled).toBe(true);
      expect(resendButton().textContent).toBe('REENVIAR CÓDIGO en 30 s');
      await wait(1);
      expect(resendButton().textContent).toBe('REENVIAR CÓDIGO en 29 s');
      // 29.5 seconds have now passed. The half second left still reads as 1, so the countdown
      // rounds up, and the button opens only at the full 30.
      await wait(28.5);
      expect(resendButton().textContent).toBe('REENVIAR CÓDIGO en 1 s');
      await wait(0.5);
      expect(resendButton().disabled).toBe(false);
      expect(resendButton().textContent).toBe('REENVIAR CÓDIGO');
    });

    it('asks for a new code for the same number and country, and never navigates', async () => {
      const { navigator, stack, requests } = renderLoginScreen(
        <AuthConfirmCodePage nationalNumber="612345678" callingCode="33" phoneCountry="FR" />,
        answer({ success: true, message: SENT }),
      );
      // Until the 30 seconds are over the button is disabled and a click would do nothing.
      await wait(30);
      fireEvent.click(resendButton());
      await settle();
      expect(requests).toHaveLength(1);
      expect(requests[0]?.url).toMatch(/\/api\/v1\/otp\/request$/);
      // Unlike validation, this request sends calling code and number without a plus, and the
      // country separately.
      expect(requests[0]?.body).toEqual({ phone: '33612345678', phone_country: 'FR' });
      expect(message()).toBe(SENT);
      expect(stack).toEqual(['page dialog', 'page']);
      expect(navigator.routes).toHaveLength(1);
      expect(searchScreen()).toBeNull();
      expect(await PreferencesManager.getIsLogin()).toBe(false);
      // A new code starts the full wait again.
      expect(resendButton().disabled).toBe(true);
      expect(resendButton().textContent).toBe('REENVIAR CÓDIGO en 30 s');
    });

    it('shows a refused request, and a validation after it still opens the event search', async () => {
      // Answers are used in the order of the requests: the 429 goes to the resend, the success to
      // the validation.
      const { requests } = start(
        answer({ message: 'Demasiados intentos' }, 429),
        answer({ success: true, message: 'Bienvenido' }),
      );
      await wait(30);
      fireEvent.click(resendButton());
      await settle();
      expect(message()).toBe('Demasiados intentos');
      expect(searchScreen()).toBeNull();
      await validate('123456');
      expect(requests.map((r) => r.url.replace(/.*\/otp\//, ''))).toEqual(['request', 'validate']);
      expect(searchScreen()).toBeTruthy();
    });
  });
});
