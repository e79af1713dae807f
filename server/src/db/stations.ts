import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import { digest, sameDigest } from './digests.js';
import type { DB, StationRow } from './schema.js';

// "st_<id>_<secret>": the id finds the row, the secret is checked against its hash. Nine digits
// at most, so the id stays in PostgreSQL's integer range.
const KEY = /^st_(\d{1,9})_([A-Za-z0-9_-]{32})$/;

export interface CreatedStation {
  station: StationRow;
  /** Shown to the operator once; only its hash is stored. */
  key: string;
}

export async function createStation(
  db: Kysely<DB>,
  eventId: number,
  name: string,
  now: Date,
): Promise<CreatedStation> {
  const secret = randomBytes(24).toString('base64url');
  const station = await db
    .insertInto('stations')
    .values({
      event_id: eventId,
      name,
      key_hash: digest(secret),
      created_at: now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { station, key: `st_${station.id}_${secret}` };
}

/** The station a key belongs to, unless the key is wrong or revoked. */
export async function stationForKey(db: Kysely<DB>, key: string): Promise<StationRow | undefined> {
  const match = KEY.exec(key.trim());
  if (match === null) return undefined;
  const [, id, secret] = match as unknown as [string, string, string];
  const station = await db
    .selectFrom('stations')
    .selectAll()
    .where('id', '=', Number(id))
    .executeTakeFirst();
  if (station === undefined || station.revoked_at !== null) return undefined;
  return sameDigest(digest(secret), station.key_hash) ? station : undefined;
}

export function listStations(db: Kysely<DB>, eventId?: number) {
  let query = db
    .selectFrom('stations')
    .innerJoin('events', 'events.id', 'stations.event_id')
    .select([
      'stations.id',
      'events.code',
      'stations.name',
      'stations.created_at',
      'stations.last_seen_at',
      'stations.revoked_at',
    ])
    .orderBy('stations.id');
  if (eventId !== undefined) query = query.where('stations.event_id', '=', eventId);
  return query.execute();
}

/** Revokes a station's key; revoking twice keeps the first time. False when there is no such station. */
export async function revokeStation(db: Kysely<DB>, id: number, now: Date): Promise<boolean> {
  const station = await db
    .selectFrom('stations')
    .select('revoked_at')
    .where('id', '=', id)
    .executeTakeFirst();
  if (station === undefined) return false;
  if (station.revoked_at === null) {
    await db
      .updateTable('stations')
      .set({ revoked_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
  }
  return true;
}

const SEEN_EVERY_MS = 30_000;

/** Notes when a station was last heard from, at most every half minute: stations poll often. */
export async function touchStation(db: Kysely<DB>, station: StationRow, now: Date): Promise<void> {
  const last = station.last_seen_at === null ? 0 : Date.parse(station.last_seen_at);
  if (now.getTime() - last < SEEN_EVERY_MS) return;
  await db
    .updateTable('stations')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', station.id)
    .execute();
}

/** The printer reference each station of the event last reported, newest job first. */
export async function stationPrinterRefs(
  db: Kysely<DB>,
  eventId: number,
): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('print_jobs')
    .select(['station_id', 'printer_ref'])
    .where('event_id', '=', eventId)
    .where('station_id', 'is not', null)
    .where('printer_ref', 'is not', null)
    .orderBy('updated_at', 'desc')
    .execute();
  const refs = new Map<number, string>();
  for (const row of rows) {
    if (row.station_id !== null && row.printer_ref !== null && !refs.has(row.station_id)) {
      refs.set(row.station_id, row.printer_ref);
    }
  }
  return refs;
}
