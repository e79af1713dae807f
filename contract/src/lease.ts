/**
 * How long a station's hold on a job lasts, in seconds, when it names none, and the bounds the
 * server accepts. A holder that goes silent past it loses the job back to the queue.
 */
export const LEASE_SECONDS = { fallback: 60, min: 5, max: 600 } as const;
