/*
 * Checks over HTTP who may see and change events and accounts in the console, repeating every test
 * on each database engine. Each test starts its own server through consoleServer, which lets the
 * assertions compare whole tables. Accounts are created first, then signed in through the login
 * route, and the cookie they receive decides what later calls may do. Another organiser's event
 * answers 404, account management by a non-admin 403, and a call without a session 401.
 */
import { describe, expect, it } from 'vitest';

import { engines, picture, sendBody } from './harness.js';
import { consoleServer, type ConsoleServer } from './console-calls.js';

/** An event of `owner` with one guest who sent a photo to print, and one station. */
async function busyEvent(s: ConsoleServer, ownerId: number | null) {
  const event = await s.event({ ownerId });
  const guest = await s.login('+34612345678');
  const sent = await s.post(
    '/api/v1/events/photo/send',
    await sendBody(event, '+34612345678'),
    guest,
  );
  // Stops here if the photo was refused, because the job and photo ids below depend on it.
  expect(sent.statusCode).toBe(200);
  // Sending the photo also queues a print job, and that one row supplies both ids the job and
  // photo routes need.
  const [job] = await s.database.db
    .selectFrom('print_jobs')
    .select(['id', 'photo_id'])
    .where('event_id', '=', event.id)
    .execute();
  // Written straight into the table with the server's own clock. The name matters: the test below
  // searches the refused answers for 'Salón'.
  const station = await s.database.db
    .insertInto('stations')
    .values({
      event_id: event.id,
      name: 'Salón',
      key_hash: 'x',
      created_at: s.clock.read().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // job is undefined when the query finds no row; the ids then become 0 instead of throwing here.
  return { event, jobId: job?.id ?? 0, photoId: job?.photo_id ?? 0, stationId: station.id };
}

describe.each(engines)('who may manage an event on %s', (engine) => {
  it('lets organiser A neither read, change nor export organiser B’s event, by any route', async () => {
    const s = await consoleServer(engine);
    const admin = await s.organiser('admin@example.com', true);
    const a = await s.organiser('a@example.com');
    const b = await s.organiser('b@example.com');
    const { event, jobId, photoId, stationId } = await busyEvent(s, b.id);
    const cookies = {
      admin: await s.signIn(admin.email),
      a: await s.signIn(a.email),
      b: await s.signIn(b.email),
    };
    const guests = await s.call('GET', `/api/admin/events/${event.id}/guests`, {
      cookie: cookies.b,
    });
    // The guest route addresses a guest by this id, which the test learns from the owner's list
    // and not from the phone number.
    const phoneId: string = guests.json().guests[0].phoneId;
    const png = await picture(300, 200);

    const id = event.id;
    // Order matters, because B and the admin really carry out each call: the job is marked done
    // before it is reprinted, and the station is listed before it is deleted. Both run every row
    // in turn, so a second identical 'done' or DELETE must succeed as well. A new route under an
    // event belongs in this table.
    const routes: [string, string, unknown?][] = [
      ['GET', `/api/admin/events/${id}`],
      ['PATCH', `/api/admin/events/${id}`, { name: 'Cambiado' }],
      ['PUT', `/api/admin/events/${id}/cover`, png],
      ['PUT', `/api/admin/events/${id}/watermark`, png],
      ['GET', `/api/admin/events/${id}/poster?format=a4`],
      ['GET', `/api/admin/events/${id}/poster?format=png`],
      ['GET', `/api/admin/events/${id}/guests`],
      ['PATCH', `/api/admin/events/${id}/guests/${phoneId}`, { addCopies: 2 }],
      ['GET', `/api/admin/events/${id}/audit`],
      ['GET', `/api/admin/events/${id}/stations`],
      ['POST', `/api/admin/events/${id}/stations`, { name: 'Terraza' }],
      ['GET', `/api/admin/events/${id}/jobs`],
      ['POST', `/api/admin/events/${id}/jobs/${jobId}/done`],
      ['POST', `/api/admin/events/${id}/jobs/${jobId}/reprint`],
      ['DELETE', `/api/admin/events/${id}/stations/${stationId}`],
      ['GET', `/api/admin/events/${id}/photos?filter=all`],
      ['POST', `/api/admin/events/${id}/photos/moderate`, { action: 'hide', ids: [photoId] }],
      ['POST', `/api/admin/events/${id}/photos/moderate`, { action: 'show', ids: [photoId] }],
      ['PUT', `/api/admin/events/${id}/approval`, { photos: true, prints: false }],
      ['GET', `/api/admin/events/${id}/photos/${photoId}/thumb`],
    ];
    for (const [method, url, body] of routes) {
      // A picture needs its content type given here, because the shared call helper sets one only
      // for JSON bodies. The body key is left out entirely for rows without one.
      const call = (cookie: string) =>
        s.call(method as 'GET', url, {
          cookie,
          ...(body !== undefined ? { body } : {}),
          ...(Buffer.isBuffer(body) ? { headers: { 'content-type': 'image/png' } } : {}),
        });
      // Taken anew for each route, since B and the admin changed the event in earlier rounds.
      const before = await s.database.db.selectFrom('events').selectAll().execute();
      const refused = await call(cookies.a);
      // 404 and not 403: it is the same answer an unknown id gets in the next test, so A cannot
      // tell that the event exists.
      expect(refused.statusCode, `${method} ${url}`).toBe(404);
      expect(refused.body).not.toContain(event.name);
      expect(refused.body).not.toContain('Salón');
      // Compared before the owner's call, which may legitimately change the row.
      expect(await s.database.db.selectFrom('events').selectAll().execute()).toEqual(before);
      // The same request must work for the owner and the admin. That proves the 404 came from
      // ownership and not from a wrong path or body.
      expect((await call(cookies.b)).statusCode, `${method} ${url} as owner`).toBeLessThan(300);
      expect((await call(cookies.admin)).statusCode, `${method} ${url} as admin`).toBeLessThan(300);
    }
    // Nothing A tried is in the audit log; B's and the admin's changes are.
    const audit = await s.database.db.selectFrom('audit_log').select('who').distinct().execute();
    expect(audit.map((r) => r.who).sort()).toEqual(['admin@example.com', 'b@example.com']);
  });

  it('lists only the caller’s events, and events without an owner only to admins', async () => {
    const s = await consoleServer(engine);
    const admin = await s.organiser('admin@example.com', true);
    const a = await s.organiser('a@example.com');
    const mine = await s.event({ ownerId: a.id, name: 'Boda de Ana' });
    const cliMade = await s.event({ name: 'Feria' });
    // The default sort compares ids as text, so 10 would come before 9. The expected list for the
    // admin is sorted the same way, which keeps both sides in step.
    const list = async (email: string) =>
      (await s.call('GET', '/api/admin/events', { cookie: await s.signIn(email) }))
        .json()
        .events.map((e: { id: number }) => e.id)
        .sort();
    expect(await list(a.email)).toEqual([mine.id]);
    expect(await list(admin.email)).toEqual([mine.id, cliMade.id].sort());
    const aCookie = await s.signIn(a.email);
    expect(
      (await s.call('GET', `/api/admin/events/${cliMade.id}`, { cookie: aCookie })).statusCode,
    ).toBe(404);
    // An id that no event has gets the same status as an event A may not see.
    expect((await s.call('GET', `/api/admin/events/999999`, { cookie: aCookie })).statusCode).toBe(
      404,
    );
  });

  it('keeps the accounts to admins', async () => {
    const s = await consoleServer(engine);
    const a = await s.organiser('a@example.com');
    const cookie = await s.signIn(a.email);
    // The const assertion keeps the methods as literal types, which the call helper requires.
    for (const [method, url, body] of [
      ['GET', '/api/admin/organisers', undefined],
      [
        'POST',
        '/api/admin/organisers',
        { email: 'x@example.com', password: 'una clave bien larga' },
      ],
      ['PATCH', `/api/admin/organisers/${a.id}`, { admin: true }],
    ] as const) {
      const res = await s.call(method, url, { cookie, ...(body ? { body } : {}) });
      expect(res.statusCode, url).toBe(403);
    }
    // The last call tried to make the caller an admin and the second tried to add an account. One
    // row with is_admin 0 shows that neither took effect.
    expect(
      (await s.database.db.selectFrom('organisers').selectAll().execute()).map((o) => o.is_admin),
    ).toEqual([0]);
  });

  it('lets an admin make accounts and change others, but not lock themselves out', async () => {
    const s = await consoleServer(engine);
    const admin = await s.organiser('admin@example.com', true);
    const cookie = await s.signIn(admin.email);
    // The address is sent in mixed case and comes back in lower case, so the lower-case duplicate
    // in the first refusal below clashes with it.
    const made = await s.call('POST', '/api/admin/organisers', {
      cookie,
      body: { email: 'Luis@Example.com', password: 'una clave bien larga' },
    });
    expect(made.statusCode).toBe(201);
    expect(made.json().organiser).toMatchObject({ email: 'luis@example.com', admin: false });
    const refusals: [object, number, string][] = [
      [{ email: 'luis@example.com', password: 'otra clave bien larga' }, 409, 'email'],
      [{ email: 'ana@example.com', password: 'corta' }, 422, 'password'],
      [{ email: 'ana@example.com', password: 'password1234' }, 422, 'password'],
    ];
    for (const [body, status, field] of refusals) {
      const res = await s.call('POST', '/api/admin/organisers', { cookie, body });
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      // Exact equality on the keys: the answer must blame the one field at fault and no other.
      expect(Object.keys(res.json().fields)).toEqual([field]);
    }
    const luis = made.json().organiser.id;
    const promoted = await s.call('PATCH', `/api/admin/organisers/${luis}`, {
      cookie,
      body: { admin: true },
    });
    expect(promoted.json().organiser.admin).toBe(true);
    // The same PATCH that just promoted Luis is refused on the caller's own account. Luis is a
    // second admin by now, so the rule protects oneself and not merely the last admin.
    for (const body of [{ disabled: true }, { admin: false }]) {
      const res = await s.call('PATCH', `/api/admin/organisers/${admin.id}`, { cookie, body });
      expect(res.statusCode).toBe(422);
    }
    // The old cookie still works and the account is unchanged, so the refused calls stored
    // nothing.
    expect((await s.call('GET', '/api/admin/me', { cookie })).json().organiser).toMatchObject({
      admin: true,
      disabled: false,
    });
  });

  it('answers 401 to every console call without a session', async () => {
    const s = await consoleServer(engine);
    // The event exists, so the 401 on its guest list cannot be mistaken for an unknown event.
    const event = await s.event();
    for (const url of [
      '/api/admin/me',
      '/api/admin/events',
      `/api/admin/events/${event.id}/guests`,
    ]) {
      const res = await s.call('GET', url);
      expect(res.statusCode, url).toBe(401);
    }
  });
});
