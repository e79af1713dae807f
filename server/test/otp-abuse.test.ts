// Strangers spending a guest's login: wrong guesses, floods from one address, costly numbers.
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { describe, expect, it } from 'vitest';

import { buildApp } from '../src/app.js';
import { engines, MemorySms, sendBody, testServer, type TestServer } from './harness.js';

const REQUEST = '/api/v1/otp/request';
const VALIDATE = '/api/v1/otp/validate';
/**
 * Written with its plus sign, as the validate calls and the sent messages have it; the request
 * calls cut it off with slice(1).
 */
const PHONE = '+34612345678';

/**
 * Makes a request seem to come from another address. This works only where the test turns
 * LUMORA_TRUST_PROXY on.
 */
const from = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}` });

/** The header value that answers a challenge, as the app builds it. */
async function solved(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (solution === null) throw new Error('challenge not solved');
  // The whole challenge goes back along with its solution, as JSON in base64, so that it fits in a
  // header.
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

/**
 * Moves 1 + n on from the right code and wraps round at a million: after 999999 comes 000000. For
 * the small n used here it never gives the right code, and different n give different guesses.
 */
const wrongGuess = (code: string, n: number) =>
  String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');

describe.each(engines)('login abuse on %s', (engine) => {
  it("lets strangers' wrong guesses spend only their own tries, up to a total per code", async () => {
    const s = await testServer(engine, { LUMORA_TRUST_PROXY: 'on' });
    const owner = from(1);
    await s.post(REQUEST, { phone: PHONE.slice(1), phone_country: 'ES' }, undefined, owner);
    const code = s.sms.lastCodeFor(PHONE);
    const guess = (crypt_otp: string, headers: Record<string, string>) =>
      s.post(VALIDATE, { phone: PHONE, crypt_otp }, undefined, headers).then((r) => r.json());

    // One stranger: five wrong guesses, and then not even the right code.
    for (let n = 0; n < 5; n += 1) await guess(wrongGuess(code, n), from(2));
    // The right code fails here because this address has used up its five tries, not because the
    // code has been spent.
    expect(await guess(code, from(2))).toMatchObject({ success: false });

    // Thirty more strangers, five guesses each: together they get twenty tries, no more.
    await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        Promise.all(
          Array.from({ length: 5 }, (_, k) => guess(wrongGuess(code, 5 + n * 5 + k), from(10 + n))),
        ),
      ),
    );
    // The 150 guesses go out at the same time, yet the count stops at exactly 20, so tries have to
    // be counted correctly even when requests overlap.
    const [row] = await s.database.db.selectFrom('otp_codes').select('attempts').execute();
    expect(row?.attempts).toBe(20);
    // Address 200 has not guessed before, so it is the total for the code that turns it away, even
    // with the right digits.
    expect(await guess(code, from(200))).toMatchObject({ success: false });

    // The owner, on the address that asked, still logs in.
    expect(await guess(code, owner)).toMatchObject({ success: true });
  });

  it('slows an address past its limit with a challenge, each solution good once', async () => {
    const s = await testServer(engine, { LUMORA_OTP_ADDRESS_LIMIT: '2' });
    // Each n is a phone of its own, so the wait between two codes for one phone does not get mixed
    // up with the limit for the address.
    const ask = (n: number, headers: Record<string, string> = {}) =>
      s.post(REQUEST, { phone: `3461234567${n}`, phone_country: 'ES' }, undefined, headers);
    expect((await ask(0)).statusCode).toBe(200);
    expect((await ask(1)).statusCode).toBe(200);

    const refused = await ask(2);
    expect(refused.statusCode).toBe(429);
    const body = refused.json();
    expect(body).toMatchObject({ success: false, message: expect.stringMatching(/conexión/) });
    expect(body.challenge).toMatchObject({ parameters: expect.any(Object), signature: /\w+/ });
    // Still two: the refused request sent no message.
    expect(s.sms.sent).toHaveLength(2);

    const header = await solved(body.challenge);
    const answered = await ask(2, { 'x-lumora-challenge': header });
    expect(answered.statusCode).toBe(200);
    expect(answered.json()).toEqual({ success: true, message: expect.any(String) });
    // The message goes to the phone that was refused a moment ago, so that refusal did not start
    // the phone's own wait.
    expect(s.sms.sent.at(-1)?.to).toBe('+34612345672');

    // Spent, tampered with, or not a challenge at all: a new challenge instead.
    const payload = JSON.parse(Buffer.from(header, 'base64').toString());
    // One step off is enough to make the solution wrong while the payload stays well formed.
    payload.solution.counter += 1;
    const tampered = Buffer.from(JSON.stringify(payload)).toString('base64');
    // Phone 3 has not been texted, so each refusal is down to the header value. Every one brings a
    // new challenge, so an honest guest can always try again.
    for (const value of [header, tampered, 'not base64 json', '']) {
      const res = await ask(3, { 'x-lumora-challenge': value });
      expect(res.statusCode).toBe(429);
      expect(res.json().challenge).toBeDefined();
    }

    // A solution kept past the challenge's few minutes is refused too.
    const late = await solved((await ask(4)).json().challenge);
    s.clock.advance(6 * 60_000);
    expect((await ask(4, { 'x-lumora-challenge': late })).statusCode).toBe(429);
    // Three in all: two within the limit and one for the solved challenge.
    expect(s.sms.sent).toHaveLength(3);
  });

  it('agrees on challenges between server processes sharing the database', async () => {
    const s = await testServer(engine, { LUMORA_OTP_ADDRESS_LIMIT: '1' });
    // A second app on the same config, database and clock stands in for another server process. It
    // has its own message sender, so only the database is shared between them.
    const other = await buildApp(s.config, {
      database: s.database,
      sms: new MemorySms(),
      clock: s.clock.read,
    });
    try {
      await s.post(REQUEST, { phone: '34612345670', phone_country: 'ES' });
      const refused = await s.post(REQUEST, { phone: '34612345671', phone_country: 'ES' });
      // This challenge was issued by the first app, and the solution is taken to the other one.
      const header = await solved(refused.json().challenge);
      const ask = (app: TestServer['app']) =>
        app.inject({
          method: 'POST',
          url: REQUEST,
          headers: {
            'x-requested-with': 'XMLHttpRequest',
            'content-type': 'application/json',
            'x-lumora-challenge': header,
          },
          payload: { phone: '34612345671', phone_country: 'ES' },
        });
      // The other app accepts a challenge it did not issue, so both must be able to check the same
      // signature.
      expect((await ask(other)).statusCode).toBe(200);
      // Spent on the other process, so spent here too.
      s.clock.advance(31_000);
      // The 31 seconds are there to let the phone's 30-second wait run out. What refuses the
      // request now is the solution already being spent.
      expect((await ask(s.app)).statusCode).toBe(429);
    } finally {
      await other.close();
    }
  });

  // An empty country means the phone was sent without one, and no countries means the server's
  // default setting. The Portuguese number is refused with and without its country, so the list is
  // checked against the number itself.
  const numbers: { phone: string; country: string; countries?: string; sent: boolean }[] = [
    { phone: '19005551234', country: '', sent: false }, // premium rate
    { phone: '19005551234', country: 'US', sent: false },
    { phone: '882123456789', country: '', sent: false }, // international network
    { phone: '34912345678', country: 'ES', sent: false }, // a fixed line
    { phone: '34803123456', country: 'ES', sent: false }, // premium rate
    { phone: '12015550123', country: 'US', sent: true }, // fixed or mobile
    { phone: '34612345678', country: 'ES', sent: true },
    { phone: '33612345678', country: 'FR', countries: 'ES,FR', sent: true },
    { phone: '351912345678', country: 'PT', countries: 'ES,FR', sent: false },
    { phone: '351912345678', country: '', countries: 'ES,FR', sent: false },
  ];
  for (const { phone, country, countries, sent } of numbers) {
    it(`${sent ? 'texts' : 'sends no code to'} ${phone} (${country || 'no country'}${countries ? `, only ${countries}` : ''})`, async () => {
      const s = await testServer(engine, countries ? { LUMORA_SMS_COUNTRIES: countries } : {});
      const res = await s.post(REQUEST, { phone, phone_country: country });
      // A number that gets no text is still answered with 200; only success tells the app that
      // nothing was sent.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: sent, message: expect.any(String) });
      expect(s.sms.sent).toHaveLength(sent ? 1 : 0);
    });
  }

  // Each number is typed as country code, then the national 0, then the rest: 33 0 612345678 has
  // to become +33612345678.
  const national: { typed: string; country: string; e164: string }[] = [
    { typed: '330612345678', country: 'FR', e164: '+33612345678' },
    { typed: '4407911123456', country: 'GB', e164: '+447911123456' },
    { typed: '49015112345678', country: 'DE', e164: '+4915112345678' },
  ];
  for (const { typed, country, e164 } of national) {
    it(`texts, limits and logs in ${typed} typed with its national 0 as ${e164}`, async () => {
      const s = await testServer(engine);
      const event = await s.event();
      expect((await s.post(REQUEST, { phone: typed, phone_country: country })).statusCode).toBe(
        200,
      );
      expect(s.sms.sent.map((m) => m.to)).toEqual([e164]);
      // The same phone without the 0 is the same phone for the limits.
      const again = await s.post(REQUEST, { phone: e164.slice(1), phone_country: country });
      expect(again.statusCode).toBe(429);

      // Sent with the 0 still in it, while the code was texted to the number without it, so both
      // steps have to arrive at the same number.
      const validated = await s.post(VALIDATE, {
        phone: `+${typed}`,
        crypt_otp: s.sms.lastCodeFor(e164),
      });
      expect(validated.json()).toMatchObject({ success: true });
      const cookie = validated.cookies.find((c) => c.name === 'lumora_session');
      const sessions = await s.database.db.selectFrom('sessions').select('phone').execute();
      expect(sessions).toEqual([{ phone: e164 }]);
      const session = `${cookie?.name}=${cookie?.value}`;
      // The session holds the number without the 0, and the guest's phone must be recognised as
      // its owner in either spelling.
      for (const phone of [`+${typed}`, e164]) {
        const counters = await s.post(
          '/api/v1/events/phone',
          { event: event.uuid, phone },
          session,
        );
        expect(counters.statusCode).toBe(200);
      }
      const sent = await s.post(
        '/api/v1/events/photo/send',
        await sendBody(event, `+${typed}`),
        session,
      );
      expect(sent.statusCode).toBe(200);
      const photos = await s.database.db.selectFrom('photos').select('phone').execute();
      // The photo is stored under the cleaned number too, so one guest's photos are not split
      // between two phones.
      expect(photos).toEqual([{ phone: e164 }]);
    });
  }

  it('says plainly why a second code must wait', async () => {
    const s = await testServer(engine);
    await s.post(REQUEST, { phone: PHONE.slice(1), phone_country: 'ES' });
    const res = await s.post(REQUEST, { phone: PHONE.slice(1), phone_country: 'ES' });
    expect(res.statusCode).toBe(429);
    // The whole answer is compared, so it carries no challenge: solving one would not shorten this
    // wait.
    expect(res.json()).toEqual({
      success: false,
      message: 'Ya te hemos enviado un código. Espera 30 segundos antes de pedir otro.',
    });
  });

  it('makes the session cookie Secure when the public address is https, proxy or not', async () => {
    for (const trust of ['off', 'on']) {
      // A new server on each turn, so the second request for the same phone does not run into the
      // wait for another code.
      const s = await testServer(engine, {
        LUMORA_PUBLIC_URL: 'https://fotos.example.com',
        LUMORA_TRUST_PROXY: trust,
      });
      await s.post(REQUEST, { phone: PHONE.slice(1), phone_country: 'ES' });
      const res = await s.post(VALIDATE, { phone: PHONE, crypt_otp: s.sms.lastCodeFor(PHONE) });
      const cookie = res.cookies.find((c) => c.name === 'lumora_session');
      // Must hold under both proxy settings, so the https in LUMORA_PUBLIC_URL has to be enough by
      // itself.
      expect(cookie?.secure).toBe(true);
    }
  });
});
