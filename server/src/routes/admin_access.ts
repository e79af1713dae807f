import type { FastifyReply, FastifyRequest } from 'fastify';

import { mayManage } from '../console/access.js';
import type { Database } from '../db/database.js';
import { findEvent } from '../db/events.js';
import type { EventRow, OrganiserRow } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The organiser whose console session the request carries, once checked. */
    organiser: OrganiserRow | null;
  }
}

/** The signed-in organiser of a route behind the session check. */
export function organiserOf(request: FastifyRequest): OrganiserRow {
  if (request.organiser === null) throw new Error('console route without a session');
  return request.organiser;
}

/**
 * The event of the route's ":id" when the caller may manage it; otherwise answers 404, the same
 * as for an event that does not exist, so ids tell nothing of other organisers' events.
 */
export async function callersEvent(
  database: Database,
  // Any route's request with an ":id", whatever its schema makes of the rest.
  request: FastifyRequest & { params: { id: string } },
  reply: FastifyReply,
): Promise<EventRow | null> {
  const event = await findEvent(database.db, Number(request.params.id));
  if (event === undefined || !mayManage(organiserOf(request), event)) {
    void reply.code(404).send({ success: false, message: 'No existe ese evento.' });
    return null;
  }
  return event;
}

/**
 * An answer without a body. The routes' typed send takes only their schemas' bodies, and a 204
 * has none, so it goes through the untyped reply here.
 */
export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}
