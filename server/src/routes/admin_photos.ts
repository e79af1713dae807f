/*
 * Lets an event's organisers page through its photos, moderate them in bulk, choose whether photos
 * and prints wait for approval, and see the thumbnails of deleted photos. The handlers start with
 * callersEvent and stop when it gives null, so the work after it is tied to that event's id. A
 * moderation request changes the rows first, then announces the photos and print jobs that came
 * back, then writes the audit entry and reads fresh figures for the answer. The list and the
 * moderation answer build their photos with photoRecord, so the console can replace a listed photo
 * with the one it gets back.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { audit } from '../console/audit.js';
import { maskGuestPhone } from '../console/guests.js';
import {
  findEventPhoto,
  isShown,
  moderationCounts,
  moderationPage,
  setApproval,
  type ModerationPhoto,
} from '../db/moderation.js';
import type { PhotoRow } from '../db/schema.js';
import { thumbFileName } from '../events/records.js';
import { KEEP_DELETED_DAYS, moderatePhotos, type ModerationAction } from '../photos/moderation.js';
import { contentTypeOf } from '../storage/files.js';
import { callersEvent, organiserOf } from './admin_access.js';
import {
  approvalSchema,
  deletedThumbSchema,
  moderateSchema,
  photosSchema,
} from './admin_schemas.js';

/**
 * One day is 86,400,000 ms, the unit that turns KEEP_DELETED_DAYS into a removal time.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The audit log's words for each action. */
const ACTION_WORDS: Record<ModerationAction, string> = {
  hide: 'ocultó fotos',
  show: 'volvió a mostrar fotos',
  approve: 'aprobó fotos',
  delete: 'eliminó fotos',
  restore: 'recuperó fotos eliminadas',
};

/**
 * The print state is optional because a plain photo row lacks it; the answer's schema requires the
 * key, so a missing state becomes null.
 */
function photoRecord(
  eventId: number,
  photo: PhotoRow & { print_state?: ModerationPhoto['print_state'] },
) {
  // Null means not deleted, and this one value settles both the removal time and which thumbnail
  // address the console gets.
  const deletedAt = photo.deleted_at;
  return {
    id: photo.id,
    createdAt: photo.created_at,
    phone: maskGuestPhone(photo.phone),
    status: photo.status,
    deletedAt,
    removedAt:
      deletedAt === null
        ? null
        : new Date(new Date(deletedAt).getTime() + KEEP_DELETED_DAYS * DAY_MS).toISOString(),
    copies: photo.times,
    printState: photo.print_state ?? null,
    // A deleted photo's files are out of the media folder: only its organisers see them.
    thumbUrl:
      deletedAt === null
        ? `/media/thumbs/${thumbFileName(photo)}`
        : `/api/admin/events/${eventId}/photos/${photo.id}/thumb`,
    width: photo.width,
    height: photo.height,
  };
}

/** A file's bytes go through the untyped reply: the typed send takes only JSON bodies. */
function sendFile(
  reply: FastifyReply,
  name: string,
  file: { stream: NodeJS.ReadableStream; size: number },
): FastifyReply {
  // The answer is for a signed-in organiser, so no cache may keep it. A stream doesn't tell
  // Fastify its length, so the size found on opening the file is sent as the header.
  return reply
    .header('Cache-Control', 'private, no-store')
    .header('Content-Type', contentTypeOf(name))
    .header('Content-Length', file.size)
    .send(file.stream);
}

export async function adminPhotoRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, files, config, clock, push } = app.lumora;
  const { db } = database;

  app.get('/events/:id/photos', { schema: photosSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    // Returning reply tells Fastify that the answer goes out through reply and not through the
    // handler's return value.
    if (event === null) return reply;
    const filter = request.query.filter ?? 'all';
    // The schema allows nine digits at most, so Number is exact here; null asks for the first
    // page.
    const before = request.query.before === undefined ? null : Number(request.query.before);
    const size = config.pageSize;
    // The two reads don't depend on each other and run together. The counts take no filter, so the
    // figures for the other filters stay right whichever one is open.
    const [{ photos, total, next }, counts] = await Promise.all([
      moderationPage(db, event.id, filter, before, size),
      moderationCounts(db, event.id),
    ]);
    // The client sends next back as before to get the following page. The approval flags are
    // stored as numbers, and comparing with 1 gives the booleans the schema wants.
    return {
      photos: photos.map((photo) => photoRecord(event.id, photo)),
      total,
      perPage: size,
      next,
      counts,
      approval: { photos: event.approve_photos === 1, prints: event.approve_prints === 1 },
    };
  });

  app.post('/events/:id/photos/moderate', { schema: moderateSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const { action, ids } = request.body;
    // One reading of the clock serves both the change and its audit entry, so their times agree.
    const now = clock();
    const change = await moderatePhotos({ database, files }, event.id, ids, action, now);
    // The 404 comes only when not one photo came back; if some did, the request succeeds and the
    // answer lists just those. Stopping here also keeps an empty change out of the audit log.
    if (change.photos.length === 0) {
      return reply.code(404).send({ success: false, message: 'Esas fotos no están en el evento.' });
    }
    // Walls, stations and guests' print status lines learn of it at once, in every process.
    for (const photo of change.photos) {
      // The message type follows the row that came back and not the action asked for.
      push.announce({
        type: isShown(photo) ? 'photo.shown' : 'photo.hidden',
        eventId: event.id,
        photoId: photo.id,
      });
    }
    for (const job of change.jobs) {
      push.announce({ type: 'print_job.changed', eventId: event.id, jobId: job.id });
    }
    await audit(
      database,
      organiserOf(request),
      event.id,
      ACTION_WORDS[action],
      now,
      change.photos.map((photo) => `#${photo.id}`).join(' '),
    );
    const states = new Map<number, ModerationPhoto['print_state']>();
    // Read after the change, so jobs it has just cancelled show their new state. The list of ids
    // cannot be empty here, because an empty change was answered above.
    const latest = await db
      .selectFrom('print_jobs')
      .select(['photo_id', 'state', 'id'])
      .where(
        'photo_id',
        'in',
        change.photos.map((photo) => photo.id),
      )
      .orderBy('id')
      .execute();
    // Ascending ids make the newest job win: for a photo with jobs 4 and 9, the state of 9
    // overwrites that of 4.
    for (const job of latest) states.set(job.photo_id, job.state);
    return {
      photos: change.photos.map((photo) =>
        photoRecord(event.id, { ...photo, print_state: states.get(photo.id) ?? null }),
      ),
      cancelledPrints: change.jobs.filter((job) => job.state === 'cancelled').length,
      counts: await moderationCounts(db, event.id),
    };
  });

  app.put('/events/:id/approval', { schema: approvalSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const { photos, prints } = request.body;
    await setApproval(db, event.id, { photos, prints });
    // Approving prints counts only together with approving photos: photos false with prints true
    // is answered and audited as both false.
    const approval = { photos, prints: photos && prints };
    await audit(
      database,
      organiserOf(request),
      event.id,
      approval.photos
        ? approval.prints
          ? 'revisa las fotos antes de publicarlas y de imprimirlas'
          : 'revisa las fotos antes de publicarlas'
        : 'publica las fotos sin revisarlas',
      clock(),
    );
    return { approval };
  });

  // A deleted photo's thumbnail, for its organisers only, until it is removed for good.
  app.get(
    '/events/:id/photos/:photoId/thumb',
    { schema: deletedThumbSchema },
    async (request, reply) => {
      const event = await callersEvent(database, request, reply);
      if (event === null) return reply;
      const photo = await findEventPhoto(db, event.id, Number(request.params.photoId));
      const name = photo === undefined ? null : thumbFileName(photo);
      // A photo that isn't deleted opens from the ordinary thumbs, so this address keeps working
      // after a restore.
      const file =
        photo === undefined || name === null
          ? null
          : photo.deleted_at === null
            ? await files.open('thumbs', name)
            : await files.openDeleted('thumbs', name);
      // The name is null only when the photo is missing, and then the file is null too; the second
      // test is there for the type checker, which cannot link the two.
      if (file === null || name === null) {
        return reply.code(404).send({ success: false, message: 'No encontrado' });
      }
      return sendFile(reply, name, file);
    },
  );
}
