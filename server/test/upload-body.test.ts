/*
 * Checks how an upload's JSON body becomes an object, first with the reader called directly and
 * then through a pool of worker threads. The direct tests pin which texts are accepted, that a
 * photo's data URL turns into bytes inside the body's own memory, and that a refusal is a
 * SyntaxError. The pool tests run the same reader on threads and compare the two results, so
 * reading in place serves as the reference. Since reading overwrites its input and handing work to
 * the pool can move memory away, the tests make a fresh buffer wherever a body is needed again.
 */
import fs from 'node:fs';
import { PassThrough, Readable } from 'node:stream';

import sharp from 'sharp';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { FileStore } from '../src/storage/files.js';
import { MediaError } from '../src/storage/media.js';
import { letGo, MAX_UPLOAD_KEYS, readUploadBody } from '../src/routes/upload_body.js';
import { UploadThreads } from '../src/routes/upload_threads.js';
import { dataUrl, picture } from './harness.js';
import { tempDir } from './helpers.js';

const utf8 = (text: string) => Buffer.from(text);

describe('reading an upload body', () => {
  it('hands over the bytes a data URL encodes and keeps the other fields', async () => {
    const bytes = await picture(12, 8);
    const body = readUploadBody(
      utf8(JSON.stringify({ event: 'e', image: dataUrl(bytes), print: true, ImageWidth: 12 })),
    ) as Record<string, unknown>;
    expect(Buffer.from(body.image as Uint8Array).equals(bytes)).toBe(true);
    expect(body).toMatchObject({ event: 'e', print: true, ImageWidth: 12 });
  });

  it("writes the photo's bytes over the body it read them from, allocating none", async () => {
    const bytes = await picture(12, 8);
    const raw = utf8(JSON.stringify({ event: 'e', image: dataUrl(bytes) }));
    const image = readUploadBody(raw).image as Uint8Array;
    expect(Buffer.from(image).equals(bytes)).toBe(true);
    // The photo starts at the body's first byte, over the JSON that stood there. The offset is
    // compared with raw.byteOffset and not with 0, because Node may cut a small Buffer out of a
    // larger shared one.
    expect([image.buffer === raw.buffer, image.byteOffset]).toEqual([true, raw.byteOffset]);
  });

  // A photo's text runs past the first piece the tokenizer is given, and is read from the buffer.
  const long = Buffer.alloc(100_000, 0xab).toString('base64');
  // The 100,000 bytes make 133,336 base64 characters. The space after the comma belongs to the
  // prefix and is accepted, whereas a space further into the text spoils the photo.
  const url = `data:image/png;base64, ${long}`;
  // Each row holds a name, the body and the image text it carries. That text picks the check: null
  // expects a refusal, the url itself expects the 100,000 bytes, and any other text expects an
  // empty photo. The 65,527 spaces follow the nine characters of {"image": and so put the opening
  // quote at offset 65,536.
  const longCases: [string, string | Buffer, string | null][] = [
    ['a data URL', `{"image":"${url}","event":"e"}`, url],
    ['a data URL after spaces', `{"image" :\n  "${url}" , "event":"e"}`, url],
    [
      'a data URL whose opening quote starts the second piece',
      `{"image":${' '.repeat(65_527)}"${url}","event":"e"}`,
      url,
    ],
    ['a text with an escape, unescaped', `{"image":"${long}\\/x","event":"e"}`, `${long}/x`],
    ['a text with a character beyond ASCII', `{"image":"${long}é","event":"e"}`, `${long}é`],
    ['a text with a raw line break, refused', `{"image":"${long}\n","event":"e"}`, null],
    ['a text with no closing quote, refused', `{"image":"${long}`, null],
    // Past the first piece it is decoded, the text is checked only when it is not base64.
    [
      'a data URL with a character beyond ASCII far into it, as no bytes',
      `{"image":"${url.slice(0, 100_000)}é${url.slice(100_000)}","event":"e"}`,
      'no photo',
    ],
    [
      'a data URL with a space far into it, as no bytes',
      `{"image":"${url.slice(0, 100_000)} ${url.slice(100_000)}","event":"e"}`,
      'no photo',
    ],
    [
      'a data URL with a raw tab far into it, refused',
      `{"image":"${url.slice(0, 100_000)}\t${url.slice(100_000)}","event":"e"}`,
      null,
    ],
    [
      'a data URL with bytes that are not UTF-8 far into it, refused',
      Buffer.concat([
        utf8(`{"image":"${url.slice(0, 100_000)}`),
        Buffer.from([0xff]),
        utf8(`${url.slice(100_000)}","event":"e"}`),
      ]),
      null,
    ],
  ];
  for (const [name, text, image] of longCases) {
    it(`reads a long image value: ${name}`, () => {
      // One body is already a Buffer because a lone 0xff byte cannot be written as a string:
      // encoding would turn it into valid UTF-8.
      const raw = typeof text === 'string' ? utf8(text) : text;
      if (image === null) {
        expect(() => readUploadBody(raw)).toThrow(SyntaxError);
        return;
      }
      const body = readUploadBody(raw);
      // The event comes after the image in these bodies, so finding it shows that reading resumed
      // at the right place behind the long text.
      expect(body.event).toBe('e');
      const bytes = image === url ? Buffer.alloc(100_000, 0xab) : Buffer.alloc(0);
      expect(Buffer.from(body.image as Uint8Array).equals(bytes)).toBe(true);
    });
  }

  // These bodies are accepted, though not all of their content is kept: unknown keys drop out, and
  // an image text that is no data URL becomes zero bytes instead of an error.
  const cases: [string, string, unknown][] = [
    ['a text that is no data URL, as no bytes', '{"image":"hello"}', { image: Buffer.alloc(0) }],
    ['an image that is no text, as sent', '{"image":5}', { image: 5 }],
    ['a leading byte order mark, skipped', '\ufeff{"event":"e"}', { event: 'e' }],
    ['an empty object', ' { } ', {}],
    ['keys it does not know, skipped', '{"event":"e","extra":1,"more":"x"}', { event: 'e' }],
    [
      'escapes and characters beyond one byte',
      '{"event":"a\\"b\\u00e9\\ud83d\\ude00","name":"ñ😀"}',
      { event: 'a"bé😀', name: 'ñ😀' },
    ],
    [
      'every kind of plain value',
      '{"times":"2","print":false,"ImageWidth":12,"phone":null}',
      { times: '2', print: false, ImageWidth: 12, phone: null },
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(`reads ${name}`, () => expect(readUploadBody(utf8(text))).toEqual(expected));
  }

  // The keys k0, k1 and so on are distinct and unknown, so only their number can cause the
  // refusal. Keys that are skipped therefore still count towards the limit.
  const manyKeys = `{${Array.from({ length: MAX_UPLOAD_KEYS + 1 }, (_, n) => `"k${n}":0`).join(',')}}`;
  // Several of these are valid JSON that JSON.parse would take, such as a repeated key, a nested
  // object or a top-level array. The reader is stricter: one flat object, with each key given
  // once.
  const refused: [string, string][] = [
    ['a text that is not JSON', 'not json'],
    ['an empty body', ''],
    ['a cut-off body', '{"event":"e",'],
    ['a missing colon', '{"event" "e"}'],
    ['a second value after the object', '{"event":"e"}{"phone":"p"}'],
    ['a prototype key', '{"event":"e","__proto__":{"admin":true}}'],
    ['a prototype key with a plain value', '{"__proto__":1}'],
    ['a constructor key', '{"constructor":{"prototype":{"admin":true}}}'],
    ['a nested object', '{"phone":{"a":{"b":1}}}'],
    ['a nested array, even under a key it skips', '{"extra":[[1,[2]]]}'],
    ['a repeated key', '{"event":"a","event":"b"}'],
    ['more keys than an upload has room for', manyKeys],
    ['a top-level array', '[1,2,3]'],
    ['a top-level text', '"text"'],
  ];
  for (const [name, text] of refused) {
    it(`refuses ${name}`, () => expect(() => readUploadBody(utf8(text))).toThrow(SyntaxError));
  }
});

describe('upload threads', () => {
  // Gives a pool of two threads, and a FileStore on the same directory through which a test can
  // look at what the threads wrote. The pool is closed when the test ends, even a failed one, so
  // no thread outlives it.
  function threads() {
    const dataDir = tempDir();
    const pool = new UploadThreads({ dataDir, media: { kind: 'local' } }, 2);
    onTestFinished(() => pool.close());
    return { pool, files: new FileStore(dataDir) };
  }

  it('parse a body on a thread as it is read in place, and refuse a broken one with 400', async () => {
    const { pool } = threads();
    const text = JSON.stringify({ event: 'e', image: dataUrl(await picture(12, 8)) });
    // Each reading gets its own buffer from the text, because the reader writes the photo over its
    // input. The image is taken out and compared as bytes, apart from the plain fields.
    const { image, ...fields } = (await pool.parse(utf8(text))) as Record<string, unknown>;
    const { image: inPlace, ...fieldsInPlace } = readUploadBody(utf8(text)) as typeof fields;
    expect(fields).toEqual(fieldsInPlace);
    expect(Buffer.from(image as Uint8Array).equals(inPlace as Buffer)).toBe(true);
    // The SyntaxError of the direct reader reaches the caller of the pool as a rejection carrying
    // the HTTP status.
    await expect(pool.parse(utf8('{"event":'))).rejects.toMatchObject({ statusCode: 400 });
  });

  /**
   * `text` arriving in pieces of `size` bytes, `together` of them in each turn of the event loop,
   * then ending (or failing with `error`).
   */
  function arriving(text: Buffer, size: number, error?: Error, together = 1): Readable {
    const stream = new PassThrough();
    // Not awaited, so the stream is returned while later pieces are still to come. The function
    // runs up to its first pause before that, so the first piece is already written.
    void (async () => {
      for (let at = 0, n = 1; at < text.length; at += size, n += 1) {
        stream.write(text.subarray(at, at + size));
        // Pausing on setImmediate lets the reader run between groups of pieces. With together at
        // Infinity, n % together is n and never 0, so the whole body is written and ended in one
        // turn.
        if (n % together === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      // Destroying with an error makes the reader see a failure in place of a normal end, as when
      // a connection breaks off.
      if (error) stream.destroy(error);
      else stream.end();
    })();
    return stream;
  }

  it('read a body arriving in pieces on a thread, as they parse a whole one', async () => {
    const { pool } = threads();
    const raw = utf8(JSON.stringify({ event: 'e', image: dataUrl(await picture(120, 80)) }));
    // Each row gives the declared length, the piece size and the pieces per turn. A null length
    // means the reader cannot know beforehand how much room the body needs.
    const cases: [string, number | null, number, number][] = [
      ['its length declared', raw.length, 1000, 1],
      ['no length declared, in pieces past the first room', null, 300_000, 1],
      ['many pieces in each turn of the event loop', raw.length, 700, 7],
      ['every piece in one turn', null, 500, Number.POSITIVE_INFINITY],
    ];
    for (const [name, declared, size, together] of cases) {
      const stream = arriving(raw, size, undefined, together);
      const body = (await pool.read(stream, declared, 25_000_000)) as {
        image: Uint8Array;
      };
      // Read from a copy, because reading in place would overwrite raw, which the next case still
      // has to send.
      const whole = readUploadBody(Buffer.from(raw)) as typeof body;
      expect({ ...body, image: Buffer.from(body.image) }, name).toEqual({
        ...whole,
        image: Buffer.from(whole.image),
      });
    }
  });

  it('refuse a body as Fastify does: too long, not its declared length, or cut off', async () => {
    const { pool } = threads();
    const raw = utf8(JSON.stringify({ event: 'e', image: 'x'.repeat(5000) }));
    // The body is 5,024 bytes long. Declaring 9,000 breaks the limit of 8,000 by the header alone,
    // a limit of 4,000 is passed only as pieces arrive, and declaring 5,034 leaves ten bytes that
    // never come. The entries are functions so that each stream starts when its case is run.
    const refused: [string, () => Promise<unknown>, number][] = [
      ['declared past the limit', () => pool.read(arriving(raw, 1000), 9000, 8000), 413],
      ['longer than the limit', () => pool.read(arriving(raw, 1000), null, 4000), 413],
      ['shorter than declared', () => pool.read(arriving(raw, 1000), raw.length + 10, 8000), 400],
      [
        'cut off by the client',
        () => pool.read(arriving(raw, 1000, new Error('aborted')), null, 8000),
        400,
      ],
    ];
    for (const [name, read, statusCode] of refused) {
      await expect(read(), name).rejects.toMatchObject({ statusCode });
    }
    // The thread goes on reading the next body.
    await expect(pool.read(arriving(raw, 1000), raw.length, 8000)).resolves.toMatchObject({
      event: 'e',
    });
  });

  it("move a parsed photo, which lies in its body's memory, on to the store without a copy", async () => {
    const { pool, files } = threads();
    await files.init();
    const bytes = await picture(60, 40);
    const raw = utf8(JSON.stringify({ event: 'e', image: dataUrl(bytes) }));
    // Copying into a new Uint8Array gives the body an ArrayBuffer of exactly its own size. A small
    // Buffer may share a larger one, and the length check below would then fail.
    const { image } = (await pool.parse(new Uint8Array(raw))) as { image: Uint8Array };
    // The buffer behind the photo is as long as the whole JSON body, so the photo came back as a
    // view of that memory and not as a copy of its own.
    expect(image.buffer.byteLength).toBe(raw.length);
    const stored = await pool.store(image, 'png');
    // Moved, so the view here is left empty.
    expect(image.byteLength).toBe(0);
    expect(fs.readFileSync(files.pathOf('photos', `${stored.fileId}.png`)).equals(bytes)).toBe(
      true,
    );
  });

  it('give the memory of a photo they are done with back at once, not at the next collection', async () => {
    const photo = new Uint8Array(64 * 1024 * 1024).fill(1);
    // The arrayBuffers figure counts memory held by ArrayBuffers and Buffers across the process,
    // hence the 1 MB of slack below: 63 of the 64 MB must be gone.
    const before = process.memoryUsage().arrayBuffers;
    letGo(photo.buffer);
    // The buffer is detached by the time letGo returns, so the view is empty at once even though
    // the memory is given back a little later.
    expect(photo.byteLength).toBe(0);
    // Freed as the port drops it, a moment later; no collection runs meanwhile. Other work in
    // the process may take a few bytes of its own in between.
    await vi.waitFor(
      () =>
        expect(before - process.memoryUsage().arrayBuffers).toBeGreaterThanOrEqual(
          63 * 1024 * 1024,
        ),
      { timeout: 500, interval: 5 },
    );
  });

  it('store both files of a photo and answer a damaged one as the media refusal', async () => {
    const { pool, files } = threads();
    await files.init();
    const stored = await pool.store(await picture(60, 40), 'png');
    expect(fs.existsSync(files.pathOf('photos', `${stored.fileId}.png`))).toBe(true);
    expect(fs.existsSync(files.pathOf('thumbs', `${stored.fileId}.webp`))).toBe(true);

    // Noise compresses badly, which keeps the file much longer than the 1,000 bytes cut off below.
    // The cut then takes pixel data from the end and leaves the header readable.
    const noisy = await sharp({
      create: {
        width: 120,
        height: 80,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .png()
      .toBuffer();
    const damaged = noisy.subarray(0, noisy.length - 1000);
    // The rejection is turned into a value so that both its class and its reason can be checked.
    // Had the store succeeded, its result would fail the class check.
    const error = await pool.store(damaged, 'png').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MediaError);
    expect((error as MediaError).reason).toBe('damaged');
    // Its full photo, written while the thumbnails were tried, is not left behind.
    expect(await files.list('photos')).toEqual([`${stored.fileId}.png`]);
    expect((await files.list('thumbs')).every((name) => name.startsWith(stored.fileId))).toBe(true);
  });

  it('keep up with many bodies at once on fewer threads', async () => {
    const { pool } = threads();
    // Forty bodies share two threads, so most must queue. Each number has to come back at its own
    // position, which shows that answers are not mixed up between callers.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => pool.parse(utf8(JSON.stringify({ times: n })))),
    );
    expect(answers).toEqual(Array.from({ length: 40 }, (_, n) => ({ times: n })));
  });

  it('refuse work once closed', async () => {
    const { pool } = threads();
    // The clean-up registered in threads() closes the pool once more afterwards, so close has to
    // bear a second call.
    await pool.close();
    await expect(pool.parse(utf8('{}'))).rejects.toThrow('closed');
  });
});
