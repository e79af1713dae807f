/*
 * Checks what the server writes to its log about guests, first line by line and then over a whole
 * visit. The table passes single lines through maskLogLine and compares the exact result. The
 * visit runs a real server over HTTP, carrying the login cookie from call to call, and afterwards
 * searches the collected log for given runs of digits. The calls depend on their order: the code
 * must be requested before it is read back, and the login must succeed before the event and photo
 * calls.
 */
import { describe, expect, it } from 'vitest';

import { maskLogLine } from '../src/plugins/log_privacy.js';
import { sendBody, testServer } from './harness.js';

const PHONE = '+34612345678';

/** A run of digits that is not part of a longer one. */
const digits = (run: string) => new RegExp(`(?<!\\d)${run}(?!\\d)`);

describe('log lines', () => {
  // Phone numbers keep their last three digits, so 34612345678 becomes ********678, while an event
  // code is replaced whole. The last row guards against masking too much: the time and pid are
  // long numbers too, but must stay.
  it.each([
    ['{"url":"/x?phone=+34612345678"}', '{"url":"/x?phone=+********678"}'],
    ['{"url":"/x?phone=%2B34612345678&a=1"}', '{"url":"/x?phone=%2B********678&a=1"}'],
    ['{"url":"/?evento=8675309"}', '{"url":"/?evento=***"}'],
    ['{"url":"/?a=1&evento=ev-8675309#x"}', '{"url":"/?a=1&evento=***#x"}'],
    ['{"time":1781971200000,"pid":41234}', '{"time":1781971200000,"pid":41234}'],
  ])('%s is written %s', (line, written) => {
    expect(maskLogLine(line)).toBe(written);
  });

  it("hold no guest's number, SMS code or event code over a whole visit", async () => {
    // Trace is the most detailed level, so lines that a normal level would drop are searched as
    // well.
    const s = await testServer('sqlite', { LOG_LEVEL: 'trace' });
    const event = await s.event({ code: 'ev-8675309' });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    let cookie = '';
    const call = async (url: string, body: unknown) => {
      const res = await fetch(base + url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-requested-with': 'XMLHttpRequest',
          ...(cookie ? { cookie } : {}),
        },
        body: JSON.stringify(body),
      });
      const set = res.headers.get('set-cookie');
      // Only the part before the first semicolon goes back to the server: "a=b; Path=/" is kept as
      // "a=b".
      if (set) cookie = set.split(';')[0] ?? '';
      return res;
    };

    // The join link, as the poster's QR code opens it.
    await fetch(`${base}/?evento=8675309`);
    await call('/api/v1/otp/request', { phone: '34612345678', phone_country: 'ES' });
    // A wrong code is tried first, so the log also covers a refused login.
    await call('/api/v1/otp/validate', { phone: PHONE, crypt_otp: '000000' });
    const code = s.sms.lastCodeFor(PHONE);
    expect((await call('/api/v1/otp/validate', { phone: PHONE, crypt_otp: code })).status).toBe(
      200,
    );
    await call('/api/v1/events/find', { code: 'ev-8675309' });
    await call('/api/v1/events/find', { code: 'ev-8675308' });
    await call('/api/v1/events/phone', { event: event.uuid, phone: PHONE });
    // Another phone's number in the body is refused.
    await call('/api/v1/events/phone', { event: event.uuid, phone: '+34699999999' });
    const sent = await call('/api/v1/events/photo/send', await sendBody(event, PHONE));
    expect(sent.status).toBe(200);
    await call('/api/v1/events/photos?page=1', { event: event.uuid });
    await fetch(`${base}/api/v1/events/photos?phone=${encodeURIComponent(PHONE)}`);

    const logs = s.logs.join('');
    // This proves that the log was really collected; without it, the searches below would also
    // pass on an empty log.
    expect(logs).toContain('photo accepted');
    for (const secret of ['612345678', '699999999', code, '8675309', '8675308']) {
      expect(logs, secret).not.toMatch(digits(secret));
    }
  });
});
