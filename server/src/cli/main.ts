import fsp from 'node:fs/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { JOB_STATES } from '@lumora/print-contract';
import sharp from 'sharp';

import {
  AdminError,
  changeEvent,
  createEvent,
  DEFAULT_EVENT,
  eventCode,
  seedDemo,
  type EventFields,
} from '../admin.js';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { findEventByCode, listEvents } from '../db/events.js';
import { phoneUsage } from '../db/photos.js';
import { listJobs, markJob } from '../db/print_jobs.js';
import type { EventRow, PrintJobState } from '../db/schema.js';
import { normalisePhone } from '../phone.js';
import { eventRecord, parsePrice } from '../records.js';
import { outboxPath, readOutbox } from '../sms/outbox.js';
import { openStorage, type Opened } from '../startup.js';
import { AccountError, organiserByEmail } from '../console/accounts.js';
import { changeCounters } from '../console/quotas.js';
import { ORGANISER_HELP, organiserCommand } from './organiser.js';
import { orphansCommand } from './orphans.js';
import { printAgentCommand } from './print_agent.js';
import { stationCommand } from './station.js';
import { isDiskFull } from '../storage/files.js';
import { acceptPhoto } from '../photos/intake.js';
import { fitPixels, MediaError } from '../storage/media.js';

const HELP = `Lumora operators' command line. It works on the data of LUMORA_DATA_DIR / DATABASE_URL.

  event list
  event show --code CODE
  event create --code CODE --name NAME --date DATE [event options]
  event update --code CODE [--new-code CODE] [event options]
      event options: --name --date --address --places --province --description
        --observation --event-type N --price 12.50 --size-print 10x15 --max-times N
        --max-phone-copies N --max-photo-eta N --public yes|no --ribbons N
        --unlimited yes|no --watermark-on yes|no --cover FILE --watermark FILE
        --owner EMAIL (the organiser who runs it in the console; "" for none)
      An empty text ("") clears places, province, description and observation.
  photo add --event CODE [--file FILE] [--phone +34600000000] [--copies N] [--count N]
      adds photos to the gallery (a generated picture without --file); --copies N
      also queues a print job of N copies for each. Limits are not applied.
  phone show --event CODE --phone PHONE
  phone set --event CODE --phone PHONE [--copies N] [--photos N]
  jobs list [--event CODE] [--state queued|printing|printed|failed]
  jobs mark --id N --state queued|printing|printed|failed [--reason TEXT]
  station create --event CODE [--name NAME]
      makes a print station's key; it is shown once, only its hash is kept
  station list [--event CODE]
  station revoke --id N
  print-agent --server URL --key KEY --printer NAME   (print-agent --help for more)
  orphans list | restore | purge --yes
      photo files that no row named at a start, kept in LUMORA_DATA_DIR/orphans:
      list them, put back those a restored database names again, or delete the rest
${ORGANISER_HELP}  outbox [--to PHONE] [--last N]
  demo          seeds the demo event ev-1234 when there is no event yet
  help

CODE is the event code with or without its "ev-" prefix (1234 or ev-1234).
`;

class UsageError extends Error {
  override name = 'UsageError';
}

const OPTIONS = {
  code: { type: 'string' },
  'new-code': { type: 'string' },
  name: { type: 'string' },
  date: { type: 'string' },
  address: { type: 'string' },
  places: { type: 'string' },
  province: { type: 'string' },
  description: { type: 'string' },
  observation: { type: 'string' },
  'event-type': { type: 'string' },
  price: { type: 'string' },
  'size-print': { type: 'string' },
  'max-times': { type: 'string' },
  'max-phone-copies': { type: 'string' },
  'max-photo-eta': { type: 'string' },
  public: { type: 'string' },
  ribbons: { type: 'string' },
  unlimited: { type: 'string' },
  'watermark-on': { type: 'string' },
  cover: { type: 'string' },
  watermark: { type: 'string' },
  event: { type: 'string' },
  file: { type: 'string' },
  phone: { type: 'string' },
  copies: { type: 'string' },
  photos: { type: 'string' },
  count: { type: 'string' },
  id: { type: 'string' },
  state: { type: 'string' },
  reason: { type: 'string' },
  to: { type: 'string' },
  last: { type: 'string' },
  owner: { type: 'string' },
  yes: { type: 'boolean' },
} satisfies ParseArgsConfig['options'];

type TextOption = Exclude<keyof typeof OPTIONS, 'yes'>;
type Values = { [K in TextOption]?: string } & { yes?: boolean };

function whole(values: Values, name: TextOption, min = 0): number | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new UsageError(`--${name} must be a whole number from ${min} (got "${raw}")`);
  }
  return Number(raw);
}

function yesNo(values: Values, name: TextOption): boolean | undefined {
  const raw = values[name]?.trim().toLowerCase();
  if (raw === undefined) return undefined;
  if (['yes', 'y', 'true', '1', 'on', 'si', 'sí'].includes(raw)) return true;
  if (['no', 'n', 'false', '0', 'off'].includes(raw)) return false;
  throw new UsageError(`--${name} must be yes or no (got "${values[name]}")`);
}

function optionalText(values: Values, name: TextOption): string | null | undefined {
  const raw = values[name];
  if (raw === undefined) return undefined;
  return raw.trim() === '' ? null : raw;
}

function required(values: Values, name: TextOption): string {
  const raw = values[name];
  if (raw === undefined || raw.trim() === '') throw new UsageError(`--${name} is needed`);
  return raw;
}

async function readPicture(file: string | undefined): Promise<Buffer | undefined> {
  if (file === undefined) return undefined;
  try {
    return await fsp.readFile(file);
  } catch {
    throw new UsageError(`cannot read the picture file ${file}`);
  }
}

async function eventFields(values: Values, opened: Opened): Promise<Partial<EventFields>> {
  const fields: Partial<EventFields> = {};
  const set = <K extends keyof EventFields>(key: K, value: EventFields[K] | undefined) => {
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
  if (values.price !== undefined) {
    const cents = parsePrice(values.price);
    if (cents === null)
      throw new UsageError(`--price must be an amount such as 12.50 (got "${values.price}")`);
    fields.priceCents = cents;
  }
  set('sizePrint', values['size-print']);
  set('maxTimes', whole(values, 'max-times', 1));
  set('maxPhoneCopies', whole(values, 'max-phone-copies'));
  set('maxPhotoEta', whole(values, 'max-photo-eta'));
  set('isPublic', yesNo(values, 'public'));
  set('ribbons', whole(values, 'ribbons'));
  set('unlimited', yesNo(values, 'unlimited'));
  set('watermark', yesNo(values, 'watermark-on'));
  set('cover', await readPicture(values.cover));
  set('watermarkPicture', await readPicture(values.watermark));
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

async function eventByCode(opened: Opened, raw: string | undefined): Promise<EventRow> {
  const code = eventCode(raw ?? '');
  const event = await findEventByCode(opened.database.db, code);
  if (event === undefined) throw new UsageError(`no event has the code ${code}`);
  return event;
}

function phoneOf(values: Values): string {
  const phone = normalisePhone(required(values, 'phone'));
  if (phone === null) throw new UsageError(`--phone "${values.phone}" is not a phone number`);
  return phone;
}

function printJson(value: unknown): void {
  console.log(JSON.stringify(value, null, 2));
}

/** A plain picture for test galleries: a soft gradient in a colour of its own. */
async function generatedPhoto(index: number): Promise<Buffer> {
  const hue = (index * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1800" height="1200">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,38%)"/>
    </linearGradient></defs>
    <rect width="1800" height="1200" fill="url(#g)"/>
    <circle cx="${500 + ((index * 137) % 800)}" cy="600" r="260" fill="#ffffff" opacity="0.35"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

async function run(config: Config, words: string[], values: Values): Promise<void> {
  const [group, action] = words;
  if (group === undefined || group === 'help') {
    process.stdout.write(HELP);
    return;
  }
  if (group === 'outbox') {
    let entries = await readOutbox(outboxPath(config.dataDir));
    if (values.to !== undefined) {
      const to = normalisePhone(values.to);
      entries = entries.filter((entry) => entry.to === to);
    }
    const last = whole(values, 'last', 1);
    if (last !== undefined) entries = entries.slice(-last);
    for (const entry of entries) console.log(`${entry.at}  ${entry.to}  ${entry.text}`);
    return;
  }

  const opened = await openStorage(config);
  const { database, files } = opened;
  const db = database.db;
  const now = new Date();
  try {
    switch (`${group} ${action ?? ''}`.trim()) {
      case 'demo': {
        const event = await seedDemo(database, files, now);
        console.log(
          event === null ? 'events exist already; nothing seeded' : `seeded ${event.code}`,
        );
        return;
      }
      case 'event list': {
        for (const e of await listEvents(db)) {
          console.log(`${e.code}\t${e.date}\t${e.name}\t${e.uuid}`);
        }
        return;
      }
      case 'event show': {
        const event = await eventByCode(opened, values.code);
        printJson({ id: event.id, ...eventRecord(event, origin(config)) });
        return;
      }
      case 'event create': {
        const fields = await eventFields(values, opened);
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
        return;
      }
      case 'event update': {
        const event = await eventByCode(opened, values.code);
        const fields = await eventFields(values, opened);
        if (values['new-code'] !== undefined) fields.code = values['new-code'];
        const updated = await changeEvent(database, files, event, fields, now);
        printJson({ id: updated.id, ...eventRecord(updated, origin(config)) });
        return;
      }
      case 'photo add': {
        const event = await eventByCode(opened, values.event);
        const phone = values.phone === undefined ? '+34600000000' : phoneOf(values);
        const copies = whole(values, 'copies', 1);
        const count = whole(values, 'count', 1) ?? 1;
        const file = await readPicture(values.file);
        // Guests download what is added; a camera's full size is brought to what guests may send.
        const given = file && (await fitPixels(file, config.uploads.maxPhotoPixels));
        for (let i = 0; i < count; i += 1) {
          const result = await acceptPhoto(
            { database, files, clock: () => new Date() },
            {
              event,
              phone,
              bytes: given ?? (await generatedPhoto(i)),
              print: copies !== undefined,
              times: copies ?? 0,
              enforceLimits: false,
            },
          );
          if (result.ok) {
            console.log(
              `photo ${result.photo.id}${result.job ? ` print job ${result.job.id}` : ''}`,
            );
          }
        }
        return;
      }
      case 'phone show': {
        const event = await eventByCode(opened, values.event);
        printJson(await phoneUsage(db, event.id, phoneOf(values)));
        return;
      }
      case 'phone set': {
        const event = await eventByCode(opened, values.event);
        const usage: { copies?: number; photos?: number } = {};
        const copies = whole(values, 'copies');
        const photos = whole(values, 'photos');
        if (copies !== undefined) usage.copies = copies;
        if (photos !== undefined) usage.photos = photos;
        if (copies === undefined && photos === undefined) {
          throw new UsageError('give --copies and/or --photos');
        }
        printJson(await changeCounters(database, event, phoneOf(values), usage));
        return;
      }
      case 'jobs list': {
        const eventId =
          values.event === undefined ? undefined : (await eventByCode(opened, values.event)).id;
        const state = values.state === undefined ? undefined : jobState(values.state);
        const jobs = await listJobs(db, {
          ...(eventId !== undefined ? { eventId } : {}),
          ...(state !== undefined ? { state } : {}),
        });
        for (const job of jobs) {
          console.log(
            [
              job.id,
              job.code,
              `photo ${job.photo_id}`,
              `${job.copies} copies`,
              job.phone_masked,
              job.state,
              job.failure_reason ?? '',
              job.created_at,
            ]
              .join('\t')
              .trimEnd(),
          );
        }
        return;
      }
      case 'jobs mark': {
        const id = whole(values, 'id', 1);
        if (id === undefined) throw new UsageError('--id is needed');
        const state = jobState(required(values, 'state'));
        const job = await markJob(db, {
          jobId: id,
          state,
          now,
          ...(values.reason !== undefined ? { reason: values.reason } : {}),
        });
        if (job === undefined) throw new UsageError(`no print job ${id}`);
        console.log(`print job ${id} is ${state}`);
        return;
      }
      case 'orphans list':
      case 'orphans restore':
      case 'orphans purge':
        await orphansCommand(opened, action, values);
        return;
      case 'station create':
      case 'station list':
      case 'station revoke':
        await stationCommand(opened, action, values, now);
        return;
      default:
        throw new UsageError(`unknown command "${words.join(' ')}"; see "help"`);
    }
  } finally {
    await database.close();
  }
}

function jobState(raw: string): PrintJobState {
  if (!(JOB_STATES as readonly string[]).includes(raw)) {
    throw new UsageError(`--state must be one of ${JOB_STATES.join(', ')}`);
  }
  return raw as PrintJobState;
}

async function main(): Promise<void> {
  // The agent runs on the computer beside the printer, with its own options and no database.
  if (process.argv[2] === 'print-agent') {
    process.exitCode = await printAgentCommand(process.argv.slice(3));
    return;
  }
  if (process.argv[2] === 'organiser') {
    const config = loadConfig({ LOG_LEVEL: 'warn', ...process.env });
    process.exitCode = await organiserCommand(config, process.argv.slice(3));
    return;
  }
  let parsed;
  try {
    parsed = parseArgs({ args: process.argv.slice(2), options: OPTIONS, allowPositionals: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const config = loadConfig({ LOG_LEVEL: 'warn', ...process.env });
  await run(config, parsed.positionals, parsed.values as Values);
}

main().catch((error: unknown) => {
  if (
    error instanceof UsageError ||
    error instanceof AdminError ||
    error instanceof AccountError ||
    error instanceof ConfigError ||
    error instanceof MediaError
  ) {
    console.error(`lumora: ${error.message}`);
  } else if (isDiskFull(error)) {
    console.error('lumora: the disk is full; nothing was stored. Free some space and try again.');
  } else {
    console.error('lumora: failed', error);
  }
  process.exit(1);
});
