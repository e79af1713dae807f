/*
 * Checks the readers of a 200 answer against generated bodies. The generator gives each body as
 * text together with its known shape: the text travels through an `HttpClient` whose fetch is a
 * stub, and the shape says what the readers must make of it. `answerObject` comes first and the
 * three field readers work on the object it returns, so a body that is no object is tested on its
 * own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/platform/network/http';
import { isJsonObject } from '../../src/platform/network/json';
import {
  AnswerFormatError,
  answerObject,
  readDataObject,
  readMessage,
  readSuccess,
} from '../../src/services/api_request';
import { anyJson, bodyOf, type JsonShape } from '../helpers/json_arbitraries';

const answering = (body: string) => new HttpClient(async () => new Response(body, { status: 200 }));

/** Runs `read`: what it gives, or the error it throws. */
function attempt<T>(read: () => T): { value: T } | { error: unknown } {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

describe('the readers of a 200 answer', () => {
  it('take the body as a JSON object exactly when it is one', async () => {
    await fc.assert(
      fc.asyncProperty(bodyOf([]), async ({ text, shape }) => {
        const response = await answering(text).post('http://api.test/x', {
          headers: {},
          body: '{}',
        });
        const read = attempt(() => answerObject(response));
        if (shape.type === 'object') expect(read).toEqual({ value: response.data });
        else expect(read).toEqual({ error: expect.any(AnswerFormatError) });
      }),
    );
  });

  // Each row ties a key to its reader and to the one JSON type that reader takes; the test
  // compares that type with the generated shape.
  const READERS: readonly [
    string,
    (answer: Record<string, unknown>) => unknown,
    JsonShape['type'],
  ][] = [
    ['success', readSuccess, 'boolean'],
    ['message', readMessage, 'string'],
    ['data', readDataObject, 'object'],
  ];

  it.each(READERS)('read "%s" only when it is a %s', async (key, read, type) => {
    await fc.assert(
      fc.asyncProperty(
        bodyOf([[key, fc.option(anyJson, { nil: undefined })]]),
        async ({ text, shape, values }) => {
          // Bodies that are no object are skipped: `answerObject` is called outside `attempt`
          // here, so its error would fail the property before the reader under test ran.
          fc.pre(shape.type === 'object');
          const response = await answering(text).post('http://api.test/x', {
            headers: {},
            body: '{}',
          });
          const answer = answerObject(response);
          const outcome = attempt(() => read(answer));
          // A key left out gives undefined here, which differs from the wanted type, so a missing
          // value must be refused just as a wrong one is.
          if (values[key]?.shape.type !== type) {
            expect(outcome).toEqual({ error: expect.any(AnswerFormatError) });
            // A TypeError, as the platform's own type failures are.
            expect((outcome as { error: unknown }).error).toBeInstanceOf(TypeError);
          } else if (type === 'object') {
            expect(isJsonObject((outcome as { value: unknown }).value)).toBe(true);
          } else {
            const given = values[key]?.shape as { value: unknown };
            expect(outcome).toEqual({ value: given.value });
          }
        },
      ),
    );
  });
});
