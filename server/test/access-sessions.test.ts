// Who may act for a phone: only a live session of that same phone.
import { describe, expect, it } from 'vitest';

import { SESSION_COOKIE } from '../src/identity/session.js';
import { engines, sendBody, testServer, type TestServer } from './harness.js';
import { storedState } from './hostile.js';

const ALICE = '+34612345678';
const BOB = '+34699999999';

/** The calls that act for the phone their body names, with a body the session's phone may send. */
async function phoneCalls(s: TestServer, phone: string) {
  // A fresh event is made on each run, so a caller must await the list before it takes its
  // storedState snapshot. The bodies are complete and valid, which leaves the session as the only
  // reason for a refusal.
  const event = await s.event({ unlimited: true });
  return [
    { url: '/api/v1/events/phone', body: { event: event.uuid, phone } },
    { url: '/api/v1/events/photo/send', body: await sendBody(event, phone, { print: true }) },
  ];
}

describe.each(engines)('sessions on %s', (engine) => {
  it('turns away every call acting for a phone without a live session, storing nothing', async () => {
    const s = await testServer(engine);
    const alice = await s.login(ALICE);
    // The login gives back the cookie as name=value, and the part after the equals sign is the
    // bare token, needed to build the near misses below.
    const token = alice.split('=')[1] ?? '';
    // Expires 30 days after the login; the clock is then moved past it.
    const expired = await s.login(BOB);
    // The last letter is swapped for A, or for B when it is already A, so the altered token always
    // differs from the real one. The real token under the name session shows that the cookie's
    // name counts too.
    const cookies: [string, string | undefined][] = [
      ['no cookie', undefined],
      ['an empty cookie', `${SESSION_COOKIE}=`],
      ['a made-up token', `${SESSION_COOKIE}=${'A'.repeat(43)}`],
      [
        'a token one letter off',
        `${SESSION_COOKIE}=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      ],
      ['the token under another name', `session=${token}`],
      ['a huge token', `${SESSION_COOKIE}=${'A'.repeat(4000)}`],
    ];
    for (const { url, body } of await phoneCalls(s, ALICE)) {
      for (const [name, cookie] of cookies) {
        // The snapshot is taken anew for each cookie, so a stray write is reported with the very
        // case that caused it.
        const before = await storedState(s);
        const res = await s.post(url, body, cookie);
        expect(res.statusCode, `${url} with ${name}`).toBe(401);
        expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
        expect(await storedState(s)).toEqual(before);
      }
    }
    // 30 × 86,400,000 ms is 2,592,000,000 ms, the full thirty days. The events are made after this
    // jump, so the session is what has aged, not the event.
    s.clock.advance(30 * 86_400_000);
    for (const { url, body } of await phoneCalls(s, BOB)) {
      expect((await s.post(url, body, expired)).statusCode, `${url}, expired`).toBe(401);
    }
  });

  it('refuses a session of one phone acting for another in any spelling', async () => {
    const s = await testServer(engine);
    const alice = await s.login(ALICE);
    // Bob's number comes with the plus, without it and with spaces. Alice's number with one more 0
    // catches a comparison by prefix, and the last two hold no digits at all, which must count as
    // somebody else rather than as no phone given.
    for (const other of [BOB, BOB.slice(1), '34 699 99 99 99', `${ALICE}0`, '+', '']) {
      for (const { url, body } of await phoneCalls(s, other)) {
        const before = await storedState(s);
        const res = await s.post(url, body, alice);
        expect(res.statusCode, `${url} for "${other}"`).toBe(403);
        expect(await storedState(s)).toEqual(before);
      }
    }
    // The session's own phone, written as the app writes it elsewhere, is the same person.
    for (const same of [ALICE, ALICE.slice(1), '34 612 34 56 78']) {
      for (const { url, body } of await phoneCalls(s, same)) {
        expect((await s.post(url, body, alice)).statusCode, `${url} for "${same}"`).toBe(200);
      }
    }
  });

  // Secure is expected in one row only, where the proxy is trusted and reports https. The first
  // row sends the same header to a server that trusts no proxy, so the header must change nothing
  // there.
  const proxies: { trust: string; proto: string; secure: boolean }[] = [
    { trust: 'off', proto: 'https', secure: false },
    { trust: 'on', proto: 'https', secure: true },
    { trust: 'on', proto: 'http', secure: false },
  ];
  for (const { trust, proto, secure } of proxies) {
    it(`sets an HttpOnly, SameSite=Strict cookie, ${secure ? '' : 'not '}Secure for a ${trust === 'on' ? 'trusted' : 'forged'} ${proto}`, async () => {
      const s = await testServer(engine, { LUMORA_TRUST_PROXY: trust });
      await s.post('/api/v1/otp/request', { phone: ALICE.slice(1), phone_country: 'ES' });
      const res = await s.post(
        '/api/v1/otp/validate',
        { phone: ALICE, crypt_otp: s.sms.lastCodeFor(ALICE) },
        undefined,
        { 'x-forwarded-proto': proto },
      );
      const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
      // The parsed cookie may lack the secure field altogether, and Boolean turns that undefined
      // into false for the comparison.
      expect(Boolean(cookie?.secure)).toBe(secure);
    });
  }
});
