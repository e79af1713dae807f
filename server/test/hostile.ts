// Generators of hostile requests and the checks every answer to one must pass.
import fs from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';

import type { TestServer } from './harness.js';

const SPECIAL_TEXTS = [
  '',
  ' ',
  '\u0000',
  'ev-1234\u0000',
  '\ud800',
  'x\udfffy',
  "' OR '1'='1",
  "'; DROP TABLE photos; --",
  '"',
  '\\',
  '%00',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '𝒳𝒴',
  '\u202e',
  'null',
  'true',
  '0',
  '-1',
  '1e309',
  'NaN',
  '__proto__',
  'data:image/png;base64, ',
  'data:image/png;base64, AAAA',
];

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((n) => String.fromCharCode(n));

/** Texts of every kind: control characters, lone surrogates, SQL and markup, and huge ones. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...SPECIAL_TEXTS),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: fc.oneof(fc.string({ unit: 'binary-ascii' }), loneSurrogate), maxLength: 20 }),
  fc.integer({ min: 0, max: 70_000 }).map((n) => 'x'.repeat(n)),
);

const nested = (depth: number): unknown =>
  Array.from({ length: depth }).reduce<unknown>((inner) => [inner], []);

/** Any JSON value, with the numbers and nesting that break careless readers. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom(
    0,
    -0,
    -1,
    1.5,
    2 ** 31,
    2 ** 53 + 2,
    1e308,
    -1e308,
    Number.MIN_VALUE,
    true,
    false,
    null,
  ),
  fc.integer({ min: 100, max: 1_000 }).map(nested),
);

/** A body near a valid one: some of its keys replaced, removed or joined by others. */
export function nearValid(valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(valid);
  const change = fc.oneof(
    fc.record({ key: fc.constantFrom(...keys), value: hostileValue, drop: fc.boolean() }),
    fc.record({ key: hostileText, value: hostileValue, drop: fc.constant(false) }),
  );
  return fc.array(change, { minLength: 1, maxLength: 3 }).map((changes) => {
    const body = new Map(Object.entries(valid));
    for (const { key, value, drop } of changes) {
      if (drop) body.delete(key);
      else body.set(key, value);
    }
    // fromEntries defines keys such as "__proto__" as plain own keys, as JSON.parse would.
    return Object.fromEntries(body);
  });
}

/** What goes on the wire: a JSON text, or raw bytes that may be neither JSON nor UTF-8. */
export type Payload = string | Buffer;

const brokenUtf8 = fc.constantFrom(
  [0xff],
  [0xc3],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xc0, 0xaf],
  [0x00],
);

/** Bodies of every shape for a call whose valid body is given. */
export function hostilePayload(valid: Record<string, unknown>): fc.Arbitrary<Payload> {
  const keys = Object.keys(valid);
  const asJson = (value: unknown): string => JSON.stringify(value) ?? 'null';
  return fc.oneof(
    { weight: 3, arbitrary: nearValid(valid).map(asJson) },
    { weight: 2, arbitrary: fc.dictionary(fc.constantFrom(...keys), hostileValue).map(asJson) },
    { weight: 1, arbitrary: hostileValue.map(asJson) },
    // Invalid UTF-8 inside a string of an otherwise valid body.
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom(...keys), brokenUtf8).map(([key, bytes]) => {
        const text = asJson({ ...valid, [key]: 'MARK' });
        const [before, after] = text.split('MARK') as [string, string];
        return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
      }),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1_000, max: 30_000 }), fc.constantFrom('[]', '{"a":}'))
        .map(([depth, pair]) => {
          const [open, close] = pair === '[]' ? ['[', ']'] : ['{"a":', '}'];
          return open.repeat(depth) + '1' + close.repeat(depth);
        }),
    },
  );
}

/** Content types a client might send; the app always sends JSON. */
export const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'application/json; charset=latin1',
      'application/json; charset=utf-16',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'application/JSON',
      '',
    ),
  },
);

/** Signs of inner text: engine and library names, stack frames, parser and validator wording. */
const INNER_TEXT =
  /sqlite|postgres|kysely|relation "|syntax error|node_modules|\.[jt]s:\d|\bat [\w.<>]+ \(|FST_|ajv|must (have|be|NOT|match)|Unexpected (token|end)|JSON at position|in JSON|undefined|NaN|\[object /i;

export type ApiCall =
  | 'otp/request'
  | 'otp/validate'
  | 'events/find'
  | 'events/phone'
  | 'events/photos'
  | 'events/photo/send';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// What the app reads from a successful answer of each call, beyond "success" and "message".
const EVENT_TEXTS = ['uuid', 'code', 'name', 'date', 'cover', 'address', 'price', 'size_print'];
const EVENT_TEXTS_OR_NULL = ['places', 'province', 'description', 'observation'];
const EVENT_INTEGERS = [
  'event_type_id',
  'max_times',
  'max_phone_copies',
  'max_photo_eta',
  'is_public',
  'ribbons',
  'unlimited',
  'watermark',
];
const GALLERY_TEXTS = ['uri', 'uri_full', 'phone'];
const GALLERY_INTEGERS = ['event_id', 'times'];

function dataProblem(call: ApiCall, answer: Record<string, unknown>): string | null {
  const data = answer.data;
  switch (call) {
    case 'events/find': {
      if (!isObject(data)) return 'data is not an object';
      for (const key of EVENT_TEXTS) if (typeof data[key] !== 'string') return `data.${key}`;
      for (const key of EVENT_TEXTS_OR_NULL) {
        if (data[key] !== null && typeof data[key] !== 'string') return `data.${key}`;
      }
      for (const key of EVENT_INTEGERS) if (!Number.isInteger(data[key])) return `data.${key}`;
      return null;
    }
    case 'events/phone':
      if (!isObject(data)) return 'data is not an object';
      return Number.isInteger(data.photos) && Number.isInteger(data.copies) ? null : 'counters';
    case 'events/photos': {
      if (!Array.isArray(data)) return 'data is not an array';
      for (const item of data) {
        if (!isObject(item)) return 'an item is not an object';
        for (const key of GALLERY_TEXTS) if (typeof item[key] !== 'string') return `item.${key}`;
        for (const key of GALLERY_INTEGERS) if (!Number.isInteger(item[key])) return `item.${key}`;
      }
      for (const key of ['total', 'last_page']) {
        if (answer[key] !== undefined && !Number.isInteger(answer[key])) return key;
      }
      return null;
    }
    default:
      return null;
  }
}

/**
 * Why the app could not read this answer, or why it says too much; null when it is fine. Every
 * answer is a JSON object with "success" and "message"; a 200 carries what the call's reader
 * takes; a refused upload carries the "errors" object the sending screen reads its reason from.
 */
export function answerProblem(call: ApiCall, res: LightMyRequestResponse): string | null {
  if (res.statusCode >= 500) return `status ${res.statusCode}`;
  if (INNER_TEXT.test(res.body)) return 'inner text in the body';
  let answer: unknown;
  try {
    answer = JSON.parse(res.body);
  } catch {
    return 'body is not JSON';
  }
  if (!isObject(answer)) return 'body is not an object';
  if (typeof answer.success !== 'boolean') return 'success is not a boolean';
  if (typeof answer.message !== 'string') return 'message is not a text';
  if (res.statusCode === 200) return answer.success ? dataProblem(call, answer) : null;
  if (call === 'events/photo/send') {
    if (!isObject(answer.errors)) return 'a refused upload has no errors object';
    const times = answer.errors.times;
    if (times === undefined || times === null) return null;
    if (!Array.isArray(times) || typeof times[0] !== 'string') return 'errors.times';
  }
  return null;
}

export function accepted(res: LightMyRequestResponse): boolean {
  if (res.statusCode !== 200) return false;
  try {
    return (JSON.parse(res.body) as { success?: unknown }).success === true;
  } catch {
    return false;
  }
}

function listFiles(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(root, name)).isFile())
    .sort();
}

/**
 * Everything a call could store, as one comparable value. Tries taken on a login code and the
 * time a station was last seen change on refused calls by design, so they are left out.
 */
export async function storedState(s: TestServer): Promise<unknown> {
  const { db } = s.database;
  const otpCodes = await db.selectFrom('otp_codes').selectAll().orderBy('id').execute();
  const stations = await db.selectFrom('stations').selectAll().orderBy('id').execute();
  return {
    events: await db.selectFrom('events').selectAll().orderBy('id').execute(),
    photos: await db.selectFrom('photos').selectAll().orderBy('id').execute(),
    print_jobs: await db.selectFrom('print_jobs').selectAll().orderBy('id').execute(),
    phone_usage: await db.selectFrom('phone_usage').selectAll().orderBy('phone').execute(),
    print_queues: await db.selectFrom('print_queues').selectAll().orderBy('event_id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute(),
    otp_codes: otpCodes.map(({ attempts: _, ...row }) => row),
    stations: stations.map(({ last_seen_at: _, ...row }) => row),
    files: listFiles(s.files.root),
  };
}
