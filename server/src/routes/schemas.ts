// Shapes of bodies and answers, beside the routes that use them. Answers are serialised through
// these, so a key the app does not expect cannot slip out and a type cannot drift.

/** PostgreSQL can neither store nor compare a text holding U+0000, so no such text gets in. */
export const NO_NUL = '^[^\\u0000]*$';
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: NO_NUL }) as const;
const nullableText = { type: ['string', 'null'] } as const;
const integer = { type: 'integer' } as const;

export const errorAnswer = {
  type: 'object',
  required: ['success', 'message'],
  properties: {
    success: { type: 'boolean' },
    message: { type: 'string' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

export const plainAnswer = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
} as const;

const refusals = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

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
  },
} as const;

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

export const otpValidateSchema = {
  body: {
    type: 'object',
    required: ['phone', 'crypt_otp'],
    properties: { phone: text(40), crypt_otp: text(40) },
  },
  response: { 200: plainAnswer, ...refusals },
} as const;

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

export const gallerySchema = {
  body: { type: 'object', required: ['event'], properties: { event: text(100) } },
  response: {
    ...refusals,
  },
} as const;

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
