/*
 * Loads the sending animation's JSON and searches the shapes of its layers, groups included, for a
 * stroked open path that would look like a tick.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

interface Shape {
  ty: string;
  nm?: string;
  it?: Shape[];
  c?: boolean;
  ks?: { k: { c: boolean; v: [number, number][] } };
}

const animation = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'public', 'assets', 'animacionsend.json'), 'utf8'),
) as { layers: { nm: string; shapes?: Shape[] }[] };

/** Open strokes of three points whose middle one lies lowest: a tick, as drawn anywhere. */
function ticks(shapes: readonly Shape[], where: string): string[] {
  const found: string[] = [];
  // A stroke applies to the paths beside it in the same group, so it is looked for among siblings,
  // wherever it stands in the list.
  const stroked = shapes.some((shape) => shape.ty === 'st');
  for (const shape of shapes) {
    if (shape.ty === 'gr' && shape.it) found.push(...ticks(shape.it, `${where} › ${shape.nm}`));
    const path = shape.ty === 'sh' ? shape.ks?.k : undefined;
    if (!path || path.c || path.v.length !== 3 || !stroked) continue;
    const [[, y0], [, y1], [, y2]] = path.v as [
      [number, number],
      [number, number],
      [number, number],
    ];
    // Y grows downwards, so the lowest point has the largest y: values 5, 9, 0 match, while 5, 2,
    // 0 do not.
    if (y1 > y0 && y1 > y2) found.push(where);
  }
  return found;
}

describe('the sending animation', () => {
  it('never draws a tick: the upload may still fail while it loops', () => {
    const found = animation.layers.flatMap((layer) => ticks(layer.shapes ?? [], layer.nm));
    expect(found).toEqual([]);
  });
});
