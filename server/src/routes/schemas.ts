// Shapes of bodies and answers, beside the routes that use them. Answers are serialised through
// these, so a key the app does not expect cannot slip out and a type cannot drift.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

import type { GalleryRecord } from '../events/records.js';

/** PostgreSQL can neither store nor compare a text holding U+0000, so no such text gets in. */
export const NO_NUL = '^[^\\u0000]*$';
/**
 * The limit counts characters, and there is no lower bound: text(40) accepts an empty string and
 * one of 40 characters but refuses 41. "as const" keeps the literal types, which FromSchema needs
 * to work out the field's type.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
/**
 * Has no length limit or U+0000 pattern, so it suits answers, where this module uses it, and not
 * bodies.
 */
const nullableText = { type: ['string', 'null'] } as const;
const integer = { type: 'integer' } as const;

/**
 * An answer's object with every key required. The serialiser drops any other key anyway; saying
 * so lets the answer's type be exactly these keys.
 */
export function answerObject<const P extends Record<string, JSONSchema>>(properties: P) {
  // Object.keys reads the names at run time, so a property added to the argument becomes required
  // without a second list: { id, uri } gives required ['id', 'uri']. The cast is needed because
  // Object.keys is typed as string[], which would lose the key names from the inferred type. An
  // object with an optional key can't be built here and has to be written out by hand.
  return {
    type: 'object',
    required: Object.keys(properties) as (keyof P & string)[],
    additionalProperties: false,
    properties,
  } as const;
}

/** Compiles only when an answer's schema and the type its readers go by accept the same values. */
export type Agrees<Schema extends JSONSchema, Contract> = [FromSchema<Schema>] extends [Contract]
  ? [Contract] extends [FromSchema<Schema>]
    ? true
    : false
  : false;
/**
 * The constraint does the work: when Agrees yields false, Check<false> is a compile error. Nothing
 * of it remains at run time.
 */
export type Check<T extends true> = T;

/**
 * "errors" is optional and maps a name to a list of messages, as in { phone: ['…'] }. The
 * serialiser writes only the keys declared here, so a refusal that carries anything more needs a
 * schema under its own status code.
 */
export const errorAnswer = {
  type: 'object',
  required: ['success', 'message'],
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

/**
 * Anything a route returns beside these two keys is dropped when the answer is written, so a route
 * with data to return needs a shape of its own.
 */
export const plainAnswer = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

/**
 * Fastify looks for the exact status code before its class, so a 409 or 429 entry beside this
 * spread wins over '4xx' wherever the spread stands.
 */
const refusals = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

/**
 * The required list is written by hand because cover_srcset may be absent; the other properties
 * must all be present, the nullable ones as an explicit null. Flags such as is_public and
 * unlimited go out as integers rather than booleans, and price as a string, so changing either
 * type changes what readers receive. A new column needs an entry in properties to be sent at all,
 * and one in required if it is never left out.
 */
export const eventRecordSchema = {
  type: 'object',
  required: [
    'uuid',
    'code',
    'name',
    'date',
    'cover',
    'places',
    'address',
    'province',
    'event_type_id',
    'price',
    'description',
    'observation',
    'size_print',
    'max_times',
    'max_phone_copies',
    'max_photo_eta',
    'is_public',
    'ribbons',
    'unlimited',
    'watermark',
    'watermark_print',
    'watermark_gallery',
  ],
  properties: {
    uuid: { type: 'string' },
    code: { type: 'string' },
    name: { type: 'string' },
    date: { type: 'string' },
    cover: { type: 'string' },
    places: nullableText,
    address: { type: 'string' },
    province: nullableText,
    event_type_id: integer,
    price: { type: 'string' },
    description: nullableText,
    observation: nullableText,
    size_print: { type: 'string' },
    max_times: integer,
    max_phone_copies: integer,
    max_photo_eta: integer,
    is_public: integer,
    ribbons: integer,
    unlimited: integer,
    watermark: integer,
    watermark_print: { type: 'string' },
    watermark_gallery: { type: 'string' },
    cover_srcset: { type: 'string' },
  },
} as const;

/**
 * The country is optional. The 429 entry is needed because the shared '4xx' shape would drop
 * "challenge"; its additionalProperties: true lets whatever keys the challenge holds through
 * unchanged.
 */
export const otpRequestSchema = {
  body: {
    type: 'object',
    required: ['phone'],
    properties: { phone: text(40), phone_country: text(8) },
  },
  response: {
    200: plainAnswer,
    // Too many requests; with "challenge", one solved challenge lets the request through.
    429: {
      type: 'object',
      required: ['success', 'message'],
      properties: {
        success: { type: 'boolean' },
        message: { type: 'string' },
        challenge: { type: 'object', additionalProperties: true },
      },
    },
    ...refusals,
  },
} as const;

/**
 * Only length and U+0000 are checked here; a malformed phone or code passes validation and is left
 * to the route.
 */
export const otpValidateSchema = {
  body: {
    type: 'object',
    required: ['phone', 'crypt_otp'],
    properties: { phone: text(40), crypt_otp: text(40) },
  },
  response: { 200: plainAnswer, ...refusals },
} as const;

/**
 * "data" is not required, so a 200 can go out with only success and message. Readers must check
 * for the record before using it.
 */
export const findEventSchema = {
  body: { type: 'object', required: ['code'], properties: { code: text(100) } },
  response: {
    200: {
      type: 'object',
      required: ['success', 'message'],
      properties: {
        success: { type: 'boolean' },
        message: { type: 'string' },
        data: eventRecordSchema,
      },
    },
    ...refusals,
  },
} as const;

/**
 * Unlike the event lookup, a 200 here must carry "data" with both counts, so having nothing to
 * count is sent as 0 rather than by leaving a key out.
 */
export const phoneDataSchema = {
  body: {
    type: 'object',
    required: ['event', 'phone'],
    properties: { event: text(100), phone: text(40) },
  },
  response: {
    200: {
      type: 'object',
      required: ['success', 'message', 'data'],
      properties: {
        success: { type: 'boolean' },
        message: { type: 'string' },
        data: {
          type: 'object',
          required: ['photos', 'copies'],
          properties: { photos: integer, copies: integer },
        },
      },
    },
    ...refusals,
  },
} as const;

/**
 * Each item of a gallery page has exactly these keys.
 */
const galleryRecord = answerObject({
  id: integer,
  event_id: integer,
  uri: { type: 'string' },
  uri_full: { type: 'string' },
  uri_srcset: { type: 'string' },
  phone: { type: 'string' },
  times: integer,
  created_at: { type: 'string' },
});
/**
 * A field added to GalleryRecord alone, or to the schema alone, stops the build here. An integer
 * is inferred as number, so this can't catch a fraction in an integer field.
 */
type _GalleryRecordAgrees = Check<Agrees<typeof galleryRecord, GalleryRecord>>;

/** A gallery page; the route writes it out as text itself, in this shape and order. */
export const galleryPage = answerObject({
  success: { type: 'boolean' },
  message: { type: 'string' },
  data: { type: 'array', items: galleryRecord },
  total: integer,
  last_page: integer,
  current_page: integer,
  per_page: integer,
  /** The ids of the page's photos sent from the session's phone. */
  own: { type: 'array', items: integer },
});

/**
 * Both '2' and ['2', '3'] pass, and so does leaving the page out. The value isn't checked to be a
 * number, so the route has to parse it and handle text that isn't one.
 */
export const gallerySchema = {
  // The query parser gives a repeated key as a list; the page number is read from its first.
  querystring: {
    type: 'object',
    properties: { page: { type: ['string', 'array'], items: { type: 'string' } } },
  },
  body: { type: 'object', required: ['event'], properties: { event: text(100) } },
  response: { 200: galleryPage, ...refusals },
} as const;

/**
 * Validation runs after parsing, which is why the image is an object here and not text; declaring
 * it a string would refuse the parsed upload. "times" may arrive as a string or an integer and has
 * no range, so the route must accept both and bound it. The minimum of 1 keeps zero and negative
 * dimensions out.
 */
export const sendPhotoSchema = {
  body: {
    type: 'object',
    required: ['event', 'phone', 'image', 'print', 'orientation', 'ImageWidth', 'ImageHeight'],
    properties: {
      event: text(100),
      phone: text(40),
      // A data URL as sent; the upload's body parser hands the route the bytes it encodes.
      image: { type: 'object' },
      times: { type: ['string', 'integer'] },
      print: { type: 'boolean' },
      name: text(40),
      orientation: text(20),
      ImageWidth: { type: 'integer', minimum: 1 },
      ImageHeight: { type: 'integer', minimum: 1 },
    },
  },
  response: { 200: plainAnswer, ...refusals },
} as const;

/**
 * Shared by the data and erase routes, so a change here alters what both accept.
 */
const guestBody = {
  type: 'object',
  required: ['event', 'phone'],
  properties: { event: text(100), phone: text(40) },
} as const;

/**
 * answerObject closes only its own level, so a new photo field must be added here and not in the
 * answer around it.
 */
const guestPhoto = answerObject({
  id: integer,
  uri: { type: 'string' },
  uri_full: { type: 'string' },
  created_at: { type: 'string' },
  times: integer,
  in_gallery: { type: 'boolean' },
});

/**
 * A guest without photos still gets an answer of this shape, with an empty list in "photos";
 * neither the list nor the copy count may be left out.
 */
export const guestDataSchema = {
  body: guestBody,
  response: {
    200: answerObject({
      success: { type: 'boolean' },
      message: { type: 'string' },
      data: answerObject({
        phone: { type: 'string' },
        photos: { type: 'array', items: guestPhoto },
        copies_printed: integer,
      }),
    }),
    ...refusals,
  },
} as const;

export const eraseGuestSchema = {
  body: guestBody,
  response: { 200: plainAnswer, ...refusals },
} as const;

/**
 * The maximum is the top of a signed 32-bit integer, PostgreSQL's integer type: 2,147,483,648 is
 * refused at validation instead of failing in a query.
 */
export const deleteOwnPhotoSchema = {
  body: {
    type: 'object',
    required: ['event', 'phone', 'photo'],
    properties: {
      event: text(100),
      phone: text(40),
      photo: { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    },
  },
  response: { 200: plainAnswer, ...refusals },
} as const;

/**
 * Asks for no phone, only the event. "contact" may be null, but the key itself must be there.
 */
export const privacyNoticeSchema = {
  body: { type: 'object', required: ['event'], properties: { event: text(100) } },
  response: {
    200: answerObject({
      success: { type: 'boolean' },
      message: { type: 'string' },
      data: answerObject({
        name: { type: 'string' },
        retention_days: integer,
        deletion_date: { type: 'string' },
        contact: nullableText,
      }),
    }),
    ...refusals,
  },
} as const;

/**
 * "data" must be present but may be null, and its required list applies only when it is an object.
 * "station" can be null on its own, so a reader has to check both levels.
 */
export const guestPrintSchema = {
  body: {
    type: 'object',
    required: ['event', 'phone'],
    properties: { event: text(100), phone: text(40) },
  },
  response: {
    200: {
      type: 'object',
      required: ['success', 'message', 'data'],
      properties: {
        success: { type: 'boolean' },
        message: { type: 'string' },
        data: {
          type: ['object', 'null'],
          required: ['state', 'ahead', 'station', 'paper_out'],
          properties: {
            state: { type: 'string', enum: ['queued', 'printing', 'printed'] },
            ahead: integer,
            station: { type: ['string', 'null'] },
            paper_out: { type: 'boolean' },
          },
        },
      },
    },
    ...refusals,
  },
} as const;

/**
 * No response shapes are given, so Fastify applies none to this route's answers, refusals
 * included.
 */
export const guestZipSchema = {
  querystring: {
    type: 'object',
    required: ['event'],
    properties: { event: text(100) },
  },
} as const;
