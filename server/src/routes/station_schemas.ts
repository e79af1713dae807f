// Shapes of the station API's bodies and answers, beside its routes.
import {
  JOB_STATES,
  LEASE_SECONDS,
  type LeasedJob,
  type PrintJobState,
  type StationJob,
} from '@lumora/print-contract';

import { errorAnswer, NO_NUL } from './schemas.js';

const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
const integer = { type: 'integer' } as const;
const refusals = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

/** A job that is no longer the caller's says what became of it. */
const conflict = {
  409: {
    type: 'object',
    required: ['success', 'message', 'state'],
    properties: {
      success: { type: 'boolean' },
      message: { type: 'string' },
      state: { type: 'string' },
    },
  },
} as const;

const leaseSeconds = {
  type: 'integer',
  minimum: LEASE_SECONDS.min,
  maximum: LEASE_SECONDS.max,
} as const;
const lease = text(64);

export const jobIdParams = {
  type: 'object',
  required: ['id'],
  // Nine digits at most: ten could pass PostgreSQL's integer range.
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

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
} as const satisfies Record<keyof StationJob, unknown>;

const job = {
  type: 'object',
  required: Object.keys(jobProperties),
  properties: jobProperties,
} as const;

const claimedJobProperties = {
  ...jobProperties,
  lease: { type: 'string' },
  lease_expires_at: { type: 'string' },
  size_print: { type: 'string' },
  printer_ref: { type: ['string', 'null'] },
} as const satisfies Record<keyof LeasedJob, unknown>;

const claimedJob = {
  type: 'object',
  required: Object.keys(claimedJobProperties),
  properties: claimedJobProperties,
} as const;

const jobAnswer = {
  type: 'object',
  required: ['job'],
  properties: { job, lease_expires_at: { type: 'string' } },
} as const;

export const queueSchema = {
  response: {
    200: {
      type: 'object',
      required: ['station', 'event', 'paused', 'counts', 'open', 'printed'],
      properties: {
        station: {
          type: 'object',
          required: ['id', 'name'],
          properties: { id: integer, name: { type: 'string' } },
        },
        event: {
          type: 'object',
          required: ['code', 'name', 'date', 'size_print'],
          properties: {
            code: { type: 'string' },
            name: { type: 'string' },
            date: { type: 'string' },
            size_print: { type: 'string' },
          },
        },
        paused: { type: 'boolean' },
        counts: {
          type: 'object',
          required: JOB_STATES,
          properties: {
            queued: integer,
            printing: integer,
            printed: integer,
            failed: integer,
          } satisfies Record<PrintJobState, unknown>,
        },
        open: { type: 'array', items: job },
        printed: { type: 'array', items: job },
      },
    },
    ...refusals,
  },
} as const;

export const claimSchema = {
  body: {
    type: ['object', 'null'],
    properties: {
      lease_seconds: leaseSeconds,
      job: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['paused', 'job'],
      properties: { paused: { type: 'boolean' }, job: { anyOf: [claimedJob, { type: 'null' }] } },
    },
    ...refusals,
  },
} as const;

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
  response: { 200: jobAnswer, ...conflict, ...refusals },
} as const;

export const completeSchema = {
  params: jobIdParams,
  body: { type: 'object', required: ['lease'], properties: { lease } },
  response: { 200: jobAnswer, ...conflict, ...refusals },
} as const;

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
  response: { 200: jobAnswer, ...conflict, ...refusals },
} as const;

export const releaseSchema = {
  params: jobIdParams,
  body: {
    type: 'object',
    required: ['lease'],
    properties: { lease, message: nullableText(500) },
  },
  response: { 200: jobAnswer, ...conflict, ...refusals },
} as const;

export const operatorSchema = {
  params: jobIdParams,
  response: { 200: jobAnswer, ...conflict, ...refusals },
} as const;

export const pauseSchema = {
  body: { type: 'object', required: ['paused'], properties: { paused: { type: 'boolean' } } },
  response: {
    200: { type: 'object', required: ['paused'], properties: { paused: { type: 'boolean' } } },
    ...refusals,
  },
} as const;
