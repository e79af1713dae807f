/*
 * Drives MainService against a scripted fetch and checks both sides of a call: the address,
 * headers and body that go out, and the result object that comes back. A test hands over its
 * answers in the order the requests will use them, makes the call, then reads the recorded
 * requests. Failures are expected as a result with success false, not as a thrown error. The
 * upload groups also need an in-memory file store and a stubbed image decoder in place before the
 * photo is written, and the last two groups replace the waiting between tries so that retries run
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { GalleryModel } from '../../src/models/gallery_model';
import { PhoneDataModel } from '../../src/models/phone_data_model';
import { MemoryFileStore, setFilesForTesting, writeFile } from '../../src/platform/files/files';
import {
  MainService,
  UPLOAD_RETRY,
  type PhotoSending,
  type SendProgress,
  type UploadRetry,
} from '../../src/services/main_service';
import { EVENT_TEXT, eventJson } from '../helpers/json';
import { pngBytes, stubImageDecoder } from '../helpers/png';
import { answer, scriptedFetch, type ScriptedAnswer } from '../helpers/scripted_fetch';

/**
 * Parsed form of the sample event, for the cases that wrap it in a list or change one field by
 * spreading it. The success case uses EVENT_TEXT itself instead.
 */
const EVENT = JSON.parse(EVENT_TEXT) as Record<string, unknown>;
/**
 * A gallery record the reader accepts. Tests spread it and change one field, so a refusal can be
 * put down to that field alone.
 */
const PHOTO = {
  event_id: 7,
  uri: 'https://cdn.example.com/t/1.jpg',
  uri_full: 'https://cdn.example.com/f/1.jpg',
  phone: '*********222',
  times: 1,
};
/**
 * Quotes the code as the guest typed it, not the "ev-" form that was sent.
 */
const NOT_FOUND_1234 = 'El código de evento ingresado "1234" no existe.';
const REFUSED = 'La imagen NO se ha podido subir correctamente, inténtelo mas tarde';

/**
 * Builds a fresh service for the given answers and returns it next to the recorder's own fields,
 * so a test can pick out "requests" or "fetcher". With no answers it suits the cases where nothing
 * may be sent.
 */
function service(...answers: ScriptedAnswer[]) {
  const server = scriptedFetch(...answers);
  return { main: new MainService(server.client), ...server };
}

beforeEach(() => {
  // Keeps console.log quiet during the tests; the replacement also swallows anything a failing
  // call would print.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('request conventions', () => {
  it('posts JSON to the full address with the app header', async () => {
    const { main, requests } = service(answer({ success: false }));
    await main.searchEvent('1234');
    expect(requests).toHaveLength(1);
    // toMatchObject looks at the listed fields only, so further headers would not break this test.
    expect(requests[0]).toMatchObject({
      url: 'http://localhost:3000/api/v1/events/find',
      method: 'POST',
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/json' },
    });
  });
});

describe('searchEvent', () => {
  it('refuses an empty code without a request', async () => {
    const { main, fetcher } = service();
    expect(await main.searchEvent('')).toEqual({
      success: false,
      message: 'Ingrese un codigo de evento valido',
    });
    // The result alone would not prove that the check comes before the network, so the fetch
    // itself must be untouched.
    expect(fetcher).not.toHaveBeenCalled();
  });

  // The prefix is added blindly: spaces are not trimmed, and a code that already starts with "ev-"
  // gets a second one. Trimming or detecting the prefix in the service would change what the
  // server is asked for and break these rows.
  it.each([
    ['1234', 'ev-1234'],
    [' 12 ', 'ev- 12 '],
    ['ev-1234', 'ev-ev-1234'],
  ])('sends %j as %j', async (typed, sent) => {
    const { main, requests } = service(answer({ success: false }));
    await main.searchEvent(typed);
    expect(requests[0]?.body).toEqual({ code: sent });
  });

  // The event is pasted in as raw text, because parsing and writing it again would lose number
  // forms such as 3.0, which becomes 3. The expected value goes through the same EventModel
  // reader.
  it('gives the event and the server message when found', async () => {
    const { main } = service(
      answer(`{"success":true,"message":"Bienvenido","data":${EVENT_TEXT}}`),
    );
    const result = await main.searchEvent('1234');
    expect(result.success).toBe(true);
    expect(result.message).toBe('Bienvenido');
    expect(result.data).toEqual(EventModel.fromJson(eventJson()));
  });

  // Three routes lead to the same text: a body with "success" false, a 404 and a 302. In the last
  // two the body claims success and carries an event, so the status must win over the body. The
  // server's own "No existe" is dropped in favour of the local sentence.
  it.each<[string, ScriptedAnswer, string]>([
    ['"success" false', answer({ success: false, message: 'No existe' }), NOT_FOUND_1234],
    [
      'a 404 with a body',
      answer({ success: true, message: 'x', data: EVENT }, 404),
      NOT_FOUND_1234,
    ],
    [
      'a redirect answer',
      answer({ success: true, message: 'x', data: EVENT }, 302),
      NOT_FOUND_1234,
    ],
  ])('%s gives the not-found text with the code as typed', async (_, reply, message) => {
    const { main } = service(reply);
    expect(await main.searchEvent('1234')).toEqual({ success: false, message });
  });

  // Here the answer is unusable, as opposed to a clear "not found". The reader is strict about
  // types, so the text 'true' does not count as true and a list does not count as an event. The
  // patterns check the "Error " start and, where there is one, the field or status to blame,
  // leaving the rest of the wording free.
  it.each<[string, ScriptedAnswer, RegExp]>([
    [
      '"success" true without "message"',
      answer({ success: true, data: EVENT }),
      /^Error .*message/,
    ],
    [
      '"success" as a text',
      answer({ success: 'true', message: 'x', data: EVENT }),
      /^Error .*success/,
    ],
    ['"data" as a list', answer({ success: true, message: 'x', data: [EVENT] }), /^Error .*data/],
    [
      'an event the reader refuses',
      answer({ success: true, message: 'x', data: { ...EVENT, price: 12 } }),
      /^Error .*price/,
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /^Error /],
    ['a 500', answer({ success: true }, 500), /^Error .*500/],
    ['no connection', { error: new TypeError('Failed to fetch') }, /^Error .*Failed to fetch/],
  ])('%s ends in "Error " and the failure', async (_, reply, message) => {
    const { main } = service(reply);
    const result = await main.searchEvent('1234');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    // A failure must not carry a half-read event along with its message.
    expect(result.data).toBeUndefined();
  });
});

describe('getDataPhone', () => {
  it('sends the event and "+" before the phone, and reads the counters', async () => {
    const { main, requests } = service(
      answer('{"success":true,"message":"ok","data":{"photos":4,"copies":3}}'),
    );
    const result = await main.getDataPhone('34600111222', 'uuid-1');
    expect(requests[0]?.url).toMatch(/\/api\/v1\/events\/phone$/);
    // The caller passes the phone as bare digits and the service puts the "+" in front, so a
    // number that already had one would not match this convention.
    expect(requests[0]?.body).toEqual({ event: 'uuid-1', phone: '+34600111222' });
    expect(result).toMatchObject({ success: true, message: 'ok' });
    expect(result.data).toBeInstanceOf(PhoneDataModel);
    expect(result.data?.toJson()).toEqual({ photos: 4, copies: 3 });
  });

  // Empty input is not refused here, unlike the empty code in searchEvent: the request still goes
  // out, with "+" as the whole phone.
  it('sends "+" alone for an empty phone', async () => {
    const { main, requests } = service(answer({ success: false }));
    await main.getDataPhone('', '');
    expect(requests[0]?.body).toEqual({ event: '', phone: '+' });
  });

  // Every failure looks the same to the caller, with an empty message, even when the server sent
  // one ("no"). The 3.0 row is written as text because JSON.stringify would turn the number into
  // 3; it shows that the reader looks at how a number is written, since JSON.parse alone cannot
  // tell the two apart.
  it.each<[string, ScriptedAnswer]>([
    ['"success" false', answer({ success: false, message: 'no' })],
    ['a 404', answer({ success: true, message: 'x', data: { photos: 1, copies: 1 } }, 404)],
    ['copies as 3.0', answer('{"success":true,"message":"x","data":{"photos":1,"copies":3.0}}')],
    ['a 503', answer({}, 503)],
    ['no connection', { error: new TypeError('Failed to fetch') }],
  ])('%s gives success false with an empty message', async (_, reply) => {
    const { main } = service(reply);
    expect(await main.getDataPhone('34600111222', 'uuid-1')).toEqual({
      success: false,
      message: '',
    });
  });
});

describe("a guest's own data", () => {
  // The status decides which message survives. A 403 keeps the server's sentence, since the guest
  // needs the reason; a 401 drops it and sets sessionExpired instead, so the caller can tell a
  // lost session from a refusal. A lost connection gives the "Error " text.
  it.each<[string, ScriptedAnswer, Record<string, unknown>]>([
    [
      'deleted',
      answer({ success: true, message: 'Foto borrada de la galería.' }),
      { success: true, message: 'Foto borrada de la galería.' },
    ],
    [
      "another phone's photo",
      answer(
        { success: false, message: 'Solo puedes borrar las fotos enviadas desde este teléfono.' },
        403,
      ),
      { success: false, message: 'Solo puedes borrar las fotos enviadas desde este teléfono.' },
    ],
    [
      'no session',
      answer({ success: false, message: 'x' }, 401),
      { success: false, message: '', sessionExpired: true },
    ],
    [
      'no connection',
      { error: new TypeError('Failed to fetch') },
      { success: false, message: expect.stringMatching(/^Error .*Failed to fetch/) },
    ],
  ])('deleting a photo: %s', async (_, reply, expected) => {
    const { main, requests } = service(reply);
    expect({ ...(await main.deletePhoto('uuid-1', '34612345678', 31)) }).toEqual(expected);
    // Checked for every row, so the body is the same whatever the answer: the photo id stays a
    // number and the phone gets its "+".
    expect(requests[0]?.body).toEqual({ event: 'uuid-1', phone: '+34612345678', photo: 31 });
  });

  it('reads "Mis datos" strictly', async () => {
    const data = {
      phone: '+34612345678',
      copies_printed: 2,
      photos: [
        {
          id: 3,
          uri: 'u',
          uri_full: 'f',
          created_at: '2026-06-20T18:00:00Z',
          times: 2,
          in_gallery: true,
        },
      ],
    };
    const { main } = service(answer({ success: true, message: '', data }));
    const result = await main.getMyData('uuid-1', '34612345678');
    expect(result.data?.photos.map((photo) => photo.times)).toEqual([2]);
    expect(result.data?.copies_printed).toBe(2);
    // The number 1 in place of true is enough to refuse the whole answer, although every other
    // field is the valid one read just above.
    const bad = { ...data, photos: [{ ...data.photos[0], in_gallery: 1 }] };
    const { main: strict } = service(answer({ success: true, message: '', data: bad }));
    expect((await strict.getMyData('uuid-1', '34612345678')).success).toBe(false);
  });
});

describe('getGallery', () => {
  // The page travels in the query string while the event stays in the POST body. Both records
  // differ only in "uri", which is what makes their order visible.
  it('asks for the page in the address and keeps the server order', async () => {
    const second = { ...PHOTO, uri: 'https://cdn.example.com/t/2.jpg' };
    const { main, requests } = service(
      answer({ data: [PHOTO, second], total: 12, last_page: 2, current_page: 1 }),
    );
    const result = await main.getGallery('uuid-1', '1');
    expect(requests[0]?.url).toMatch(/\/api\/v1\/events\/photos\?page=1$/);
    expect(requests[0]?.body).toEqual({ event: 'uuid-1' });
    expect(result.success).toBe(true);
    expect(result.message).toBe('');
    expect(result.items?.map((photo) => photo.uri)).toEqual([PHOTO.uri, second.uri]);
    expect(result.items?.[0]).toBeInstanceOf(GalleryModel);
    expect([result.total, result.last_page]).toEqual([12, 2]);
  });

  // The server lists ids in "own", but the result is a map from full-size address to id. Of [31,
  // 99] only 31 is on this page, so 99 leaves no entry, and photo 30 is not listed and gets none
  // either.
  it("marks the page's photos sent from this phone by their full-size address", async () => {
    const mine = { ...PHOTO, id: 31, uri_full: 'https://cdn.example.com/f/31.jpg' };
    const other = { ...PHOTO, id: 30 };
    const { main } = service(answer({ data: [mine, other], total: 2, own: [31, 99] }));
    const result = await main.getGallery('uuid-1', '1');
    expect(result.own).toEqual(new Map([[mine.uri_full, 31]]));
    const { main: none } = service(answer({ data: [mine, other], total: 2 }));
    // Without "own" in the answer the field stays undefined, not an empty map, so "not told" can
    // be told apart from "none are yours".
    expect((await none.getGallery('uuid-1', '1')).own).toBeUndefined();
  });

  // Page "0" is passed on as it is; the service neither corrects nor checks the range.
  it('sends the page text unchanged', async () => {
    const { main, requests } = service(answer({ data: [] }));
    await main.getGallery('uuid-1', '0');
    expect(requests[0]?.url).toMatch(/\?page=0$/);
  });

  // A missing "total" is accepted here, while getTotalGalleryPhotos treats it as a failure.
  // toEqual ignores undefined fields, so it does not matter whether the absent ones exist on the
  // object.
  it('reads an empty page as a success without total or last page', async () => {
    const { main } = service(answer({ data: [] }));
    expect(await main.getGallery('uuid-1', '3')).toEqual({ success: true, message: '', items: [] });
  });

  // A page is read whole or not at all: in the third row one good record is thrown away because
  // its neighbour has "times" as a text. The message stays empty, so the caller learns that the
  // page failed but not why.
  it.each<[string, ScriptedAnswer]>([
    ['no "data"', answer({ total: 3 })],
    ['"data" null', answer({ data: null, total: 3 })],
    ['one malformed record', answer({ data: [PHOTO, { ...PHOTO, times: '1' }], total: 2 })],
    ['"data" an object', answer({ data: PHOTO })],
    ['"total" as 3.0', answer('{"data":[],"total":3.0}')],
    ['a 404', answer({ data: [PHOTO] }, 404)],
    ['no connection', { error: new TypeError('Failed to fetch') }],
  ])('%s fails the whole page silently', async (_, reply) => {
    const { main } = service(reply);
    expect(await main.getGallery('uuid-1', '1')).toEqual({ success: false, message: '' });
  });
});

describe('getTotalGalleryPhotos', () => {
  // Only the count is wanted, yet the call fetches the first gallery page and turns its numeric
  // total into text: 37 becomes '37'.
  it('reads the total of page 1 as text', async () => {
    const { main, requests } = service(answer({ data: [PHOTO], total: 37, last_page: 4 }));
    expect(await main.getTotalGalleryPhotos('uuid-1')).toEqual({
      success: true,
      message: '',
      data: '37',
    });
    expect(requests[0]?.url).toMatch(/\/api\/v1\/events\/photos\?page=1$/);
    expect(requests[0]?.body).toEqual({ event: 'uuid-1' });
  });

  // "data" still holds '0' on failure, so a caller that shows it needs no check for undefined;
  // "success" is what tells this apart from a gallery that is really empty. The total 5 under a
  // 404 or 500 must not leak through.
  it.each<[string, ScriptedAnswer]>([
    ['no "total"', answer({ data: [] })],
    ['"total" null', answer({ data: [], total: null })],
    ['a 404', answer({ total: 5 }, 404)],
    ['"total" as a text', answer({ total: '5' })],
    ['a 500', answer({ total: 5 }, 500)],
    ['no connection', { error: new TypeError('Failed to fetch') }],
  ])('%s gives "0"', async (_, reply) => {
    const { main } = service(reply);
    expect(await main.getTotalGalleryPhotos('uuid-1')).toEqual({
      success: false,
      message: '',
      data: '0',
    });
  });
});

describe('postPhoto', () => {
  // The store must be replaced before upload() writes its photo, and a new one per test keeps a
  // file from an earlier test from being found, which the missing-file case relies on.
  beforeEach(() => {
    setFilesForTesting(new MemoryFileStore());
    stubImageDecoder();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setFilesForTesting(undefined);
  });

  const OK = answer({ success: true, message: 'Imagen enviada' });

  // Writes a photo, sends it and returns the first request both parsed and as raw text. The
  // defaults make a valid 3 × 2 upload, so a test names just the option it is about; the trailing
  // "= {}" lets it leave them all out.
  async function upload(
    reply: ScriptedAnswer,
    { print = true, times = '2', bytes = pngBytes(3, 2) } = {},
  ) {
    const file = await writeFile('/captured_image.png', bytes);
    const { main, requests, fetcher } = service(reply);
    const result = await main.postPhoto(print, 'uuid-1', '34600111222', file, times);
    return { result, body: requests[0]?.body, text: requests[0]?.text, fetcher };
  }

  it('sends the nine keys in order', async () => {
    // The photo's name is the clock in milliseconds written as text, so the clock is fixed to make
    // it predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1714567890123);
    const { result, body, text } = await upload(OK);
    expect(result).toEqual({ success: true, message: 'Imagen enviada' });
    // Object.keys gives these names in the order they stood in the JSON text, so comparing the
    // list checks the sending order as well as the set of keys.
    expect(Object.keys(body ?? {})).toEqual([
      'event',
      'phone',
      'image',
      'times',
      'print',
      'name',
      'orientation',
      'ImageWidth',
      'ImageHeight',
    ]);
    expect(body).toMatchObject({
      event: 'uuid-1',
      phone: '+34600111222',
      times: '2',
      print: true,
      name: '1714567890123',
      ImageWidth: 3,
      ImageHeight: 2,
    });
    // Read from the raw text because the parsed body cannot show whether a size was written as 3
    // or 3.0.
    expect(text).toContain('"ImageWidth":3,"ImageHeight":2');
  });

  // With printing off the copies are replaced by the number 0, whatever the guest chose; with
  // printing on the chosen text is sent as text. The type changes along with the value, so '0'
  // would fail here.
  it.each([
    [true, '3', '3'],
    [false, '3', 0],
  ])('print %s with times %j sends "times" %j', async (print, times, sent) => {
    const { body } = await upload(OK, { print, times });
    expect(body?.times).toStrictEqual(sent);
    expect(body?.print).toBe(print);
  });

  // A square counts as landscape, so the rule is width at least equal to height: 600 × 600 gives
  // landscape and 1200 × 1800 gives portrait.
  it.each([
    [1800, 1200, 'landscape'],
    [1200, 1800, 'portrait'],
    [600, 600, 'landscape'],
  ])('a %i × %i image is %s', async (width, height, orientation) => {
    const { body } = await upload(OK, { bytes: pngBytes(width, height) });
    expect(body).toMatchObject({ orientation, ImageWidth: width, ImageHeight: height });
  });

  it('sends the bytes as a data URL whose Base64 reads back exactly', async () => {
    const bytes = pngBytes(5, 4);
    const { body } = await upload(OK, { bytes });
    const image = String(body?.image);
    // The space after the comma is part of what is sent, and the slice below counts on it to cut
    // at the right place.
    expect(image.startsWith('data:image/png;base64, ')).toBe(true);
    const base64 = image.slice('data:image/png;base64, '.length);
    // Plain Base64 in one piece: a line break, or the URL variant with "-" and "_", would fail
    // here even if the bytes could still be recovered.
    expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  // The size is needed for the body, so the image is decoded first; four letters of plain text
  // fail there and no request is made.
  it('refuses a file that is not an image before sending anything', async () => {
    const { result, fetcher } = await upload(OK, { bytes: new TextEncoder().encode('hola') });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Error .+/);
    expect(fetcher).not.toHaveBeenCalled();
  });

  // Skips upload() because that helper would write a file first. The path is named in the message.
  it('refuses a file that is not there', async () => {
    const { main, fetcher } = service(OK);
    const result = await main.postPhoto(true, 'uuid-1', '34600111222', { path: '/nada.png' }, '1');
    expect(result).toEqual({ success: false, message: 'Error No existe el archivo /nada.png' });
    expect(fetcher).not.toHaveBeenCalled();
  });

  // For a 422 the first entry of errors.times is added to the fixed refusal after a blank line;
  // 'otro' is ignored. If "times" is absent or null the message is empty, but a missing "errors"
  // or an empty "times" list counts as a malformed answer and ends in an "Error " text.
  it.each<[string, ScriptedAnswer, { success: boolean; message: string | RegExp }]>([
    [
      'a 200 refusal',
      answer({ success: false, message: 'Evento cerrado' }),
      { success: false, message: 'Evento cerrado' },
    ],
    [
      'a 422 with "errors.times"',
      answer({ errors: { times: ['Máximo 3 copias', 'otro'] } }, 422),
      { success: false, message: `${REFUSED}\n\nMáximo 3 copias` },
    ],
    [
      'a 422 whose "errors" has no "times"',
      answer({ errors: { image: ['mal'] } }, 422),
      { success: false, message: '' },
    ],
    [
      'a 422 with "times" null',
      answer({ errors: { times: null } }, 422),
      { success: false, message: '' },
    ],
    [
      'a 422 without "errors"',
      answer({ message: 'mal' }, 422),
      { success: false, message: /^Error .*errors/ },
    ],
    [
      'a 422 with an empty "times"',
      answer({ errors: { times: [] } }, 422),
      { success: false, message: /^Error .*times/ },
    ],
    [
      'a 200 without "message"',
      answer({ success: true }),
      { success: false, message: /^Error .*message/ },
    ],
    ['a 500', answer({}, 500), { success: false, message: /^Error .*500/ }],
  ])('%s', async (_, reply, expected) => {
    const { result } = await upload(reply);
    expect(result.success).toBe(expected.success);
    // A text must match in full and a pattern in part, because the wording after "Error " is not
    // fixed by these tests.
    if (typeof expected.message === 'string') expect(result.message).toBe(expected.message);
    else expect(result.message).toMatch(expected.message);
  });
});

describe('postPhoto when the server is too busy', () => {
  beforeEach(() => {
    setFilesForTesting(new MemoryFileStore());
    stubImageDecoder();
  });
  afterEach(() => setFilesForTesting(undefined));

  const BUSY_TEXT = 'El servidor está recibiendo muchas fotos a la vez.';
  // A 503 whose reason stands in errors.times as well, the place the refusal text is taken from.
  // The retry-after header is left out when no argument is given, which makes the service fall
  // back on its own waiting step.
  const busy = (retryAfter?: string): ScriptedAnswer => ({
    status: 503,
    body: JSON.stringify({ success: false, message: BUSY_TEXT, errors: { times: [BUSY_TEXT] } }),
    headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter },
  });
  const OK = answer({ success: true, message: 'Imagen enviada' });

  // Creates MainService directly, since the retry settings are its second argument and service()
  // does not pass them.
  async function upload(...answers: ScriptedAnswer[]) {
    const server = scriptedFetch(...answers);
    const waits: number[] = [];
    // Spreading UPLOAD_RETRY keeps the real number of retries and the real steps under test; just
    // the sleeping and the chance are replaced.
    const retry: UploadRetry = {
      ...UPLOAD_RETRY,
      // Notes the wait and returns immediately, so half a minute of waiting costs the test no
      // time.
      wait: async (ms) => {
        waits.push(ms);
      },
      // Fixed at 0 so that chance adds nothing and the waits can be compared as exact numbers.
      random: () => 0,
    };
    const main = new MainService(server.client, retry);
    const file = await writeFile('/captured_image.png', pngBytes(3, 2));
    const result = await main.postPhoto(true, 'uuid-1', '34600111222', file, '1');
    return { result, waits, requests: server.requests };
  }

  it('sends the same photo again, waiting longer each time or as long as asked, until it is taken', async () => {
    const { result, waits, requests } = await upload(busy('2'), busy(), busy('120'), busy(), OK);
    expect(result).toEqual({ success: true, message: 'Imagen enviada' });
    // The service's own steps double from one second: 1000, 2000, 4000, 8000. The first answer
    // asks for 2 s, which replaces 1000; the second asks for nothing and gets 2000; the third asks
    // for 120 s and is held to 15 s; the fourth is back on its own step, 8000, so an asked-for
    // wait does not reset the doubling.
    expect(waits).toEqual([2000, 2000, 15_000, 8000]);
    expect(requests).toHaveLength(5);
    // One distinct text over five requests means the body did not change between tries, including
    // the name taken from the clock. A new name per try would make a repeat look like another
    // photo.
    expect(new Set(requests.map((request) => request.text)).size).toBe(1);
  });

  it("shows the server's reason once every retry was refused", async () => {
    const { result, requests } = await upload(...Array.from({ length: 7 }, () => busy('1')));
    // The first send is not a retry, hence the extra one. More refusals than a guess at the limit
    // would be of no use: the count comes from the settings.
    expect(requests).toHaveLength(UPLOAD_RETRY.retries + 1);
    expect(result).toEqual({ success: false, message: `${REFUSED}\n\n${BUSY_TEXT}` });
  });

  // The number column is how many requests are expected. Of these statuses only 503 is tried
  // again; 429 and 507 stop at once but still show the server's reason. The 503 with the body
  // 'busy' has no reason to read, so its message falls back to the status.
  it.each<[string, ScriptedAnswer, number, string | RegExp]>([
    ['a 500', answer({}, 500), 1, /^Error .*500/],
    ['a 502', answer({}, 502), 1, /^Error .*502/],
    [
      'a 429 with its reason',
      answer({ errors: { times: ['Espera'] } }, 429),
      1,
      `${REFUSED}\n\nEspera`,
    ],
    [
      'a 503 without a reason, after its retries',
      { status: 503, body: 'busy' },
      UPLOAD_RETRY.retries + 1,
      /^Error .*503/,
    ],
    [
      'a full disk (507) with its reason, at once',
      answer({ errors: { times: ['Sin espacio'] } }, 507),
      1,
      `${REFUSED}\n\nSin espacio`,
    ],
  ])('answers %s', async (_, reply, tries, message) => {
    const { result, requests } = await upload(...Array.from({ length: tries }, () => reply));
    expect(requests).toHaveLength(tries);
    expect(result.success).toBe(false);
    if (typeof message === 'string') expect(result.message).toBe(message);
    else expect(result.message).toMatch(message);
  });
});

describe('postPhoto sent again with its key', () => {
  beforeEach(() => {
    setFilesForTesting(new MemoryFileStore());
    stubImageDecoder();
  });
  afterEach(() => setFilesForTesting(undefined));

  const OK = answer({ success: true, message: 'Imagen enviada' });
  // fetch rejects with a TypeError when no answer arrives, so the client cannot know whether the
  // photo was taken. That doubt is why the repeat carries a key.
  const LOST: ScriptedAnswer = { error: new TypeError('Failed to fetch') };
  // Stands for a first send that the server is still working on under the same key.
  const RUNNING = answer({ success: false, errors: { times: ['en curso'] } }, 409);

  // Like the helper above, but with a key. "sending" is spread after it, so a test can add a
  // progress callback or a signal, or override the key.
  async function upload(answers: ScriptedAnswer[], sending: PhotoSending = {}) {
    const server = scriptedFetch(...answers);
    const waits: number[] = [];
    const retry: UploadRetry = {
      ...UPLOAD_RETRY,
      wait: async (ms) => {
        waits.push(ms);
      },
      random: () => 0,
    };
    const main = new MainService(server.client, retry);
    const file = await writeFile('/captured_image.png', pngBytes(3, 2));
    const result = await main.postPhoto(true, 'uuid-1', '34600111222', file, '1', {
      idempotencyKey: 'key-of-one-tap',
      ...sending,
    });
    return { result, waits, requests: server.requests };
  }

  it.each([
    ['a lost connection', LOST],
    ['a 503', answer({}, 503)],
    ['a 409 while the first send still runs', RUNNING],
  ])('sends it again after %s, the same body under the same key', async (_, first) => {
    // The same failure twice and then success gives two waits, the first two doubling steps.
    const { result, requests, waits } = await upload([first, first, OK]);
    expect(result).toEqual({ success: true, message: 'Imagen enviada' });
    expect(waits).toEqual([1000, 2000]);
    // A new key on a later try would make the server see a separate upload, so all three requests
    // must carry the one given by the caller.
    expect(requests.map((r) => r.headers['Idempotency-Key'])).toEqual(
      Array(3).fill('key-of-one-tap'),
    );
    expect(new Set(requests.map((r) => r.text)).size).toBe(1);
  });

  it('waits about half a minute in all, then shows the error of the lost connection', async () => {
    const { result, requests, waits } = await upload(Array(UPLOAD_RETRY.retries + 1).fill(LOST));
    expect(requests).toHaveLength(UPLOAD_RETRY.retries + 1);
    // The doubling steps 1000, 2000, 4000 and 8000 make 15 000, and the next one, held to 15 000
    // instead of 16 000, brings the sum to 30 000. Changing the retry count, the first step or the
    // ceiling moves this total.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(30_000);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Error No se pudo conectar con el servidor/);
  });

  it('tells how far it went and when it waits to send again', async () => {
    const progress: SendProgress[] = [];
    await upload([LOST, OK], { onProgress: (p) => progress.push(p) });
    // Exactly two reports: one that a repeat is being waited for, after the lost connection, and
    // one for the send that got through.
    expect(progress.map((p) => p.retrying)).toEqual([true, false]);
    expect(progress[1]?.sent).toBe(progress[1]?.total);
    // A lower bound is needed because 0 of 0 would also satisfy the line before.
    expect(progress[1]?.total).toBeGreaterThan(100);
  });

  // The signal is aborted before the call and the scripted fetch fails the way an aborted one
  // does. The OK answer is left ready on purpose: if the abort were treated like a lost
  // connection, a second request would pick it up and the result would be a success.
  it('stops when called off, without sending again', async () => {
    const abort = new AbortController();
    abort.abort();
    const aborted: ScriptedAnswer = { error: new DOMException('cancelado', 'AbortError') };
    const { result, requests } = await upload([aborted, OK], { signal: abort.signal });
    expect(requests).toHaveLength(1);
    expect(result.success).toBe(false);
  });
});
