/**
 * held: waiting for its photo's approval before it joins the queue; cancelled: its photo was
 * hidden or deleted before it was printed, so it is never printed.
 */
export const JOB_STATES = ['held', 'queued', 'printing', 'printed', 'failed', 'cancelled'] as const;

export type PrintJobState = (typeof JOB_STATES)[number];

/** A print job as the station API lists it; files are paths on the server. */
export interface StationJob {
  id: number;
  photo_id: number;
  copies: number;
  /** The guest's phone with all but its last digits hidden. */
  phone: string;
  state: PrintJobState;
  failure_reason: string | null;
  /** What the printer last said about the job, such as "Out of paper". */
  status_message: string | null;
  /** The name of the station that holds the job or printed it last. */
  station: string | null;
  attempts: number;
  thumb: string;
  photo: string;
  width: number;
  height: number;
  created_at: string;
  updated_at: string;
  finished_at: string | null;
}

/** A job as the station API hands it to the station that leased it. */
export interface LeasedJob extends StationJob {
  lease: string;
  lease_expires_at: string;
  /** The event's paper, as parsePaper reads it. */
  size_print: string;
  /** The holder's own name for the job at its printer, so a successor can pick it up there. */
  printer_ref: string | null;
}

/** The answer to a claim: no job when the queue is empty or paused. */
export interface ClaimAnswer {
  paused: boolean;
  job: LeasedJob | null;
}

/** An event's queue as a station sees it. */
export interface QueueView {
  station: { id: number; name: string };
  event: { code: string; name: string; date: string; size_print: string };
  paused: boolean;
  counts: Record<PrintJobState, number>;
  /** The jobs not printed yet, oldest first. */
  open: StationJob[];
  /** The jobs printed or cancelled last, newest first. */
  printed: StationJob[];
}
