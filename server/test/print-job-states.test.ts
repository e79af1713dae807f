// An operator's change of a job's state ("jobs mark") leaves the row as that state needs it.
import { describe, expect, it } from 'vitest';

import { claimJob } from '../src/db/print_jobs.js';
import { failJob, markJob, renewLease } from '../src/db/print_leases.js';
import type { PrintJobRow, PrintJobState } from '../src/db/schema.js';
import { engines, testServer } from './harness.js';
import { queueJobs, station } from './print-fixtures.js';

/**
 * markJob is given no lease length in these tests, so this is the lease it must grant by itself
 * when a job is marked printing. It also equals the 60 seconds that setup asks for in its claims.
 */
const LEASE_MS = 60_000;

/** What the row must hold after the move, given the time of the move. */
type Expected = (at: string) => Partial<PrintJobRow>;

/**
 * Spread into the cases for queued, printed and failed: a job in one of these states is at no
 * printer, so a leftover owner, expiry or printer job would point at work that is over.
 */
const cleared = { lease_owner: null, lease_expires_at: null, printer_ref: null };

/**
 * One entry per state to mark, with failed listed twice because the reason is optional. Each
 * expected part is built from the time of the move, since finished_at and the lease end depend on
 * it.
 */
const cases: { state: PrintJobState; reason?: string; expected: Expected }[] = [
  {
    state: 'queued',
    expected: () => ({
      ...cleared,
      failure_reason: null,
      status_message: null,
      finished_at: null,
    }),
  },
  {
    state: 'printing',
    // A marked job gets a new lease of 32 lowercase hex digits that no station was given, so the
    // row can leave this state by expiry. Marked at 16:00:00, it must expire at 16:01:00. The cast
    // is there because the matcher object stands where the row type wants a string.
    expected: (at) => ({
      lease_owner: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown as string,
      lease_expires_at: new Date(Date.parse(at) + LEASE_MS).toISOString(),
      printer_ref: null,
      failure_reason: null,
      status_message: null,
      finished_at: null,
    }),
  },
  {
    state: 'printed',
    expected: (at) => ({ ...cleared, failure_reason: null, status_message: null, finished_at: at }),
  },
  {
    state: 'failed',
    reason: 'Atasco de papel',
    // status_message is left out, so toMatchObject does not check it for a failed job.
    expected: (at) => ({ ...cleared, failure_reason: 'Atasco de papel', finished_at: at }),
  },
  {
    state: 'failed',
    // Without a reason a default text is stored. For the job that had already failed, this must
    // replace the printer's own reason.
    expected: (at) => ({
      ...cleared,
      failure_reason: 'marked failed by an operator',
      finished_at: at,
    }),
  },
];

describe.each(engines)('jobs marked by an operator on %s', (engine) => {
  // Builds two jobs to start from, one printing with a live lease and one failed at the printer,
  // so that each target state is reached from both.
  async function setup() {
    const s = await testServer(engine);
    const event = await s.event();
    const [held, failed] = await queueJobs(s, event, [1, 2]);
    const agent = await station(s, event, 'Agente');
    const claim = () =>
      claimJob(s.database, {
        eventId: event.id,
        stationId: agent.station.id,
        now: s.clock.read(),
        leaseSeconds: 60,
      });
    const holder = (jobId: number, lease: string) => ({
      eventId: event.id,
      jobId,
      lease,
      now: s.clock.read(),
    });
    // One job at the printer, with its printer job and message; one failed there.
    const first = await claim();
    await renewLease(s.database.db, {
      ...holder(held?.id ?? 0, first?.lease_owner ?? ''),
      leaseSeconds: 60,
      message: 'Sin papel',
      printerRef: 'lp0#41',
    });
    // The first job is under lease, so this claim takes the second one. Claims follow queue order,
    // which is why first pairs with held and second with failed.
    const second = await claim();
    await failJob(s.database.db, {
      ...holder(failed?.id ?? 0, second?.lease_owner ?? ''),
      reason: 'Cancelado en la impresora',
    });
    // These are the rows as the claims returned them, not fresh reads. Both keep the lease owner
    // of claim time, which the loop below presents again after the mark.
    return { s, claim, holder, held: first, failed: second };
  }

  for (const { state, reason, expected } of cases) {
    const label = `${state}${reason === undefined ? '' : ` with a reason`}`;
    it(`leaves a job marked ${label} as that state needs it, from any state`, async () => {
      const { s, held, failed, claim, holder } = await setup();
      for (const from of [held, failed]) {
        if (from === undefined) throw new Error('no job to mark');
        // The test clock moves only when advanced, so this equals the time passed to markJob
        // below.
        const at = s.clock.read().toISOString();
        const marked = await markJob(s.database.db, {
          jobId: from.id,
          state,
          now: s.clock.read(),
          ...(reason !== undefined ? { reason } : {}),
        });
        expect(marked).toMatchObject({ state, updated_at: at, ...expected(at) });
        if (from.lease_owner !== null) {
          // The holder of before no longer holds it.
          expect(
            await renewLease(s.database.db, {
              ...holder(from.id, from.lease_owner),
              leaseSeconds: 60,
            }),
          ).toMatchObject({ ok: false });
        }
        // The second job is marked one second later than the first, so a time carried over from
        // the first mark would fail its check.
        s.clock.advance(1000);
      }

      // What a station then finds: a queued job as new, never the printer job of before, and
      // a job marked printing back in the queue once its lease runs out, not stuck.
      if (state === 'queued') {
        // Both jobs are queued now, and the claims must return them in their first order,
        // whichever state each came from.
        expect(await claim()).toMatchObject({ id: held?.id, printer_ref: null });
        expect(await claim()).toMatchObject({ id: failed?.id, printer_ref: null });
      } else if (state === 'printing') {
        expect(await claim()).toBeUndefined();
        // With marks at 0 and 1 seconds the leases end at 60 and 61. The loop leaves the clock at
        // 2, so this moves it to 62, past both, and the older job is handed out.
        s.clock.advance(LEASE_MS);
        expect(await claim()).toMatchObject({ id: held?.id, state: 'printing', printer_ref: null });
      } else {
        expect(await claim()).toBeUndefined();
      }
    });
  }

  it('answers nothing for a job that does not exist', async () => {
    const { s } = await setup();
    expect(
      await markJob(s.database.db, { jobId: 999, state: 'queued', now: s.clock.read() }),
    ).toBeUndefined();
  });
});
