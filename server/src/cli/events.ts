/*
 * Implements the commands for events, the demo seed and the retention sweep. Each handler takes
 * what it needs from the Command, calls the editing or privacy functions, and prints the result as
 * JSON or plain lines. Create and update share `eventFields`, which turns options into a partial
 * set of fields: create lays it over the defaults, update passes it on as the changes. The
 * handlers are reached through the table at the end, whose keys are the words typed.
 */
import type { Config } from '../config.js';
import { organiserByEmail } from '../console/accounts.js';
import { listEvents } from '../db/events.js';
import {
  AdminError,
  changeEvent,
  createEvent,
  DEFAULT_EVENT,
  seedDemo,
  type EventFields,
} from '../events/event_editing.js';
import { eventRecord, parsePrice } from '../events/records.js';
import { eraseEventData, retentionOf, sweepRetention } from '../privacy/retention.js';
import type { Opened } from '../startup/prepare.js';
import {
  eventByCode,
  optionalText,
  printJson,
  readPicture,
  required,
  UsageError,
  whole,
  yesNo,
  type Command,
  type CommandTable,
  type Values,
} from './command.js';

/**
 * Collects just the fields whose options were given. --code is left out on purpose: for an update
 * it finds the event, and for a new event the caller adds it. All checks and file reads happen
 * here, before the caller writes anything.
 */
async function eventFields(values: Values, opened: Opened): Promise<Partial<EventFields>> {
  const fields: Partial<EventFields> = {};
  const set = <K extends keyof EventFields>(key: K, value: EventFields[K] | undefined) => {
    // Skipping undefined matters: a key present with undefined would replace the default when
    // create spreads these fields over DEFAULT_EVENT. null does pass, as it clears a field.
    if (value !== undefined) fields[key] = value;
  };
  set('name', values.name);
  set('date', values.date);
  set('address', values.address);
  set('places', optionalText(values, 'places'));
  set('province', optionalText(values, 'province'));
  set('description', optionalText(values, 'description'));
  set('observation', optionalText(values, 'observation'));
  set('eventTypeId', whole(values, 'event-type'));
  // Set directly, because null from parsePrice means an unreadable amount here and must not be
  // taken as "clear the price".
  if (values.price !== undefined) {
    const cents = parsePrice(values.price);
    if (cents === null)
      throw new UsageError(`--price must be an amount such as 12.50 (got "${values.price}")`);
    fields.priceCents = cents;
  }
  set('sizePrint', values['size-print']);
  // The minimum is 1 here, while --max-phone-copies and --ribbons also take 0.
  set('maxTimes', whole(values, 'max-times', 1));
  set('maxPhoneCopies', whole(values, 'max-phone-copies'));
  set('maxPhotoEta', whole(values, 'max-photo-eta'));
  set('isPublic', yesNo(values, 'public'));
  set('ribbons', whole(values, 'ribbons'));
  set('unlimited', yesNo(values, 'unlimited'));
  set('watermark', yesNo(values, 'watermark-on'));
  // The picture's bytes go into the field, not its path.
  set('cover', await readPicture(values.cover));
  set('watermarkPicture', await readPicture(values.watermark));
  set('retentionDays', whole(values, 'retention-days', 1));
  set('privacyContact', optionalText(values, 'contact'));
  // Three cases: no --owner leaves the owner alone, "" sets null so that nobody runs the event,
  // and an email is looked up for the account's id.
  if (values.owner !== undefined) {
    fields.ownerId =
      values.owner.trim() === ''
        ? null
        : (await organiserByEmail(opened.database, values.owner)).id;
  }
  return fields;
}

function origin(config: Config): string {
  return config.publicUrl ?? `http://localhost:${config.port}`;
}

/**
 * seedDemo answers null when there are events already; that is reported as a normal outcome, not
 * an error.
 */
async function seedDemoEvent({ opened, now }: Command): Promise<void> {
  const { database, files } = opened;
  const event = await seedDemo(database, files, now);
  console.log(event === null ? 'events exist already; nothing seeded' : `seeded ${event.code}`);
}

async function listEventsCommand({ opened }: Command): Promise<void> {
  const db = opened.database.db;
  for (const e of await listEvents(db)) {
    console.log(`${e.code}\t${e.date}\t${e.name}\t${e.uuid}`);
  }
}

/**
 * Prints the contact and the retention state beside the usual record; the retention is worked out
 * as of `now`.
 */
async function showEvent({ config, opened, values, now }: Command): Promise<void> {
  const event = await eventByCode(opened, values.code);
  printJson({
    id: event.id,
    ...eventRecord(event, origin(config)),
    privacy_contact: event.privacy_contact,
    retention: retentionOf(event, now),
  });
}

/**
 * The event is looked up first, so a wrong code is reported before the missing --yes, and the
 * refusal can name the event found.
 */
async function eraseEvent({ opened, values, now }: Command): Promise<void> {
  const event = await eventByCode(opened, values.code);
  // Nothing is deleted until --yes is given; without it the command ends with an error and exit
  // code 1.
  if (values.yes !== true) {
    throw new AdminError(
      `erase deletes the photos and guests' data of ${event.code} for good; ` +
        `run "event erase --code ${values.code ?? ''} --yes" to do it`,
    );
  }
  const erased = await eraseEventData(opened.database, opened.files, event.id, now);
  console.log(`deleted ${erased.photos} photos of ${event.code} (${erased.prints} printed)`);
}

/**
 * Prints one line for each event swept, then the total, which is 0 when none was due.
 */
async function sweepCommand({ opened, now }: Command): Promise<void> {
  const swept = await sweepRetention(opened.database, opened.files, now);
  for (const event of swept) {
    console.log(`event ${event.id}: deleted ${event.photos} photos (${event.prints} printed)`);
  }
  console.log(`${swept.length} events past their retention swept`);
}

async function createEventCommand({ config, opened, values, now }: Command): Promise<void> {
  const { database, files } = opened;
  const fields = await eventFields(values, opened);
  // The order of the spreads decides: defaults, then given options, then the three required
  // values. `required` also refuses a blank name or date that eventFields let through.
  const event = await createEvent(
    database,
    files,
    {
      ...DEFAULT_EVENT,
      ...fields,
      code: required(values, 'code'),
      name: required(values, 'name'),
      date: required(values, 'date'),
    },
    now,
  );
  printJson({ id: event.id, ...eventRecord(event, origin(config)) });
}

async function updateEvent({ config, opened, values, now }: Command): Promise<void> {
  const { database, files } = opened;
  const event = await eventByCode(opened, values.code);
  const fields = await eventFields(values, opened);
  // --code names the event as it is now; only --new-code changes its code.
  if (values['new-code'] !== undefined) fields.code = values['new-code'];
  const updated = await changeEvent(database, files, event, fields, now);
  printJson({ id: updated.id, ...eventRecord(updated, origin(config)) });
}

export const eventCommands: CommandTable = {
  demo: seedDemoEvent,
  'event list': listEventsCommand,
  'event show': showEvent,
  'event create': createEventCommand,
  'event update': updateEvent,
  'event erase': eraseEvent,
  'retention sweep': sweepCommand,
};
