/*
 * Tells a guest where their own print in an event stands. requireSession sets the session's phone,
 * sessionOwnPhone holds the body's phone against it, and the event's uuid is resolved to the id
 * that guestPrint looks up with that phone and the current time.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';

import { findEventByUuid } from '../db/events.js';
import { guestPrint } from '../db/guest_prints.js';
import { PAPER_OUT } from '../printing/cups.js';
import { requireSession, sessionOwnPhone } from './guards.js';
import { guestPrintSchema } from './schemas.js';

/** Where the phone's own print stands, for the line on the event's home screen. */
export async function guestPrintRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, clock } = app.lumora;

  app.post(
    '/events/prints',
    { schema: guestPrintSchema, onRequest: requireSession(app) },
    async (request, reply) => {
      const phone = sessionOwnPhone(request, reply, request.body.phone);
      if (phone === null) return reply;
      const event = await findEventByUuid(database.db, request.body.event);
      if (event === undefined) {
        return reply.code(404).send({ success: false, message: 'El evento no existe.' });
      }
      const print = await guestPrint(database.db, event.id, phone, clock());
      // No print to report is a success with null data, not a 404. A print without a printer
      // message gives paper_out false, as the fallback turns the skipped call's undefined into a
      // boolean.
      return {
        success: true,
        message: '',
        data:
          print === null
            ? null
            : {
                state: print.state,
                ahead: print.ahead,
                station: print.station,
                paper_out: print.printerMessage?.includes(PAPER_OUT) ?? false,
              },
      };
    },
  );
}
