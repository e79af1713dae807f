/*
 * Round-trips request bodies through the app's gzip code and Node's inflater, comparing the text
 * that comes out with the text that went in. The slice tests pass gzipInSlices a compressor of
 * their own, which lets one of them control the timing. The last group goes through gzip itself,
 * which depends on remembered encodings and on parts compressed ahead, so both are reset at the
 * start of a case.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipBytes } from '../../../src/platform/network/gzip_member';
import {
  compressAhead,
  forgetAheadForTesting,
  forgetEncodingsForTesting,
  gzip,
  gzipInSlices,
  noteAcceptedEncodings,
} from '../../../src/platform/network/request_encodings';

const compress = (slice: string) => gzipBytes(new TextEncoder().encode(slice));

describe('gzipInSlices', () => {
  // The body has 10040 characters: 2 and 4 slices divide it exactly, while 3 and 7 leave a
  // remainder.
  const text = JSON.stringify({ image: `data:image/png;base64, ${'QUJD'.repeat(2501)}x` });

  it.each([1, 2, 3, 4, 7])(
    'makes %i members that inflate, one after another, to the whole body',
    async (count) => {
      const compressed = await gzipInSlices(text, count, compress);
      // Node's inflater is the server's: it reads every member, not only the first.
      expect(gunzipSync(compressed).toString('utf8')).toBe(text);
    },
  );

  it('keeps a character of two UTF-16 units whole where a slice would end in it', async () => {
    // The cut of two slices falls between the two units of the emoji.
    const name = `${'a'.repeat(9)}😀${'b'.repeat(9)}`;
    // Nine letters put the emoji's units at indexes 9 and 10, and half of 20 is 10. Encoded apart,
    // the lone units would each turn into U+FFFD.
    expect(name.length).toBe(20);
    const compressed = await gzipInSlices(name, 2, compress);
    expect(gunzipSync(compressed).toString('utf8')).toBe(name);
  });

  it('keeps the slices in order whichever finishes first', async () => {
    let late = true;
    const slow = async (slice: string) => {
      // The first slice comes back last.
      if (late) {
        // Cleared before the wait, so that a call made meanwhile is not delayed too.
        late = false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return compress(slice);
    };
    const compressed = await gzipInSlices(text, 3, slow);
    expect(gunzipSync(compressed).toString('utf8')).toBe(text);
  });
});

describe('gzip with a part compressed ahead', () => {
  const photo = (letter: string) => letter.repeat(1_200_000);
  const body = (image: string) =>
    JSON.stringify({ event: 'e', image: `data:image/png;base64, ${image}`, times: 0 });

  it.each([
    { what: 'the photo compressed ahead', ahead: photo('Q'), sent: photo('Q') },
    { what: 'another photo than the one compressed ahead', ahead: photo('Q'), sent: photo('R') },
    { what: 'nothing compressed ahead', ahead: null, sent: photo('Q') },
  ])('inflates to the whole body sent with $what', async ({ ahead, sent }) => {
    forgetAheadForTesting();
    forgetEncodingsForTesting();
    noteAcceptedEncodings('https://lumora.example/api', 'gzip');
    // Not awaited, so gzip may ask for the photo while its compression is still under way.
    if (ahead !== null) compressAhead(ahead);
    const text = body(sent);
    const compressed = new Uint8Array(await (await gzip(text)).arrayBuffer());
    expect(gunzipSync(compressed).toString('utf8')).toBe(text);
  });
});
