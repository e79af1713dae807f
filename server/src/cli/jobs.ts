/*
 * Lists print jobs and sets the state of one by hand. Both commands check a typed state with
 * `jobState` before it reaches the queue functions, and print plain lines.
 */
import { JOB_STATES } from '@lumora/print-contract';

import { markJob } from '../db/print_leases.js';
import { listJobs } from '../db/print_queue.js';
import type { PrintJobState } from '../db/schema.js';
import {
  eventByCode,
  required,
  UsageError,
  whole,
  type Command,
  type CommandTable,
} from './command.js';

/**
 * Checks against the print contract's own list of states, so the cast below holds for what passes.
 */
function jobState(raw: string): PrintJobState {
  if (!(JOB_STATES as readonly string[]).includes(raw)) {
    throw new UsageError(`--state must be one of ${JOB_STATES.join(', ')}`);
  }
  return raw as PrintJobState;
}

async function listJobsCommand({ opened, values }: Command): Promise<void> {
  const db = opened.database.db;
  const eventId =
    values.event === undefined ? undefined : (await eventByCode(opened, values.event)).id;
  // A wrong state throws before the queue is read.
  const state = values.state === undefined ? undefined : jobState(values.state);
  // A filter that was not given is left out of the object altogether; with neither, no condition
  // is passed.
  const jobs = await listJobs(db, {
    ...(eventId !== undefined ? { eventId } : {}),
    ...(state !== undefined ? { state } : {}),
  });
  for (const job of jobs) {
    console.log(
      [
        job.id,
        job.code,
        `photo ${job.photo_id}`,
        `${job.copies} copies`,
        job.phone_masked,
        job.state,
        job.failure_reason ?? '',
        job.created_at,
      ]
        .join('\t')
        .trimEnd(),
    );
  }
}

async function markJobCommand({ opened, values, now }: Command): Promise<void> {
  const db = opened.database.db;
  const id = whole(values, 'id', 1);
  // `whole` gives undefined for an absent option, so the need for an id is checked here.
  if (id === undefined) throw new UsageError('--id is needed');
  const state = jobState(required(values, 'state'));
  const job = await markJob(db, {
    jobId: id,
    state,
    now,
    ...(values.reason !== undefined ? { reason: values.reason } : {}),
  });
  // markJob gives undefined when no job has this id; success is printed only after this check.
  if (job === undefined) throw new UsageError(`no print job ${id}`);
  console.log(`print job ${id} is ${state}`);
}

export const jobCommands: CommandTable = {
  'jobs list': listJobsCommand,
  'jobs mark': markJobCommand,
};
