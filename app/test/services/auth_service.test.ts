/*
 * Pins down, case by case, what the two login calls send and what they make of each kind of
 * answer. `service` builds an `AuthService` over a scripted server, and the tests then look at the
 * returned result, at the recorded requests, or at both. Three groups recur: empty input refused
 * before the network is touched, the exact body sent, and the text shown for each answer. The
 * Spanish texts are compared literally, so a change of wording in the service shows up here.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import { answer, scriptedFetch, type ScriptedAnswer } from '../helpers/scripted_fetch';

/**
 * Spreads the scripted server beside the service, so that a test can take `requests` or `fetcher`
 * from the same object. Answers are given in the order in which the requests should meet them.
 */
function service(...answers: ScriptedAnswer[]) {
  const server = scriptedFetch(...answers);
  return { auth: new AuthService(server.client), ...server };
}

/**
 * One shared failure for the lost-connection cases; its text is expected to reappear in the
 * result's message after "Error ".
 */
const CONNECTION_LOST = new TypeError('Failed to fetch');
const SENT = 'Te hemos enviado un código por SMS';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('verifyPhoneNumber', () => {
  it.each([
    ['an empty number', '', '34'],
    ['an empty calling code', '600111222', ''],
  ])('refuses %s without a request', async (_case, number, callingCode) => {
    // No answer is scripted, because the empty field must be caught before any request is made.
    const { auth, fetcher } = service();
    expect(await auth.verifyPhoneNumber(number, callingCode, 'ES')).toEqual({
      success: false,
      message: 'Seleccione pais e ingrese su número de teléfono',
    });
    expect(fetcher).not.toHaveBeenCalled();
  });

  // The phone is the calling code followed by the number as it stands: "34" and "0600111222" give
  // "340600111222", leading zero included, and spaces stay where they were typed. An empty country
  // is sent as an empty text, not left out or refused.
  it.each([
    ['600111222', 'ES', { phone: '34600111222', phone_country: 'ES' }],
    ['600 111 222', 'ES', { phone: '34600 111 222', phone_country: 'ES' }],
    ['0600111222', 'ES', { phone: '340600111222', phone_country: 'ES' }],
    ['600111222', '', { phone: '34600111222', phone_country: '' }],
  ])('sends %j with country %j exactly as typed', async (number, country, body) => {
    const { auth, requests } = service(answer({ success: true, message: SENT }));
    await auth.verifyPhoneNumber(number, '34', country);
    expect(requests).toHaveLength(1);
    // Matches a subset: the parts named here must be present and equal, while a further header
    // would not fail the test.
    expect(requests[0]).toMatchObject({
      url: 'http://localhost:3000/api/v1/otp/request',
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json' },
      body,
    });
  });

  // The status outranks the body, so a 404 saying "success" true still fails. Of the refusals,
  // only the 429 shows the server's own message; the 403 gets the fixed text even though it gives
  // a reason. A 500, a lost connection and a 200 that cannot be read all give a text beginning
  // with "Error ".
  it.each<[string, ScriptedAnswer, boolean, string | RegExp]>([
    ['"success" true', answer({ success: true, message: SENT }), true, SENT],
    ['"success" false', answer({ success: false, message: 'x' }), false, 'Error número no válido'],
    [
      'a 404 whose body says yes',
      answer({ success: true, message: SENT }, 404),
      false,
      'Error número no válido',
    ],
    ['a 429 saying why', answer({ success: false, message: 'Espera' }, 429), false, 'Espera'],
    ['a 429 saying nothing', answer({ success: false }, 429), false, 'Error número no válido'],
    ['a 429 that is not JSON', answer('<html>', 429), false, 'Error número no válido'],
    ['a 403 saying why', answer({ message: 'No' }, 403), false, 'Error número no válido'],
    ['a 500', answer({ success: true, message: SENT }, 500), false, /^Error .*500/],
    ['no connection', { error: CONNECTION_LOST }, false, /^Error .*Failed to fetch/],
    ['"success" true without "message"', answer({ success: true }), false, /^Error .*"message"/],
    ['"success" as the text "true"', answer({ success: 'true', message: SENT }), false, /^Error /],
    ['a body that is not an object', answer('[true]'), false, /^Error /],
    ['a body that is not JSON', answer('<html>'), false, /^Error /],
  ])('%s', async (_case, scripted, success, message) => {
    const { auth } = service(scripted);
    const result = await auth.verifyPhoneNumber('600111222', '34', 'ES');
    expect(result.success).toBe(success);
    // With a string `toMatch` looks for it anywhere in the message, with a regular expression it
    // tests the pattern; that lets one table hold fixed texts and error texts alike.
    expect(result.message).toMatch(message);
    expect(result.data).toBeUndefined();
  });

  it('writes a caught error to the console', async () => {
    // The spy set in `beforeEach` is not kept in a variable, so this test takes its own handle to
    // look at the calls.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth } = service({ error: CONNECTION_LOST });
    const result = await auth.verifyPhoneNumber('600111222', '34', 'ES');
    // The console gets the bare failure: a result of "Error X" must have been logged as "X".
    expect(log).toHaveBeenCalledWith(result.message.replace(/^Error /, ''));
  });
});

describe('verifySMSCode', () => {
  it.each([
    ['an empty number', '', '34', '123456'],
    ['an empty calling code', '600111222', '', '123456'],
    ['an empty code', '600111222', '34', ''],
  ])('refuses %s without a request', async (_case, number, callingCode, code) => {
    const { auth, fetcher } = service();
    expect(await auth.verifySMSCode(number, callingCode, code)).toEqual({
      success: false,
      message: 'Ingrese el código que se envío a su Smartphone',
    });
    expect(fetcher).not.toHaveBeenCalled();
  });

  // Here the phone does carry a "+": "34" and "600111222" give "+34600111222", where the request
  // for a code sends "34600111222". The code itself is neither trimmed nor held to a length, so "
  // 1234567" goes out with its leading space.
  it.each([
    ['123456', '600111222', { phone: '+34600111222', crypt_otp: '123456' }],
    ['12345', '600 111 222', { phone: '+34600 111 222', crypt_otp: '12345' }],
    [' 1234567', '600111222', { phone: '+34600111222', crypt_otp: ' 1234567' }],
  ])('sends code %j for %j unchanged, with "+"', async (code, number, body) => {
    const { auth, requests } = service(answer({ success: false }));
    await auth.verifySMSCode(number, '34', code);
    expect(requests[0]).toMatchObject({
      url: 'http://localhost:3000/api/v1/otp/validate',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json' },
      body,
    });
  });

  // A status such as 404 gives "válido" and a 200 with "success" false gives "valido", so the text
  // alone tells which of the two paths was taken. Mixing them up would fail one of these rows.
  it.each<[string, ScriptedAnswer, boolean, string | RegExp]>([
    ['"success" true', answer({ success: true, message: 'Bienvenido' }), true, 'Bienvenido'],
    // The two refusals differ by one accent, as the guest has always seen them.
    ['"success" false', answer({ success: false, message: 'x' }), false, 'Error código no valido'],
    [
      'a 404 whose body says yes',
      answer({ success: true, message: 'Bienvenido' }, 404),
      false,
      'Error código no válido',
    ],
    ['a 500', answer({ success: true }, 503), false, /^Error .*503/],
    ['no connection', { error: CONNECTION_LOST }, false, /^Error .*Failed to fetch/],
    ['"success" true without "message"', answer({ success: true }), false, /^Error .*"message"/],
    ['"success" as the text "true"', answer({ success: 'true', message: 'x' }), false, /^Error /],
  ])('%s', async (_case, scripted, success, message) => {
    const { auth } = service(scripted);
    const result = await auth.verifySMSCode('600111222', '34', '123456');
    expect(result.success).toBe(success);
    expect(result.message).toMatch(message);
  });
});
