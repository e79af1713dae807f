import type { Database } from '../db/database.js';
import { isShown } from '../db/moderation.js';
import { recordPhoto } from '../db/photo_intake.js';
import { recentGalleryPhotos } from '../db/photos.js';
import type { EventRow, PhotoRow, PrintJobRow } from '../db/schema.js';
import { maskPhone } from '../identity/phone.js';
import type { PushHub } from '../push/hub.js';
import type { FileStore } from '../storage/files.js';
import { inspectImage, type ImageInfo } from '../storage/media.js';
import { storePhotoFiles, type StoredPhoto } from '../storage/photo_files.js';

/** Why a print request is refused, in the words the guest reads; null when it may go ahead. */
export function copiesRefusal(
  event: EventRow,
  printedCopies: number,
  times: number,
): string | null {
  if (!Number.isInteger(times) || times < 1 || times > event.max_times) {
    return event.max_times === 1
      ? 'Solo puedes imprimir 1 copia de cada foto.'
      : `Puedes imprimir entre 1 y ${event.max_times} copias de cada foto.`;
  }
  if (event.unlimited === 1) return null;
  const left = Math.max(0, event.max_phone_copies - printedCopies);
  if (times <= left) return null;
  if (left === 0) {
    return 'Has alcanzado el número máximo de impresiones. Puedes seguir enviando fotos a la galería.';
  }
  return left === 1 ? 'Solo te queda 1 impresión.' : `Solo te quedan ${left} impresiones.`;
}

export interface Submission {
  event: EventRow;
  /** Normalised, "+" and digits. */
  phone: string;
  bytes: Uint8Array;
  /** From inspectImage(), when the caller has already read it. */
  info?: ImageInfo;
  print: boolean;
  /** Copies to print; ignored unless print. */
  times: number;
  /** Operators adding photos by hand are not held to a guest's limits. */
  enforceLimits?: boolean;
  /** Gallery-only photos the phone may send to the event in a minute; 0 or none: no limit. */
  galleryPerMinute?: number;
}

type Refusal = { refusal: string; retryAfterSeconds?: number };

export type IntakeResult =
  | { ok: true; photo: PhotoRow; job: PrintJobRow | null }
  | { ok: false; refusal: string; retryAfterSeconds?: number };

export const GALLERY_RATE_WINDOW_MS = 60_000;

/**
 * Why a gallery-only photo is refused for coming too soon after the phone's others, with the
 * seconds until it may be sent; null when it may go ahead. Counted from the photos stored, so it
 * holds across server processes.
 */
export async function galleryRateRefusal(
  db: Database['db'],
  event: EventRow,
  phone: string,
  perMinute: number,
  now: Date,
): Promise<{ refusal: string; retryAfterSeconds: number } | null> {
  if (perMinute <= 0) return null;
  const since = new Date(now.getTime() - GALLERY_RATE_WINDOW_MS).toISOString();
  const recent = await recentGalleryPhotos(db, event.id, phone, since);
  if (recent.count < perMinute) return null;
  const frees = recent.first === null ? now.getTime() : Date.parse(recent.first);
  const wait = Math.ceil((frees + GALLERY_RATE_WINDOW_MS - now.getTime()) / 1000);
  return {
    refusal: `Has enviado ${perMinute} fotos a la galería en un minuto. Espera un poco para enviar más.`,
    retryAfterSeconds: Math.min(60, Math.max(1, wait)),
  };
}

export interface IntakeContext {
  database: Database;
  files: FileStore;
  clock: () => Date;
  /** Told of each photo accepted, so walls show it at once. */
  push?: Pick<PushHub, 'announce'>;
  /** Does storePhotoFiles' work elsewhere, such as on another thread; it may take `bytes` over. */
  storeFiles?: (bytes: Uint8Array, format: ImageInfo['format']) => Promise<StoredPhoto>;
}

/**
 * Stores one photo: both files durably on disk first, then one transaction that re-checks the
 * phone's copies under a row lock and records the photo, the counters and the print job. A crash
 * before the commit leaves only files that no row names, which a later start sets apart.
 */
export async function acceptPhoto(
  ctx: IntakeContext,
  submission: Submission,
): Promise<IntakeResult> {
  const { database, files, clock } = ctx;
  const { event, phone, bytes, print } = submission;
  const enforce = submission.enforceLimits ?? true;
  const times = print ? submission.times : 0;

  const info = submission.info ?? (await inspectImage(bytes));
  const store = ctx.storeFiles ?? ((data, format) => storePhotoFiles(files, data, format));
  const { fileId, ext } = await store(bytes, info.format);
  const removeFiles = async () => {
    await files.remove('photos', `${fileId}.${ext}`);
    await files.remove('thumbs', `${fileId}.webp`);
  };

  try {
    const recorded = await recordPhoto(
      database,
      {
        eventId: event.id,
        phone,
        phoneMasked: maskPhone(phone),
        fileId,
        ext,
        width: info.width,
        height: info.height,
        times,
        print,
        clock,
      },
      async (usage, trx): Promise<Refusal | null> => {
        if (print && enforce) {
          const refusal = copiesRefusal(event, usage.copies, times);
          if (refusal !== null) return { refusal };
        }
        if (!print && enforce) {
          // Again under the phone's lock: sends at once from one phone cannot slip past it.
          return galleryRateRefusal(trx, event, phone, submission.galleryPerMinute ?? 0, clock());
        }
        return null;
      },
    );
    const result: IntakeResult = recorded.ok ? recorded : { ok: false, ...recorded.refused };
    if (!result.ok) await removeFiles();
    // A photo waiting for approval is announced when it is approved.
    else if (isShown(result.photo)) {
      ctx.push?.announce({ type: 'photo.shown', eventId: event.id, photoId: result.photo.id });
    }
    return result;
  } catch (error) {
    await removeFiles().catch(() => undefined);
    throw error;
  }
}
