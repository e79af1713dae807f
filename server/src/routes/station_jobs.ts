/*
 * Handles the calls that act on one print job, and turns job rows into the shape stations read.
 * Calls from a job's holder carry a lease, which goes to the database function together with the
 * event, job id and time; the operator's calls carry none. Those functions return a LeaseResult,
 * which "answer" turns into a 200, 404 or 409. The routes rely on the station hook having run
 * first, since stationOf throws without a station.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { LEASE_SECONDS, type StationJob } from '@lumora/print-contract';
import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';

import type { QueuedJob } from '../db/print_jobs.js';
import {
  completeJob,
  failJob,
  markDone,
  releaseJob,
  renewLease,
  reprintJob,
  type LeaseResult,
} from '../db/print_leases.js';
import type { StationRow } from '../db/schema.js';
import { photoFileName, thumbFileName } from '../events/records.js';
import {
  completeSchema,
  failSchema,
  type jobAnswers,
  operatorSchema,
  releaseSchema,
  renewSchema,
} from './station_schemas.js';

/** A job as the station page and the print agent read it; files are paths on this server. */
export function jobRecord(job: QueuedJob): StationJob {
  // Fields are picked one by one, so a new column stays inside the server until it is added here,
  // to StationJob and to the job schema. Some names change on the way: phone_masked goes out as
  // "phone" and station_name as "station".
  return {
    id: job.id,
    photo_id: job.photo_id,
    copies: job.copies,
    phone: job.phone_masked,
    state: job.state,
    failure_reason: job.failure_reason,
    status_message: job.status_message,
    station: job.station_name,
    attempts: job.attempts,
    thumb: `/media/thumbs/${thumbFileName(job)}`,
    photo: `/media/photos/${photoFileName(job)}`,
    width: job.width,
    height: job.height,
    created_at: job.created_at,
    updated_at: job.updated_at,
    finished_at: job.finished_at,
  };
}

/** The station whose key the request carries; the station API's hook has checked it. */
export function stationOf(request: FastifyRequest): StationRow {
  // Narrows the type for callers and turns a route mounted without the key hook into a server
  // error, instead of letting it run without an event.
  if (request.station === null) throw new Error('station route without a station');
  return request.station;
}

/** The reply of a job call, typed by the answers they share. */
type JobReply = FastifyReply<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  ContextConfigDefault,
  { response: typeof jobAnswers },
  JsonSchemaToTsProvider
>;

/**
 * The success object is returned for Fastify to send as a 200, while refusals set their own
 * status.
 */
function answer(reply: JobReply, result: LeaseResult) {
  if (result.ok) return { job: jobRecord(result.job) };
  if (result.reason === 'missing') {
    return reply.code(404).send({ success: false, message: 'No existe ese trabajo de impresión.' });
  }
  // Only "cancelled" gets its own message; a job in any other state, such as "printing", gets the
  // general one. The 409 schema requires "state", so "queued" fills in when the result carries no
  // job.
  return reply.code(409).send({
    success: false,
    message:
      result.job?.state === 'cancelled'
        ? 'Este trabajo está cancelado: su foto ya no está en la galería.'
        : 'Otra estación tiene este trabajo o ya ha cambiado de estado.',
    state: result.job?.state ?? 'queued',
  });
}

/** A holder's calls on its job, and an operator's "done" and "reprint". */
export async function stationJobRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { database, clock } = app.lumora;
  const { db } = database;

  // Built anew for each call, so "now" is current. The params schema has already limited the id to
  // nine digits without a leading zero, so Number gives an exact positive integer.
  const holder = (
    request: FastifyRequest & { params: { id: string }; body: { lease: string } },
  ) => ({
    eventId: stationOf(request).event_id,
    jobId: Number(request.params.id),
    lease: request.body.lease,
    now: clock(),
  });

  app.post('/jobs/:id/lease', { schema: renewSchema }, async (request, reply) => {
    const { lease_seconds, message, printer_ref } = request.body;
    // An absent message or printer_ref is left out of the call, while an explicit null is passed
    // on, so renewLease can tell "not mentioned" from null.
    const result = await renewLease(db, {
      ...holder(request),
      leaseSeconds: lease_seconds ?? LEASE_SECONDS.fallback,
      ...(message !== undefined ? { message } : {}),
      ...(printer_ref !== undefined ? { printerRef: printer_ref } : {}),
    });
    if (!result.ok) return answer(reply, result);
    // Success bypasses "answer" because only a renewal also reports when the lease ends.
    return { job: jobRecord(result.job), lease_expires_at: result.job.lease_expires_at ?? '' };
  });

  app.post('/jobs/:id/printed', { schema: completeSchema }, async (request, reply) =>
    answer(reply, await completeJob(db, holder(request))),
  );

  app.post('/jobs/:id/failed', { schema: failSchema }, async (request, reply) => {
    const result = await failJob(db, { ...holder(request), reason: request.body.reason });
    // Logged only once the failure is accepted; a report from a station that no longer holds the
    // job gets its 409 without a warning.
    if (result.ok)
      request.log.warn({ job: result.job.id, reason: request.body.reason }, 'print failed');
    return answer(reply, result);
  });

  app.post('/jobs/:id/release', { schema: releaseSchema }, async (request, reply) =>
    answer(reply, await releaseJob(db, { ...holder(request), message: request.body.message })),
  );

  // No lease is asked for, so a station can mark a job it doesn't hold. Its id is passed along
  // with the event.
  app.post('/jobs/:id/done', { schema: operatorSchema }, async (request, reply) => {
    const station = stationOf(request);
    return answer(
      reply,
      await markDone(db, {
        eventId: station.event_id,
        jobId: Number(request.params.id),
        stationId: station.id,
        now: clock(),
      }),
    );
  });

  // Takes neither a lease nor a station id; the event and job id alone pick the job.
  app.post('/jobs/:id/reprint', { schema: operatorSchema }, async (request, reply) => {
    const station = stationOf(request);
    return answer(
      reply,
      await reprintJob(db, {
        eventId: station.event_id,
        jobId: Number(request.params.id),
        now: clock(),
      }),
    );
  });
}
