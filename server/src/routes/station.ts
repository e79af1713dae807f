/*
 * Serves a print station's queue view, job claims and pause switch, and attaches the calls on
 * single jobs. A hook first turns the bearer key into a station row and stores it on the request;
 * the handlers read it back through stationOf. The event is taken from that row and not from the
 * request, so a key works only on its own event's queue. Handlers pass the injected clock's time
 * to the database calls, and job rows leave through jobRecord.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { LEASE_SECONDS } from '@lumora/print-contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { findEventById } from '../db/events.js';
import { claimJob } from '../db/print_jobs.js';
import { isPaused, queueView, setPaused } from '../db/print_queue.js';
import type { EventRow, StationRow } from '../db/schema.js';
import { stationForKey, touchStation } from '../db/stations.js';
import { claimSchema, pauseSchema, queueSchema } from './station_schemas.js';
import { jobRecord, stationJobRoutes, stationOf } from './station_jobs.js';

/**
 * This only informs the compiler; decorateRequest below creates the property at run time. Both are
 * needed, and both start from null.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The station whose key the request carries, once the station API has checked it. */
    station: StationRow | null;
  }
}

/**
 * Shared by a missing, malformed and unknown key, so the caller isn't told which it was.
 */
const REFUSED_KEY = 'La clave de la estación no es válida o se ha revocado.';
function bearerKey(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // The scheme matches in any case and the key is 1 to 200 characters without spaces: "bearer  abc
  // " gives "abc", while "Bearer a b" gives null.
  const match = /^Bearer\s+(\S{1,200})\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The print stations' API under /api/station: every call needs a station key of the event. */
export async function stationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, clock } = app.lumora;
  const { db } = database;

  app.decorateRequest('station', null);
  // onRequest runs before the body is parsed, so a call without a valid key is refused without
  // reading its body.
  app.addHook('onRequest', async (request, reply) => {
    // Queue states change by the second; nothing here may come from a cache.
    reply.header('Cache-Control', 'no-store');
    const key = bearerKey(request);
    const station = key === null ? undefined : await stationForKey(db, key);
    // Returning the sent reply ends the request here; the handler never runs with a null station.
    if (station === undefined) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="lumora-station"')
        .send({ success: false, message: REFUSED_KEY });
    }
    request.station = station;
    await touchStation(db, station, clock());
  });

  const eventOf = (station: StationRow): Promise<EventRow> => findEventById(db, station.event_id);

  app.get('/queue', { schema: queueSchema }, async (request) => {
    const station = stationOf(request);
    const event = await eventOf(station);
    const view = await queueView(db, event.id, clock());
    return {
      station: { id: station.id, name: station.name },
      event: { code: event.code, name: event.name, date: event.date, size_print: event.size_print },
      paused: await isPaused(db, event.id),
      counts: view.counts,
      open: view.open.map(jobRecord),
      printed: view.printed.map(jobRecord),
    };
  });

  app.post('/claim', { schema: claimSchema }, async (request) => {
    const station = stationOf(request);
    const event = await eventOf(station);
    const paused = await isPaused(db, event.id);
    // A paused queue still lets an operator print one chosen job by hand.
    const chosen = request.body?.job;
    // Answers before claimJob, so a paused queue leases nothing unless a job was named.
    if (paused && chosen === undefined) return { paused, job: null };
    // jobId is left out altogether when no job was chosen, rather than passed as undefined.
    const job = await claimJob(database, {
      eventId: event.id,
      stationId: station.id,
      now: clock(),
      leaseSeconds: request.body?.lease_seconds ?? LEASE_SECONDS.fallback,
      ...(chosen !== undefined ? { jobId: chosen } : {}),
    });
    // Finding nothing to claim is a normal 200 with a null job, not an error.
    if (job === undefined) return { paused, job: null };
    request.log.info({ job: job.id, station: station.id }, 'print job leased');
    return {
      paused,
      job: {
        ...jobRecord(job),
        lease: job.lease_owner ?? '',
        lease_expires_at: job.lease_expires_at ?? '',
        size_print: event.size_print,
        printer_ref: job.printer_ref,
      },
    };
  });

  // Called directly on this instance, so the key hook above covers the job routes too.
  await stationJobRoutes(app);

  // Sets the state it is given rather than toggling it, so a repeated call leaves the queue as it
  // was.
  app.post('/pause', { schema: pauseSchema }, async (request) => {
    const station = stationOf(request);
    await setPaused(db, station.event_id, request.body.paused, clock());
    request.log.info(
      { event: station.event_id, paused: request.body.paused },
      'print queue paused',
    );
    return { paused: request.body.paused };
  });
}
