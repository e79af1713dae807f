import type { Database } from '../db/database.js';
import {
  eraseEventRows,
  eventPhotoFiles,
  holdsGuestData,
  retentionRows,
  type PhotoFileRef,
  type Removed,
} from '../db/privacy.js';
import type { EventRow } from '../db/schema.js';
import type { FileStore } from '../storage/files.js';

export const DEFAULT_RETENTION_DAYS = 90;
/** The console warns this many days before an event's data is deleted. */
export const WARNING_DAYS = 7;
const DAY_MS = 86_400_000;

type RetentionFields = Pick<EventRow, 'date' | 'retention_days'>;

/** The day (UTC, "2026-09-18") from which the event's guests' data is deleted. */
export function deletionDay(event: RetentionFields): string {
  const day = Date.parse(`${event.date.slice(0, 10)}T00:00:00Z`);
  return new Date(day + event.retention_days * DAY_MS).toISOString().slice(0, 10);
}

export function isExpired(event: RetentionFields, now: Date): boolean {
  return now.toISOString().slice(0, 10) >= deletionDay(event);
}

/** What the console shows of an event's retention. */
export function retentionOf(
  event: Pick<
    EventRow,
    'date' | 'retention_days' | 'data_erased_at' | 'erased_photos' | 'erased_prints'
  >,
  now: Date,
) {
  const day = deletionDay(event);
  const daysLeft = Math.ceil((Date.parse(`${day}T00:00:00Z`) - now.getTime()) / DAY_MS);
  return {
    retentionDays: event.retention_days,
    deletionDate: day,
    daysLeft: Math.max(0, daysLeft),
    deletionSoon: daysLeft <= WARNING_DAYS,
    erasedAt: event.data_erased_at,
    erasedPhotos: Number(event.erased_photos),
    erasedPrints: Number(event.erased_prints),
  };
}

/** Deletes a photo's two files for good, from the media folder and from where it was set apart. */
export async function erasePhotoFiles(files: FileStore, photo: PhotoFileRef): Promise<void> {
  await files.erase('photos', `${photo.file_id}.${photo.file_ext}`);
  await files.erase('thumbs', `${photo.file_id}.webp`);
}

/**
 * Deletes everything of the event's guests: their photos' files, then the rows, then the files of
 * any photo that arrived meanwhile. The event, its pictures and its totals stay.
 */
export async function eraseEventData(
  database: Database,
  files: FileStore,
  eventId: number,
  now: Date,
): Promise<{ photos: number; prints: number; removed: Removed }> {
  for (const photo of await eventPhotoFiles(database.db, eventId)) {
    await erasePhotoFiles(files, photo);
  }
  const erased = await eraseEventRows(database.db, eventId, now);
  for (const photo of erased.files) await erasePhotoFiles(files, photo);
  return { photos: erased.photos, prints: erased.prints, removed: erased.removed };
}

export interface SweptEvent {
  id: number;
  photos: number;
  prints: number;
  removed: Removed;
}

/** Erases the guests' data of every event past its retention that still holds some. */
export async function sweepRetention(
  database: Database,
  files: FileStore,
  now: Date,
): Promise<SweptEvent[]> {
  const swept: SweptEvent[] = [];
  for (const event of await retentionRows(database.db)) {
    if (!isExpired(event, now)) continue;
    if (event.data_erased_at !== null && !(await holdsGuestData(database.db, event.id))) continue;
    swept.push({ id: event.id, ...(await eraseEventData(database, files, event.id, now)) });
  }
  return swept;
}
