// Shapes of the organisers' console API's bodies and answers, beside its routes.
import { JOB_STATES } from '@lumora/print-contract';

import type { EventInput } from '../console/events.js';
import { NO_NUL, type Agrees, type Check } from './schemas.js';

/**
 * The const assertion keeps the literal types from which the type provider works out the request's
 * types; without it, type would widen to string.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
/**
 * In JSON Schema maxLength and pattern apply to strings alone, so null passes them untouched.
 */
const nullableText = (maxLength: number) =>
  ({ type: ['string', 'null'], maxLength, pattern: NO_NUL }) as const;
/**
 * This and the next three fragments are shared by reference across the schemas below, so they must
 * not be changed in place.
 */
const integer = { type: 'integer' } as const;
const boolean = { type: 'boolean' } as const;
const string = { type: 'string' } as const;
const nullableString = { type: ['string', 'null'] } as const;

/** Every refusal: the reason and, for a form, the reason beside each field. */
export const consoleError = {
  type: 'object',
  required: ['success', 'message'],
  properties: {
    success: boolean,
    message: string,
    fields: { type: 'object', additionalProperties: string },
    errors: { type: 'object', additionalProperties: { type: 'array', items: string } },
  },
} as const;
/**
 * Fastify picks the answer's schema by status code, and these two cover the error codes that have
 * no entry of their own.
 */
const refusals = { '4xx': consoleError, '5xx': consoleError } as const;

/**
 * Makes every listed property required, so a value that may be missing has to be sent as null and
 * not left out. For example, object({ id: integer, name: string }) requires id and name. Fastify's
 * serialiser leaves out properties the schema doesn't list, so a new field in a route's record
 * reaches the client only once it is added here too.
 */
const object = <P extends Record<string, unknown>>(properties: P) =>
  ({
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    properties,
  }) as const;

/**
 * Has no password field, so the serialiser would drop one if a route passed a whole row.
 */
export const organiser = object({
  id: integer,
  email: string,
  admin: boolean,
  disabled: boolean,
  createdAt: string,
});

/**
 * Ids in the path stay strings, and the routes turn them into numbers. The pattern refuses 0 and
 * leading zeros, so an id has one spelling: 7 passes, 007 doesn't.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  // Nine digits at most: ten could pass PostgreSQL's integer range.
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
} as const;

/**
 * Builds the params for a path with an event and one thing inside it: with jobId as the item, both
 * id and jobId are required. The const type parameter keeps the item's name literal, so
 * request.params.jobId is typed.
 */
const eventAndItem = <const I extends string>(item: I, pattern: string) =>
  ({
    type: 'object',
    required: ['id', item],
    properties: {
      id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
      // A computed key would type as any string: say it is exactly this one.
      ...({ [item]: { type: 'string', pattern } } as Record<
        I,
        { type: 'string'; pattern: string }
      >),
    },
  }) as const;

export const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: text(320), password: text(1024) },
  },
  response: { 200: object({ organiser }), ...refusals },
} as const;

export const meSchema = { response: { 200: object({ organiser }), ...refusals } } as const;
/**
 * Gives a shape to refusals alone, so a successful answer isn't checked or trimmed by a schema.
 */
export const logoutSchema = { response: { ...refusals } } as const;

export const organisersSchema = {
  response: { 200: object({ organisers: { type: 'array', items: organiser } }), ...refusals },
} as const;

export const createOrganiserSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: { email: text(320), password: text(1024), admin: boolean },
  },
  response: { 201: object({ organiser }), ...refusals },
} as const;

/**
 * Nothing is required, so an empty object passes and the route has to cope with fields that are
 * undefined.
 */
export const changeOrganiserSchema = {
  params: idParams,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { disabled: boolean, password: text(1024), admin: boolean },
  },
  response: { 200: object({ organiser }), ...refusals },
} as const;

/**
 * Creating and changing an event share these properties. They check types and text lengths but set
 * no range on the numbers, so a negative integer gets past this point.
 */
const eventInputProperties = {
  code: text(300),
  name: text(1000),
  date: text(60),
  address: text(2000),
  places: nullableText(1000),
  province: nullableText(1000),
  description: nullableText(10_000),
  observation: nullableText(10_000),
  eventTypeId: integer,
  price: { type: 'number' },
  sizePrint: text(1000),
  maxTimes: integer,
  maxPhoneCopies: integer,
  maxPhotoEta: integer,
  isPublic: boolean,
  ribbons: integer,
  unlimited: boolean,
  watermark: boolean,
  /** Admins only: who runs the event. */
  ownerId: { type: ['integer', 'null'] },
} as const;

/**
 * Has no required list, so a change may send just the fields it touches.
 */
const eventInput = {
  type: 'object',
  additionalProperties: false,
  properties: eventInputProperties,
} as const;
/**
 * Exists for the compiler alone and adds nothing at run time: it compares the schema with
 * EventInput, so a property added to one belongs in the other as well.
 */
type _EventInputAgrees = Check<Agrees<typeof eventInput, EventInput>>;

/**
 * Spread into both the summary and the detail, so the list and the event's own page carry the same
 * four figures.
 */
const figures = {
  photos: integer,
  printsWaiting: integer,
  printsPrinted: integer,
  guests: integer,
} as const;

export const eventSummary = object({
  id: integer,
  code: string,
  name: string,
  date: string,
  ...figures,
  ownerEmail: nullableString,
});

/**
 * All keys must be present in the answer, and just the nullable ones may hold null; coverUrl and
 * watermarkUrl need a string even for an event without a picture.
 */
export const eventDetail = object({
  id: integer,
  code: string,
  name: string,
  date: string,
  address: string,
  places: nullableString,
  province: nullableString,
  description: nullableString,
  observation: nullableString,
  eventTypeId: integer,
  price: { type: 'number' },
  sizePrint: string,
  maxTimes: integer,
  maxPhoneCopies: integer,
  maxPhotoEta: integer,
  isPublic: boolean,
  ribbons: integer,
  unlimited: boolean,
  watermark: boolean,
  coverUrl: string,
  watermarkUrl: string,
  ownerId: { type: ['integer', 'null'] },
  ownerEmail: nullableString,
  ...figures,
  joinUrl: string,
  publicUrlMissing: boolean,
});

const eventAnswer = object({ event: eventDetail });
/**
 * The warnings are required, so an event saved without any still answers with an empty array.
 */
const eventWithWarnings = object({
  event: eventDetail,
  warnings: { type: 'array', items: string },
});

export const eventsSchema = {
  querystring: { type: 'object', properties: { q: text(200) } },
  response: { 200: object({ events: { type: 'array', items: eventSummary } }), ...refusals },
} as const;

export const proposedCodeSchema = {
  response: { 200: object({ code: string }), ...refusals },
} as const;

/**
 * The spread makes a copy, so the three required fields bind creation and leave eventInput, which
 * changes use, without any.
 */
export const createEventSchema = {
  body: { ...eventInput, required: ['code', 'name', 'date'] },
  response: { 201: eventWithWarnings, ...refusals },
} as const;

export const eventSchema = {
  params: idParams,
  response: { 200: eventAnswer, ...refusals },
} as const;

export const changeEventSchema = {
  params: idParams,
  body: eventInput,
  response: { 200: eventWithWarnings, ...refusals },
} as const;

/**
 * Declares no body, so this schema checks nothing but the event's id in the path.
 */
export const pictureSchema = {
  params: idParams,
  response: { 200: eventAnswer, ...refusals },
} as const;

/**
 * The format may be left out, and no default is filled in here, so the route meets undefined.
 */
export const posterSchema = {
  params: idParams,
  querystring: {
    type: 'object',
    properties: { format: { type: 'string', enum: ['a4', 'a5', 'png'] } },
  },
  response: { ...refusals },
} as const;

/**
 * The two remaining amounts may be null, which a client must keep apart from 0.
 */
const guest = object({
  phoneId: string,
  masked: string,
  photos: integer,
  copiesPrinted: integer,
  copiesLeft: { type: ['integer', 'null'] },
  photosLeft: { type: ['integer', 'null'] },
  blocked: boolean,
  lastActivity: nullableString,
});

export const guestsSchema = {
  params: idParams,
  response: { 200: object({ guests: { type: 'array', items: guest } }), ...refusals },
} as const;

/**
 * The minimum of 0 means the add fields below can't take anything away; lowering an amount goes
 * through the fields that set it.
 */
const count = { type: 'integer', minimum: 0, maximum: 100_000 } as const;

/**
 * The pattern for phoneId has no plus sign, so a phone number in international form doesn't pass
 * as one. The schema doesn't stop a body from setting and adding to the same amount at once.
 */
export const changeGuestSchema = {
  params: eventAndItem('phoneId', '^[A-Za-z0-9_-]{1,64}$'),
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      copiesLeft: count,
      addCopies: count,
      photos: count,
      photosLeft: count,
      addPhotos: count,
      blocked: boolean,
    },
  },
  response: { 200: object({ guest }), ...refusals },
} as const;

/**
 * The entry's shape is written out and not built with object(), because target may be missing
 * altogether.
 */
export const auditSchema = {
  params: idParams,
  response: {
    200: object({
      entries: {
        type: 'array',
        items: {
          type: 'object',
          required: ['at', 'who', 'action'],
          properties: { at: string, who: string, action: string, target: nullableString },
        },
      },
    }),
    ...refusals,
  },
} as const;

/**
 * Carries no key, so a list of stations cannot give one away.
 */
const station = object({
  id: integer,
  name: string,
  lastSeenAt: nullableString,
  printer: nullableString,
  revoked: boolean,
});

export const stationsSchema = {
  params: idParams,
  response: { 200: object({ stations: { type: 'array', items: station } }), ...refusals },
} as const;

/**
 * The key stands beside the station in this answer alone. The name is optional, and the route
 * makes one up when it is missing.
 */
export const createStationSchema = {
  params: idParams,
  body: { type: 'object', properties: { name: text(100) } },
  response: { 201: object({ station, key: string }), ...refusals },
} as const;

export const revokeStationSchema = {
  params: eventAndItem('stationId', '^[1-9][0-9]{0,8}$'),
  response: { ...refusals },
} as const;

/**
 * The states come from the print contract package, so a state added there is accepted here without
 * an edit.
 */
const job = object({
  id: integer,
  position: integer,
  state: { type: 'string', enum: JOB_STATES },
  copies: integer,
  createdAt: string,
  printer: nullableString,
  thumbUrl: string,
});

export const jobsSchema = {
  params: idParams,
  response: { 200: object({ jobs: { type: 'array', items: job } }), ...refusals },
} as const;

/**
 * Shared by the reprint and the done routes, which take the same path parameters and answer with
 * the job.
 */
export const jobActionSchema = {
  params: eventAndItem('jobId', '^[1-9][0-9]{0,8}$'),
  response: { 200: object({ job }), ...refusals },
} as const;

/**
 * Deleted is not a status: a deleted photo keeps one of these three and is marked by deletedAt.
 */
const photoStatus = { type: 'string', enum: ['shown', 'hidden', 'pending'] } as const;

/**
 * The null in printState has to be listed in the enum as well as in the type, since enum is
 * checked for null values too.
 */
export const moderationPhoto = object({
  id: integer,
  createdAt: string,
  /** The guest's phone with all but its last four digits hidden. */
  phone: string,
  status: photoStatus,
  deletedAt: nullableString,
  /** When a deleted photo is removed for good. */
  removedAt: nullableString,
  copies: integer,
  printState: { type: ['string', 'null'], enum: [...JOB_STATES, null] },
  thumbUrl: string,
  width: integer,
  height: integer,
});

const approval = object({ photos: boolean, prints: boolean });

/**
 * The keys match the filter values in photosSchema one for one; a new filter needs its count here.
 */
const photoCounts = object({
  all: integer,
  shown: integer,
  pending: integer,
  hidden: integer,
  deleted: integer,
});

/**
 * The cursor leaves as an integer and returns as text: a next of 120 comes back as before=120, and
 * a null next has nothing to send.
 */
export const photosSchema = {
  params: idParams,
  querystring: {
    type: 'object',
    properties: {
      filter: { type: 'string', enum: ['all', 'shown', 'pending', 'hidden', 'deleted'] },
      /** The `next` of the page before. */
      before: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' },
    },
  },
  response: {
    200: object({
      photos: { type: 'array', items: moderationPhoto },
      total: integer,
      perPage: integer,
      next: { type: ['integer', 'null'] },
      counts: photoCounts,
      approval,
    }),
    ...refusals,
  },
} as const;

/**
 * The upper limit for an id is the nine-digit limit of the paths, well inside PostgreSQL's integer
 * range, which ends at 2,147,483,647. Ids may not repeat, and at least one is needed. The actions
 * must stay the same as the keys of ACTION_WORDS, which the route uses for the audit entry.
 */
export const moderateSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['action', 'ids'],
    additionalProperties: false,
    properties: {
      action: { type: 'string', enum: ['hide', 'show', 'approve', 'delete', 'restore'] },
      ids: {
        type: 'array',
        minItems: 1,
        maxItems: 500,
        uniqueItems: true,
        items: { type: 'integer', minimum: 1, maximum: 999_999_999 },
      },
    },
  },
  response: {
    200: object({
      photos: { type: 'array', items: moderationPhoto },
      cancelledPrints: integer,
      counts: photoCounts,
    }),
    ...refusals,
  },
} as const;

/**
 * Both flags are required because the request replaces the pair as a whole.
 */
export const approvalSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['photos', 'prints'],
    additionalProperties: false,
    properties: { photos: boolean, prints: boolean },
  },
  response: { 200: object({ approval }), ...refusals },
} as const;

/**
 * Has no response shapes, since a successful answer is a stream of file bytes and not JSON.
 */
export const deletedThumbSchema = {
  params: eventAndItem('photoId', '^[1-9][0-9]{0,8}$'),
} as const;

const layout = { type: 'string', enum: ['single', 'mosaic'] } as const;
/**
 * Leaves out the link, so the list cannot show it again; createWallSchema adds url beside the
 * wall.
 */
const wall = object({ id: integer, layout, createdAt: string, revoked: boolean });

export const wallsSchema = {
  params: idParams,
  response: { 200: object({ walls: { type: 'array', items: wall } }), ...refusals },
} as const;

/**
 * The layout may be left out here, while changing a wall requires it.
 */
export const createWallSchema = {
  params: idParams,
  body: { type: 'object', properties: { layout } },
  response: { 201: object({ wall, url: string }), ...refusals },
} as const;

export const changeWallSchema = {
  params: eventAndItem('wallId', '^[1-9][0-9]{0,8}$'),
  body: { type: 'object', required: ['layout'], properties: { layout } },
  response: { 200: object({ wall }), ...refusals },
} as const;

export const revokeWallSchema = {
  params: eventAndItem('wallId', '^[1-9][0-9]{0,8}$'),
  response: { ...refusals },
} as const;
