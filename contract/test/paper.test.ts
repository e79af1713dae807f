/*
 * Checks how a written print size becomes a sheet in millimetres and when a photo has to turn to
 * lie on it, with one test per row of each table.
 */
import { describe, expect, it } from 'vitest';

import { parsePaper, turnsOnPaper, type Paper } from '../src/index.js';

describe('the event print size', () => {
  // Sides are sorted, so 15x10 gives the same sheet as 10x15. 1x1 matches the pattern but comes to
  // 10 mm a side, under the 20 mm minimum, hence null.
  const cases: [string, Paper | null][] = [
    ['10x15', { width: 100, height: 150 }],
    ['15x10', { width: 100, height: 150 }],
    ['15 x 10', { width: 100, height: 150 }],
    [' 13 X 18 ', { width: 130, height: 180 }],
    ['13x18 cm', { width: 130, height: 180 }],
    ['10,2x15.2', { width: 102, height: 152 }],
    ['10,5x15', { width: 105, height: 150 }],
    ['100x150mm', { width: 100, height: 150 }],
    ['4x6in', { width: 101.6, height: 152.4 }],
    ['A4', null],
    ['A6', null],
    ['10', null],
    ['0x15', null],
    ['1x1', null],
    ['', null],
  ];
  it.each(cases)('reads "%s"', (text, paper) => expect(parsePaper(text)).toEqual(paper));
});

describe('a photo on the sheet', () => {
  const sheet = { width: 100, height: 150 };
  // The square stays because 1000 > 1000 and 100 > 150 are both false.
  const cases: [string, { width: number; height: number }, boolean][] = [
    ['a landscape photo turns onto the upright sheet', { width: 1800, height: 1200 }, true],
    ['an upright photo stays', { width: 1200, height: 1800 }, false],
    ['a square photo stays', { width: 1000, height: 1000 }, false],
  ];
  it.each(cases)('%s', (_, photo, turns) => expect(turnsOnPaper(photo, sheet)).toBe(turns));
});
