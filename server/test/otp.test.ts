/*
 * Drives the SMS login over HTTP and checks the answers, the texts that went out and the stored
 * rows, once per database engine. A test asks for a code at the request endpoint, reads it back
 * from the harness's recorded messages in `s.sms`, and posts it to the validate endpoint, which
 * sets the session cookie. Every test builds its own server, so rate limits and wrong-try counts
 * never carry over from one test to the next. Waiting is simulated with `s.clock.advance`, so the
 * order of requests and advances decides which limit or expiry a step meets.
 */
import { describe, expect, it } from 'vitest';

import { engines, testServer } from './harness.js';

const REQUEST = '/api/v1/otp/request';
const VALIDATE = '/api/v1/otp/validate';

describe.each(engines)('SMS login on %s', (engine) => {
  it('texts a 6-digit code that is the only 6-digit run, and stores only its hash', async () => {
    const s = await testServer(engine);
    const res = await s.post(REQUEST, { phone: '34612345678', phone_country: 'ES' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, message: 'Te hemos enviado un código por SMS' });
    expect(s.sms.sent).toHaveLength(1);
    const text = s.sms.sent[0]?.text ?? '';
    expect(s.sms.sent[0]?.to).toBe('+34612345678');
    // The match is global and does not overlap, so a second run of six or more digits, such as a
    // phone number in the text, would make two matches and fail here. A client that picks the code
    // out by pattern then has just one candidate.
    expect(text.match(/\d{6}/g)).toHaveLength(1);
    expect(text.match(/\d+/g)?.filter((run) => run.length >= 6)).toHaveLength(1);
    const code = s.sms.lastCodeFor('+34612345678');
    const rows = await s.database.db.selectFrom('otp_codes').selectAll().execute();
    // All columns are serialised together, so the plain code would be found whichever column it
    // ended up in.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(s.logs.join('')).not.toContain(code);
  });

  it('takes the three forms the app sends as one person', async () => {
    const s = await testServer(engine);
    const event = await s.event();
    await s.post(REQUEST, { phone: '34 612 34 56 78', phone_country: 'ES' });
    const code = s.sms.lastCodeFor('+34612345678');
    // The request carried spaces and no plus sign, while this call has the plus and no spaces. It
    // succeeds only if both are reduced to the same number before the code is looked up.
    const validated = await s.post(VALIDATE, { phone: '+34612345678', crypt_otp: code });
    expect(validated.json()).toMatchObject({ success: true });
    const cookie = validated.cookies.find((c) => c.name === 'lumora_session');
    // The session belongs to the phone that validated, so a 200 here shows that the number kept
    // with the session matches the one in this body.
    const counters = await s.post(
      '/api/v1/events/phone',
      { event: event.uuid, phone: '+34612345678' },
      `${cookie?.name}=${cookie?.value}`,
    );
    expect(counters.statusCode).toBe(200);
  });

  // In order: too short, 16 digits where E.164 allows at most 15, a 44 prefix under Spain, a
  // country code that is not assigned, empty, and no digits at all.
  const impossible: [string, string][] = [
    ['34123', 'ES'],
    ['3461234567890123', 'ES'],
    ['44612345678', 'ES'],
    ['34612345678', 'XX'],
    ['', 'ES'],
    ['abc', 'ES'],
  ];
  for (const [phone, country] of impossible) {
    it(`answers success false for the impossible number "${phone}" in ${country}`, async () => {
      const s = await testServer(engine);
      const res = await s.post(REQUEST, { phone, phone_country: country });
      // A well-formed body with an unusable number is an ordinary answer with status 200; the 400
      // is kept for bodies of the wrong shape, tested further down.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
      expect(s.sms.sent).toHaveLength(0);
    });
  }

  it('allows one code per 30 seconds and five an hour for a phone', async () => {
    const s = await testServer(engine);
    const ask = () => s.post(REQUEST, { phone: '34612345678', phone_country: 'ES' });
    expect((await ask()).statusCode).toBe(200);
    // Ten seconds is inside the 30-second gap, so this ask is refused. It must not use up the
    // hourly allowance either, or the last ask of the loop below would be the sixth and fail.
    s.clock.advance(10_000);
    expect((await ask()).statusCode).toBe(429);
    for (let i = 0; i < 4; i += 1) {
      // Codes are accepted at 0, 41, 72, 103 and 134 seconds, five in all. The sixth ask at 165
      // seconds respects the 30-second gap, so only the hourly limit can refuse it.
      s.clock.advance(31_000);
      expect((await ask()).statusCode).toBe(200);
    }
    s.clock.advance(31_000);
    const sixth = await ask();
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual({ success: false, message: expect.any(String) });
    // At 3,765 seconds all five accepted codes are more than an hour old, so the allowance is open
    // again. The six texts are those five plus this one; the two refused asks sent nothing.
    s.clock.advance(3_600_000);
    expect((await ask()).statusCode).toBe(200);
    expect(s.sms.sent).toHaveLength(6);
  });

  it('limits the codes one address asks for, across phones', async () => {
    const s = await testServer(engine, { LUMORA_OTP_ADDRESS_LIMIT: '3' });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      // A different number each time, 34612345670 to 34612345673, keeps the per-phone limits out
      // of play, so the fourth refusal comes from the address limit of 3.
      const res = await s.post(REQUEST, { phone: `3461234567${i}`, phone_country: 'ES' });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('answers a failed SMS with a status the app handles, not a code', async () => {
    const s = await testServer(engine);
    s.sms.failing = true;
    const res = await s.post(REQUEST, { phone: '34612345678', phone_country: 'ES' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    // The app gets its own two keys and a readable message; the wording of the underlying failure
    // stays out of the response.
    expect(res.body).not.toContain('gateway down');
  });

  it('sets an HttpOnly, SameSite=Strict session cookie, Secure only over https', async () => {
    // With this setting on, the `x-forwarded-proto` header sent below decides whether the request
    // counts as https.
    const s = await testServer(engine, { LUMORA_TRUST_PROXY: 'on' });
    for (const [proto, secure] of [
      ['http', false],
      ['https', true],
    ] as const) {
      // Each round uses its own phone because the clock does not move between them; a second
      // request for the same number would meet the 30-second gap.
      const phone = proto === 'http' ? '+34612345678' : '+34612345679';
      await s.post(REQUEST, { phone: phone.slice(1), phone_country: 'ES' });
      const res = await s.post(
        VALIDATE,
        { phone, crypt_otp: s.sms.lastCodeFor(phone) },
        undefined,
        { 'x-forwarded-proto': proto },
      );
      // `toEqual` allows no further keys, so the session token cannot also appear in the body,
      // where page scripts could read it.
      expect(res.json()).toEqual({ success: true, message: expect.any(String) });
      const cookie = res.cookies.find((c) => c.name === 'lumora_session');
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      // `Boolean` turns a missing `secure` attribute into false, which is how a cookie over plain
      // http is reported.
      expect(Boolean(cookie?.secure)).toBe(secure);
      const stored = await s.database.db.selectFrom('sessions').select('token_hash').execute();
      expect(JSON.stringify(stored)).not.toContain(cookie?.value);
    }
  });

  it('refuses wrong, spent, expired and superseded codes with success false', async () => {
    const s = await testServer(engine);
    const phone = '+34612345678';
    const ask = () => s.post(REQUEST, { phone: '34612345678', phone_country: 'ES' });
    // Besides returning the outcome, this checks on every call that the status is 200 and that a
    // session cookie is set exactly when `success` is true, so no refused code can leave a session
    // behind.
    const check = async (code: string) => {
      const res = await s.post(VALIDATE, { phone, crypt_otp: code });
      expect(res.statusCode).toBe(200);
      expect(res.cookies.some((c) => c.name === 'lumora_session')).toBe(res.json().success);
      return res.json().success as boolean;
    };
    // Gives the next code, wrapped and padded so that it keeps six digits: 000041 becomes 000042
    // and 999999 becomes 000000. It can never equal its input.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    await ask();
    const first = s.sms.lastCodeFor(phone);
    expect(await check(wrong(first))).toBe(false);
    expect(await check('')).toBe(false);
    expect(await check('12345')).toBe(false);
    // The three refusals before this stay under the five wrong tries that kill a code, so the
    // right one still works. The spaces around it are ignored.
    expect(await check(` ${first} `)).toBe(true);
    expect(await check(first)).toBe(false); // spent

    s.clock.advance(31_000);
    await ask();
    // One millisecond past ten minutes. The code was never tried before, so age is the only reason
    // left to refuse it.
    s.clock.advance(10 * 60_000 + 1);
    expect(await check(s.sms.lastCodeFor(phone))).toBe(false); // expired

    await ask();
    const older = s.sms.lastCodeFor(phone);
    // Just enough to be allowed a new code. The older one is then 31 seconds old, far from expiry,
    // so its refusal comes from being replaced.
    s.clock.advance(31_000);
    await ask();
    expect(await check(older)).toBe(false); // superseded by the newer code
    expect(await check(s.sms.lastCodeFor(phone))).toBe(true);

    expect(await check('000000')).toBe(false);
    // A phone that never asked for a code gets the same kind of answer as a wrong guess, not an
    // error status.
    expect(
      await s.post(VALIDATE, { phone: '+34699999999', crypt_otp: '123456' }).then((r) => r.json()),
    ).toMatchObject({
      success: false,
    });
  });

  it('kills a code after five wrong tries, even one sent all at once', async () => {
    const s = await testServer(engine);
    const phone = '+34612345678';
    await s.post(REQUEST, { phone: '34612345678', phone_country: 'ES' });
    const code = s.sms.lastCodeFor(phone);
    // The guesses run from code + 1 to code + 20, modulo a million, so none of the 20 is the right
    // one.
    const guesses = Array.from({ length: 20 }, (_, i) =>
      String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(
      guesses.map((guess) => s.post(VALIDATE, { phone, crypt_otp: guess })),
    );
    expect(answers.every((r) => r.json().success === false)).toBe(true);
    // All from the address that asked: its own five tries.
    const [row] = await s.database.db.selectFrom('otp_attempts').select('wrong').execute();
    // The tries arrive together, yet the count stops at exactly 5. Checking and raising it must
    // act as one step, or simultaneous guesses could read the same old value and get more than
    // five tries.
    expect(row?.wrong).toBe(5);
    const right = await s.post(VALIDATE, { phone, crypt_otp: code });
    expect(right.json()).toMatchObject({ success: false });
  });

  it('still takes the right code on the fifth try', async () => {
    const s = await testServer(engine);
    const phone = '+34612345678';
    await s.post(REQUEST, { phone: '34612345678', phone_country: 'ES' });
    const code = s.sms.lastCodeFor(phone);
    for (let i = 0; i < 4; i += 1) {
      // The fixed guess is swapped when it happens to be the real code, so these are four wrong
      // tries and the code is still alive for the fifth.
      await s.post(VALIDATE, { phone, crypt_otp: code === '111111' ? '222222' : '111111' });
    }
    expect((await s.post(VALIDATE, { phone, crypt_otp: code })).json()).toMatchObject({
      success: true,
    });
  });

  // These fail on shape, before any phone number is judged: missing fields, numbers where text is
  // expected, an array, JSON that is no object, JSON cut short, and an overlong phone.
  const malformed: [string, unknown][] = [
    [REQUEST, {}],
    [REQUEST, { phone: 34612345678, phone_country: 'ES' }],
    [REQUEST, []],
    [REQUEST, 'null'],
    [REQUEST, '{"phone": '],
    [VALIDATE, { phone: '+34612345678' }],
    [VALIDATE, { phone: '+34612345678', crypt_otp: 123456 }],
    [VALIDATE, { phone: 'x'.repeat(1000), crypt_otp: '123456' }],
  ];
  for (const [url, body] of malformed) {
    it(`answers 400 with the app's keys to ${url} ${JSON.stringify(body)}`, async () => {
      const s = await testServer(engine);
      const res = await s.post(url, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
      expect(s.sms.sent).toHaveLength(0);
    });
  }

  it('requires X-Requested-With on every call', async () => {
    const s = await testServer(engine);
    // Calls `inject` directly to control the headers. The body is one that is accepted elsewhere,
    // so the missing header is what causes the 400.
    const res = await s.app.inject({
      method: 'POST',
      url: REQUEST,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: '34612345678', phone_country: 'ES' }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false });
    expect(s.sms.sent).toHaveLength(0);
  });
});
