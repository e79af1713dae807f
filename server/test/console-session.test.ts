/*
 * Checks the console's sign-in, sessions and login limits over HTTP, on each engine. A login
 * stores a session row and hands its token out as a cookie, which later calls send back. The
 * session ends by signing out, by idle time, or when the account is disabled or its password
 * changes. Failed logins are counted per account and per address. Hours pass by moving the
 * server's clock, and several tests read the tables directly to see what was stored.
 */
import { describe, expect, it } from 'vitest';

import { digest } from '../src/db/digests.js';
import { engines } from './harness.js';
import { consoleServer, PASSWORD } from './console-calls.js';

describe.each(engines)('console sign-in on %s', (engine) => {
  it('signs in with a cookie only the console’s calls carry, and signs out', async () => {
    const s = await consoleServer(engine);
    await s.organiser('Ana@Example.com');
    const res = await s.call('POST', '/api/admin/login', {
      body: { email: ' ana@example.COM ', password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().organiser).toMatchObject({
      email: 'ana@example.com',
      admin: false,
      disabled: false,
    });
    const cookie = res.cookies.find((c) => c.name === 'lumora_admin');
    // The path keeps the cookie off requests outside `/api/admin`, Strict keeps it off requests
    // coming from other sites, and `httpOnly` hides it from page scripts. It is not Secure here
    // because no https address is configured.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/admin' });
    expect(cookie?.secure).toBeFalsy();

    // Only the token's hash is stored.
    const rows = await s.database.db.selectFrom('organiser_sessions').selectAll().execute();
    // Comparing the whole list also shows that one login made exactly one session.
    expect(rows.map((r) => r.token_hash)).toEqual([digest(cookie?.value ?? '')]);

    const session = `lumora_admin=${cookie?.value}`;
    expect((await s.call('GET', '/api/admin/me', { cookie: session })).json().organiser.email).toBe(
      'ana@example.com',
    );
    const out = await s.call('POST', '/api/admin/logout', { cookie: session });
    expect(out.statusCode).toBe(204);
    // The empty value clears the browser's copy. The row goes as well, so a kept copy of the old
    // cookie gets 401 below.
    expect(out.cookies).toContainEqual(
      expect.objectContaining({ name: 'lumora_admin', value: '' }),
    );
    expect(await s.database.db.selectFrom('organiser_sessions').selectAll().execute()).toEqual([]);
    expect((await s.call('GET', '/api/admin/me', { cookie: session })).statusCode).toBe(401);
    // Signing out twice, or with a session gone, still answers 204.
    expect((await s.call('POST', '/api/admin/logout', { cookie: session })).statusCode).toBe(204);
  });

  it('sends the cookie Secure when the public address is https', async () => {
    const s = await consoleServer(engine, { LUMORA_PUBLIC_URL: 'https://fotos.example.com' });
    await s.organiser('ana@example.com');
    const res = await s.call('POST', '/api/admin/login', {
      body: { email: 'ana@example.com', password: PASSWORD },
    });
    expect(res.cookies.find((c) => c.name === 'lumora_admin')?.secure).toBe(true);
  });

  it('refuses calls without X-Requested-With, even with a good session', async () => {
    const s = await consoleServer(engine);
    await s.organiser('ana@example.com');
    const cookie = await s.signIn('ana@example.com');
    for (const [method, url] of [
      ['POST', '/api/admin/login'],
      ['GET', '/api/admin/me'],
      ['GET', '/api/admin/events'],
    ] as const) {
      // An empty header counts as a missing one. The login carries a correct password and still
      // gets 403 with no cookie, so good credentials do not make up for the header.
      const res = await s.call(method, url, {
        cookie,
        headers: { 'x-requested-with': '' },
        ...(method === 'POST' ? { body: { email: 'ana@example.com', password: PASSWORD } } : {}),
      });
      expect(res.statusCode, url).toBe(403);
      expect(res.cookies).toEqual([]);
    }
  });

  it('refuses wrong, unknown and disabled accounts with one message', async () => {
    const s = await consoleServer(engine);
    const ana = await s.organiser('ana@example.com');
    await s.organiser('luis@example.com');
    await s.database.db
      .updateTable('organisers')
      .set({ disabled: 1 })
      .where('id', '=', ana.id)
      .execute();
    // In turn: a wrong password on a live account, an address nobody has, and the right password
    // on a disabled account. The same status and text for all three keep the answer from telling
    // which addresses exist.
    for (const body of [
      { email: 'luis@example.com', password: 'otra contraseña larga' },
      { email: 'nadie@example.com', password: PASSWORD },
      { email: 'ana@example.com', password: PASSWORD },
    ]) {
      const res = await s.call('POST', '/api/admin/login', { body });
      expect(res.statusCode, body.email).toBe(401);
      expect(res.json()).toEqual({ success: false, message: 'Correo o contraseña incorrectos.' });
    }
  });

  it('ends a session after 12 hours without a call, and keeps it while used', async () => {
    const s = await consoleServer(engine);
    await s.organiser('ana@example.com');
    const cookie = await s.signIn('ana@example.com');
    // Three gaps of 11 hours make 33 in total, well past 12. The session lives on because each
    // call starts the idle time afresh.
    for (let i = 0; i < 3; i++) {
      s.clock.advance(11 * 3_600_000);
      expect((await s.call('GET', '/api/admin/me', { cookie })).statusCode).toBe(200);
    }
    // Counted from the last call in the loop: 12 hours and one second without use.
    s.clock.advance(12 * 3_600_000 + 1000);
    const res = await s.call('GET', '/api/admin/me', { cookie });
    expect(res.statusCode).toBe(401);
    expect(res.json().success).toBe(false);
  });

  it('ends the sessions of a disabled account or one whose password changed', async () => {
    const s = await consoleServer(engine);
    const admin = await s.organiser('admin@example.com', true);
    const ana = await s.organiser('ana@example.com');
    const adminCookie = await s.signIn(admin.email);
    // The order matters. The first pass changes the password, so the second has to sign in with
    // the new one. Disabling comes last, since a disabled account could not sign in for another
    // pass.
    for (const change of [{ password: 'una contraseña nueva y larga' }, { disabled: true }]) {
      const cookie = await s.signIn(
        ana.email,
        change.password === undefined ? 'una contraseña nueva y larga' : PASSWORD,
      );
      const res = await s.call('PATCH', `/api/admin/organisers/${ana.id}`, {
        cookie: adminCookie,
        body: change,
      });
      expect(res.statusCode).toBe(200);
      // This cookie was issued before the change and worked until then, so it is the change that
      // ended the session.
      expect((await s.call('GET', '/api/admin/me', { cookie })).statusCode).toBe(401);
    }
  });
});

describe.each(engines)('console login limits on %s', (engine) => {
  it('limits wrong passwords per account, from any address, counted in the database', async () => {
    const s = await consoleServer(engine, { LUMORA_CONSOLE_LOGIN_ACCOUNT_LIMIT: '3' });
    await s.organiser('ana@example.com');
    // Injected directly so that each try can come from its own address, with the required header
    // set by hand. No address fails more than once, which leaves the account's count as the one
    // that reaches the limit.
    const attempt = (password: string, ip: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        remoteAddress: ip,
        headers: { 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/json' },
        payload: { email: 'ana@example.com', password },
      });
    for (const ip of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await attempt('no es la buena clave', ip)).statusCode).toBe(401);
    }
    // The right password from a fresh address is refused too: once three failures are counted, the
    // limit holds whatever the password.
    const limited = await attempt(PASSWORD, '10.0.0.4');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.json().message).toMatch(/Demasiados intentos/);
    // The count stays at 3, so the try that was turned away did not add to it.
    expect(await s.database.db.selectFrom('login_failures').selectAll().execute()).toContainEqual(
      expect.objectContaining({ key: 'account:ana@example.com', failures: 3 }),
    );
    // One second past 15 minutes the account can sign in again, with no other step needed.
    s.clock.advance(15 * 60_000 + 1000);
    expect((await attempt(PASSWORD, '10.0.0.4')).statusCode).toBe(200);
  });

  it('limits tries per address over every account; right logins do not count', async () => {
    const s = await consoleServer(engine, { LUMORA_CONSOLE_LOGIN_ADDRESS_LIMIT: '3' });
    await s.organiser('ana@example.com');
    // Five good logins are more than the limit of 3. If they counted, the first wrong one below
    // would already get 429, not 401.
    for (let i = 0; i < 5; i++) await s.signIn('ana@example.com');
    // Three different accounts with one failure each, so no single account is near a limit. Only
    // the address they share reaches 3, and it then blocks a correct login as well.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      const res = await s.call('POST', '/api/admin/login', { body: { email, password: PASSWORD } });
      expect(res.statusCode).toBe(401);
    }
    const res = await s.call('POST', '/api/admin/login', {
      body: { email: 'ana@example.com', password: PASSWORD },
    });
    expect(res.statusCode).toBe(429);
  });
});
