/*
 * Lets the console list an event's guests, change one of them and read the event's audit entries.
 * Each route first passes callersEvent, so only someone who may manage the event gets further. A
 * change is refused or applied as a whole request: limits on photos are turned away before the
 * guest is even looked up.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { auditEntries } from '../console/audit.js';
import { changeGuest, guestPhone, GuestIds, listGuests } from '../console/guests.js';
import { callersEvent, organiserOf } from './admin_access.js';
import { auditSchema, changeGuestSchema, guestsSchema } from './admin_schemas.js';

const NO_PHOTO_LIMIT = 'Las fotos no tienen límite por teléfono: solo las copias impresas.';

export async function adminGuestRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, clock } = app.lumora;
  // One instance serves both guest routes, so the ids handed out by the list are resolved by the
  // same object when a change comes in.
  const ids = new GuestIds(database);

  app.get('/events/:id/guests', { schema: guestsSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    return { guests: await listGuests(database, ids, event) };
  });

  app.patch(
    '/events/:id/guests/:phoneId',
    { schema: changeGuestSchema },
    async (request, reply) => {
      const event = await callersEvent(database, request, reply);
      if (event === null) return reply;
      const { photosLeft, addPhotos, ...change } = request.body;
      // Tested against undefined, so a 0 is refused too. Nothing else in the body is applied, and
      // if both are sent only photosLeft is marked.
      if (photosLeft !== undefined || addPhotos !== undefined) {
        return reply.code(422).send({
          success: false,
          message: NO_PHOTO_LIMIT,
          fields: { [photosLeft !== undefined ? 'photosLeft' : 'addPhotos']: NO_PHOTO_LIMIT },
        });
      }
      const phone = await guestPhone(database, ids, event, request.params.phoneId);
      if (phone === undefined) {
        return reply
          .code(404)
          .send({ success: false, message: 'Ese invitado no está en el evento.' });
      }
      const guest = await changeGuest(
        database,
        ids,
        event,
        phone,
        change,
        organiserOf(request),
        clock(),
      );
      return { guest };
    },
  );

  app.get('/events/:id/audit', { schema: auditSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    return { entries: await auditEntries(database, event.id) };
  });
}
