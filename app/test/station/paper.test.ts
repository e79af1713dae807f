import { describe, expect, it } from 'vitest';
import { pageRule, paperLabel, parsePaper, turnsOnPaper } from '../../src/station/paper';

describe('the event print size', () => {
  const cases: [string, { width: number; height: number } | null][] = [
    ['10x15', { width: 100, height: 150 }],
    ['15x10', { width: 100, height: 150 }],
    [' 13 X 18 ', { width: 130, height: 180 }],
    ['10,2x15.2', { width: 102, height: 152 }],
    ['100x150mm', { width: 100, height: 150 }],
    ['4x6in', { width: 101.6, height: 152.4 }],
    ['A4', null],
    ['10', null],
    ['0x15', null],
    ['', null],
  ];
  for (const [text, paper] of cases) {
    it(`reads "${text}"`, () => expect(parsePaper(text)).toEqual(paper));
  }

  it('sizes the printed page to the sheet without margins', () => {
    expect(pageRule({ width: 100, height: 150 })).toBe('@page { size: 100mm 150mm; margin: 0; }');
    expect(paperLabel({ width: 100, height: 150 })).toBe('10 × 15 cm');
    expect(paperLabel({ width: 101.6, height: 152.4 })).toBe('10,2 × 15,2 cm');
  });

  it('turns a photo that lies the other way from the sheet', () => {
    const sheet = { width: 100, height: 150 };
    expect(turnsOnPaper({ width: 1800, height: 1200 }, sheet)).toBe(true);
    expect(turnsOnPaper({ width: 1200, height: 1800 }, sheet)).toBe(false);
    expect(turnsOnPaper({ width: 1000, height: 1000 }, sheet)).toBe(false);
  });
});
