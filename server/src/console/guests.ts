import { createHmac, randomBytes } from 'node:crypto';

import type { Database } from '../db/database.js';
import { sharedSecret } from '../db/challenges.js';
import { eventGuests, setBlocked, type GuestActivity } from '../db/guests.js';
import type { EventRow, OrganiserRow } from '../db/schema.js';
import { audit } from './audit.js';
import { changeCounters, copiesLeft } from './quotas.js';

/** An organiser sees the last four digits of a guest's phone, enough to tell guests apart. */
export function maskGuestPhone(phone: string): string {
  return `••••••${phone.slice(-4)}`;
}

/**
 * Guests are named by an id that tells nothing of their number: a keyed hash, with a key every
 * server process shares, so ids stay the same across processes and restarts.
 */
export class GuestIds {
  readonly #database: Database;
  #key: Promise<string> | undefined;
  constructor(database: Database) {
    this.#database = database;
  }
  async of(eventId: number, phone: string): Promise<string> {
    this.#key ??= sharedSecret(
      this.#database.db,
      'guest-ids',
      randomBytes(32).toString('base64url'),
    );
    return createHmac('sha256', await this.#key)
      .update(`${eventId}:${phone}`)
      .digest('base64url')
      .slice(0, 22);
  }
}

export interface GuestRecord {
  phoneId: string;
  masked: string;
  photos: number;
  copiesPrinted: number;
  copiesLeft: number | null;
  /** Photos are not limited per phone. */
  photosLeft: null;
  blocked: boolean;
  lastActivity: string | null;
}

async function record(ids: GuestIds, event: EventRow, guest: GuestActivity): Promise<GuestRecord> {
  return {
    phoneId: await ids.of(event.id, guest.phone),
    masked: maskGuestPhone(guest.phone),
    photos: guest.photos,
    copiesPrinted: guest.copiesPrinted,
    copiesLeft: copiesLeft(event, guest.copies),
    photosLeft: null,
    blocked: guest.blocked,
    lastActivity: guest.lastActivity,
  };
}

/** The event's guests, the most recently active first. */
export async function listGuests(database: Database, ids: GuestIds, event: EventRow) {
  const guests = await eventGuests(database.db, event.id);
  guests.sort(
    (a, b) =>
      (b.lastActivity ?? '').localeCompare(a.lastActivity ?? '') ||
      b.photos - a.photos ||
      a.phone.localeCompare(b.phone),
  );
  return Promise.all(guests.map((guest) => record(ids, event, guest)));
}

/** The phone behind a guest id of the event, or undefined. */
export async function guestPhone(
  database: Database,
  ids: GuestIds,
  event: EventRow,
  phoneId: string,
): Promise<string | undefined> {
  for (const guest of await eventGuests(database.db, event.id)) {
    if ((await ids.of(event.id, guest.phone)) === phoneId) return guest.phone;
  }
  return undefined;
}

export interface GuestChange {
  copiesLeft?: number;
  addCopies?: number;
  photos?: number;
  blocked?: boolean;
}

/** Changes a guest's counters or block, writing each change to the event's audit log. */
export async function changeGuest(
  database: Database,
  ids: GuestIds,
  event: EventRow,
  phone: string,
  change: GuestChange,
  who: OrganiserRow,
  now: Date,
): Promise<GuestRecord> {
  const masked = maskGuestPhone(phone);
  const counters = {
    ...(change.copiesLeft !== undefined ? { copiesLeft: change.copiesLeft } : {}),
    ...(change.addCopies !== undefined ? { addCopies: change.addCopies } : {}),
    ...(change.photos !== undefined ? { photos: change.photos } : {}),
  };
  if (Object.keys(counters).length > 0) {
    await changeCounters(database, event, phone, counters);
    const said = [
      change.copiesLeft !== undefined ? `le deja ${change.copiesLeft} copias` : null,
      change.addCopies !== undefined ? `le da ${change.addCopies} copias más` : null,
      change.photos !== undefined ? `pone sus fotos enviadas en ${change.photos}` : null,
    ].filter(Boolean);
    await audit(database, who, event.id, `Cambió el cupo: ${said.join(', ')}`, now, masked);
  }
  if (change.blocked !== undefined) {
    await setBlocked(database.db, event.id, phone, change.blocked, now);
    await audit(
      database,
      who,
      event.id,
      change.blocked ? 'Bloqueó el envío de fotos' : 'Desbloqueó el envío de fotos',
      now,
      masked,
    );
  }
  const guest = (await eventGuests(database.db, event.id)).find((g) => g.phone === phone);
  if (guest === undefined) throw new Error('the guest went away');
  return record(ids, event, guest);
}
