import fc from 'fast-check';
import { HttpClient } from '../../src/platform/network/http';
import type { ResponseModel } from '../../src/models/response_model';
import type { BodyText } from './json_arbitraries';

/** What the server does with one request: answers with a status and a body, or never answers. */
export type Reply = { readonly status: number; readonly body: BodyText } | { readonly lost: true };

// Statuses whose answers carry no body at all.
const BODILESS = new Set([204, 205, 304]);

const NO_BODY: BodyText = { text: '', shape: { type: 'not json' }, values: {} };

/** A client whose every request meets `reply`. */
export function clientMeeting(reply: Reply): HttpClient {
  return new HttpClient(async () => {
    if ('lost' in reply) throw new TypeError('Failed to fetch');
    return new Response(BODILESS.has(reply.status) ? null : reply.body.text, {
      status: reply.status,
    });
  });
}

/** Any status a server may send, 200 most often. */
const anyStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.integer({ min: 201, max: 499 }) },
  { weight: 1, arbitrary: fc.constantFrom(404, 422, 429, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 500, max: 599 }) },
);

/** Any reply at all to a call whose 200 body looks like `body`. */
export const anyReply = (body: fc.Arbitrary<BodyText>): fc.Arbitrary<Reply> =>
  fc.oneof(
    {
      weight: 12,
      arbitrary: fc.record({ status: anyStatus, body }).map(({ status, body }) => ({
        status,
        body: BODILESS.has(status) ? NO_BODY : body,
      })),
    },
    { weight: 1, arbitrary: fc.constant({ lost: true } as const) },
  );

/** The shape every service outcome keeps, whatever the server did. */
export function isOutcome(result: ResponseModel): boolean {
  return typeof result.success === 'boolean' && typeof result.message === 'string';
}

/** A message made of "Error " and the failure's own text. */
export const isErrorMessage = (message: string): boolean =>
  message.startsWith('Error ') && message.length > 'Error '.length;
