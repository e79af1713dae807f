import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { UploadLimits } from '../config.js';
import { findEventByUuid, findGalleryEvent } from '../db/events.js';
import { isBlocked } from '../db/guests.js';
import { GalleryReader, phoneUsage } from '../db/photos.js';
import { SharedReads } from '../db/shared_reads.js';
import { originOf } from '../events/records.js';
import { sessionPhoneOf } from '../identity/session.js';
import { acceptPhoto, copiesRefusal, galleryRateRefusal } from '../photos/intake.js';
import { inspectImage, MediaError, type ImageFormat } from '../storage/media.js';
import { GalleryTexts } from './gallery_texts.js';
import { refusal, requireSession, sessionOwnPhone } from './guards.js';
import { gallerySchema, sendPhotoSchema } from './schemas.js';
import { UploadAdmission } from './upload_admission.js';
import { announceRequestEncodings, inflateUpload } from './upload_encoding.js';
import { UPLOAD_LIMIT_BYTES, uploadErrors } from './upload_limits.js';
import { idempotentUploads } from './upload_replay.js';
import { UploadThreads } from './upload_threads.js';

const LAST_PAGE_ASKED = 1_000_000_000;
const BLOCKED =
  'Los organizadores han bloqueado el envío de fotos desde este teléfono a este evento.';

/** "?page=" as a number from 1; anything else (missing, "0", "-2", "x", "2.5") is page 1. */
export function pageOf(query: { page?: string | string[] }): number {
  const text = Array.isArray(query.page) ? query.page[0] : query.page;
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return 1;
  const page = Number(text);
  return page < 1 ? 1 : Math.min(page, LAST_PAGE_ASKED);
}

function timesOf(value: string | number | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d{1,6}\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

const IMAGE_REASONS: Record<MediaError['reason'], string> = {
  'not-image': 'La foto debe ser una imagen PNG o JPEG.',
  'too-many-pixels': 'La foto tiene demasiados píxeles.',
  damaged: 'La foto está dañada y no se puede leer.',
};

function tooManyPixels(limits: UploadLimits): string {
  const megapixels = Math.floor(limits.maxPhotoPixels / 100_000) / 10;
  return `La foto tiene demasiados píxeles: el máximo son ${String(megapixels).replace('.', ',')} megapíxeles.`;
}

/**
 * A phone sending gallery photos faster than the limit: 429, the status for a rate, with when it
 * may send again; the app shows the reason as for any other refusal below 500.
 */
function tooFast(reply: FastifyReply, limited: { refusal: string; retryAfterSeconds: number }) {
  return reply
    .code(429)
    .header('retry-after', String(limited.retryAfterSeconds))
    .send(refusal(limited.refusal, 'times'));
}

/**
 * Sends a gallery page written out as JSON text. Fastify sends a string given as JSON as it is,
 * past the serialiser; the route's typed send takes the page's shape, which the text is written
 * to, so the text goes through the untyped reply here and nowhere else.
 */
function sendPageText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { database, config, clock } = app.lumora;
  const { db } = database;
  const gallery = new GalleryReader(db, config.pageSize);
  // Every guest browsing the gallery asks for the same event row; asking together, they share reads.
  const galleryEvents = new SharedReads((uuid) => findGalleryEvent(db, uuid));
  const texts = new GalleryTexts();

  const typed = app.withTypeProvider<JsonSchemaToTsProvider>();
  typed.post('/events/photos', { schema: gallerySchema }, async (request, reply) => {
    const event = await galleryEvents.get(request.body.event);
    if (event === undefined) {
      return reply.code(404).send({ success: false, message: 'El evento no existe.' });
    }
    // A private event's gallery is for its guests only, who have all confirmed a phone.
    if (event.is_public === 0 && (await sessionPhoneOf(request, db, clock())) === null) {
      return reply
        .code(401)
        .send({ success: false, message: 'Confirma tu número de teléfono para ver la galería.' });
    }
    const page = pageOf(request.query);
    const size = config.pageSize;
    const { rows, total } = await gallery.page(event, page);
    const origin = originOf(request, config.publicUrl);
    const data = rows.map((photo) => texts.record(photo, origin)).join(',');
    // The page around the records' kept texts; every value here is a whole number.
    return sendPageText(
      reply,
      `{"success":true,"message":"","data":[${data}],"total":${total},` +
        `"last_page":${Math.max(1, Math.ceil(total / size))},"current_page":${page},` +
        `"per_page":${size}}`,
    );
  });

  await app.register(sendPhotoRoute);
}

async function sendPhotoRoute(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, files, clock, config, push } = app.lumora;
  const { db } = database;

  // In a scope of its own, so only the upload's body goes to the threads.
  const threads = new UploadThreads({ dataDir: config.dataDir });
  const admission = new UploadAdmission(config.uploads, config.processes);
  const imageReasons = { ...IMAGE_REASONS, 'too-many-pixels': tooManyPixels(config.uploads) };
  app.addHook('onClose', () => threads.close());
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (_request: FastifyRequest, raw: Buffer) => threads.parse(raw),
  );
  // Decoding is what takes the cores and the memory: past the limit, photos wait their turn.
  const storeFiles = (bytes: Uint8Array, format: ImageFormat) =>
    admission.decodes(() => threads.store(bytes, format));
  const replays = idempotentUploads(app);

  app.post(
    '/events/photo/send',
    {
      schema: sendPhotoSchema,
      bodyLimit: UPLOAD_LIMIT_BYTES,
      errorHandler: uploadErrors,
      onRequest: [requireSession(app, 'phone'), admission.hook(UPLOAD_LIMIT_BYTES)],
      preParsing: [inflateUpload, admission.countInflated],
      preHandler: replays.preHandler,
      onSend: replays.onSend,
    },
    async (request, reply) => {
      announceRequestEncodings(reply);
      const body = request.body;
      const phone = sessionOwnPhone(request, reply, body.phone, 'phone');
      if (phone === null) return reply;

      const event = await findEventByUuid(db, body.event);
      if (event === undefined) {
        return reply.code(404).send(refusal('El evento no existe.', 'event'));
      }
      if (await isBlocked(db, event.id, phone)) {
        return reply.code(403).send(refusal(BLOCKED, 'times'));
      }

      const times = body.print ? timesOf(body.times) : 0;
      if (body.print) {
        // Refuse early, before any decoding; the transaction checks again under a lock.
        const used = await phoneUsage(db, event.id, phone);
        const reason = copiesRefusal(event, used.copies, times);
        if (reason !== null) return reply.code(422).send(refusal(reason, 'times'));
      } else {
        // Refuse early too; the transaction checks again under the phone's lock.
        const limit = config.uploads.galleryPerPhonePerMinute;
        const limited = await galleryRateRefusal(db, event, phone, limit, clock());
        if (limited !== null) return tooFast(reply, limited);
      }

      const expected = body.ImageWidth < body.ImageHeight ? 'portrait' : 'landscape';
      if (body.orientation !== expected) {
        return reply
          .code(422)
          .send(refusal('La orientación no corresponde al tamaño de la foto.', 'orientation'));
      }

      // The body parser gives the data URL's bytes; an object sent as the image stays one.
      if (!(body.image instanceof Uint8Array)) {
        return reply.code(422).send(refusal(IMAGE_REASONS['not-image'], 'image'));
      }
      const bytes = body.image;
      let info;
      try {
        info = await inspectImage(bytes, config.uploads.maxPhotoPixels);
      } catch (error) {
        if (error instanceof MediaError) {
          return reply.code(422).send(refusal(imageReasons[error.reason], 'image'));
        }
        throw error;
      }
      if (info.width !== body.ImageWidth || info.height !== body.ImageHeight) {
        return reply
          .code(422)
          .send(refusal('El tamaño indicado no corresponde al de la foto.', 'image'));
      }
      admission.holdPixels(request, info.decodedBytes);

      let result;
      try {
        result = await acceptPhoto(
          { database, files, clock, storeFiles, push },
          {
            event,
            phone,
            bytes,
            info,
            print: body.print,
            times,
            galleryPerMinute: config.uploads.galleryPerPhonePerMinute,
          },
        );
      } catch (error) {
        if (error instanceof MediaError) {
          return reply.code(422).send(refusal(imageReasons[error.reason], 'image'));
        }
        throw error;
      }
      if (!result.ok && result.retryAfterSeconds !== undefined) {
        return tooFast(reply, {
          refusal: result.refusal,
          retryAfterSeconds: result.retryAfterSeconds,
        });
      }
      if (!result.ok) return reply.code(422).send(refusal(result.refusal, 'times'));

      request.log.info(
        { event: event.code, photo: result.photo.id, printJob: result.job?.id ?? null },
        'photo accepted',
      );
      return {
        success: true,
        message: body.print
          ? '¡Foto enviada! Se imprimirá en el evento y ya está en la galería.'
          : '¡Foto publicada en la galería del evento!',
      };
    },
  );
}
