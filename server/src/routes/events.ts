import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { findEventByCode, findEventByUuid } from '../db/events.js';
import { giveBackFindMiss, takeFindMiss } from '../db/find_misses.js';
import { phoneUsage } from '../db/photos.js';
import { eventRecord, originOf } from '../events/records.js';
import { requireSession, sessionOwnPhone } from './guards.js';
import { findEventSchema, phoneDataSchema } from './schemas.js';
import { announceRequestEncodings } from './upload_encoding.js';

export async function eventRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, config, clock } = app.lumora;
  const { db } = database;
  const limit = config.findPerAddressPerMinute;

  app.post('/events/find', { schema: findEventSchema }, async (request, reply) => {
    // The app puts "ev-" before what the guest typed, also when the guest typed it too.
    const sent = request.body.code;
    const code = sent.startsWith('ev-') ? `ev-${sent.slice(3).replace(/^(?:ev-)+/i, '')}` : sent;
    const now = clock();
    // Event codes are short: wrong ones are counted per address, in the database so that every
    // process and a restart see the same count. A try is taken before looking, so a burst sent
    // at once cannot slip past the count, and given back when the code was right: only lookups
    // still running count besides the misses.
    if (limit > 0 && !(await takeFindMiss(db, request.ip, now, limit))) {
      return reply.code(429).send({
        success: false,
        message:
          'Demasiados códigos de evento equivocados desde tu conexión. Espera un minuto e inténtalo de nuevo.',
      });
    }
    const event = await findEventByCode(db, code);
    if (event !== undefined && limit > 0) await giveBackFindMiss(db, request.ip);
    if (event === undefined) return { success: false, message: 'El evento no existe.' };
    return {
      success: true,
      message: 'Evento encontrado',
      data: eventRecord(event, originOf(request, config.publicUrl)),
    };
  });

  app.post(
    '/events/phone',
    { schema: phoneDataSchema, onRequest: requireSession(app) },
    async (request, reply) => {
      const phone = sessionOwnPhone(request, reply, request.body.phone);
      if (phone === null) return reply;
      // The counters come just before a photo is sent: the app learns here what the upload takes.
      announceRequestEncodings(reply);
      const event = await findEventByUuid(db, request.body.event);
      if (event === undefined) {
        return reply.code(404).send({ success: false, message: 'El evento no existe.' });
      }
      return { success: true, message: '', data: await phoneUsage(db, event.id, phone) };
    },
  );
}
