/**
 * JSON schemas for the two wall routes: Fastify checks params and query against them and
 * serialises JSON answers by them, so a field added to an answer must be listed here too. The `as
 * const` literals let the type provider infer the handlers' request types.
 */
const string = { type: 'string' } as const;
const integer = { type: 'integer' } as const;

const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 100 } },
} as const;

const refusal = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean' }, message: string },
} as const;

export const wallInfo = {
  type: 'object',
  required: ['name', 'code', 'joinUrl', 'layout', 'qr'],
  additionalProperties: false,
  properties: {
    name: string,
    code: string,
    joinUrl: string,
    layout: { type: 'string', enum: ['single', 'mosaic'] },
    qr: {
      type: 'object',
      required: ['size', 'path'],
      additionalProperties: false,
      properties: { size: integer, path: string },
    },
  },
} as const;

export const wallSchema = {
  params: tokenParams,
  response: {
    200: {
      type: 'object',
      required: ['success', 'wall'],
      additionalProperties: false,
      properties: { success: { type: 'boolean' }, wall: wallInfo },
    },
    '4xx': refusal,
  },
} as const;

/**
 * There is no 200 shape because the handler hijacks the reply and writes the event stream itself.
 */
export const wallStreamSchema = {
  params: tokenParams,
  querystring: {
    type: 'object',
    properties: { after: { type: 'string', maxLength: 12 } },
  },
  response: { '4xx': refusal },
} as const;
