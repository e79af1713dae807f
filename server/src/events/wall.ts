import { findEvent } from '../db/events.js';
import { galleryPhoto, type GalleryReader } from '../db/photos.js';
import type { Database } from '../db/database.js';
import type { EventRow, PhotoRow, WallLayout } from '../db/schema.js';
import { galleryRecord } from './records.js';

/** A photo as the wall shows it: ids and addresses only, nothing about the guest who sent it. */
export interface WallPhoto {
  id: number;
  full: string;
  thumb: string;
  width: number;
  height: number;
  at: string;
}

export const WALL_LAYOUTS: readonly WallLayout[] = ['single', 'mosaic'];

/** The newest photos a wall cycles through; older ones are seldom shown anyway. */
export const PLAYLIST_MAX = 3000;

export function wallPhoto(photo: PhotoRow, origin: string): WallPhoto {
  const record = galleryRecord(photo, origin);
  return {
    id: photo.id,
    full: record.uri_full,
    thumb: record.uri,
    width: photo.width,
    height: photo.height,
    at: photo.created_at,
  };
}

/**
 * The photos the event's gallery shows, newest first, read a page at a time through the guests'
 * own gallery reader, so the wall shows exactly what the gallery does.
 */
export async function wallPlaylist(
  database: Database,
  reader: GalleryReader,
  pageSize: number,
  eventId: number,
): Promise<PhotoRow[]> {
  const event: EventRow | undefined = await findEvent(database.db, eventId);
  if (event === undefined) return [];
  const photos: PhotoRow[] = [];
  for (let page = 1; photos.length < PLAYLIST_MAX; page++) {
    const { rows, total } = await reader.page(event, page);
    photos.push(...rows);
    if (rows.length === 0 || page * pageSize >= total) break;
  }
  return photos.slice(0, PLAYLIST_MAX);
}

/** One photo, if the event's gallery shows it. */
export function shownPhoto(
  database: Database,
  eventId: number,
  photoId: number,
): Promise<PhotoRow | undefined> {
  return galleryPhoto(database.db, eventId, photoId);
}
