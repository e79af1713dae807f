import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../../src/platform/network/json';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The heap's growth, in bytes, while `make`'s result is still held. */
function heapGrowth(make: () => unknown): number {
  collect();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  collect();
  const grown = process.memoryUsage().heapUsed - before;
  expect(kept).toBeDefined();
  return grown;
}

// A gallery's record: three thumbnail addresses in one text, as the grid's cells get them.
const record = (i: number) => ({
  id: i,
  uri: `http://192.168.1.20:8080/media/thumbs/0f1e2d3c4b5a6978${i}.webp`,
  uri_srcset: [160, 320, 480]
    .map(
      (side) => `http://192.168.1.20:8080/media/thumbs/0f1e2d3c4b5a6978${i}-${side}.webp ${side}w`,
    )
    .join(', '),
});

describe('decodeJson', () => {
  it('gives back texts as they were written, escapes and all', () => {
    const text = '{"a":"","b":"línea\\nnueva \\u00f1 \\"citada\\"","c":["x",{"d":"😀"}],"n":3.0}';
    expect(encodeJson(decodeJson(text))).toBe(text.replace('\\u00f1', 'ñ'));
  });

  it('decodes an answer nested as deep as the parser takes', () => {
    const depth = 4000;
    let inner = decodeJson(`${'{"a":'.repeat(depth)}"x"${'}'.repeat(depth)}`);
    for (let level = 0; level < depth; level++) inner = (inner as { a: unknown }).a;
    expect(inner).toBe('x');
  });

  it('keeps thousands of decoded records near the size of their texts', () => {
    const pages = Array.from({ length: 20 }, (_, page) =>
      JSON.stringify(Array.from({ length: 200 }, (_, i) => record(page * 200 + i))),
    );
    const characters = pages.reduce((sum, page) => sum + page.length, 0);
    const grown = heapGrowth(() => pages.map((page) => decodeJson(page)));
    // Joined texts take about a byte a character; a chain of one node per character, twenty.
    expect(grown).toBeLessThan(4 * characters);
  });
});
