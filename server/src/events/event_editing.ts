import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { Database } from '../db/database.js';
import { countEvents, findEventByCode, insertEvent, updateEvent } from '../db/events.js';
import type { EventRow, EventUpdate } from '../db/schema.js';
import { newFileId, type FileStore } from '../storage/files.js';
import { prepareCover, prepareWatermark } from '../storage/media.js';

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
  cover?: Uint8Array;
  watermarkPicture?: Uint8Array;
}

export class AdminError extends Error {
  override name = 'AdminError';
}

const DEMO_DIR = new URL('../../assets/demo/', import.meta.url);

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
  const code = input.trim();
  if (code === '' || code === 'ev-') throw new AdminError('the event code is empty');
  if (/\s/.test(code)) throw new AdminError(`the event code "${code}" has spaces`);
  return code.startsWith('ev-') ? code : `ev-${code}`;
}

const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export function eventDate(input: string): string {
  const date = input.trim();
  if (!ISO_DATE.test(date) || Number.isNaN(Date.parse(date.replace(' ', 'T')))) {
    throw new AdminError(`the date "${input}" is not an ISO 8601 date such as 2026-06-20 18:00:00`);
  }
  return date;
}

function checkLimits(fields: Pick<EventFields, 'maxTimes' | 'maxPhoneCopies'>): void {
  if (!Number.isInteger(fields.maxTimes) || fields.maxTimes < 1) {
    throw new AdminError('max times must be a whole number from 1');
  }
  if (!Number.isInteger(fields.maxPhoneCopies) || fields.maxPhoneCopies < 0) {
    throw new AdminError('max phone copies must be a whole number from 0');
  }
}

async function storePicture(
  files: FileStore,
  bytes: Uint8Array,
  prepare: typeof prepareCover,
): Promise<string> {
  const picture = await prepare(bytes);
  const name = `${newFileId()}.${picture.ext}`;
  await files.writeDurable('events', name, picture.data);
  return name;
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
  const code = eventCode(fields.code);
  checkLimits(fields);
  if ((await findEventByCode(database.db, code)) !== undefined) {
    throw new AdminError(`an event with code ${code} exists already`);
  }
  const cover = await storePicture(
    files,
    fields.cover ?? (await demoPicture('cover.jpg')),
    prepareCover,
  );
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
    cover_file: cover,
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
  const changes: EventUpdate = { updated_at: now.toISOString() };
  if (fields.code !== undefined) {
    const code = eventCode(fields.code);
    const other = await findEventByCode(database.db, code);
    if (other !== undefined && other.id !== event.id) {
      throw new AdminError(`an event with code ${code} exists already`);
    }
    changes.code = code;
  }
  checkLimits({
    maxTimes: fields.maxTimes ?? event.max_times,
    maxPhoneCopies: fields.maxPhoneCopies ?? event.max_phone_copies,
  });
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
  if (fields.cover !== undefined) {
    changes.cover_file = await storePicture(files, fields.cover, prepareCover);
  }
  if (fields.watermarkPicture !== undefined) {
    changes.watermark_file = await storePicture(files, fields.watermarkPicture, prepareWatermark);
  }
  return updateEvent(database.db, event.id, changes);
}

export const DEMO_CODE = 'ev-1234';

/** Seeds the demo event on an empty database; gives it, or null when there was nothing to do. */
export async function seedDemo(
  database: Database,
  files: FileStore,
  now: Date,
): Promise<EventRow | null> {
  if ((await countEvents(database.db)) > 0) return null;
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
