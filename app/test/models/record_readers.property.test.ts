/*
 * Runs generated records through three model readers and compares each result with recordByRule, a
 * separate statement of the field rules. A generator yields the JSON text together with the values
 * behind it; the text goes to the reader, the values to the rules, and expectOutcome holds the two
 * answers against each other. Further properties write a record out and read it back, once through
 * plain JSON and once through the preferences store.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { GalleryModel } from '../../src/models/gallery_model';
import { ModelFormatError } from '../../src/models/json_fields';
import { PhoneDataModel } from '../../src/models/phone_data_model';
import type { JsonObject } from '../../src/platform/network/json';
import { PreferencesManager } from '../../src/utils/preferences_manager';
import { decodeObject } from '../helpers/json';
import {
  EVENT_FIELDS,
  GALLERY_FIELDS,
  PHONE_DATA_FIELDS,
  recordByRule,
  recordText,
  recordWithOneOddField,
  type Field,
  type RecordOutcome,
} from '../helpers/record_arbitraries';

/**
 * The part the models share, so one suite can drive them all; fromJson is called on the class
 * itself, toJson on what it returns.
 */
interface Reader {
  fromJson(json: JsonObject): { toJson(): Record<string, unknown> };
}

const READERS: readonly [string, Reader, readonly Field[]][] = [
  ['EventModel', EventModel, EVENT_FIELDS],
  ['PhoneDataModel', PhoneDataModel, PHONE_DATA_FIELDS],
  ['GalleryModel', GalleryModel, GALLERY_FIELDS],
];

/** Reads `text` with `reader` and checks the outcome against the rules' own. */
function expectOutcome(reader: Reader, text: string, outcome: RecordOutcome): void {
  // Both start undefined, so after the try exactly one side tells what happened.
  let record: unknown;
  let error: unknown;
  try {
    record = reader.fromJson(decodeObject(text));
  } catch (caught) {
    error = caught;
  }
  if ('refused' in outcome) {
    expect(error).toBeInstanceOf(ModelFormatError);
    // The keys are read in table order, so the first one that breaks the rules is named.
    expect((error as Error).message.startsWith(`"${outcome.refused}" `)).toBe(true);
  } else {
    // Checked before the fields, so an unexpected refusal shows up as its own error rather than as
    // an empty record.
    expect(error).toBeUndefined();
    // toEqual tells 0 from -0 and keeps every field's type.
    expect({ ...(record as object) }).toEqual(outcome.accepted);
  }
}

describe.each(READERS)('%s.fromJson', (_name, reader, fields) => {
  it('accepts a record exactly when every field follows the rule of its kind', () => {
    fc.assert(
      fc.property(recordText(fields), ({ text, values }) => {
        expectOutcome(reader, text, recordByRule(fields, values));
      }),
    );
  });

  it('reads a field of each kind by its rule, near misses and strangers included', () => {
    fc.assert(
      fc.property(recordWithOneOddField(fields), ({ text, values }) => {
        // One field is odd here, so a wrong answer about it can't hide behind an earlier bad key,
        // as it can in a record with many.
        expectOutcome(reader, text, recordByRule(fields, values));
      }),
      { numRuns: 300 },
    );
  });

  it('refuses records full of wrong types with its own error, naming the first bad key', () => {
    fc.assert(
      fc.property(recordText(fields, 40), ({ text, values }) => {
        expectOutcome(reader, text, recordByRule(fields, values));
      }),
    );
  });

  it('reads back everything it writes', () => {
    fc.assert(
      fc.property(recordText(fields, 0), ({ text, values }) => {
        // Guards the generator: with 0 it must yield only acceptable records, or the round trip
        // below would test nothing.
        expect('accepted' in recordByRule(fields, values)).toBe(true);
        const record = reader.fromJson(decodeObject(text));
        const written = JSON.stringify(record.toJson());
        expect(reader.fromJson(decodeObject(written))).toEqual(record);
      }),
    );
  });
});

describe('EventModel through the preferences store', () => {
  it('comes back from the phone equal field by field', async () => {
    await fc.assert(
      fc.asyncProperty(recordText(EVENT_FIELDS, 0), async ({ text, values }) => {
        expect('accepted' in recordByRule(EVENT_FIELDS, values)).toBe(true);
        const event = EventModel.fromJson(decodeObject(text));
        // Each run overwrites the event saved before it, so the save must finish before the read.
        await PreferencesManager.saveEventModel(event);
        expect(await PreferencesManager.getEventModel()).toEqual(event);
      }),
    );
  });

  it('keeps a price of any real number exactly', () => {
    // Builds an event where only the price varies: integer fields get 1, other fields 'x', and the
    // price goes in as a string.
    const withPrice = (price: string) =>
      decodeObject(
        JSON.stringify(
          Object.fromEntries(
            EVENT_FIELDS.map(([key, kind]) => [
              key,
              kind === 'integer' ? 1 : key === 'price' ? price : 'x',
            ]),
          ),
        ),
      );
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (price) => {
        // String(-0) gives "0" and would lose the sign before the reader saw it, so negative zero
        // is spelled out.
        const event = EventModel.fromJson(withPrice(Object.is(price, -0) ? '-0.0' : String(price)));
        const back = EventModel.fromJson(decodeObject(JSON.stringify(event.toJson())));
        // Object.is tells -0 from 0, which === does not.
        expect(Object.is(back.price, price)).toBe(true);
      }),
    );
  });
});
