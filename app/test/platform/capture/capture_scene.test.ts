/*
 * Checks the two calculations behind a capture: the pixel size of a frame at a given density, and
 * where a photo is drawn so that it covers its box.
 */
import { describe, expect, it } from 'vitest';
import { coverRect, pixelSize } from '../../../src/platform/capture/capture_scene';

describe('pixelSize', () => {
  // 288.3 × 6 is 1729.8 and becomes 1730, while noise just above 1800 must stay 1800, though a
  // bare Math.ceil would give 1801.
  it.each([
    { frame: [300, 200], image: [1800, 1200] },
    { frame: [200, 300], image: [1200, 1800] },
    // A frame cut down by a narrow screen: each side rounded up on its own.
    { frame: [288.3, 200], image: [1730, 1200] },
    // Layout arithmetic noise must not add a column of pixels.
    { frame: [300.00000000000006, 199.99999999999997], image: [1800, 1200] },
  ])('a $frame frame at 6 pixels per point is $image', ({ frame, image }) => {
    const [width, height] = frame as [number, number];
    expect(pixelSize({ width, height }, 6)).toEqual({ width: image[0], height: image[1] });
  });
});

describe('coverRect', () => {
  // The larger ratio wins: for 4000 × 3000 in 300 × 200 it is 0.075, giving 300 × 225, and half
  // the 25 left over puts y at -12.5.
  it.each([
    { photo: [4000, 3000], box: [300, 200], rect: [0, -12.5, 300, 225] },
    { photo: [3000, 4000], box: [200, 300], rect: [-12.5, 0, 225, 300] },
    { photo: [3000, 3000], box: [200, 300], rect: [-50, 0, 300, 300] },
    { photo: [1800, 1200], box: [300, 200], rect: [0, 0, 300, 200] },
  ])('a $photo photo covering a $box frame is drawn at $rect', ({ photo, box, rect }) => {
    const [width, height] = photo as [number, number];
    const [boxWidth, boxHeight] = box as [number, number];
    const drawn = coverRect({ width, height }, { x: 0, y: 0, width: boxWidth, height: boxHeight });
    expect([drawn.x, drawn.y, drawn.width, drawn.height]).toEqual(rect);
  });
});
