/*
 * Runs five calls of `MainService` against hundreds of generated replies each and checks that
 * every call settles with the result its rules give. The `expected…` functions are a second
 * statement of those rules: they work from the shapes that the generators record beside the JSON
 * text, while the service sees only the reply. `expectResult` then compares all parts of the
 * result, including those that must be absent. The calls differ mainly in how they fail: searching
 * and uploading give a text, the counters and the gallery fail silently with an empty message. A
 * rule changed in the service has to be changed here as well.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseModel } from '../../src/models/response_model';
import { MemoryFileStore, setFilesForTesting, writeFile } from '../../src/platform/files/files';
import { MainService, UPLOAD_RETRY, type UploadRetry } from '../../src/services/main_service';
import {
  anyJson,
  anyString,
  bodyOf,
  booleanJson,
  listOf,
  mostly,
  objectOf,
  shallowJson,
  stringText,
  type JsonText,
} from '../helpers/json_arbitraries';
import { pngBytes, stubImageDecoder } from '../helpers/png';
import {
  EVENT_FIELDS,
  GALLERY_FIELDS,
  integerJson,
  PHONE_DATA_FIELDS,
  readByRule,
  recordJson,
  type RecordJson,
  type RecordOutcome,
} from '../helpers/record_arbitraries';
import {
  anyReply,
  clientMeeting,
  isErrorMessage,
  isOutcome,
  type Reply,
} from '../helpers/server_replies';

const ANY_ERROR = Symbol('"Error " and the failure');
const UPLOAD_REFUSED = 'La imagen NO se ha podido subir correctamente, inténtelo mas tarde';
const NOT_FOUND = 'El código de evento ingresado "1234" no existe.';

/** A message: exactly this text, "Error " and the failure's text, or a text that begins so. */
type ExpectedMessage = string | typeof ANY_ERROR | { readonly startsWith: string };

interface Expected {
  success: boolean;
  message: ExpectedMessage;
  /** The record's fields, or the text the call gives. */
  data?: Record<string, unknown> | string;
  /**
   * Left out, it means that the result must have no items either, since `expectResult` compares
   * undefined too. The same holds for `total` and `last_page`.
   */
  items?: Record<string, unknown>[];
  total?: number;
  last_page?: number;
  /** The server refused the session: the app must confirm the phone again. */
  sessionExpired?: boolean;
}

const failure = (message: ExpectedMessage): Expected => ({ success: false, message });

/** What the record reader must make of `json`: only a generated record can be accepted. */
function outcomeOf(json: JsonText | undefined): RecordOutcome {
  return json !== undefined && 'outcome' in json
    ? (json as RecordJson).outcome
    : { refused: 'any' };
}

/** The values of a JSON array: described when generated as a list, plain when it is any JSON. */
function elementsOf(json: JsonText): readonly (JsonText | { plain: unknown })[] {
  if ('items' in json) return (json as { items: JsonText[] }).items;
  // The wrapper marks these values as undescribed, and it lets callers ask `'plain' in item` even
  // for a number or null, on which `in` would throw.
  return (JSON.parse(json.text) as unknown[]).map((plain) => ({ plain }));
}

/** An integer key that may be left out or null: the number, nothing, or a refusal. */
function optionalInteger(json: JsonText | undefined): { value?: number } | undefined {
  // An empty object stands for "left out, and that is fine", undefined for "refused". Callers test
  // the result itself for a refusal and its `value` for a missing number, so the two must stay
  // apart.
  if (json === undefined || json.shape.type === 'null') return {};
  const read = readByRule('integer', json.shape);
  return read.ok ? { value: read.value as number } : undefined;
}

/** The 200 answer of a lookup or a counter read: "success", then "data", then "message". */
function expectedRecordAnswer(reply: Reply, refused: string, failed: Expected): Expected {
  // The caller supplies both endings: a search passes the not-found text and an "Error " failure,
  // the counters pass an empty message for each. A 404 gives `refused`, a 500 gives `failed`.
  if ('lost' in reply || reply.status >= 500) return failed;
  if (reply.status !== 200) return failure(refused);
  const { shape, values } = reply.body;
  const success = values.success?.shape;
  if (shape.type !== 'object' || success?.type !== 'boolean') return failed;
  // A refusal is settled before the record and the message are examined, so broken data beside
  // "success" false changes nothing.
  if (!success.value) return failure(refused);
  const record = outcomeOf(values.data);
  const message = values.message?.shape;
  // Both are required: a perfectly good record without a text message is still a failure.
  if ('refused' in record || message?.type !== 'string') return failed;
  return { success: true, message: message.value, data: record.accepted };
}

function expectedGallery(reply: Reply): Expected {
  const failed = failure('');
  // The "success" key is not consulted for a gallery; the status, the object and its list decide.
  if ('lost' in reply || reply.status !== 200 || reply.body.shape.type !== 'object') return failed;
  const { data, total, last_page } = reply.body.values;
  if (data === undefined || data.shape.type !== 'array') return failed;
  const items: Record<string, unknown>[] = [];
  for (const item of elementsOf(data)) {
    // A value of any JSON can be no photo: its objects hold none of a photo's keys.
    const record = 'plain' in item ? outcomeOf(undefined) : outcomeOf(item);
    // One unreadable photo refuses the whole page; the photos before it are not returned as a
    // partial result.
    if ('refused' in record) return failed;
    items.push(record.accepted);
  }
  const [totalRead, lastRead] = [optionalInteger(total), optionalInteger(last_page)];
  // Only a value of the wrong kind refuses the page. A null "total" beside a "last_page" of 3 is
  // accepted, giving an undefined total and 3.
  if (!totalRead || !lastRead) return failed;
  return { success: true, message: '', items, total: totalRead.value, last_page: lastRead.value };
}

function expectedTotal(reply: Reply): Expected {
  const none = { success: false, message: '', data: '0' };
  if ('lost' in reply || reply.status !== 200 || reply.body.shape.type !== 'object') return none;
  const total = optionalInteger(reply.body.values.total);
  // Stricter than the gallery: here a missing or null total is a failure too. Testing for
  // undefined lets a total of 0 count as read, so "0" can go with success or with failure and only
  // `success` tells which.
  if (total?.value === undefined) return none;
  return { success: true, message: '', data: String(total.value) };
}

/** A call that needs the session refused it (401, 403), whatever the body says. */
const sessionRefused = (reply: Reply) =>
  !('lost' in reply) && (reply.status === 401 || reply.status === 403);

function expectedUpload(reply: Reply): Expected {
  const error = failure(ANY_ERROR);
  // Comes before the body is looked at: a 401 whose body cannot be read still reports an expired
  // session, with an empty message and no error text.
  if (sessionRefused(reply)) return { success: false, message: '', sessionExpired: true };
  if ('lost' in reply) return error;
  if (reply.body.shape.type !== 'object') return error;
  // A 503 is sent again, and still refused shows its reason as a refusal does, when it has one;
  // a full disk (507) shows its reason at once.
  if (reply.status === 503 || reply.status === 507) {
    // Asks what the same body would mean as a refusal. With 422 this branch is not entered again,
    // so the recursion ends after one step.
    const refused = expectedUpload({ ...reply, status: 422 });
    // An empty message means that the body held no "times". As a 422 that is a silent failure, but
    // a 503 or 507 without a reason must say that something went wrong.
    return refused.message === '' ? error : refused;
  }
  if (reply.status >= 500) return error;
  const { values } = reply.body;
  if (reply.status === 200) {
    const [success, message] = [values.success?.shape, values.message?.shape];
    if (success?.type !== 'boolean' || message?.type !== 'string') return error;
    // Unlike a lookup, an upload passes on the server's message for "success" false as well.
    return { success: success.value, message: message.value };
  }
  const errors = values.errors;
  if (errors?.shape.type !== 'object') return error;
  // An object of any JSON holds none of the keys looked for.
  const { times } =
    'values' in errors ? (errors as { values: Record<string, JsonText> }).values : {};
  // Three near cases differ: "times" left out or null is a silent failure, while a "times" that is
  // not a list, or is an empty one, is an error.
  if (times === undefined || times.shape.type === 'null') return failure('');
  if (times.shape.type !== 'array') return error;
  const [first] = elementsOf(times);
  if (first === undefined) return error;
  // A described value that is no text becomes false here, which is not a string and so leads to
  // the looser check below. For "No quedan copias" the whole message is known; for a number only
  // its beginning is.
  const said = 'plain' in first ? first.plain : first.shape.type === 'string' && first.shape.value;
  // Anything but a text is written out as JSON.
  return failure(
    typeof said === 'string'
      ? `${UPLOAD_REFUSED}\n\n${said}`
      : { startsWith: `${UPLOAD_REFUSED}\n\n` },
  );
}

function expectResult(result: ResponseModel, expected: Expected): void {
  expect(isOutcome(result)).toBe(true);
  expect(result.success).toBe(expected.success);
  if (expected.message === ANY_ERROR) expect(isErrorMessage(result.message)).toBe(true);
  else if (typeof expected.message === 'string') expect(result.message).toBe(expected.message);
  else expect(result.message.startsWith(expected.message.startsWith)).toBe(true);
  if (typeof expected.data === 'object') {
    // Copies the record's own fields into a plain object, so that the fields are compared and not
    // the class they come in.
    expect({ ...(result.data as object) }).toEqual(expected.data);
  } else {
    // Also reached when no data is expected, and then requires that the result has none.
    expect(result.data).toBe(expected.data);
  }
  expect(result.items?.map((item) => ({ ...(item as object) }))).toEqual(expected.items);
  expect(result.total).toBe(expected.total);
  expect(result.last_page).toBe(expected.last_page);
  // A flag left out counts as false, so results need to set it only when the session was refused.
  expect(result.sessionExpired ?? false).toBe(expected.sessionExpired ?? false);
}

const message = mostly(stringText(anyString));
const success = mostly(booleanJson);

/**
 * One generator for each kind of body; the gallery's serves two tests, as the total is read from
 * the same answer as the photos. Its list mixes records and arbitrary JSON at 12 to 1. A page of
 * five therefore holds nothing but records about two times in three (12/13 to the fifth power is
 * 0.67), which leaves enough pages to test acceptance as well as refusal.
 */
const REPLIES = {
  search: anyReply(
    bodyOf([
      ['success', success],
      ['message', message],
      ['data', mostly(recordJson(EVENT_FIELDS))],
    ]),
  ),
  phone: anyReply(
    bodyOf([
      ['success', success],
      ['message', message],
      ['data', mostly(recordJson(PHONE_DATA_FIELDS))],
    ]),
  ),
  gallery: anyReply(
    bodyOf([
      ['success', success],
      [
        'data',
        mostly(
          listOf(
            fc.oneof(
              { weight: 12, arbitrary: recordJson(GALLERY_FIELDS) },
              { weight: 1, arbitrary: anyJson },
            ),
          ),
        ),
      ],
      ['total', mostly(integerJson)],
      ['last_page', mostly(integerJson)],
    ]),
  ),
  upload: anyReply(
    bodyOf([
      ['success', success],
      ['message', message],
      [
        'errors',
        mostly(
          // Shallow: a value thousands deep has no stack left to be written out as text.
          objectOf([['times', mostly(listOf(fc.oneof(stringText(anyString), shallowJson)))]]).map(
            ({ text, values }) => ({ text, shape: { type: 'object' } as const, values }),
          ),
        ),
      ],
    ]),
  ),
};

/**
 * The limit of 5000 ms applies to a single run, so a call that does not settle fails with the
 * reply that caused it.
 */
const settles = { numRuns: 500, plugins: [fc.timeout(5000)] };

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Each property runs hundreds of replies, longer than one ordinary test.
describe('MainService under any server reply', { timeout: 30_000 }, () => {
  it('searchEvent settles with the event, the not-found message or "Error …"', async () => {
    await fc.assert(
      fc.asyncProperty(REPLIES.search, async (reply) => {
        const result = await new MainService(clientMeeting(reply)).searchEvent('1234');
        expectResult(result, expectedRecordAnswer(reply, NOT_FOUND, failure(ANY_ERROR)));
      }),
      settles,
    );
  });

  it('getDataPhone settles with the counters or a silent failure', async () => {
    await fc.assert(
      fc.asyncProperty(REPLIES.phone, async (reply) => {
        const result = await new MainService(clientMeeting(reply)).getDataPhone(
          '34600111222',
          'uuid-1',
        );
        // The refused session is sorted out first, because `expectedRecordAnswer` would treat a
        // 401 as an ordinary refusal without the flag.
        expectResult(
          result,
          sessionRefused(reply)
            ? { ...failure(''), sessionExpired: true }
            : expectedRecordAnswer(reply, '', failure('')),
        );
      }),
      settles,
    );
  });

  it('getGallery settles with the whole page or a silent failure', async () => {
    await fc.assert(
      fc.asyncProperty(REPLIES.gallery, async (reply) => {
        const result = await new MainService(clientMeeting(reply)).getGallery('uuid-1', '1');
        // A 401 or 403 is no special case here: it is a silent failure like a 404, and
        // `sessionExpired` must not be set.
        expectResult(result, expectedGallery(reply));
      }),
      settles,
    );
  });

  it('getTotalGalleryPhotos settles with the total as text, "0" when it cannot be read', async () => {
    await fc.assert(
      fc.asyncProperty(REPLIES.gallery, async (reply) => {
        const result = await new MainService(clientMeeting(reply)).getTotalGalleryPhotos('uuid-1');
        expectResult(result, expectedTotal(reply));
      }),
      settles,
    );
  });

  describe('postPhoto', () => {
    // Keeps the number of retries and removes only the pause between them, so a 503 still goes
    // through every repeat without slowing down hundreds of runs.
    const NO_WAIT: UploadRetry = { ...UPLOAD_RETRY, wait: async () => undefined };
    beforeEach(() => {
      setFilesForTesting(new MemoryFileStore());
      stubImageDecoder();
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      setFilesForTesting(undefined);
    });

    it('settles with the server\'s word, the refusal, or "Error …"', async () => {
      // One image serves all runs, since it is the reply and the `print` flag that vary.
      const image = await writeFile('/captured_image.png', pngBytes(3, 2));
      await fc.assert(
        fc.asyncProperty(REPLIES.upload, fc.boolean(), async (reply, print) => {
          const result = await new MainService(clientMeeting(reply), NO_WAIT).postPhoto(
            print,
            'uuid-1',
            '34600111222',
            image,
            '2',
          );
          // `print` takes no part in the expectation: with or without it, the same reply must give
          // the same result.
          expectResult(result, expectedUpload(reply));
        }),
        settles,
      );
    });
  });
});
