/*
 * Covers turning image bytes into base64 text and finding an image's size. pngSize reads the size
 * straight from a PNG header and gives null for anything else, decodeImageSize asks the browser's
 * decoder, and readImageSize tries the first before it falls back to the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeImageSize,
  encodeBase64,
  ImageDecodeError,
  pngSize,
  readImageSize,
} from '../../../src/platform/capture/image_codec';
import { pngBytes, stubImageDecoder } from '../../helpers/png';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('encodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (the RFC 4648 vectors)', (text, expected) => {
    expect(encodeBase64(new TextEncoder().encode(text))).toBe(expected);
  });

  it('uses "+" and "/" and round-trips every byte value', () => {
    // All 256 values together contain the six-bit groups 62 and 63, which are written as "+" and
    // "/".
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = encodeBase64(bytes);
    expect(text).toContain('+');
    expect(text).toContain('/');
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  it('writes a large file in one line', () => {
    // 200,001 bytes are 66,667 groups of three, so the text is 266,668 characters long with no
    // padding.
    const bytes = Uint8Array.from({ length: 200_001 }, (_, i) => (i * 31) % 256);
    const text = encodeBase64(bytes);
    expect(text).not.toMatch(/\s/);
    expect(text).toHaveLength(Math.ceil(bytes.length / 3) * 4);
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});

describe('decodeImageSize', () => {
  it('reports the decoded size and releases the bitmap', async () => {
    const decode = stubImageDecoder();
    expect(await decodeImageSize(pngBytes(1800, 1200))).toEqual({ width: 1800, height: 1200 });
    // The stub's recorded result is awaited to reach the very bitmap that was handed out.
    const bitmap = await decode.mock.results[0]?.value;
    expect(bitmap.close).toHaveBeenCalled();
  });

  it('says so when the bytes are not an image', async () => {
    stubImageDecoder();
    await expect(decodeImageSize(new TextEncoder().encode('hola'))).rejects.toThrow(
      ImageDecodeError,
    );
  });
});

describe('pngSize', () => {
  const png = pngBytes(1800, 1200);
  // At 44 bytes this is long enough to hold a PNG size, so it is its first bytes that rule it out.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)]);
  const otherFirstChunk = png.slice();
  // A PNG has an 8-byte signature and a 4-byte chunk length, so the first chunk's type sits at 12.
  // slice made a copy, and png stays intact.
  otherFirstChunk.set(new TextEncoder().encode('IDAT'), 12);
  // The width fills bytes 16 to 19 and the height 20 to 23, so a cut at 20 leaves a width without
  // a height.
  it.each([
    ['a PNG', png, { width: 1800, height: 1200 }],
    ['a JPEG', jpeg, null],
    ['a PNG cut before its size', png.slice(0, 20), null],
    ['a PNG whose first chunk is not its header', otherFirstChunk, null],
  ])('reads %s as %j', (_name, bytes, expected) => {
    expect(pngSize(bytes)).toEqual(expected);
  });

  it('reads a PNG inside a larger buffer', () => {
    const buffer = new Uint8Array(png.length + 5);
    // The view starts 5 bytes in; reading from the start of the underlying buffer would miss the
    // signature.
    buffer.set(png, 5);
    expect(pngSize(buffer.subarray(5))).toEqual({ width: 1800, height: 1200 });
  });
});

describe('readImageSize', () => {
  it('takes a PNG header without decoding, and decodes anything else', async () => {
    const decode = stubImageDecoder();
    expect(await readImageSize(pngBytes(30, 40))).toEqual({ width: 30, height: 40 });
    expect(decode).not.toHaveBeenCalled();
    await expect(readImageSize(new TextEncoder().encode('hola'))).rejects.toThrow(ImageDecodeError);
    // One call in total, made for the bytes that are not a PNG.
    expect(decode).toHaveBeenCalledTimes(1);
  });
});
