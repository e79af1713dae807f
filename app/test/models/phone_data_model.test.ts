/*
 * Checks that a phone's two counters are read as strict integers and written back unchanged. Each
 * test starts from the `PHONE` text, and the shared integer cases are applied to both keys in
 * turn.
 */
import { describe, expect, it } from 'vitest';
import { PhoneDataModel } from '../../src/models/phone_data_model';
import { decodeObject, withValues } from '../helpers/json';
import { describeCase, INTEGER_CASES } from '../helpers/json_kinds';

/**
 * Doubles as the expected output, so its spacing and key order matter.
 */
const PHONE = '{"photos":4,"copies":2}';

describe('PhoneDataModel', () => {
  it('reads the photos sent and the copies printed', () => {
    expect({ ...PhoneDataModel.fromJson(decodeObject(PHONE)) }).toStrictEqual({
      photos: 4,
      copies: 2,
    });
  });

  it.each(INTEGER_CASES.map((c) => [describeCase(c), c] as const))(
    'an integer field: %s',
    (_name, c) => {
      for (const key of ['photos', 'copies'] as const) {
        const json = withValues(PHONE, { [key]: c.json });
        // An accepted case must give its exact value; a refused one must name the key in its
        // error.
        if ('field' in c) expect(PhoneDataModel.fromJson(json)[key], key).toBe(c.field);
        else expect(() => PhoneDataModel.fromJson(json), key).toThrow(key);
      }
    },
  );

  it('ignores keys it does not know', () => {
    // 3.0 is no valid integer here, yet it passes under an unknown key.
    const json = withValues(PHONE, { event: '"5f1c"', limit: '3.0' });
    expect(PhoneDataModel.fromJson(json)).toStrictEqual(
      PhoneDataModel.fromJson(decodeObject(PHONE)),
    );
  });

  it('writes its keys in order as JSON integers and reads them back', () => {
    const phone = PhoneDataModel.fromJson(decodeObject(PHONE));
    const text = JSON.stringify(phone.toJson());
    expect(text).toBe(PHONE);
    expect(PhoneDataModel.fromJson(decodeObject(text))).toStrictEqual(phone);
  });
});
