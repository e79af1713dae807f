/*
 * Drives the guest login in a browser, from the terms through the phone number and the SMS code to
 * the event search. The codes are read from the test server instead of a phone, and a random
 * number for each guest lets a test pick out its own messages. Some tests tap through the screens
 * themselves; others start from the shared login helpers and check only what the app does on its
 * next start. Besides the screens, they look at local storage, cookies and the browser history.
 */
import { expect, test } from './fixtures/test';
import {
  eventSearchScreen,
  loginByApi,
  loginThroughApp,
  randomPhoneNumber,
} from './fixtures/login';

// The app's own 30 seconds before a new code run on the page's fake clock; the server's
// wait would need real time, so it is off here.
test.use({ serverSettings: { LUMORA_OTP_INTERVAL_SECONDS: '0' } });

test.describe('guest login', () => {
  test('a first start goes through the terms and the SMS code to the event code search', async ({
    page,
    server,
  }) => {
    const number = randomPhoneNumber();
    await page.goto('/');
    const accept = page.getByRole('button', { name: 'Aceptar' });
    await expect(accept).toBeDisabled();
    await expect(page.getByRole('heading', { name: /Términos y condiciones/ })).toBeVisible();

    // The wait for the popup starts before the tap; started afterwards it could miss a window that
    // opened at once.
    const opened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Política de privacidad' }).tap();
    const policy = await opened;
    await expect(policy).toHaveURL(/\/privacidad\.html$/);
    await expect(policy.getByRole('heading', { level: 1 })).toContainText('Política de privacidad');
    await policy.close();

    await page.getByText('He leído y acepto los términos').tap();
    await expect(accept).toBeEnabled();
    await accept.tap();

    await expect(page.getByRole('button', { name: 'País: España' })).toBeVisible();
    await expect(page.getByText('+34')).toBeVisible();
    await page.getByRole('textbox', { name: 'Tu número de teléfono' }).fill(number);
    await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
    await expect(page.getByRole('status')).toHaveText('Te hemos enviado un código por SMS');

    const codeField = page.getByRole('textbox', { name: 'Introduce el código' });
    await expect(codeField).toBeVisible();
    // The guest types only the national number, but the server files the message under the full
    // one, hence the +34 in front.
    await codeField.fill(await server.lastCode(`+34${number}`));
    await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
    await expect(eventSearchScreen(page)).toBeVisible();

    const stored = await page.evaluate(() => ({
      terms: localStorage.getItem('isTermsAccept'),
      login: localStorage.getItem('isLogin'),
      phone: localStorage.getItem('phoneNumber'),
    }));
    // These are the raw stored strings, so the phone keeps its JSON quotes and has no plus sign:
    // 600111222 is stored as "34600111222", quotes included.
    expect(stored).toEqual({ terms: 'true', login: 'true', phone: `"34${number}"` });
    // Page scripts cannot read an httpOnly cookie, so it is looked up through the browser context.
    const session = (await page.context().cookies()).filter((c) => c.httpOnly);
    expect(session).toHaveLength(1);
  });

  test('after the terms the phone screen is alone: back leaves the app', async ({ page }) => {
    // The blank page gives "back" somewhere to land. Reaching it in a single step shows that the
    // terms are no longer in the history behind the phone screen.
    await page.goto('about:blank');
    await page.goto('/');
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await expect(page.getByRole('button', { name: 'ENVIAR SMS' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('"Cancelar" leaves the app without storing anything', async ({ page, context }) => {
    await page.goto('/');
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: 'Cancelar' }).tap();
    // No page to go back to: the app's own closing page, never a blank one.
    await expect(page.getByRole('heading', { name: 'Has salido de Lumora' })).toBeVisible();

    // A second page in the same context shares its local storage, so seeing the terms again with a
    // length of 0 shows that ticking the box and cancelling left nothing behind.
    const again = await context.newPage();
    await again.goto('/');
    await expect(again.getByRole('region', { name: 'Términos y condiciones' })).toBeVisible();
    expect(await again.evaluate(() => localStorage.length)).toBe(0);
  });

  test('a wrong code shows the refusal and stays on the code screen', async ({ page, server }) => {
    const number = randomPhoneNumber();
    await page.goto('/');
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await page.getByRole('textbox', { name: 'Tu número de teléfono' }).fill(number);
    await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
    const codeField = page.getByRole('textbox', { name: 'Introduce el código' });
    await expect(codeField).toBeVisible();
    const code = await server.lastCode(`+34${number}`);
    // A fixed wrong code could happen to be the real one: if the server sent 000000, 111111 is
    // typed instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await codeField.fill(wrong);
    await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
    await expect(page.getByRole('status')).toHaveText('Error código no valido');
    await expect(codeField).toHaveValue(wrong);
    // The refusal must leave no login flag, or the next start would skip the login.
    expect(await page.evaluate(() => localStorage.getItem('isLogin'))).toBeNull();

    // Back on the phone screen the number is still there.
    await page.goBack();
    await expect(page.getByRole('textbox', { name: 'Tu número de teléfono' })).toHaveValue(number);
  });

  test('an impossible number is refused on the phone screen', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await page.getByRole('textbox', { name: 'Tu número de teléfono' }).fill('12');
    await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
    await expect(page.getByRole('status')).toHaveText('Error número no válido');
    // The button still being there shows that the refusal kept the guest on the phone screen.
    await expect(page.getByRole('button', { name: 'ENVIAR SMS' })).toBeVisible();
  });

  test('a restart after the login lands past the login', async ({ page, server }) => {
    await loginThroughApp(page, server, randomPhoneNumber());
    // A reload starts the app afresh with the same storage and cookies, so anything held only in
    // memory is gone.
    await page.reload();
    await expect(eventSearchScreen(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'ENVIAR SMS' })).toHaveCount(0);
    await expect(page.getByRole('checkbox')).toHaveCount(0);
  });

  test('a new code can be asked for once the 30 seconds have passed', async ({ page, server }) => {
    const number = randomPhoneNumber();
    // The fake clock goes in before the app loads, so that the timers the app starts belong to it
    // and runFor can fire them.
    await page.clock.install();
    await page.goto('/');
    // Fires what the app has scheduled for its first 2.5 seconds, without waiting for it in real
    // time.
    await page.clock.runFor(2500);
    await page.getByRole('checkbox').tap();
    await page.getByRole('button', { name: 'Aceptar' }).tap();
    await page.getByRole('textbox', { name: 'Tu número de teléfono' }).fill(number);
    await page.getByRole('button', { name: 'ENVIAR SMS' }).tap();
    const resend = page.getByRole('button', { name: /^REENVIAR CÓDIGO/ });
    // The remaining seconds are matched as a pattern because the countdown may already have moved
    // on when the label is read.
    await expect(resend).toHaveText(/^REENVIAR CÓDIGO en \d+ s$/);
    await expect(resend).toBeDisabled();
    // The first code is read before asking again, since afterwards the last code is the new one.
    const first = await server.lastCode(`+34${number}`);
    await page.clock.runFor(30_000);
    await expect(resend).toHaveText('REENVIAR CÓDIGO');
    await resend.tap();
    await expect(page.getByRole('status')).toHaveText('Te hemos enviado un código por SMS');
    await expect(resend).toBeDisabled();
    // Read only once the button has locked again; straight after the tap the server might still
    // give the first code.
    const second = await server.lastCode(`+34${number}`);
    // The outbox is filtered by number, so messages to other guests do not count towards the two
    // expected.
    expect((await server.smsOutbox()).filter((m) => m.to === `+34${number}`)).toHaveLength(2);

    // The screen stayed for the new code, and moves on once that one is validated.
    await expect(eventSearchScreen(page)).toHaveCount(0);
    expect(second).not.toBe(first);
    await page.getByRole('textbox', { name: 'Introduce el código' }).fill(second);
    await page.getByRole('button', { name: 'VALIDAR CÓDIGO' }).tap();
    await expect(eventSearchScreen(page)).toBeVisible();
  });

  test('the login by API leaves the browser logged in for the next start', async ({
    page,
    server,
  }) => {
    // No login screen is touched here: the first goto has to find the session and the stored state
    // that the helper left in this browser.
    await loginByApi(page, server, randomPhoneNumber());
    await page.goto('/');
    await expect(eventSearchScreen(page)).toBeVisible();
    expect((await page.context().cookies()).some((c) => c.httpOnly)).toBe(true);
  });
});
