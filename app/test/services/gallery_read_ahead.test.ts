/*
 * Follows the first gallery page from the moment it is read ahead to the moment it is used,
 * renewed or forgotten. `phone` sets the scene: one store, one clock and one queue of answers,
 * shared by any number of `MainService` objects, as screens would share them. A page read by one
 * service is looked up through another, so whatever is found must have passed through the store.
 * Several tests hold an answer back with `deferred` to let a change happen while a read is still
 * under way. The order in which answers are scripted is the order in which the requests must be
 * made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore, setFilesForTesting, writeFile } from '../../src/platform/files/files';
import { HttpClient } from '../../src/platform/network/http';
import { GalleryReadAhead, READ_AHEAD_KEPT_MS } from '../../src/services/gallery_read_ahead';
import { MainService, UPLOAD_RETRY } from '../../src/services/main_service';
import { deferred } from '../helpers/expect_states';
import { pngBytes, stubImageDecoder } from '../helpers/png';
import { answer, type ScriptedAnswer } from '../helpers/scripted_fetch';
import { galleryPhoto as photo } from '../helpers/gallery_photo';

/**
 * Builds a whole one-page gallery from photo numbers, in the order given: `page(4, 3, 2)` has a
 * total of 3 and a last page of 1.
 */
const page = (...numbers: number[]) =>
  answer({ success: true, data: numbers.map(photo), total: numbers.length, last_page: 1 });
const FIRST = page(3, 2, 1);
/**
 * Without retries, a failed upload makes one request and so uses up one scripted answer.
 */
const NO_RETRY = { ...UPLOAD_RETRY, retries: 0 };

/**
 * Services over one store of pages read ahead and one clock, as the app's screens share them;
 * every request gets the next answer, which may wait for the test.
 */
function phone() {
  // The clock moves only through `later`, so the age of a page is exact to the millisecond and no
  // test has to wait.
  let now = 1_000_000;
  const store = new GalleryReadAhead(READ_AHEAD_KEPT_MS, () => now);
  const answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[] = [];
  const asked: string[] = [];
  const fetcher = vi.fn(async (input: RequestInfo | URL) => {
    // Noted before the answer is awaited, so a request whose answer is held back is already
    // listed.
    asked.push(new URL(String(input)).pathname + new URL(String(input)).search);
    // The answer leaves the queue as soon as the request is made, even if it is a promise still
    // pending. A second request made meanwhile therefore gets the next answer, not the same one.
    const reply = await answers.shift();
    if (!reply) throw new Error('The test scripted no answer for this request');
    if ('error' in reply) throw reply.error;
    return new Response(reply.body, { status: reply.status ?? 200 });
  });
  // Each call gives a new service with its own client; the store and the queue of answers are what
  // they share.
  const service = () => new MainService(new HttpClient(fetcher as typeof fetch), NO_RETRY, store);
  return {
    service,
    store,
    asked,
    script: (...replies: (ScriptedAnswer | Promise<ScriptedAnswer>)[]) => answers.push(...replies),
    later: (ms: number) => (now += ms),
  };
}

const uris = (result: { items?: readonly { uri: string }[] } | undefined) =>
  result?.items?.map((item) => item.uri);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A fresh store in memory for each test, so that no photo file written by one is found by the
  // next.
  setFilesForTesting(new MemoryFileStore());
  stubImageDecoder();
});
afterEach(() => {
  setFilesForTesting(undefined);
});

describe('the first page read ahead', () => {
  // The limit itself is included: at exactly `READ_AHEAD_KEPT_MS` the page is still handed on, one
  // millisecond later it is not.
  it.each([
    ['at once, for its event', 'uuid-1', 0, true],
    ['as long as it is kept', 'uuid-1', READ_AHEAD_KEPT_MS, true],
    ['not once it is older', 'uuid-1', READ_AHEAD_KEPT_MS + 1, false],
    ['not for another event', 'uuid-2', 0, false],
  ])('is handed on %s', async (_, event, after, handed) => {
    const { service, script, later } = phone();
    script(FIRST);
    const ahead = await service().readGalleryAhead('uuid-1');
    expect(uris(ahead)).toEqual([3, 2, 1].map((n) => photo(n).uri));
    later(after);
    // Another screen's service, as the gallery's is.
    expect(service().galleryReadAhead(event)).toBe(handed ? ahead : undefined);
  });

  it("is made only by reading ahead, not by the gallery's own reads nor a failed read", async () => {
    const { service, script } = phone();
    // The gallery's own read takes `FIRST` and the read ahead gets the 500. Had either of them
    // stored something, the lookup would find it.
    script(FIRST, answer500());
    await service().getGallery('uuid-1', '1');
    await service().readGalleryAhead('uuid-1');
    expect(service().galleryReadAhead('uuid-1')).toBeUndefined();
  });

  // Refused and unanswered changes are listed beside the successful ones: when the answer is lost,
  // the server may still have made the change, so the page can no longer be relied on.
  const changes: [string, ScriptedAnswer, (service: MainService) => Promise<unknown>][] = [
    ['a photo sent', answer({ success: true, message: 'ok' }), send],
    ['a photo refused', answer({ errors: { times: ['No quedan copias'] } }, 422), send],
    ['a photo sent without an answer', { error: new TypeError('Failed to fetch') }, send],
    [
      'a photo deleted',
      answer({ success: true, message: 'Foto borrada de la galería.' }),
      (s) => s.deletePhoto('uuid-1', '34600111222', 31),
    ],
    [
      'a deletion refused',
      answer({ success: false, message: 'No' }, 403),
      (s) => s.deletePhoto('uuid-1', '34600111222', 31),
    ],
    [
      "the guest's data erased",
      answer({ success: true, message: 'Datos borrados' }),
      (s) => s.deleteMyData('uuid-1', '34600111222'),
    ],
  ];

  it.each(changes)('is forgotten after %s, whatever the answer', async (_, reply, change) => {
    const { service, script } = phone();
    script(FIRST, reply);
    await service().readGalleryAhead('uuid-1');
    await change(service());
    expect(service().galleryReadAhead('uuid-1')).toBeUndefined();
  });

  it.each(changes)('is not kept when %s while it was on its way', async (_, reply, change) => {
    const { service, script } = phone();
    const held = deferred<ScriptedAnswer>();
    // The read ahead takes the held promise and the change takes `reply`, so the change is over
    // before the page arrives.
    script(held.promise, reply);
    const reading = service().readGalleryAhead('uuid-1');
    await change(service());
    held.resolve(FIRST);
    // The reader still gets its page; what must not happen is that this page, asked for before the
    // change, is stored after it.
    expect((await reading).success).toBe(true);
    expect(service().galleryReadAhead('uuid-1')).toBeUndefined();
  });

  it('of another event stays when a photo is sent to this one', async () => {
    const { service, script } = phone();
    script(FIRST, answer({ success: true, message: 'ok' }));
    // `send` posts to "uuid-1", so the page of "uuid-2" has to survive it: forgetting goes by
    // event.
    const ahead = await service().readGalleryAhead('uuid-2');
    await send(service());
    expect(service().galleryReadAhead('uuid-2')).toBe(ahead);
  });

  it('is forgotten for every event when the store is cleared, as at a login', async () => {
    const { service, script, store } = phone();
    script(FIRST, FIRST);
    await service().readGalleryAhead('uuid-1');
    await service().readGalleryAhead('uuid-2');
    store.clear();
    expect(service().galleryReadAhead('uuid-1')).toBeUndefined();
    expect(service().galleryReadAhead('uuid-2')).toBeUndefined();
  });
});

describe('the first page asked for again behind the one read ahead', () => {
  // The renewed page is compared by content. `page(3, 1)` shows that a photo gone counts as a
  // difference just as a new one does.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['the same answer', FIRST, false],
    ['a newer photo', page(4, 3, 2), true],
    ['a photo gone', page(3, 1), true],
  ])('with %s: renewed only when it differs, and kept', async (_, reply, renewed) => {
    const { service, script, asked } = phone();
    script(FIRST, reply);
    const ahead = await service().readGalleryAhead('uuid-1');
    const gallery = service();
    const shown = gallery.galleryReadAhead('uuid-1');
    if (shown === undefined) throw new Error('nothing read ahead');
    const fresh = await gallery.renewGalleryReadAhead('uuid-1', shown);
    expect(asked).toEqual(['/api/v1/events/photos?page=1', '/api/v1/events/photos?page=1']);
    // Undefined tells the caller that there is nothing new to show; a page is returned only when
    // it differs.
    expect(fresh === undefined).toBe(!renewed);
    // A later tap gets the newest answer.
    const kept = service().galleryReadAhead('uuid-1');
    // Compared by identity, because two readings of the same answer are equal in content and would
    // not show which one the store kept.
    if (renewed) expect(kept).toBe(fresh);
    else expect(kept).toBe(ahead);
  });

  it('keeps the page read ahead as of the answer that confirmed it', async () => {
    const { service, script, later } = phone();
    script(FIRST, FIRST);
    const ahead = await service().readGalleryAhead('uuid-1');
    later(READ_AHEAD_KEPT_MS - 1000);
    expect(await service().renewGalleryReadAhead('uuid-1', ahead)).toBeUndefined();
    // By now the first reading is 2 × `READ_AHEAD_KEPT_MS` − 2000 ms old, but the answer that
    // confirmed it only `READ_AHEAD_KEPT_MS` − 1000 ms. The page is found because its age counts
    // from the confirmation.
    later(READ_AHEAD_KEPT_MS - 1000);
    expect(service().galleryReadAhead('uuid-1')).toBe(ahead);
  });

  it('gives nothing when it cannot be read, leaving the page read ahead', async () => {
    const { service, script } = phone();
    script(FIRST, { error: new TypeError('Failed to fetch') });
    const ahead = await service().readGalleryAhead('uuid-1');
    // A failed renewal gives the same undefined as an unchanged page, so in both cases the caller
    // keeps what it shows.
    expect(await service().renewGalleryReadAhead('uuid-1', ahead)).toBeUndefined();
    expect(service().galleryReadAhead('uuid-1')).toBe(ahead);
  });

  it('gives nothing when a photo was deleted while it was on its way', async () => {
    const { service, script } = phone();
    const held = deferred<ScriptedAnswer>();
    // Taken in this order: the read ahead, the renewal that is held, then the deletion that
    // overtakes it.
    script(FIRST, held.promise, answer({ success: true, message: 'Foto borrada de la galería.' }));
    const ahead = await service().readGalleryAhead('uuid-1');
    const renewing = service().renewGalleryReadAhead('uuid-1', ahead);
    await service().deletePhoto('uuid-1', '34600111222', 3);
    // Read before the deletion: it would bring the deleted photo back.
    held.resolve(page(4, 3, 2));
    expect(await renewing).toBeUndefined();
    expect(service().galleryReadAhead('uuid-1')).toBeUndefined();
  });
});

function answer500(): ScriptedAnswer {
  return answer({}, 500);
}

async function send(service: MainService) {
  // `postPhoto` takes a stored file, so a tiny image is written first. This relies on the memory
  // store set up in `beforeEach`.
  const file = await writeFile('/captured_image.png', pngBytes(3, 2));
  return service.postPhoto(true, 'uuid-1', '34600111222', file, '1');
}
