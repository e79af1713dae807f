/*
 * Lets an event's organisers list, create, restyle and revoke its live walls. Handlers first get
 * the event from callersEvent; those that act on one wall then pass through eventsWall, which also
 * makes sure that the wall belongs to that event. Changing a layout or revoking a wall is stored
 * and audited first, then announced to the open walls.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { audit } from '../console/audit.js';
import type { EventRow, WallRow } from '../db/schema.js';
import { createWall, findWall, listWalls, revokeWall, setWallLayout } from '../db/walls.js';
import { originOf } from '../events/records.js';
import { callersEvent, noContent, organiserOf } from './admin_access.js';
import {
  changeWallSchema,
  createWallSchema,
  revokeWallSchema,
  wallsSchema,
} from './admin_schemas.js';

/**
 * Words for the audit log; the keys must cover the layouts the schemas accept.
 */
const LAYOUT_NAMES = { single: 'una foto', mosaic: 'mosaico de cuatro' } as const;

/**
 * Picks the fields by hand, so whatever else the row holds stays out of the answers.
 */
function wallRecord(wall: WallRow) {
  return {
    id: wall.id,
    layout: wall.layout,
    createdAt: wall.created_at,
    revoked: wall.revoked_at !== null,
  };
}

/** The event's live walls: made and revoked here; a wall's link is shown only when it is made. */
export async function adminWallRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, clock, config, push } = app.lumora;
  const { db } = database;

  // On failure it has already sent the 404 and returns null, so the caller must return reply and
  // send nothing more.
  const eventsWall = async (event: EventRow, wallId: string, reply: FastifyReply) => {
    const wall = await findWall(db, Number(wallId));
    // findWall looks by id alone, so the event is compared here. Another event's wall gets the
    // same 404 as one that doesn't exist.
    if (wall === undefined || wall.event_id !== event.id) {
      void reply.code(404).send({ success: false, message: 'No existe esa pared.' });
      return null;
    }
    return wall;
  };

  app.get('/events/:id/walls', { schema: wallsSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    return { walls: (await listWalls(db, event.id)).map(wallRecord) };
  });

  app.post('/events/:id/walls', { schema: createWallSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const layout = request.body?.layout ?? 'single';
    const { wall, token } = await createWall(db, event.id, layout, clock());
    // The entry names the wall by its id and layout and leaves out the token.
    await audit(
      database,
      organiserOf(request),
      event.id,
      'Creó una pared',
      clock(),
      `pared ${wall.id}, ${LAYOUT_NAMES[layout]}`,
    );
    // The token comes from createWall and goes out in this link alone; the list has no field for
    // it.
    const url = `${originOf(request, config.publicUrl)}/pared/${token}`;
    return reply.code(201).send({ wall: wallRecord(wall), url });
  });

  app.patch('/events/:id/walls/:wallId', { schema: changeWallSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const wall = await eventsWall(event, request.params.wallId, reply);
    if (wall === null) return reply;
    const { layout } = request.body;
    // Choosing the layout the wall already has writes nothing, audits nothing and announces
    // nothing, yet still answers with the wall.
    if (layout !== wall.layout) {
      await setWallLayout(db, wall.id, layout);
      await audit(
        database,
        organiserOf(request),
        event.id,
        'Cambió el diseño de la pared',
        clock(),
        LAYOUT_NAMES[layout],
      );
      push.announce({ type: 'wall.changed', eventId: event.id, wallId: wall.id });
    }
    // The row was read before the change, so the new layout is laid over it.
    return { wall: wallRecord({ ...wall, layout }) };
  });

  app.delete('/events/:id/walls/:wallId', { schema: revokeWallSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const wall = await eventsWall(event, request.params.wallId, reply);
    if (wall === null) return reply;
    // Stored before the announcement below, so a wall that asks again on hearing it finds itself
    // revoked.
    await revokeWall(db, wall.id, clock());
    await audit(
      database,
      organiserOf(request),
      event.id,
      'Revocó una pared',
      clock(),
      `pared ${wall.id}`,
    );
    // Walls open with it stop at once.
    push.announce({ type: 'wall.changed', eventId: event.id, wallId: wall.id });
    return noContent(reply);
  });
}
