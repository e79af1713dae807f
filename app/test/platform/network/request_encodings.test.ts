import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gzipBytes } from '../../../src/platform/network/gzip_member';
import { gzipInSlices } from '../../../src/platform/network/request_encodings';

describe('gzipInSlices', () => {
  const text = JSON.stringify({ image: `data:image/png;base64, ${'QUJD'.repeat(2501)}x` });
  const bytes = new TextEncoder().encode(text);

  it.each([1, 2, 3, 4, 7])(
    'makes %i members that inflate, one after another, to the whole body',
    async (count) => {
      const compressed = await gzipInSlices(bytes.slice(), count, gzipBytes);
      // Node's inflater is the server's: it reads every member, not only the first.
      expect(gunzipSync(compressed).toString('utf8')).toBe(text);
    },
  );

  it('keeps the slices in order whichever finishes first', async () => {
    let late = true;
    const compress = async (slice: Uint8Array<ArrayBuffer>) => {
      // The first slice comes back last.
      if (late) {
        late = false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return gzipBytes(slice);
    };
    const compressed = await gzipInSlices(bytes.slice(), 3, compress);
    expect(gunzipSync(compressed).toString('utf8')).toBe(text);
  });
});
