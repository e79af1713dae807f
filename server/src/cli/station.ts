/*
 * Creates, lists and revokes the stations of events. The action picks which options are required,
 * and each is checked just before its use; mistakes are thrown as AdminError for the caller to
 * report. Creating and listing by event both turn the typed code into an event id first.
 */
import { AdminError, eventCode } from '../events/event_editing.js';
import { findEventByCode } from '../db/events.js';
import { createStation, listStations, revokeStation } from '../db/stations.js';
import type { Opened } from '../startup/prepare.js';

export interface StationValues {
  event?: string;
  name?: string;
  id?: string;
}

/**
 * The typed code goes through eventCode before the lookup, and the error quotes that form instead
 * of the raw text.
 */
async function eventId(opened: Opened, raw: string | undefined): Promise<number> {
  if (raw === undefined) throw new AdminError('--event is needed');
  const code = eventCode(raw);
  const event = await findEventByCode(opened.database.db, code);
  if (event === undefined) throw new AdminError(`no event has the code ${code}`);
  return event.id;
}

/** "station create | list | revoke": the keys that print stations and agents use. */
export async function stationCommand(
  opened: Opened,
  action: string | undefined,
  values: StationValues,
  now: Date,
): Promise<void> {
  const { db } = opened.database;
  switch (action) {
    case 'create': {
      const event = await eventId(opened, values.event);
      // Used only to number the default name: with 3 stations listed, a missing or blank --name
      // gives "Estación 4".
      const taken = (await listStations(db, event)).length;
      const name = values.name?.trim() || `Estación ${taken + 1}`;
      const { station, key } = await createStation(db, event, name, now);
      // eventId has already thrown when --event is missing, so the empty fallback only satisfies
      // the type checker.
      console.log(
        `station ${station.id} "${station.name}" created for ${eventCode(values.event ?? '')}`,
      );
      console.log(`key: ${key}`);
      console.log(
        'The key is shown only now: paste it into the station page (/station) or give it to print-agent.',
      );
      return;
    }
    case 'list': {
      // Here --event is optional; without it listStations gets undefined in place of an id.
      const event = values.event === undefined ? undefined : await eventId(opened, values.event);
      for (const s of await listStations(db, event)) {
        const state = s.revoked_at === null ? 'active' : `revoked ${s.revoked_at}`;
        console.log(
          [
            s.id,
            s.code,
            s.name,
            `created ${s.created_at}`,
            `seen ${s.last_seen_at ?? 'never'}`,
            state,
          ].join('\t'),
        );
      }
      return;
    }
    case 'revoke': {
      const id = Number(values.id);
      // The digits are tested on the text because Number would read an empty string as 0. Spaces
      // around the id do no harm, since Number ignores them as well: " 12 " gives 12.
      if (values.id === undefined || !/^\d+$/.test(values.id.trim())) {
        throw new AdminError('--id is needed (station list shows the ids)');
      }
      // A false answer means no station was revoked, and the command fails instead of printing
      // success.
      if (!(await revokeStation(db, id, now))) throw new AdminError(`no station ${id}`);
      console.log(`station ${id} revoked: its key is refused from now on`);
      return;
    }
    default:
      throw new AdminError('station needs create, list or revoke; see "help"');
  }
}
