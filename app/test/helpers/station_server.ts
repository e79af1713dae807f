/*
 * Plays the print station's server inside a test by replacing the global `fetch` with a function
 * that works on an in-memory job list. Each request is recorded, then passes the simulated
 * failures and the key check, then expired leases are swept, and only then is it routed by path.
 * Routes change the shared `state` and `leaseEnds`, so later answers reflect earlier calls. Tests
 * steer the server by changing the returned `state` between requests and read `calls` to see what
 * was sent.
 */
import { vi } from 'vitest';
import type { ClaimAnswer, QueueView, StationJob } from '@lumora/print-contract';

export const GOOD_KEY = 'st_1_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * `fields` is spread last, so it overrides any default, including those derived from `id`.
 */
export function stationJob(id: number, fields: Partial<StationJob> = {}): StationJob {
  return {
    id,
    photo_id: id,
    copies: 1,
    phone: '*********678',
    state: 'queued',
    failure_reason: null,
    status_message: null,
    station: null,
    attempts: 0,
    thumb: `/media/thumbs/${id}.webp`,
    photo: `/media/photos/${id}.png`,
    width: 1800,
    height: 1200,
    created_at: '2026-06-20T16:00:00.000Z',
    updated_at: '2026-06-20T16:00:00.000Z',
    finished_at: null,
    ...fields,
  };
}

interface Call {
  method: string;
  path: string;
  authorization: string | null;
  body: Record<string, unknown> | null;
}

/**
 * A station API in memory behind a stubbed fetch: one event's jobs, the station's key, and a
 * record of every call. `down` makes it unreachable; `revoked` refuses the key. A job whose lease
 * runs out goes back to the queue, as another station would take it, and its holder is refused.
 */
export function stationServer(jobs: StationJob[] = []) {
  // `jobs` is the caller's own array, and the routes change its job objects in place, so a test
  // can watch a job's state through the reference it passed in.
  const state = {
    jobs,
    paused: false,
    down: false,
    revoked: false,
    sizePrint: '10x15',
    /** A path ending that goes unanswered once. */
    dropOnce: null as string | null,
  };
  const calls: Call[] = [];
  // Maps a job id to the time its lease ends, in milliseconds. An entry exists from the claim
  // until the job is finished, released or expired, and its presence is what counts as holding the
  // job.
  const leaseEnds = new Map<number, number>();
  const lease = (id: number, seconds: unknown) =>
    leaseEnds.set(id, Date.now() + Number(seconds ?? 60) * 1000);

  // Computed afresh for each queue request. `open` holds everything that is not printed, so failed
  // and cancelled jobs appear there too.
  const view = (): QueueView => {
    const count = (s: StationJob['state']) => state.jobs.filter((j) => j.state === s).length;
    return {
      station: { id: 1, name: 'Salón' },
      event: {
        code: 'ev-1234',
        name: 'Boda de Ana',
        date: '2026-06-20 18:00:00',
        size_print: state.sizePrint,
      },
      paused: state.paused,
      counts: {
        held: count('held'),
        cancelled: count('cancelled'),
        queued: count('queued'),
        printing: count('printing'),
        printed: count('printed'),
        failed: count('failed'),
      },
      open: state.jobs.filter((j) => j.state !== 'printed'),
      printed: state.jobs.filter((j) => j.state === 'printed'),
    };
  };

  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  const fetcher = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const call: Call = {
      method: init?.method ?? 'GET',
      path: String(input),
      authorization: headers.Authorization ?? null,
      body: init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : null,
    };
    // Recorded before any failure is simulated, so requests that are dropped or refused still show
    // up in `calls`.
    calls.push(call);
    if (state.down) throw new TypeError('Failed to fetch');
    // The drop happens before any route runs, so the request changes no job. Clearing the field
    // before throwing lets a retry of the same path go through.
    if (state.dropOnce !== null && call.path.endsWith(state.dropOnce)) {
      state.dropOnce = null;
      throw new TypeError('Failed to fetch');
    }
    if (state.revoked || call.authorization !== `Bearer ${GOOD_KEY}`) {
      return json(
        { success: false, message: 'La clave de la estación no es válida o se ha revocado.' },
        401,
      );
    }
    // Leases have no timer: they are checked whenever a request gets past the key check. A job
    // that a test set up as printing has no entry, so it counts as ending at Infinity and never
    // expires. The comparison is strict, so a lease ending at this very millisecond still holds.
    for (const held of state.jobs) {
      if (held.state === 'printing' && (leaseEnds.get(held.id) ?? Infinity) < Date.now()) {
        held.state = 'queued';
        leaseEnds.delete(held.id);
      }
    }
    const job = (id: string | undefined) => state.jobs.find((j) => j.id === Number(id));
    // The leading slash gives an empty first part: "/api/station/jobs/7/printed" splits into "",
    // "api", "station", "jobs", "7", "printed", which leaves `kind` "jobs", `id` "7" and `action`
    // "printed".
    const [, , , kind, id, action] = call.path.split('/');
    if (call.path === '/api/station/queue') return json(view());
    if (call.path === '/api/station/pause') {
      state.paused = Boolean(call.body?.paused);
      return json({ paused: state.paused });
    }
    if (call.path === '/api/station/claim') {
      const wanted = call.body?.job as number | undefined;
      const found = state.jobs.find(
        (j) => j.state === 'queued' && (wanted === undefined || j.id === wanted),
      );
      // A pause only stops claims for whatever comes next; a claim that names a job is still
      // served. This must come before the state change below, or a paused queue would lose a job
      // to printing.
      if (found === undefined || (state.paused && wanted === undefined)) {
        return json({ paused: state.paused, job: null });
      }
      found.state = 'printing';
      lease(found.id, call.body?.lease_seconds);
      const answer: ClaimAnswer = {
        paused: state.paused,
        job: {
          ...found,
          lease: `lease-${found.id}`,
          lease_expires_at: '2026-06-20T16:05:00.000Z',
          size_print: state.sizePrint,
          printer_ref: null,
        },
      };
      return json(answer);
    }
    const target = kind === 'jobs' ? job(id) : undefined;
    if (target === undefined) return json({ success: false, message: 'No existe' }, 404);
    // A request that sends a lease is refused once the job has no running one, which is how a
    // holder learns that its lease expired. Requests without a lease skip this check.
    if (call.body?.lease !== undefined && !leaseEnds.has(target.id)) {
      return json({ success: false, message: 'Otra estación tiene este trabajo.' }, 409);
    }
    // A renewal must return here, because every action past this point ends the lease.
    if (action === 'lease') {
      lease(target.id, call.body?.lease_seconds);
      return json({ job: target });
    }
    leaseEnds.delete(target.id);
    if (action === 'printed' || action === 'done') target.state = 'printed';
    if (action === 'failed') {
      target.state = 'failed';
      target.failure_reason = String(call.body?.reason);
    }
    if (action === 'reprint' || action === 'release') target.state = 'queued';
    return json({ job: target });
  });

  vi.stubGlobal('fetch', fetcher);
  return {
    state,
    calls,
    fetcher,
    // Matches on the path's ending alone, whatever the method or the outcome of the call.
    posts: (suffix: string) => calls.filter((c) => c.path.endsWith(suffix)),
  };
}
