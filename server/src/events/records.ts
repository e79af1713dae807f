import type { FastifyRequest } from 'fastify';

import type { EventRow, PhotoRow } from '../db/schema.js';
import { maskPhone } from '../identity/phone.js';
import { CELL_SIDES, cellFileName, renditionFileName } from '../storage/files.js';

/**
 * The event record the app reads: these 22 keys, in this order, and after them the cover's
 * smaller renditions when it has them.
 */
export interface EventRecord {
  uuid: string;
  code: string;
  name: string;
  date: string;
  cover: string;
  places: string | null;
  address: string;
  province: string | null;
  event_type_id: number;
  price: string;
  description: string | null;
  observation: string | null;
  size_print: string;
  max_times: number;
  max_phone_copies: number;
  max_photo_eta: number;
  is_public: number;
  ribbons: number;
  unlimited: number;
  watermark: number;
  watermark_print: string;
  watermark_gallery: string;
  /** The cover's WebP renditions for `srcset` ("… 480w, … 1200w"); absent for an older cover. */
  cover_srcset?: string;
}

export interface GalleryRecord {
  id: number;
  event_id: number;
  uri: string;
  uri_full: string;
  /** The cell's square thumbnails for `srcset`, one for each pixel density ("… 160w, … 320w"). */
  uri_srcset: string;
  phone: string;
  times: number;
  created_at: string;
}

/** Cents as the shortest decimal text that keeps a fraction part: 1200 → "12.0", 725 → "7.25". */
export function formatPrice(cents: number): string {
  const text = String(cents / 100);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Parses a price such as "12", "12.5" or "7,25" into whole cents; null when it is not one. */
export function parsePrice(text: string): number | null {
  const match = /^\s*(\d{1,7})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (match === null) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * Where media addresses point: the configured public address, or the origin the request came to.
 * A Host header that is not a host name is not echoed into addresses.
 */
export function originOf(request: FastifyRequest, publicUrl: string | null): string {
  if (publicUrl !== null) return publicUrl;
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

export function mediaUrl(
  origin: string,
  kind: 'photos' | 'thumbs' | 'events',
  name: string,
): string {
  return `${origin}/media/${kind}/${name}`;
}

export function eventRecord(event: EventRow, origin: string): EventRecord {
  const watermark = mediaUrl(origin, 'events', event.watermark_file);
  return {
    uuid: event.uuid,
    code: event.code,
    name: event.name,
    date: event.date,
    cover: mediaUrl(origin, 'events', event.cover_file),
    places: event.places,
    address: event.address,
    province: event.province,
    event_type_id: event.event_type_id,
    price: formatPrice(event.price_cents),
    description: event.description,
    observation: event.observation,
    size_print: event.size_print,
    max_times: event.max_times,
    max_phone_copies: event.max_phone_copies,
    max_photo_eta: event.max_photo_eta,
    is_public: event.is_public,
    ribbons: event.ribbons,
    unlimited: event.unlimited,
    watermark: event.watermark,
    // Prints carry the same picture as the gallery frame.
    watermark_print: watermark,
    watermark_gallery: watermark,
    ...(event.cover_widths === null
      ? {}
      : { cover_srcset: coverSrcset(event.cover_file, event.cover_widths, origin) }),
  };
}

/** `"<url> 480w, …"` for the widths stored as `"480 800 …"`. */
function coverSrcset(coverFile: string, widths: string, origin: string): string {
  return widths
    .split(' ')
    .map(
      (width) =>
        `${mediaUrl(origin, 'events', renditionFileName(coverFile, Number(width)))} ${width}w`,
    )
    .join(', ');
}

export function photoFileName(photo: Pick<PhotoRow, 'file_id' | 'file_ext'>): string {
  return `${photo.file_id}.${photo.file_ext}`;
}

export function thumbFileName(photo: Pick<PhotoRow, 'file_id'>): string {
  return `${photo.file_id}.webp`;
}

export function galleryRecord(photo: PhotoRow, origin: string): GalleryRecord {
  return {
    id: photo.id,
    event_id: photo.event_id,
    uri: mediaUrl(origin, 'thumbs', thumbFileName(photo)),
    uri_full: mediaUrl(origin, 'photos', photoFileName(photo)),
    uri_srcset: CELL_SIDES.map(
      (side) => `${mediaUrl(origin, 'thumbs', cellFileName(photo.file_id, side))} ${side}w`,
    ).join(', '),
    phone: maskPhone(photo.phone),
    times: photo.times,
    created_at: photo.created_at,
  };
}
