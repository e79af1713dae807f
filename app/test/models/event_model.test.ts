/*
 * Checks how an event record is read from JSON and written back. Fields are grouped by kind, and
 * each group runs through the shared table of cases for that kind, so every key is tried with
 * every accepted and refused value. Input is built as JSON text rather than as JavaScript values,
 * because the reader tells 3 from 3.0. The remaining tests cover the written form and the round
 * trip, with the optional `cover_srcset` apart because it is left out when empty.
 */
import { describe, expect, it } from 'vitest';
import { EventModel } from '../../src/models/event_model';
import { decodeObject, EVENT_TEXT, eventJson, MISSING, type JsonValueText } from '../helpers/json';
import {
  DECIMAL_TEXT_CASES,
  describeCase,
  INTEGER_CASES,
  OPTIONAL_TEXT_CASES,
  TEXT_CASES,
  type KindCase,
} from '../helpers/json_kinds';

const TEXT_KEYS = [
  'uuid',
  'code',
  'name',
  'date',
  'cover',
  'address',
  'size_print',
  'watermark_print',
  'watermark_gallery',
] as const;
const OPTIONAL_TEXT_KEYS = ['places', 'province', 'description', 'observation'] as const;
const INTEGER_KEYS = [
  'event_type_id',
  'max_times',
  'max_phone_copies',
  'max_photo_eta',
  'is_public',
  'ribbons',
  'unlimited',
  'watermark',
] as const;

/**
 * Only keys found both in the written JSON and on the model, so one key can index either.
 */
type Key = keyof ReturnType<EventModel['toJson']> & keyof EventModel;

/**
 * A case with a `field` states the value the model must hold; a case without one must be refused.
 */
function checkEveryKey(keys: readonly Key[], c: KindCase): void {
  for (const key of keys) {
    const json = eventJson({ [key]: c.json });
    if ('field' in c) {
      // toBe compares with Object.is, so -0 for 0 would fail here.
      expect(EventModel.fromJson(json)[key], key).toBe(c.field);
    } else {
      // `toThrow` with a string looks for it inside the message, so the error has to name the key
      // at fault. The second argument of `expect` labels a failure with the key, since one test
      // loops over several.
      expect(() => EventModel.fromJson(json), key).toThrow(key);
    }
  }
}

/**
 * Goes through real JSON text, so the integers are decoded the way the reader requires instead of
 * being handed over as plain numbers.
 */
const roundTrip = (event: EventModel): EventModel =>
  EventModel.fromJson(decodeObject(JSON.stringify(event.toJson())));

describe('EventModel.fromJson', () => {
  it('reads every field of a valid event under its own key', () => {
    // `toStrictEqual` also compares types, so the model is spread into a plain object first. It
    // fails on any additional field as well as on a missing one.
    expect({ ...EventModel.fromJson(eventJson()) }).toStrictEqual({
      uuid: '5f1c2b9e-7d3a-4c61-9a0e-2b8f4d6e1a37',
      code: 'ev-BODA24',
      name: 'Boda de Ana y Luis',
      date: '2024-03-05T18:00:00+01:00',
      cover: 'https://cdn.example.com/events/boda24/cover.jpg',
      places: 'Finca El Olivar',
      address: 'Camino del Olivar 3',
      province: 'Sevilla',
      event_type_id: 2,
      price: 12,
      description: null,
      observation: null,
      size_print: '10x15',
      max_times: 3,
      max_phone_copies: 10,
      max_photo_eta: 5,
      is_public: 1,
      ribbons: 0,
      unlimited: 0,
      watermark: 1,
      watermark_print: 'https://cdn.example.com/events/boda24/wm_print.png',
      watermark_gallery: 'https://cdn.example.com/events/boda24/wm_gallery.png',
      cover_srcset: null,
    });
  });

  describe.each([
    ['text', TEXT_KEYS, TEXT_CASES],
    ['optional text', OPTIONAL_TEXT_KEYS, OPTIONAL_TEXT_CASES],
    ['integer', INTEGER_KEYS, INTEGER_CASES],
    ['decimal text', ['price'] as const, DECIMAL_TEXT_CASES],
  ] as const)('a %s field', (_kind, keys, cases) => {
    // Each case is paired with its description because `%s` takes the test's title from the first
    // element.
    it.each(cases.map((c) => [describeCase(c), c] as const))('%s', (_name, c) => {
      checkEveryKey(keys, c);
    });
  });

  it('ignores keys it does not know', () => {
    const json = eventJson({
      extra: '{"nested":[1,2.0]}',
      uuid_old: '7',
      maxTimes: '"3"',
    });
    const event = EventModel.fromJson(json);
    expect(event).toStrictEqual(EventModel.fromJson(eventJson()));
    expect(Object.keys(event.toJson())).not.toContain('extra');
  });

  it('refuses integers decoded as plain numbers, which have lost the difference between 3 and 3.0', () => {
    expect(() => EventModel.fromJson(JSON.parse(EVENT_TEXT) as Record<string, unknown>)).toThrow(
      'event_type_id',
    );
  });

  it('gives a record that cannot be changed', () => {
    const event = EventModel.fromJson(eventJson());
    // The cast only quiets the compiler about the read-only field. At run time the assignment
    // itself must throw, which modules do for a frozen or read-only property because they run in
    // strict mode.
    expect(() => {
      (event as { name: string }).name = 'Otra';
    }).toThrow(TypeError);
  });
});

describe('EventModel.toJson', () => {
  it('writes the event back as the same compact JSON text, keys in order', () => {
    // Comparing text rather than objects also pins the order of the keys and the absence of a null
    // `cover_srcset`.
    expect(JSON.stringify(EventModel.fromJson(eventJson()).toJson())).toBe(EVENT_TEXT);
  });

  // The first column is the JSON text of the price, the second what is written. "1e2" is read as
  // the number 100 and written as "100.0": whole values gain ".0", while very large or small ones
  // keep an exponent, as 1e+21 does.
  it.each([
    ['"7.25"', '7.25'],
    ['"10"', '10.0'],
    ['"12.0"', '12.0'],
    ['" 7.25 "', '7.25'],
    ['"1e2"', '100.0'],
    ['"0.1"', '0.1'],
    ['"-0.0"', '-0.0'],
    ['"1e21"', '1e+21'],
    ['"5e-7"', '5e-7'],
  ])('writes the price %s as the decimal text %s and reads it back', (price, written) => {
    const event = EventModel.fromJson(eventJson({ price }));
    expect(event.toJson().price).toBe(written);
    const back = roundTrip(event);
    expect(back).toStrictEqual(event);
    // `Object.is` tells -0 from 0, so the "-0.0" row proves that the sign survives the round trip.
    expect(Object.is(back.price, event.price)).toBe(true);
  });

  it('writes fields that hold nothing as null and reads them back as nothing', () => {
    // Mixes null with left-out keys: both must read as null, and both are written as an explicit
    // null.
    const event = EventModel.fromJson(
      eventJson({ places: 'null', province: MISSING, description: 'null', observation: MISSING }),
    );
    const json = event.toJson();
    expect([json.places, json.province, json.description, json.observation]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(roundTrip(event)).toStrictEqual(event);
  });
});

describe("the cover's renditions", () => {
  // This is JSON text with its quotes included, so the expected field value is obtained by parsing
  // it.
  const SRCSET =
    '"https://f.example/media/events/a-480.webp 480w, https://f.example/media/events/a.webp 1200w"';
  it.each<[string, JsonValueText, string | null]>([
    ['missing, as a record stored before them', MISSING, null],
    ['null', 'null', null],
    ['a text', SRCSET, JSON.parse(SRCSET) as string],
  ])('reads cover_srcset %s, writes it back only when there is one', (_name, json, expected) => {
    const event = EventModel.fromJson(eventJson({ cover_srcset: json }));
    expect(event.cover_srcset).toBe(expected);
    const written = event.toJson();
    // Looking at the last key checks two things at once: an empty `cover_srcset` is omitted, and a
    // present one comes after all the others.
    expect(Object.keys(written).at(-1)).toBe(
      expected === null ? 'watermark_gallery' : 'cover_srcset',
    );
    expect(roundTrip(event)).toStrictEqual(event);
  });

  it('refuses a cover_srcset that is not a text', () => {
    expect(() => EventModel.fromJson(eventJson({ cover_srcset: '3' }))).toThrow('cover_srcset');
  });
});
