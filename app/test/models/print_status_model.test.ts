/*
 * Pins how a print status is read from JSON: one well-formed record is read whole, then single
 * fields are swapped for raw JSON text to show what passes and what is refused.
 */
import { describe, expect, it } from 'vitest';
import { PrintStatusModel } from '../../src/models/print_status_model';
import { decodeObject, withValues } from '../helpers/json';

const STATUS = '{"state":"printed","ahead":0,"station":"Salón","paper_out":false}';

describe('PrintStatusModel', () => {
  it('reads the stage, the prints ahead, the station and the paper', () => {
    expect({ ...PrintStatusModel.fromJson(decodeObject(STATUS)) }).toStrictEqual({
      state: 'printed',
      ahead: 0,
      station: 'Salón',
      paper_out: false,
    });
    expect(PrintStatusModel.fromJson(withValues(STATUS, { station: 'null' })).station).toBeNull();
  });

  // The values are raw JSON, so 1.0 reaches the reader as written; it equals 1 as a number and is
  // still refused.
  it.each([
    ['state', '"failed"'],
    ['state', '1'],
    ['ahead', '1.0'],
    ['ahead', '"2"'],
    ['station', '3'],
    ['paper_out', '"no"'],
    ['paper_out', 'null'],
  ])('refuses %s as %s', (key, value) => {
    expect(() => PrintStatusModel.fromJson(withValues(STATUS, { [key]: value }))).toThrow(key);
  });
});
