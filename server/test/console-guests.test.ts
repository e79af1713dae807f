/*
 * Checks the console's guest list, copy quotas and blocking, on each engine. `eventWithGuests`
 * gives an organiser an event and has two phones each send one photo with two copies. The tests
 * then work from both sides of one database: the organiser changes a guest through the console,
 * and `send` uploads as that guest to see whether the change holds. The audit list, newest entry
 * first, shows what was recorded.
 */
import { describe, expect, it } from 'vitest';

import { engines, sendBody } from './harness.js';
import { consoleServer } from './console-calls.js';

describe.each(engines)('guests and their quotas in the console on %s', (engine) => {
  async function eventWithGuests() {
    const s = await consoleServer(engine);
    const ana = await s.organiser('ana@example.com');
    const cookie = await s.signIn(ana.email);
    // Each phone may have 4 copies and sends 2 below, so every test starts with 2 left per guest.
    const event = await s.event({ ownerId: ana.id, maxPhoneCopies: 4, maxTimes: 3 });
    const phones = ['+34612345678', '+34699887766'];
    const guests: Record<string, string> = {};
    for (const phone of phones) {
      guests[phone] = await s.login(phone);
      const res = await s.post(
        '/api/v1/events/photo/send',
        await sendBody(event, phone, { times: '2' }),
        guests[phone],
      );
      expect(res.statusCode).toBe(200);
      // The minute between uploads makes the second phone the latest active, which fixes the order
      // of the guest list.
      s.clock.advance(60_000);
    }
    const send = async (phone: string, times = '1') =>
      s.post('/api/v1/events/photo/send', await sendBody(event, phone, { times }), guests[phone]);
    return { s, cookie, event, phones, guests, send };
  }

  it('lists the phones masked to their last four digits, the latest active first', async () => {
    const { s, cookie, event } = await eventWithGuests();
    // There is no `where`, so both guests' jobs become printed. Their 2 copies then count as
    // printed, and 4 - 2 leaves 2.
    await s.database.db.updateTable('print_jobs').set({ state: 'printed' }).execute();
    const res = await s.call('GET', `/api/admin/events/${event.id}/guests`, { cookie });
    expect(res.json().guests).toEqual([
      expect.objectContaining({
        masked: '••••••7766',
        photos: 1,
        copiesPrinted: 2,
        copiesLeft: 2,
        blocked: false,
      }),
      expect.objectContaining({ masked: '••••••5678', photos: 1, copiesPrinted: 2, copiesLeft: 2 }),
    ]);
    // Searched without the country prefix, so a full number would be found whether or not the
    // prefix came with it.
    expect(res.body).not.toContain('612345678');
    expect(res.body).not.toContain('699887766');
  });

  it('sets and tops up copies as the command line does, and writes who did it', async () => {
    const { s, cookie, event, phones, send } = await eventWithGuests();
    const [first] = (await s.call('GET', `/api/admin/events/${event.id}/guests`, { cookie })).json()
      .guests;
    const patch = (body: object) =>
      s.call('PATCH', `/api/admin/events/${event.id}/guests/${first.phoneId}`, { cookie, body });
    // The list puts the latest active guest first, so `first` is the second phone, the one ending
    // in 7766. The uploads below must come from that same guest.
    const phone = phones[1] ?? '';

    // The steps build on each other: 2 left is set to 0, then 0 + 5 gives 5. When both fields come
    // together the set goes first, so 1 + 1 gives 2, not 5 + 1.
    const steps: [object, number | null][] = [
      [{ copiesLeft: 0 }, 0],
      [{ addCopies: 5 }, 5],
      [{ copiesLeft: 1, addCopies: 1 }, 2],
    ];
    for (const [body, left] of steps) {
      const res = await patch(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(200);
      expect(res.json().guest.copiesLeft).toBe(left);
    }
    // The guest's upload is held to the new quota.
    expect((await send(phone, '3')).json().message).toMatch(/Solo te quedan 2 impresiones/);
    expect((await send(phone, '2')).statusCode).toBe(200);

    // This event sets no limit on photos, so there is no photo quota to change, and the answer
    // names the field.
    const refused = await patch({ photosLeft: 3 });
    expect(refused.statusCode).toBe(422);
    expect(refused.json().fields).toEqual({
      photosLeft: expect.stringMatching(/no tienen límite/),
    });
    expect((await patch({ addCopies: -1 })).statusCode).toBe(400);
    expect(
      (
        await s.call('PATCH', `/api/admin/events/${event.id}/guests/desconocido`, {
          cookie,
          body: { addCopies: 1 },
        })
      ).statusCode,
    ).toBe(404);

    const audit = (await s.call('GET', `/api/admin/events/${event.id}/audit`, { cookie })).json()
      .entries;
    // Three entries for the three accepted changes; the refused ones leave none. The newest is the
    // step that set and added at once, and it describes both parts.
    expect(audit).toHaveLength(3);
    expect(audit[0]).toEqual({
      at: expect.any(String),
      who: 'ana@example.com',
      action: 'Cambió el cupo: le deja 1 copias, le da 1 copias más',
      target: '••••••7766',
    });
  });

  it('blocks a phone from sending to this event only, with the upload’s refusal, until unblocked', async () => {
    const { s, cookie, event, phones, send } = await eventWithGuests();
    const other = await s.event({ maxPhoneCopies: 10 });
    const phone = phones[0] ?? '';
    const guests = (await s.call('GET', `/api/admin/events/${event.id}/guests`, { cookie })).json()
      .guests;
    // Picked by its last digits, not by its place in the list, because the other phone was active
    // later.
    const target = guests.find((g: { masked: string }) => g.masked.endsWith('5678'));
    const block = (blocked: boolean) =>
      s.call('PATCH', `/api/admin/events/${event.id}/guests/${target.phoneId}`, {
        cookie,
        body: { blocked },
      });

    expect((await block(true)).json().guest.blocked).toBe(true);
    const refused = await send(phone);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({
      success: false,
      message: expect.stringMatching(/bloqueado/),
      errors: { times: [expect.stringMatching(/bloqueado/)] },
    });
    // The block touches neither the other guest of this event nor the same phone at another event,
    // where it can still log in and send.
    expect((await send(phones[1] ?? '')).statusCode).toBe(200);
    const elsewhere = await s.post(
      '/api/v1/events/photo/send',
      await sendBody(other, phone),
      await s.login(phone),
    );
    expect(elsewhere.statusCode).toBe(200);

    await block(false);
    expect((await send(phone)).statusCode).toBe(200);
    const actions = (await s.call('GET', `/api/admin/events/${event.id}/audit`, { cookie }))
      .json()
      .entries.map((e: { action: string }) => e.action);
    // Newest first. Only the organiser's two changes are listed, not the upload that was refused
    // in between.
    expect(actions).toEqual(['Desbloqueó el envío de fotos', 'Bloqueó el envío de fotos']);
  });
});
