/*
 * Meets both login calls of `AuthService` with generated replies, lost connections included, and
 * compares each result with one worked out separately from the same reply. `expectedOutcome`
 * restates the rules using the generated shapes instead of the body's text, and `expectResult`
 * does the comparing. The rules are ordered: the status is judged first, then "success", then
 * "message".
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseModel } from '../../src/models/response_model';
import { AuthService } from '../../src/services/auth_service';
import { anyString, bodyOf, booleanJson, mostly, stringText } from '../helpers/json_arbitraries';
import {
  anyReply,
  clientMeeting,
  isErrorMessage,
  isOutcome,
  type Reply,
} from '../helpers/server_replies';

/**
 * A symbol cannot equal any generated message, so "some error text" is never confused with an
 * exact text that is expected.
 */
const ANY_ERROR = Symbol('"Error " and the failure');
type Expected = { success: boolean; message: string | typeof ANY_ERROR };

/** Both login calls read a 200 answer alike; they differ in their fixed texts. */
function expectedOutcome(
  reply: Reply,
  notOk: string,
  refused: string,
  tooManySays = false,
): Expected {
  const error = { success: false, message: ANY_ERROR } as const;
  // Has to come first: a lost reply has no status or body to look at, and from 500 up the body
  // plays no part.
  if ('lost' in reply || reply.status >= 500) return error;
  const { shape, values } = reply.body;
  // A 429 with the message "Espera" gives "Espera"; one whose message is missing, empty or not a
  // text falls back to `notOk`.
  if (tooManySays && reply.status === 429) {
    // The server's own words for too many requests, when it sent any.
    const said = shape.type === 'object' ? values.message?.shape : undefined;
    const text = said?.type === 'string' ? said.value : '';
    return { success: false, message: text === '' ? notOk : text };
  }
  if (reply.status !== 200) return { success: false, message: notOk };
  const success = values.success?.shape;
  if (shape.type !== 'object' || success?.type !== 'boolean') return error;
  // Decided before "message" is looked at: a refusal with an unreadable message is still a plain
  // refusal, while a success without a text message is an error.
  if (!success.value) return { success: false, message: refused };
  const message = values.message?.shape;
  return message?.type === 'string' ? { success: true, message: message.value } : error;
}

function expectResult(result: ResponseModel, expected: Expected): void {
  expect(isOutcome(result)).toBe(true);
  expect(result.success).toBe(expected.success);
  if (expected.message === ANY_ERROR) expect(isErrorMessage(result.message)).toBe(true);
  else expect(result.message).toBe(expected.message);
}

const loginAnswer = anyReply(
  bodyOf([
    ['success', mostly(booleanJson)],
    ['message', mostly(stringText(anyString))],
  ]),
);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('AuthService under any server reply', () => {
  it('verifyPhoneNumber always settles with the outcome the rules give', async () => {
    await fc.assert(
      fc.asyncProperty(loginAnswer, async (reply) => {
        const result = await new AuthService(clientMeeting(reply)).verifyPhoneNumber(
          '600111222',
          '34',
          'ES',
        );
        expectResult(
          result,
          expectedOutcome(reply, 'Error número no válido', 'Error número no válido', true),
        );
      }),
      { numRuns: 300, plugins: [fc.timeout(5000)] },
    );
  });

  it('verifySMSCode always settles with the outcome the rules give', async () => {
    await fc.assert(
      fc.asyncProperty(loginAnswer, async (reply) => {
        const result = await new AuthService(clientMeeting(reply)).verifySMSCode(
          '600111222',
          '34',
          '123456',
        );
        // Without the fourth argument, a 429 gets the same fixed text as a 404, whatever message
        // it carries.
        expectResult(
          result,
          expectedOutcome(reply, 'Error código no válido', 'Error código no valido'),
        );
      }),
      { numRuns: 300, plugins: [fc.timeout(5000)] },
    );
  });
});
