/*
 * Checks that a 429 carrying a proof-of-work challenge is solved and the request sent again
 * without the caller noticing. `challenged` plays the server and issues a signed challenge, the
 * scripted fetch hands it out, and `verifies` judges the header of the repeat with the same
 * secret. The remaining tests set the limits: how many challenges in a row are solved, what
 * happens when there is nothing to solve, and that a call of `MainService` is covered too.
 */
import { createChallenge, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/web/sha';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../src/services/auth_service';
import { MainService } from '../../src/services/main_service';
import { answer, scriptedFetch, type ScriptedAnswer } from '../helpers/scripted_fetch';

const SECRET = 'test-secret';
const BUSY = 'Hay muchas peticiones desde tu conexión. Espera un momento e inténtalo de nuevo.';
const SENT = 'Te hemos enviado un código por SMS';

/** The server's answer to a request past its address's limit. */
async function challenged(): Promise<{ reply: ScriptedAnswer; challenge: Challenge }> {
  // Made and signed by the library itself, so `verifies` can hold the solution against a challenge
  // that is really valid. The small `cost` and `counter` keep the solving short.
  const challenge = await createChallenge({
    algorithm: 'SHA-256',
    cost: 1,
    counter: 50,
    deriveKey,
    data: { purpose: 'otp', expires: 1_900_000_000_000 },
    hmacSignatureSecret: SECRET,
  });
  return { reply: answer({ success: false, message: BUSY, challenge }, 429), challenge };
}

/** What the server would make of the header a repeated request carries. */
async function verifies(header: string | undefined): Promise<boolean> {
  // The header is base64 around a JSON object with the challenge next to its solution. Both are
  // needed, since the library checks the signature on the one as well as the work in the other.
  const { challenge, solution } = JSON.parse(atob(header ?? ''));
  const result = await verifySolution({
    challenge,
    solution,
    deriveKey,
    hmacSignatureSecret: SECRET,
  });
  return result.verified;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a request met by a proof-of-work challenge', () => {
  it('is solved and sent again with the same body, the guest seeing only the answer', async () => {
    const { reply } = await challenged();
    const server = scriptedFetch(reply, answer({ success: true, message: SENT }));
    // As on a page served over plain http, where the browser gives no crypto.subtle.
    const real = globalThis.crypto;
    // `getRandomValues` is bound to the real object because it throws when called on any other
    // receiver, such as this stub.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    // The stub goes away even when the call fails, and before `verifies` runs, so the checks below
    // and the later tests have the full crypto object again.
    const result = await new AuthService(server.client)
      .verifyPhoneNumber('612345678', '34', 'ES')
      .finally(() => vi.unstubAllGlobals());
    expect(result).toEqual({ success: true, message: SENT });
    expect(server.requests).toHaveLength(2);
    // The two requests may differ by the challenge header, but the body text must be identical.
    const [first, again] = server.requests;
    expect(first?.headers['X-Lumora-Challenge']).toBeUndefined();
    expect(again?.text).toBe(first?.text);
    expect(again?.headers).toMatchObject({ 'X-Requested-With': 'XMLHttpRequest' });
    expect(await verifies(again?.headers['X-Lumora-Challenge'])).toBe(true);
  });

  it('gives up after a few challenges in a row and shows the server its message', async () => {
    // Four challenges are used up: the first request and three repeats. The fourth 429 is not
    // solved any more, and its message becomes the result.
    const replies = await Promise.all([1, 2, 3, 4].map(() => challenged()));
    const server = scriptedFetch(...replies.map((r) => r.reply));
    const result = await new AuthService(server.client).verifyPhoneNumber('612345678', '34', 'ES');
    expect(result).toEqual({ success: false, message: BUSY });
    expect(server.requests).toHaveLength(4);
  });

  it.each([
    ['a challenge that is not one', { parameters: 'x', signature: 1 }],
    ['no challenge', undefined],
  ])('with %s, is not repeated', async (_case, challenge) => {
    // Only one answer is scripted, as a 429 without a usable challenge must be shown straight
    // away.
    const server = scriptedFetch(answer({ success: false, message: BUSY, challenge }, 429));
    const result = await new AuthService(server.client).verifyPhoneNumber('612345678', '34', 'ES');
    expect(result).toEqual({ success: false, message: BUSY });
    expect(server.requests).toHaveLength(1);
  });

  it('is answered for the other calls too', async () => {
    const { reply } = await challenged();
    const server = scriptedFetch(reply, answer({ success: false, message: 'No' }));
    const result = await new MainService(server.client).searchEvent('1234');
    expect(result.message).toBe('El código de evento ingresado "1234" no existe.');
    // The not-found text alone would not prove a repeat, because a search gives it for a 429 as
    // well; the solved header on the second request does.
    expect(await verifies(server.requests[1]?.headers['X-Lumora-Challenge'])).toBe(true);
  });
});
