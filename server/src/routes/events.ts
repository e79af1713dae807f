import type { FastifyInstance } from 'fastify';

import { findEventByCode, findEventByUuid } from '../db/events.js';
import { phoneUsage } from '../db/photos.js';
import { eventRecord, originOf } from '../records.js';
import { requireSession, sessionOwnPhone } from './guards.js';
import { findEventSchema, phoneDataSchema } from './schemas.js';

export async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { database, config } = app.lumora;
  const { db } = database;
  const limit = config.findPerAddressPerMinute;

  app.post<{ Body: { code: string } }>(
    '/events/find',
    {
      schema: findEventSchema,
      // Event codes are short; guessing them is slowed down per address.
      ...(limit > 0 ? { config: { rateLimit: { max: limit, timeWindow: 60_000 } } } : {}),
    },
    async (request) => {
      const event = await findEventByCode(db, request.body.code);
      if (event === undefined) return { success: false, message: 'El evento no existe.' };
      return {
        success: true,
        message: 'Evento encontrado',
        data: eventRecord(event, originOf(request, config.publicUrl)),
      };
    },
  );

  app.post<{ Body: { event: string; phone: string } }>(
    '/events/phone',
    { schema: phoneDataSchema, onRequest: requireSession(app) },
    async (request, reply) => {
      const phone = sessionOwnPhone(request, reply, request.body.phone);
      if (phone === null) return reply;
      const event = await findEventByUuid(db, request.body.event);
      if (event === undefined) {
        return reply.code(404).send({ success: false, message: 'El evento no existe.' });
      }
      return { success: true, message: '', data: await phoneUsage(db, event.id, phone) };
    },
  );
}
