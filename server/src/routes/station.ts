import {
  LEASE_SECONDS,
  type ClaimAnswer,
  type QueueView,
  type StationJob,
} from '@lumora/print-contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { findEventById } from '../db/events.js';
import { claimJob, type QueuedJob } from '../db/print_jobs.js';
import {
  completeJob,
  failJob,
  markDone,
  releaseJob,
  renewLease,
  reprintJob,
  type LeaseResult,
} from '../db/print_leases.js';
import { isPaused, queueView, setPaused } from '../db/print_queue.js';
import type { EventRow, StationRow } from '../db/schema.js';
import { stationForKey, touchStation } from '../db/stations.js';
import { photoFileName, thumbFileName } from '../events/records.js';
import {
  claimSchema,
  completeSchema,
  failSchema,
  operatorSchema,
  pauseSchema,
  queueSchema,
  releaseSchema,
  renewSchema,
} from './station_schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The station whose key the request carries, once the station API has checked it. */
    station: StationRow | null;
  }
}

const REFUSED_KEY = 'La clave de la estación no es válida o se ha revocado.';

/** A job as the station page and the print agent read it; files are paths on this server. */
function jobRecord(job: QueuedJob): StationJob {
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

function bearerKey(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S{1,200})\s*$/i.exec(header);
  return match?.[1] ?? null;
}

type Params = { Params: { id: string } };

/** The print stations' API under /api/station: every call needs a station key of the event. */
export async function stationRoutes(app: FastifyInstance): Promise<void> {
  const { database, clock } = app.lumora;
  const { db } = database;

  app.decorateRequest('station', null);
  app.addHook('onRequest', async (request, reply) => {
    // Queue states change by the second; nothing here may come from a cache.
    reply.header('Cache-Control', 'no-store');
    const key = bearerKey(request);
    const station = key === null ? undefined : await stationForKey(db, key);
    if (station === undefined) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="lumora-station"')
        .send({ success: false, message: REFUSED_KEY });
    }
    request.station = station;
    await touchStation(db, station, clock());
  });

  const stationOf = (request: FastifyRequest): StationRow => {
    if (request.station === null) throw new Error('station route without a station');
    return request.station;
  };

  const eventOf = (station: StationRow): Promise<EventRow> => findEventById(db, station.event_id);

  const answer = (reply: FastifyReply, result: LeaseResult) => {
    if (result.ok) return { job: jobRecord(result.job) };
    if (result.reason === 'missing') {
      return reply
        .code(404)
        .send({ success: false, message: 'No existe ese trabajo de impresión.' });
    }
    return reply.code(409).send({
      success: false,
      message: 'Otra estación tiene este trabajo o ya ha cambiado de estado.',
      state: result.job?.state ?? 'queued',
    });
  };

  app.get('/queue', { schema: queueSchema }, async (request): Promise<QueueView> => {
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

  app.post<{ Body: { lease_seconds?: number; job?: number } | null }>(
    '/claim',
    { schema: claimSchema },
    async (request): Promise<ClaimAnswer> => {
      const station = stationOf(request);
      const event = await eventOf(station);
      const paused = await isPaused(db, event.id);
      // A paused queue still lets an operator print one chosen job by hand.
      const chosen = request.body?.job;
      if (paused && chosen === undefined) return { paused, job: null };
      const job = await claimJob(database, {
        eventId: event.id,
        stationId: station.id,
        now: clock(),
        leaseSeconds: request.body?.lease_seconds ?? LEASE_SECONDS.fallback,
        ...(chosen !== undefined ? { jobId: chosen } : {}),
      });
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
    },
  );

  const holder = (request: FastifyRequest<Params & { Body: { lease: string } }>) => ({
    eventId: stationOf(request).event_id,
    jobId: Number(request.params.id),
    lease: request.body.lease,
    now: clock(),
  });

  app.post<
    Params & {
      Body: {
        lease: string;
        lease_seconds?: number;
        message?: string | null;
        printer_ref?: string | null;
      };
    }
  >('/jobs/:id/lease', { schema: renewSchema }, async (request, reply) => {
    const { lease_seconds, message, printer_ref } = request.body;
    const result = await renewLease(db, {
      ...holder(request),
      leaseSeconds: lease_seconds ?? LEASE_SECONDS.fallback,
      ...(message !== undefined ? { message } : {}),
      ...(printer_ref !== undefined ? { printerRef: printer_ref } : {}),
    });
    if (!result.ok) return answer(reply, result);
    return { job: jobRecord(result.job), lease_expires_at: result.job.lease_expires_at ?? '' };
  });

  app.post<Params & { Body: { lease: string } }>(
    '/jobs/:id/printed',
    { schema: completeSchema },
    async (request, reply) => answer(reply, await completeJob(db, holder(request))),
  );

  app.post<Params & { Body: { lease: string; reason: string } }>(
    '/jobs/:id/failed',
    { schema: failSchema },
    async (request, reply) => {
      const result = await failJob(db, { ...holder(request), reason: request.body.reason });
      if (result.ok)
        request.log.warn({ job: result.job.id, reason: request.body.reason }, 'print failed');
      return answer(reply, result);
    },
  );

  app.post<Params & { Body: { lease: string; message?: string | null } }>(
    '/jobs/:id/release',
    { schema: releaseSchema },
    async (request, reply) =>
      answer(reply, await releaseJob(db, { ...holder(request), message: request.body.message })),
  );

  app.post<Params>('/jobs/:id/done', { schema: operatorSchema }, async (request, reply) => {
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

  app.post<Params>('/jobs/:id/reprint', { schema: operatorSchema }, async (request, reply) => {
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

  app.post<{ Body: { paused: boolean } }>('/pause', { schema: pauseSchema }, async (request) => {
    const station = stationOf(request);
    await setPaused(db, station.event_id, request.body.paused, clock());
    request.log.info(
      { event: station.event_id, paused: request.body.paused },
      'print queue paused',
    );
    return { paused: request.body.paused };
  });
}
