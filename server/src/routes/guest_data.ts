/*
 * Serves what an event holds about a guest's phone: reading it, downloading the photos, deleting
 * one photo or erasing everything, plus the event's privacy notice. On the session-bound routes
 * requireSession runs first and sets request.sessionPhone. Handlers with a body then call guestOf,
 * whose phone and event row scope the read or deletion that follows; when it gives null the
 * refusal is already sent, so the handler just returns the reply. The ZIP download relies on the
 * session's phone alone, and the privacy notice needs no session.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findEventByUuid } from '../db/events.js';
import { exportPhotos } from '../db/photo_export.js';
import { photoZip, sendZip } from '../export/photo_zip.js';
import type { EventRow } from '../db/schema.js';
import { mediaUrl, originOf, photoFileName, thumbFileName } from '../events/records.js';
import { deleteOwnPhoto, eraseGuest, guestData, type Removed } from '../privacy/guest_data.js';
import { SESSION_COOKIE } from '../identity/session.js';
import { deletionDay } from '../privacy/retention.js';
import { announceRemoved } from '../push/hub.js';
import { requireSession, sessionOwnPhone } from './guards.js';
import {
  deleteOwnPhotoSchema,
  eraseGuestSchema,
  guestZipSchema,
  guestDataSchema,
  privacyNoticeSchema,
} from './schemas.js';

/** Downloads the app opens as a plain link, without the API's request header. */
export const GUEST_DOWNLOADS = new Set(['/api/v1/events/my-data/photos.zip']);

const NO_EVENT = { success: false, message: 'El evento no existe.' } as const;

/** A guest's own data in an event: what is held, and erasing it. */
export async function guestDataRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, files, config, push } = app.lumora;
  const { db } = database;
  const deps = { database, files };
  const announce = (eventId: number, removed: Removed) => announceRemoved(push, eventId, removed);

  /** The session's phone and the event, or null once the refusal is sent. */
  const guestOf = async (
    request: FastifyRequest,
    reply: FastifyReply,
    body: { event: string; phone: string },
  ): Promise<{ phone: string; event: EventRow } | null> => {
    // The phone is checked before the event is looked up, so a number that is not the session's
    // gets its 403 without a database read, whether or not the event exists.
    const phone = sessionOwnPhone(request, reply, body.phone);
    if (phone === null) return null;
    const event = await findEventByUuid(db, body.event);
    if (event === undefined) {
      void reply.code(404).send(NO_EVENT);
      return null;
    }
    return { phone, event };
  };

  app.post(
    '/events/my-data',
    { schema: guestDataSchema, onRequest: requireSession(app) },
    async (request, reply) => {
      const guest = await guestOf(request, reply, request.body);
      if (guest === null) return reply;
      const origin = originOf(request, config.publicUrl);
      const { photos, copiesPrinted } = await guestData(database, guest.event, guest.phone);
      // A photo with a null shown_position is still listed, with in_gallery false, so the guest
      // also sees what is held but not shown. The test is against null, so a position of 0 would
      // count as in the gallery.
      return {
        success: true,
        message: '',
        data: {
          phone: guest.phone,
          photos: photos.map((photo) => ({
            id: photo.id,
            uri: mediaUrl(origin, 'thumbs', thumbFileName(photo)),
            uri_full: mediaUrl(origin, 'photos', photoFileName(photo)),
            created_at: photo.created_at,
            times: photo.times,
            in_gallery: photo.shown_position !== null,
          })),
          copies_printed: copiesPrinted,
        },
      };
    },
  );

  // "Descargar mis fotos": the session's phone's own photos of the event, as one ZIP.
  app.get(
    '/events/my-data/photos.zip',
    { schema: guestZipSchema, onRequest: requireSession(app) },
    async (request, reply) => {
      const phone = request.sessionPhone;
      const event = await findEventByUuid(db, request.query.event);
      // A plain link carries no phone to compare, so the session's phone picks the photos.
      // requireSession has already answered 401 for a null phone; testing it again narrows the
      // type for the export's filter.
      if (phone === null || event === undefined) return reply.code(404).send(NO_EVENT);
      const zip = await photoZip(files, await exportPhotos(db, event.id, { phone }));
      return sendZip(request, reply, zip, `Lumora_mis_fotos_${event.name}.zip`);
    },
  );

  app.post(
    '/events/my-data/delete',
    { schema: eraseGuestSchema, onRequest: requireSession(app) },
    async (request, reply) => {
      const guest = await guestOf(request, reply, request.body);
      if (guest === null) return reply;
      const photos = await eraseGuest(deps, guest.event, guest.phone);
      // The log gets the event's id and the erasure's result but not the phone, so this line does
      // not write down the number just erased.
      request.log.info({ event: guest.event.id, photos }, 'a guest erased their data');
      // The session is gone with the rest: the cookie goes too.
      void reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return { success: true, message: 'Hemos borrado tus datos de este evento.' };
    },
  );

  app.post(
    '/events/photo/delete',
    { schema: deleteOwnPhotoSchema, onRequest: requireSession(app) },
    async (request, reply) => {
      const guest = await guestOf(request, reply, request.body);
      if (guest === null) return reply;
      const result = await deleteOwnPhoto(deps, guest.event, guest.phone, request.body.photo);
      // The result is either one of two strings or the removal itself. Both strings must be
      // answered before the announcement below, which takes only a removal.
      if (result === 'not-found') {
        return reply
          .code(404)
          .send({ success: false, message: 'Esta foto ya no está en la galería.' });
      }
      if (result === 'not-own') {
        return reply.code(403).send({
          success: false,
          message: 'Solo puedes borrar las fotos enviadas desde este teléfono.',
        });
      }
      // Announced only after the deletion has been awaited and has succeeded, so a refused or
      // failed deletion tells the push hub nothing.
      announce(guest.event.id, result);
      return { success: true, message: 'Foto borrada de la galería.' };
    },
  );

  // The privacy page names the event's own period and contact; nothing of any guest.
  app.post('/events/privacy', { schema: privacyNoticeSchema }, async (request, reply) => {
    const event = await findEventByUuid(db, request.body.event);
    if (event === undefined) return reply.code(404).send(NO_EVENT);
    // The period and the deletion day both come from the same event row, the day through
    // deletionDay, so one answer does not mix two states of the event.
    return {
      success: true,
      message: '',
      data: {
        name: event.name,
        retention_days: event.retention_days,
        deletion_date: deletionDay(event),
        contact: event.privacy_contact,
      },
    };
  });
}
