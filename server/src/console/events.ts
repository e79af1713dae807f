/*
 * Translates events between the console's form and the stored row, in both directions. Going in,
 * inputFields turns a form into partial event fields, leaving out whatever was not sent. Coming
 * out, eventSummary builds the short record and eventDetail extends it with settings, links and
 * retention. Dates and prices change shape on both ways, while codes lose their "ev-" prefix
 * wherever guests meet them.
 */
import { randomInt } from 'node:crypto';

import { AdminError, DEFAULT_EVENT, type EventFields } from '../events/event_editing.js';
import type { Database } from '../db/database.js';
import { findEventByCode, type EventSummaryRow } from '../db/events.js';
import { retentionOf } from '../privacy/retention.js';

/** An event as the console's form sends it. */
export interface EventInput {
  code?: string;
  name?: string;
  date?: string;
  address?: string;
  places?: string | null;
  province?: string | null;
  description?: string | null;
  observation?: string | null;
  eventTypeId?: number;
  price?: number;
  sizePrint?: string;
  maxTimes?: number;
  maxPhoneCopies?: number;
  maxPhotoEta?: number;
  isPublic?: boolean;
  ribbons?: number;
  unlimited?: boolean;
  watermark?: boolean;
  /**
   * inputFields does not carry this one into its result.
   */
  ownerId?: number | null;
  retentionDays?: number;
  privacyContact?: string | null;
}

const FORM_DATE = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})$/;
const STORED_DATE = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}):00$/;

/** The form's "2026-06-20T18:00" is stored as the command line writes it: "2026-06-20 18:00:00". */
function storedDate(date: string): string {
  const match = FORM_DATE.exec(date.trim());
  // Text of any other shape goes on as it came, untrimmed, and is not refused here.
  return match === null ? date : `${match[1]} ${match[2]}:00`;
}

/**
 * Undoes storedDate for the form's date field; a stored time with seconds other than 00 does not
 * match and is returned unchanged.
 */
export function formDate(date: string): string {
  const match = STORED_DATE.exec(date);
  return match === null ? date : `${match[1]}T${match[2]}`;
}

/**
 * Undefined means the field was not sent and stays as it is; null or blank text means it was
 * cleared and becomes null. Other text keeps its outer spaces.
 */
const empty = (value: string | null | undefined) =>
  value === undefined ? undefined : value === null || value.trim() === '' ? null : value;

/** The form's values as event fields; a price that is not whole cents is refused by field. */
export function inputFields(input: EventInput, creating: boolean): Partial<EventFields> {
  // Creating starts from a copy, so the shared defaults are not written to; editing starts empty,
  // so the result holds only fields that were sent.
  const fields: Partial<EventFields> = creating ? { ...DEFAULT_EVENT } : {};
  const copy = <K extends keyof EventFields & keyof EventInput>(key: K) => {
    const value = input[key];
    if (value !== undefined) (fields as Record<string, unknown>)[key] = value;
  };
  for (const key of [
    'code',
    'name',
    'address',
    'eventTypeId',
    'sizePrint',
    'maxTimes',
    'maxPhoneCopies',
    'maxPhotoEta',
    'isPublic',
    'ribbons',
    'unlimited',
    'watermark',
    'retentionDays',
  ] as const) {
    copy(key);
  }
  if (input.date !== undefined) fields.date = storedDate(input.date);
  for (const key of [
    'places',
    'province',
    'description',
    'observation',
    'privacyContact',
  ] as const) {
    const value = empty(input[key]);
    if (value !== undefined) fields[key] = value;
  }
  if (input.price !== undefined) {
    // Floating point makes 1.1 * 100 come out slightly above 110, hence the small tolerance. A
    // price of 1.005 lies about half a cent from the rounded 100 and is refused, as is anything
    // above 1e9 cents.
    const cents = Math.round(input.price * 100);
    if (input.price < 0 || Math.abs(cents - input.price * 100) > 1e-6 || cents > 1e9) {
      throw new AdminError(
        'El precio debe ser un importe desde 0, con dos decimales como mucho.',
        'price',
      );
    }
    fields.priceCents = cents;
  }
  return fields;
}

/** Six random digits that no event uses as its code yet. */
export async function proposeCode(database: Database): Promise<string> {
  for (;;) {
    // Padding keeps small draws at six digits: 42 becomes "000042". Nothing is reserved, so the
    // code is known to be free only at the moment of the lookup.
    const digits = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if ((await findEventByCode(database.db, `ev-${digits}`)) === undefined) return digits;
  }
}

/** The digits guests type. */
export const codeDigits = (code: string) => code.replace(/^ev-/, '');

/**
 * With the code "ev-000042" the link ends in "/?evento=000042".
 */
export function joinUrl(origin: string, code: string): string {
  return `${origin}/?evento=${encodeURIComponent(codeDigits(code))}`;
}

export function eventSummary(row: EventSummaryRow) {
  const { event } = row;
  return {
    id: event.id,
    code: event.code,
    name: event.name,
    date: formDate(event.date),
    photos: row.photos,
    printsWaiting: row.printsWaiting,
    printsPrinted: row.printsPrinted,
    guests: row.guests,
    ownerEmail: row.ownerEmail,
  };
}

export function eventDetail(
  row: EventSummaryRow,
  origin: string,
  publicUrlMissing: boolean,
  now: Date,
) {
  const { event } = row;
  // The stored cents return to the form's unit, so 1250 is sent as 12.5, and the 0/1 columns
  // become booleans.
  return {
    ...eventSummary(row),
    address: event.address,
    places: event.places,
    province: event.province,
    description: event.description,
    observation: event.observation,
    eventTypeId: event.event_type_id,
    price: event.price_cents / 100,
    sizePrint: event.size_print,
    maxTimes: event.max_times,
    maxPhoneCopies: event.max_phone_copies,
    maxPhotoEta: event.max_photo_eta,
    isPublic: event.is_public === 1,
    ribbons: event.ribbons,
    unlimited: event.unlimited === 1,
    watermark: event.watermark === 1,
    coverUrl: `/media/events/${event.cover_file}`,
    watermarkUrl: `/media/events/${event.watermark_file}`,
    ownerId: event.owner_id,
    joinUrl: joinUrl(origin, event.code),
    publicUrlMissing,
    privacyContact: event.privacy_contact,
    ...retentionOf(event, now),
  };
}
