/*
 * Checks, creates and changes events, and seeds a demo one. Fields pass through fieldProblems
 * first, which gathers the refusals by field, and check throws them together as one AdminError.
 * Pictures are then prepared and written under new names, and the database row is written last, so
 * it names only files whose writes have finished. Creating fills missing pictures from the demo
 * folder, while changing touches just the fields it is given. Warnings are a separate path that
 * blocks nothing here.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { parsePaper } from '@lumora/print-contract';

import type { Database } from '../db/database.js';
import { countEvents, findEventByCode, insertEvent, updateEvent } from '../db/events.js';
import type { EventRow, EventUpdate } from '../db/schema.js';
import { newFileId, renditionFileName, type FileStore } from '../storage/files.js';
import { makeCoverRenditions, prepareCover, prepareWatermark } from '../storage/media.js';

/** What operators set on an event; pictures are image file contents. */
export interface EventFields {
  code: string;
  name: string;
  date: string;
  address: string;
  places: string | null;
  province: string | null;
  description: string | null;
  observation: string | null;
  eventTypeId: number;
  priceCents: number;
  sizePrint: string;
  maxTimes: number;
  maxPhoneCopies: number;
  maxPhotoEta: number;
  isPublic: boolean;
  ribbons: number;
  unlimited: boolean;
  watermark: boolean;
  /**
   * Left out, a new event takes the demo picture and an existing one keeps its own; the same goes
   * for watermarkPicture.
   */
  cover?: Uint8Array;
  watermarkPicture?: Uint8Array;
  /** The organiser who runs it; null for none (only admins see it). */
  ownerId?: number | null;
  /** Days after the event's date that its guests' data is kept. */
  retentionDays?: number;
  /** How guests reach the organiser about their data (an e-mail or a phone); null for none. */
  privacyContact?: string | null;
}

/** Refused event fields: each with the Spanish text the organiser reads beside it. */
export class AdminError extends Error {
  override name = 'AdminError';
  readonly fields: Record<string, string>;
  constructor(
    fields: Record<string, string> | string,
    field = 'event',
    /** 409 when the value is taken by another record. */
    readonly status: 409 | 422 = 422,
  ) {
    // A single text becomes a map of one entry: ('Escribe el código del evento.', 'code') gives {
    // code: 'Escribe…' }, and without a field name the key is 'event'. The error's message joins
    // the texts with spaces.
    const map = typeof fields === 'string' ? { [field]: fields } : fields;
    super(Object.values(map).join(' '));
    this.fields = map;
  }
}

/**
 * Resolved from this module's own place, so the working directory of the process doesn't matter.
 */
const DEMO_DIR = new URL('../../assets/demo/', import.meta.url);

/**
 * Code, name and date have no default, so the type makes the caller supply them. Owner, retention
 * days and privacy contact are absent too, which leaves them to the defaults of their database
 * columns.
 */
export const DEFAULT_EVENT: Omit<EventFields, 'code' | 'name' | 'date'> = {
  address: '',
  places: null,
  province: null,
  description: null,
  observation: null,
  eventTypeId: 1,
  priceCents: 0,
  sizePrint: '10x15',
  maxTimes: 3,
  maxPhoneCopies: 10,
  maxPhotoEta: 10,
  isPublic: true,
  ribbons: 0,
  unlimited: false,
  watermark: true,
};

/** Guests type the digits; the app looks events up as "ev-" and the digits. */
export function eventCode(input: string): string {
  // Surrounding spaces are dropped here, so only those inside the code are refused below.
  const code = input.trim();
  if (code === '' || code === 'ev-') throw new AdminError('Escribe el código del evento.', 'code');
  if (/\s/.test(code)) {
    throw new AdminError(`El código "${code}" no puede tener espacios.`, 'code');
  }
  // Measured before the prefix is added, so a stored code can reach 203 characters.
  if (code.length > 200) throw new AdminError('El código es demasiado largo.', 'code');
  // Both "1234" and "ev-1234" give "ev-1234", so running a finished code through here again
  // changes nothing.
  return code.startsWith('ev-') ? code : `ev-${code}`;
}

/**
 * Takes a date alone or with a time after "T" or a space; seconds, a fraction of up to nine digits
 * and a zone ("Z", "+02:00" or "+0200") are optional, but a zone needs a time before it.
 */
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export function eventDate(input: string): string {
  const date = input.trim();
  // The pattern checks only the shape; parsing catches impossible values such as month 13. The
  // space becomes "T" because that is the form Date.parse is specified to read.
  if (!ISO_DATE.test(date) || Number.isNaN(Date.parse(date.replace(' ', 'T')))) {
    throw new AdminError(
      `La fecha "${input}" no es válida: escríbela como 2026-06-20 18:00:00.`,
      'date',
    );
  }
  // The text is kept as typed, apart from outer spaces: it is not converted to UTC, and no zone is
  // added.
  return date;
}

/**
 * The smallest value allowed for each field and the text shown when it is refused. Prices are
 * checked in cents, so an amount of 7.255 arrives as 725.5, is not whole and gets the message
 * about two decimals.
 */
const WHOLE_FIELDS = {
  eventTypeId: [0, 'El tipo de evento debe ser un número entero desde 0.'],
  priceCents: [0, 'El precio debe ser un importe desde 0, con dos decimales como mucho.'],
  maxTimes: [1, 'Las copias por foto deben ser un número entero desde 1.'],
  maxPhoneCopies: [0, 'Las copias por teléfono deben ser un número entero desde 0.'],
  maxPhotoEta: [0, 'Este valor debe ser un número entero desde 0.'],
  ribbons: [0, 'Este valor debe ser un número entero desde 0.'],
  retentionDays: [1, 'Los días de conservación deben ser un número entero desde 1.'],
} as const satisfies Partial<Record<keyof EventFields, readonly [number, string]>>;

/**
 * Longest text for each field, in UTF-16 units as string length counts them, so an emoji takes two
 * or more. The keys must be names of EventFields, or this doesn't compile.
 */
const TEXT_LIMITS = {
  name: 500,
  address: 1000,
  places: 1000,
  province: 500,
  description: 10_000,
  observation: 10_000,
  sizePrint: 500,
  privacyContact: 300,
} as const satisfies Partial<Record<keyof EventFields, number>>;

/**
 * Every problem of the given fields, by field, in Spanish: the command line and the console both
 * check through here. Empty when they may be stored.
 */
export function fieldProblems(fields: Partial<EventFields>): Record<string, string> {
  const problems: Record<string, string> = {};
  // Turns a check that throws into an entry of the map, so one bad field doesn't hide the others.
  // An error that isn't an AdminError is no verdict on the input and goes on to the caller.
  const attempt = (field: string, check: () => unknown) => {
    try {
      check();
    } catch (error) {
      if (!(error instanceof AdminError)) throw error;
      problems[field] = error.message;
    }
  };
  if (fields.code !== undefined) attempt('code', () => eventCode(fields.code ?? ''));
  if (fields.date !== undefined) attempt('date', () => eventDate(fields.date ?? ''));
  // An absent field is skipped, which lets a partial change through; a name that is present must
  // hold more than spaces.
  if (fields.name !== undefined && fields.name.trim() === '') {
    problems.name = 'Escribe el nombre del evento.';
  }
  for (const [field, limit] of Object.entries(TEXT_LIMITS)) {
    const value = fields[field as keyof typeof TEXT_LIMITS];
    // Null passes: it is how an optional text is cleared.
    if (typeof value === 'string' && value.length > limit) {
      problems[field] = `Este texto es demasiado largo: como mucho ${limit} caracteres.`;
    }
  }
  for (const [field, [min, message]] of Object.entries(WHOLE_FIELDS)) {
    const value = fields[field as keyof typeof WHOLE_FIELDS];
    // Retention stops at 36,500 days, about a hundred years. The other fields stop at 1e9, which
    // fits a signed 32-bit integer.
    const max = field === 'retentionDays' ? 36_500 : 1e9;
    // isSafeInteger also refuses NaN, infinities and fractions, which the two comparisons alone
    // would not all catch.
    if (value !== undefined && (!Number.isSafeInteger(value) || value < min || value > max)) {
      problems[field] = message;
    }
  }
  return problems;
}

/** What may be stored but is likely a mistake, in Spanish. */
export function fieldWarnings(fields: Partial<EventFields>): string[] {
  const warnings: string[] = [];
  // The prefix is removed first, so the advice is about what guests type: "ev-1234" leaves "1234",
  // four digits, and gets the warning about length, while "ev-boda" gets the one about digits. An
  // empty rest is left to fieldProblems.
  const digits = fields.code?.trim().replace(/^ev-/, '');
  if (digits !== undefined && digits !== '') {
    if (!/^\d+$/.test(digits)) {
      warnings.push('Los invitados escriben el código con el teclado numérico: usa solo cifras.');
    } else if (digits.length < 6) {
      warnings.push(
        `El código ${digits} tiene menos de 6 cifras: es fácil de adivinar para quien no esté invitado.`,
      );
    }
  }
  // Only a warning, since the size is stored as free text and parsePaper returning null doesn't
  // stop it.
  if (fields.sizePrint !== undefined && parsePaper(fields.sizePrint) === null) {
    warnings.push(
      `No se reconoce el tamaño de impresión "${fields.sizePrint}": las estaciones imprimirán en 10x15.`,
    );
  }
  return warnings;
}

/**
 * Throws with the default status 422 and the whole map, so a form can mark each wrong field at
 * once.
 */
function check(fields: Partial<EventFields>): void {
  const problems = fieldProblems(fields);
  if (Object.keys(problems).length > 0) throw new AdminError(problems);
}

/**
 * Gives the new file's name only once its write has finished. The extension comes from the
 * prepared picture, not from what was uploaded.
 */
async function storePicture(
  files: FileStore,
  bytes: Uint8Array,
  prepare: typeof prepareWatermark,
): Promise<string> {
  const picture = await prepare(bytes);
  const name = `${newFileId()}.${picture.ext}`;
  await files.writeDurable('events', name, picture.data);
  return name;
}

/**
 * Stores a cover and its smaller renditions, all before the row names them; gives the row's
 * fields.
 */
async function storeCover(
  files: FileStore,
  bytes: Uint8Array,
): Promise<{ cover_file: string; cover_widths: string | null }> {
  const picture = await prepareCover(bytes);
  // Made from the prepared cover rather than the uploaded bytes, so they derive from the same
  // picture that is stored.
  const renditions = await makeCoverRenditions(picture.data);
  const name = `${newFileId()}.${picture.ext}`;
  // One failed write rejects the whole step, and the caller then never gets a name to put in a
  // row.
  await Promise.all([
    files.writeDurable('events', name, picture.data),
    ...renditions.map(({ width, data }) =>
      files.writeDurable('events', renditionFileName(name, width), data),
    ),
  ]);
  // Renditions of 480 and 960 would give "480 960". With none, the join gives an empty text,
  // stored as null.
  const widths = renditions.map(({ width }) => width).join(' ');
  return { cover_file: name, cover_widths: widths === '' ? null : widths };
}

async function demoPicture(name: string): Promise<Buffer> {
  return fsp.readFile(fileURLToPath(new URL(name, DEMO_DIR)));
}

export async function createEvent(
  database: Database,
  files: FileStore,
  fields: EventFields,
  now: Date,
): Promise<EventRow> {
  check(fields);
  const code = eventCode(fields.code);
  // Asked before any picture is prepared, so a code already taken leaves no files behind.
  if ((await findEventByCode(database.db, code)) !== undefined) {
    throw new AdminError(`Ya hay un evento con el código ${code}.`, 'code', 409);
  }
  // An owner left out is kept out of the insert, so the column's default applies; an explicit null
  // is stored as null. Retention days and privacy contact are likewise added only when given.
  const owner = fields.ownerId === undefined ? {} : { owner_id: fields.ownerId };
  // The demo picture goes through the same preparation as an uploaded one, so its row and files
  // have the same form.
  const cover = await storeCover(files, fields.cover ?? (await demoPicture('cover.jpg')));
  const watermark = await storePicture(
    files,
    fields.watermarkPicture ?? (await demoPicture('watermark.png')),
    prepareWatermark,
  );
  return insertEvent(database.db, {
    uuid: randomUUID(),
    code,
    name: fields.name,
    date: eventDate(fields.date),
    ...cover,
    watermark_file: watermark,
    places: fields.places,
    address: fields.address,
    province: fields.province,
    event_type_id: fields.eventTypeId,
    price_cents: fields.priceCents,
    description: fields.description,
    observation: fields.observation,
    size_print: fields.sizePrint,
    max_times: fields.maxTimes,
    max_phone_copies: fields.maxPhoneCopies,
    max_photo_eta: fields.maxPhotoEta,
    is_public: fields.isPublic ? 1 : 0,
    ribbons: fields.ribbons,
    unlimited: fields.unlimited ? 1 : 0,
    watermark: fields.watermark ? 1 : 0,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    ...owner,
    ...(fields.retentionDays === undefined ? {} : { retention_days: fields.retentionDays }),
    ...(fields.privacyContact === undefined ? {} : { privacy_contact: fields.privacyContact }),
  });
}

/**
 * Changes the given fields. A new picture gets a new name, since media names are cached forever;
 * the old file stays, because phones keep the event record they stored and show its cover.
 */
export async function changeEvent(
  database: Database,
  files: FileStore,
  event: EventRow,
  fields: Partial<EventFields>,
  now: Date,
): Promise<EventRow> {
  // Set even when no other field is given, so each successful call moves updated_at.
  const changes: EventUpdate = { updated_at: now.toISOString() };
  // Runs before any lookup or file write, so refused fields leave the event and its files as they
  // were.
  check(fields);
  if (fields.code !== undefined) {
    const code = eventCode(fields.code);
    const other = await findEventByCode(database.db, code);
    // Finding the event itself is no clash: a form may send the unchanged code back.
    if (other !== undefined && other.id !== event.id) {
      throw new AdminError(`Ya hay un evento con el código ${code}.`, 'code', 409);
    }
    changes.code = code;
  }
  // From here on, undefined means "leave as it is", while null, where the type allows it, is
  // written and clears the column.
  if (fields.name !== undefined) changes.name = fields.name;
  if (fields.date !== undefined) changes.date = eventDate(fields.date);
  if (fields.address !== undefined) changes.address = fields.address;
  if (fields.places !== undefined) changes.places = fields.places;
  if (fields.province !== undefined) changes.province = fields.province;
  if (fields.description !== undefined) changes.description = fields.description;
  if (fields.observation !== undefined) changes.observation = fields.observation;
  if (fields.eventTypeId !== undefined) changes.event_type_id = fields.eventTypeId;
  if (fields.priceCents !== undefined) changes.price_cents = fields.priceCents;
  if (fields.sizePrint !== undefined) changes.size_print = fields.sizePrint;
  if (fields.maxTimes !== undefined) changes.max_times = fields.maxTimes;
  if (fields.maxPhoneCopies !== undefined) changes.max_phone_copies = fields.maxPhoneCopies;
  if (fields.maxPhotoEta !== undefined) changes.max_photo_eta = fields.maxPhotoEta;
  if (fields.isPublic !== undefined) changes.is_public = fields.isPublic ? 1 : 0;
  if (fields.ribbons !== undefined) changes.ribbons = fields.ribbons;
  if (fields.unlimited !== undefined) changes.unlimited = fields.unlimited ? 1 : 0;
  if (fields.watermark !== undefined) changes.watermark = fields.watermark ? 1 : 0;
  if (fields.ownerId !== undefined) changes.owner_id = fields.ownerId;
  if (fields.retentionDays !== undefined) changes.retention_days = fields.retentionDays;
  if (fields.privacyContact !== undefined) changes.privacy_contact = fields.privacyContact;
  if (fields.cover !== undefined) {
    // Sets cover_file and cover_widths together; the widths of the old cover must not stay beside
    // the new name, since rendition names are built from both.
    Object.assign(changes, await storeCover(files, fields.cover));
  }
  if (fields.watermarkPicture !== undefined) {
    changes.watermark_file = await storePicture(files, fields.watermarkPicture, prepareWatermark);
  }
  // Comes after the picture writes, so a failure in them leaves the row naming its old files.
  return updateEvent(database.db, event.id, changes);
}

export const DEMO_CODE = 'ev-1234';

/** Seeds the demo event on an empty database; gives it, or null when there was nothing to do. */
export async function seedDemo(
  database: Database,
  files: FileStore,
  now: Date,
): Promise<EventRow | null> {
  // An event of any kind counts, so the demo is not added beside real ones.
  if ((await countEvents(database.db)) > 0) return null;
  try {
    // The await matters: returning the bare promise would leave this try before it settled, and
    // the catch below would not see its failure.
    return await seedDemoEvent(database, files, now);
  } catch (error) {
    // Another server starting beside this one on the same empty database seeded it first.
    if ((await findEventByCode(database.db, eventCode(DEMO_CODE))) !== undefined) return null;
    // Without the demo event in place, the failure was something else, such as an unreadable
    // picture or a failed write, and the caller must hear of it.
    throw error;
  }
}

/**
 * Gives no pictures, so createEvent takes both from the demo folder. The fields after the spread
 * replace the defaults: the price goes from 0 to 1200 cents, which is 12.00.
 */
function seedDemoEvent(database: Database, files: FileStore, now: Date): Promise<EventRow> {
  return createEvent(
    database,
    files,
    {
      ...DEFAULT_EVENT,
      code: DEMO_CODE,
      name: 'Boda de Lucía y Martín',
      date: '2026-06-20 18:00:00',
      address: 'Finca Los Olivos, Camino del Molino 12',
      places: 'Jardín principal',
      province: 'Madrid',
      description: 'Comparte tus fotos de la boda: las imprimimos al momento en el photocall.',
      priceCents: 1200,
      maxTimes: 3,
      maxPhoneCopies: 10,
    },
    now,
  );
}
