// Guessing login codes and event codes from many addresses, behind a proxy or not.
import { describe, expect, it } from 'vitest';

import { engines, testServer } from './harness.js';

const REQUEST = '/api/v1/otp/request';
const VALIDATE = '/api/v1/otp/validate';
const PHONE = '+34612345678';

/** The n-th guest address, as the proxy in front adds it to X-Forwarded-For. */
const viaProxy = (n: number, forged?: string) => ({
  'x-forwarded-for': [forged, `198.51.${(n >> 8) & 255}.${n & 255}`].filter(Boolean).join(', '),
});

describe.each(engines)('brute force on %s', (engine) => {
  it('holds the per-phone limits whatever address each try comes from', async () => {
    const s = await testServer(engine, { LUMORA_TRUST_PROXY: 'on' });
    const ask = (n: number) =>
      s.post(REQUEST, { phone: PHONE.slice(1), phone_country: 'ES' }, undefined, viaProxy(n));

    // Forty addresses asking at once get one code between them.
    const burst = await Promise.all(Array.from({ length: 40 }, (_, n) => ask(n)));
    expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(s.sms.sent).toHaveLength(1);

    // A hundred wrong guesses from a hundred addresses spend the tries strangers share.
    const code = s.sms.lastCodeFor(PHONE);
    const guesses = Array.from({ length: 100 }, (_, n) =>
      String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0'),
    );
    const answers = await Promise.all(
      guesses.map((guess, n) =>
        s.post(VALIDATE, { phone: PHONE, crypt_otp: guess }, undefined, viaProxy(1000 + n)),
      ),
    );
    expect(answers.every((r) => r.json().success === false)).toBe(true);
    const right = await s.post(
      VALIDATE,
      { phone: PHONE, crypt_otp: code },
      undefined,
      viaProxy(999),
    );
    expect(right.json()).toMatchObject({ success: false });
    expect(right.cookies).toEqual([]);

    // Over the hour, a new address every 31 seconds still gets only five codes.
    for (let n = 0; n < 20; n += 1) {
      s.clock.advance(31_000);
      await ask(2000 + n);
    }
    expect(s.sms.sent).toHaveLength(5);
    const rows = await s.database.db.selectFrom('otp_codes').select('address').execute();
    // The server did see the tries come from different addresses.
    expect(new Set(rows.map((r) => r.address)).size).toBe(5);
    expect(await s.database.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  const setups: { name: string; trust: string; headers: (n: number) => Record<string, string> }[] =
    [
      {
        name: 'writing other addresses before the one the proxy adds',
        trust: 'on',
        headers: (n) => viaProxy(1, `203.0.113.${n}`),
      },
      {
        name: 'sending X-Forwarded-For to a server without a proxy',
        trust: 'off',
        headers: (n) => ({ 'x-forwarded-for': `203.0.113.${n}` }),
      },
    ];
  for (const { name, trust, headers } of setups) {
    it(`keeps one guest to the per-address limits when ${name}`, async () => {
      const s = await testServer(engine, {
        LUMORA_TRUST_PROXY: trust,
        LUMORA_OTP_ADDRESS_LIMIT: '3',
        LUMORA_FIND_ADDRESS_LIMIT: '3',
      });
      const codes = [];
      const finds = [];
      for (let n = 0; n < 4; n += 1) {
        const phone = `3461234560${n}`;
        codes.push(
          (await s.post(REQUEST, { phone, phone_country: 'ES' }, undefined, headers(n))).statusCode,
        );
        finds.push(
          (await s.post('/api/v1/events/find', { code: `ev-${n}` }, undefined, headers(n)))
            .statusCode,
        );
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      expect(finds).toEqual([200, 200, 200, 429]);
    });
  }
});
