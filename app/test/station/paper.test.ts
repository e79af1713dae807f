/*
 * Checks that a sheet size in millimetres becomes a borderless page rule for the printer and a
 * label in centimetres for people.
 */
import { describe, expect, it } from 'vitest';
import { pageRule, paperLabel } from '../../src/station/paper';

describe('the event print size', () => {
  it('sizes the printed page to the sheet without margins', () => {
    expect(pageRule({ width: 100, height: 150 })).toBe('@page { size: 100mm 150mm; margin: 0; }');
    expect(paperLabel({ width: 100, height: 150 })).toBe('10 × 15 cm');
    // Rounded to one decimal with a comma: 101.6 mm is 10.16 cm, shown as 10,2.
    expect(paperLabel({ width: 101.6, height: 152.4 })).toBe('10,2 × 15,2 cm');
  });
});
