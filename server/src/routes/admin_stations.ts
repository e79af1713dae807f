/*
 * Lets an event's organisers list, create and revoke its print stations, and follow, reprint or
 * close its print jobs. Handlers first get the event from callersEvent and pass its id on, so a
 * station or job is looked up within that event. Reprint and done share one ending, answer, which
 * turns a lease result into a 404, a 409 or the job with its place in the queue. Changes are
 * audited once they have succeeded.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { audit } from '../console/audit.js';
import type { QueuedJob } from '../db/print_jobs.js';
import { markDone, reprintJob, type LeaseResult } from '../db/print_leases.js';
import { queueView } from '../db/print_queue.js';
import { createStation, listStations, revokeStation, stationPrinterRefs } from '../db/stations.js';
import { thumbFileName } from '../events/records.js';
import { callersEvent, noContent, organiserOf } from './admin_access.js';
import {
  createStationSchema,
  jobActionSchema,
  jobsSchema,
  revokeStationSchema,
  stationsSchema,
} from './admin_schemas.js';

/** The agent names its print "<printer>#<job at the printer>". */
const printerOf = (ref: string | null | undefined) => (ref ? (ref.split('#')[0] ?? null) : null);

/**
 * The printer is the part of the reference before the first #, so "sala#42" gives "sala". With no
 * reference, the station's name stands in, which may itself be null. The position comes from the
 * caller because it depends on the whole queue.
 */
function jobRecord(job: QueuedJob, position: number) {
  return {
    id: job.id,
    position,
    state: job.state,
    copies: job.copies,
    createdAt: job.created_at,
    printer: printerOf(job.printer_ref) ?? job.station_name,
    thumbUrl: `/media/thumbs/${thumbFileName(job)}`,
  };
}

export async function adminStationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, clock } = app.lumora;
  const { db } = database;

  // Joins two reads by station id. A station with no entry among the printer references gets null
  // as its printer.
  const stationRecords = async (eventId: number) => {
    const printers = await stationPrinterRefs(db, eventId);
    return (await listStations(db, eventId)).map((s) => ({
      id: s.id,
      name: s.name,
      lastSeenAt: s.last_seen_at,
      printer: printerOf(printers.get(s.id)),
      revoked: s.revoked_at !== null,
    }));
  };

  app.get('/events/:id/stations', { schema: stationsSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    return { stations: await stationRecords(event.id) };
  });

  app.post('/events/:id/stations', { schema: createStationSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    // The count feeds the default name: with two stations listed, an unnamed one becomes "Estación
    // 3".
    const taken = (await listStations(db, event.id)).length;
    // The || matters here: a name of nothing but spaces trims to an empty string, which ?? would
    // keep.
    const name = request.body?.name?.trim() || `Estación ${taken + 1}`;
    const { station, key } = await createStation(db, event.id, name, clock());
    await audit(database, organiserOf(request), event.id, 'Creó la estación', clock(), name);
    // Read back through stationRecords so that the new station has the same shape as in the list.
    const record = (await stationRecords(event.id)).find((s) => s.id === station.id);
    // The station was created a moment ago, so not finding it is unexpected and ends as a server
    // error.
    if (record === undefined) throw new Error(`station ${station.id} went away`);
    // The key is handed over here and isn't part of the station's record.
    return reply.code(201).send({ station: record, key });
  });

  app.delete(
    '/events/:id/stations/:stationId',
    { schema: revokeStationSchema },
    async (request, reply) => {
      const event = await callersEvent(database, request, reply);
      if (event === null) return reply;
      // Searching the event's own list gives a 404 for a station of another event. This matters
      // because revokeStation below gets just the station's id.
      const station = (await listStations(db, event.id)).find(
        (s) => s.id === Number(request.params.stationId),
      );
      if (station === undefined) {
        return reply.code(404).send({ success: false, message: 'No existe esa estación.' });
      }
      await revokeStation(db, station.id, clock());
      await audit(
        database,
        organiserOf(request),
        event.id,
        'Revocó la estación',
        clock(),
        station.name,
      );
      return noContent(reply);
    },
  );

  app.get('/events/:id/jobs', { schema: jobsSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const view = await queueView(db, event.id, clock());
    // Positions start at 1 and run on from open to printed jobs: with two open and one printed,
    // the printed job is number 3.
    return { jobs: [...view.open, ...view.printed].map((job, i) => jobRecord(job, i + 1)) };
  });

  // Takes the audit entry as a callback, so that it is written only when the result is ok and a
  // refused attempt leaves no entry.
  const answer = async (
    reply: FastifyReply,
    result: LeaseResult,
    eventId: number,
    done: () => Promise<void>,
  ) => {
    if (!result.ok && result.reason === 'missing') {
      return reply
        .code(404)
        .send({ success: false, message: 'No existe ese trabajo de impresión.' });
    }
    if (!result.ok) {
      // The job may be absent from a refusal; state is then undefined and the last message, that a
      // station is printing it, is used.
      const state = result.job?.state;
      return reply.code(409).send({
        success: false,
        message:
          state === 'cancelled'
            ? 'Este trabajo está cancelado: su foto ya no está en la galería.'
            : state === 'held'
              ? 'Este trabajo espera a que se apruebe su foto.'
              : 'Una estación está imprimiendo este trabajo ahora mismo.',
      });
    }
    await done();
    // The queue is read again after the change, since a reprint or a done can move the job.
    const view = await queueView(db, eventId, clock());
    // findIndex gives -1 for a job outside the view, so its position is then 0.
    const position = [...view.open, ...view.printed].findIndex((j) => j.id === result.job.id) + 1;
    return { job: jobRecord(result.job, position) };
  };

  app.post(
    '/events/:id/jobs/:jobId/reprint',
    { schema: jobActionSchema },
    async (request, reply) => {
      const event = await callersEvent(database, request, reply);
      if (event === null) return reply;
      const jobId = Number(request.params.jobId);
      // The event's id goes along with the job's, because a job number in the path says nothing
      // about whose event it belongs to.
      const result = await reprintJob(db, { eventId: event.id, jobId, now: clock() });
      return answer(reply, result, event.id, () =>
        audit(
          database,
          organiserOf(request),
          event.id,
          'Volvió a imprimir',
          clock(),
          `trabajo ${jobId}`,
        ),
      );
    },
  );

  app.post('/events/:id/jobs/:jobId/done', { schema: jobActionSchema }, async (request, reply) => {
    const event = await callersEvent(database, request, reply);
    if (event === null) return reply;
    const jobId = Number(request.params.jobId);
    const result = await markDone(db, { eventId: event.id, jobId, now: clock() });
    return answer(reply, result, event.id, () =>
      audit(
        database,
        organiserOf(request),
        event.id,
        'Marcó como impreso',
        clock(),
        `trabajo ${jobId}`,
      ),
    );
  });
}
