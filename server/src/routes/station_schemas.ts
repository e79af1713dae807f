// Shapes of the station API's bodies and answers, beside its routes.
import {
  JOB_STATES,
  LEASE_SECONDS,
  type ClaimAnswer,
  type QueueView,
  type StationJob,
} from '@lumora/print-contract';

import { answerObject, errorAnswer, NO_NUL, type Agrees, type Check } from './schemas.js';

const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
/**
 * The length and pattern apply only to strings, so null passes both.
 */
const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
const integer = { type: 'integer' } as const;
const refusals = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

/** A job that is no longer the caller's says what became of it. */
const conflict = {
  409: answerObject({
    success: { type: 'boolean' },
    message: { type: 'string' },
    state: { type: 'string', enum: JOB_STATES },
  }),
} as const;

/**
 * The bounds come from the shared contract. A value outside them is refused, not clamped; one left
 * out is replaced by LEASE_SECONDS.fallback in the route.
 */
const leaseSeconds = {
  type: 'integer',
  minimum: LEASE_SECONDS.min,
  maximum: LEASE_SECONDS.max,
} as const;
/**
 * Checks only the form of the lease; whether it still holds the job is settled by the database
 * call.
 */
const lease = text(64);

/**
 * '7' and '999999999' pass; '0', '007' and '1234567890' don't. The id stays a string here, and the
 * routes convert it with Number.
 */
export const jobIdParams = {
  type: 'object',
  required: ['id'],
  // Nine digits at most: ten could pass PostgreSQL's integer range.
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

/**
 * Kept apart from the closed object so that a claimed job can spread the same fields and add its
 * own; a field added here reaches both.
 */
const jobProperties = {
  id: integer,
  photo_id: integer,
  copies: integer,
  phone: { type: 'string' },
  state: { type: 'string', enum: JOB_STATES },
  failure_reason: { type: ['string', 'null'] },
  status_message: { type: ['string', 'null'] },
  station: { type: ['string', 'null'] },
  attempts: integer,
  thumb: { type: 'string' },
  photo: { type: 'string' },
  width: integer,
  height: integer,
  created_at: { type: 'string' },
  updated_at: { type: 'string' },
  finished_at: { type: ['string', 'null'] },
} as const;

const job = answerObject(jobProperties);
/**
 * jobRecord returns StationJob, so this ties its output to the schema: a field missing from either
 * side stops the build instead of being dropped from answers.
 */
type _JobAgrees = Check<Agrees<typeof job, StationJob>>;

/**
 * These four extra fields go only to the station that claims a job; queue views and other job
 * answers use the plain shape, so the lease isn't shown to other stations.
 */
const claimedJobProperties = {
  ...jobProperties,
  lease: { type: 'string' },
  lease_expires_at: { type: 'string' },
  size_print: { type: 'string' },
  printer_ref: { type: ['string', 'null'] },
} as const;

// "null" beside "object" rather than anyOf: an anyOf branch is picked by validating the value,
// which a closed object would fail over a key the serialiser should just drop.
const claimedJob = { ...answerObject(claimedJobProperties), type: ['object', 'null'] } as const;

/** A job call's answer; a renewed lease also says until when it holds. */
const jobAnswer = {
  type: 'object',
  required: ['job'],
  additionalProperties: false,
  properties: { job, lease_expires_at: { type: 'string' } },
} as const;

/**
 * Every count is required, so a state without jobs must be sent as 0. Both lists hold full job
 * records.
 */
const queueView = answerObject({
  station: answerObject({ id: integer, name: { type: 'string' } }),
  event: answerObject({
    code: { type: 'string' },
    name: { type: 'string' },
    date: { type: 'string' },
    size_print: { type: 'string' },
  }),
  paused: { type: 'boolean' },
  counts: answerObject({
    held: integer,
    queued: integer,
    printing: integer,
    printed: integer,
    failed: integer,
    cancelled: integer,
  }),
  open: { type: 'array', items: job },
  printed: { type: 'array', items: job },
});
type _QueueAgrees = Check<Agrees<typeof queueView, QueueView>>;

/** Every job call answers alike. */
export const jobAnswers = { 200: jobAnswer, ...conflict, ...refusals } as const;

/**
 * Has no params or body because the station's key already decides the event.
 */
export const queueSchema = { response: { 200: queueView, ...refusals } } as const;

/**
 * The "job" key is always present and is null when nothing was leased, so a reader tests its value
 * and not whether it exists.
 */
const claimAnswer = answerObject({ paused: { type: 'boolean' }, job: claimedJob });
type _ClaimAgrees = Check<Agrees<typeof claimAnswer, ClaimAnswer>>;

/**
 * "null" beside "object" lets a station claim the next job without sending a body, which is why
 * the route reads request.body?.job. The job id is a number here, so it is bounded by value, up to
 * PostgreSQL's largest integer, and not by digits as in the path.
 */
export const claimSchema = {
  body: {
    type: ['object', 'null'],
    properties: {
      lease_seconds: leaseSeconds,
      job: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    },
  },
  response: { 200: claimAnswer, ...refusals },
} as const;

/**
 * Only the lease is required. The message and printer_ref may be absent or null, and the route
 * treats the two differently.
 */
export const renewSchema = {
  params: jobIdParams,
  body: {
    type: 'object',
    required: ['lease'],
    properties: {
      lease,
      lease_seconds: leaseSeconds,
      message: nullableText(500),
      printer_ref: nullableText(300),
    },
  },
  response: jobAnswers,
} as const;

export const completeSchema = {
  params: jobIdParams,
  body: { type: 'object', required: ['lease'], properties: { lease } },
  response: jobAnswers,
} as const;

/**
 * A failure needs a reason of 1 to 500 characters, so an empty string is refused.
 */
export const failSchema = {
  params: jobIdParams,
  body: {
    type: 'object',
    required: ['lease', 'reason'],
    properties: {
      lease,
      reason: { type: 'string', minLength: 1, maxLength: 500, pattern: NO_NUL },
    },
  },
  response: jobAnswers,
} as const;

/**
 * The message is optional here, unlike a failure's reason, and may also be null.
 */
export const releaseSchema = {
  params: jobIdParams,
  body: {
    type: 'object',
    required: ['lease'],
    properties: { lease, message: nullableText(500) },
  },
  response: jobAnswers,
} as const;

/**
 * Declares no body, so these calls need only the station's key and a job id, not a lease.
 */
export const operatorSchema = {
  params: jobIdParams,
  response: jobAnswers,
} as const;

/**
 * The body names the wanted state, and the answer repeats it.
 */
export const pauseSchema = {
  body: { type: 'object', required: ['paused'], properties: { paused: { type: 'boolean' } } },
  response: {
    200: answerObject({ paused: { type: 'boolean' } }),
    ...refusals,
  },
} as const;
