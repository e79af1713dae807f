// Random and hostile bodies, job numbers and keys against every call of the print stations' API.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { engines, type TestServer } from './harness.js';
import { contentType, hostilePayload, hostileText, storedState, type Payload } from './hostile.js';
import { stationCalls, stationServer, type StationCall } from './station-calls.js';

/**
 * The first test multiplies this by 4 and the second by 2, giving 400 and 200 runs for each
 * engine.
 */
const RUNS = 100;

/**
 * These texts become part of the URL path. Encoding every byte turns a slash into %2f, so a
 * hostile text cannot split into further path segments before it reaches the job number's place.
 */
const percentEncoded = (text: string) =>
  [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

/**
 * Half of the draws, 3 in 6, use the real job, so hostile bodies also get past the job lookup. The
 * others probe number parsing, including 2147483647, the largest signed 32-bit integer, and the
 * value just after it. Empty texts are filtered out because they would leave no job number in the
 * path.
 */
function jobIds(job: string) {
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant(job) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        '0',
        '-1',
        '1.5',
        '99',
        '2147483647',
        '2147483648',
        '9999999999',
        '99999999999999999999',
        '1e3',
        '0x1',
        '%20',
      ),
    },
    { weight: 1, arbitrary: hostileText.filter((t) => t !== '').map(percentEncoded) },
  );
}

/** Station answers: JSON objects, refusals with "success" and "message", no inner text. */
function stationAnswerProblem(res: { statusCode: number; body: string }): string | null {
  if (res.statusCode >= 500) return `status ${res.statusCode}`;
  // The raw text is searched before parsing, so a leak is reported even when the body is not JSON.
  // The match ignores case, and wording such as "must be" fails even in an otherwise proper
  // refusal.
  if (/sqlite|postgres|kysely|node_modules|FST_|must (have|be)|Unexpected|NaN/i.test(res.body)) {
    return 'inner text in the body';
  }
  let answer: unknown;
  try {
    answer = JSON.parse(res.body);
  } catch {
    return 'body is not JSON';
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    return 'not an object';
  // A 200 needs only to be a JSON object; the two refusal keys are demanded of the other statuses.
  if (res.statusCode === 200) return null;
  const { success, message } = answer as { success?: unknown; message?: unknown };
  return success === false && typeof message === 'string' ? null : 'refusal without its keys';
}

function inject(
  s: TestServer,
  route: StationCall,
  input: { id: string; payload: Payload | null; type: string; auth: string },
) {
  // A body goes out only on a POST with a payload, and the content type is dropped together with
  // it.
  const body = route.method === 'POST' && input.payload !== null;
  return s.app.inject({
    method: route.method,
    url: route.path(input.id),
    headers: {
      authorization: input.auth,
      ...(body && input.type !== '' ? { 'content-type': input.type } : {}),
    },
    ...(body ? { payload: input.payload ?? '' } : {}),
  });
}

describe.each(engines)('hostile input to the station API on %s', (engine) => {
  it('answers every body and job number with a refusal or an answer, never a failure', async () => {
    const { s, key, job, lease } = await stationServer(engine);
    const all = stationCalls(lease);
    // The call's name is drawn first because the payload generator depends on that call's valid
    // body. A call without one gets a null payload, which inject sends as no body at all.
    const input = fc.constantFrom(...Object.keys(all)).chain((name) => {
      const route = all[name] as StationCall;
      return fc.record({
        name: fc.constant(name),
        id: jobIds(job),
        payload: route.valid === null ? fc.constant(null) : hostilePayload(route.valid),
        type: contentType,
        auth: fc.constant(`Bearer ${key}`),
      });
    });
    await fc.assert(
      fc.asyncProperty(input, async (hostile) => {
        const route = all[hostile.name] as StationCall;
        // All 400 runs share one station, job and lease, so an accepted call may alter what later
        // runs find. Each refusal is therefore compared with the state just before it.
        const before = await storedState(s);
        const res = await inject(s, route, hostile);
        const context = `${hostile.name} ${hostile.id}: ${res.statusCode} ${res.body.slice(0, 200)}`;
        expect(stationAnswerProblem(res), context).toBeNull();
        if (res.statusCode !== 200) expect(await storedState(s), context).toEqual(before);
      }),
      { numRuns: RUNS * 4 },
    );
  }, 180_000);

  it('refuses every call under a key that is not a station’s, storing nothing', async () => {
    const { s, key, job, lease } = await stationServer(engine);
    const all = stationCalls(lease);
    // A key reads st_, a number, an underscore and a secret. Taking it apart lets the list below
    // alter one part at a time, such as the right secret under the next station number.
    const [, id = '1', secret = ''] = /^st_(\d+)_(.+)$/.exec(key) ?? [];
    const keys = fc.oneof(
      fc.constantFrom(
        '',
        'Bearer',
        'Bearer ',
        `Basic ${key}`,
        `Bearer ${key}x`,
        `Bearer st_${id}_${secret.slice(1)}`,
        `Bearer st_${Number(id) + 1}_${secret}`,
        `Bearer st_9999999999_${secret}`,
        `Bearer st_2147483648_${secret}`,
        `Bearer st_0_${secret}`,
        `Bearer st_${id}_${'A'.repeat(32)}`,
        `Bearer st_${id}_${secret.toUpperCase()}`,
      ),
      hostileText
        .filter((text) => /^[\t\x20-\x7e]*$/.test(text) && text.length < 8_000)
        .map((text) => `Bearer ${text}`),
    );
    // The job number, body and content type are valid here, so the key alone can account for the
    // 401. A call without a body yields the text "null", which inject still leaves out unless the
    // method is POST.
    const input = fc.constantFrom(...Object.keys(all)).chain((name) =>
      fc.record({
        name: fc.constant(name),
        id: fc.constant(job),
        payload: fc.constant(JSON.stringify((all[name] as StationCall).valid)),
        type: fc.constant('application/json'),
        auth: keys,
      }),
    );
    await fc.assert(
      fc.asyncProperty(input, async (hostile) => {
        const before = await storedState(s);
        const res = await inject(s, all[hostile.name] as StationCall, hostile);
        expect(res.statusCode, `${hostile.auth}: ${res.body}`).toBe(401);
        expect(stationAnswerProblem(res)).toBeNull();
        expect(await storedState(s)).toEqual(before);
      }),
      { numRuns: RUNS * 2 },
    );
  }, 180_000);
});
