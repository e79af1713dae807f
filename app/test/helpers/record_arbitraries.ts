import fc from 'fast-check';
import {
  anyJson,
  anyString,
  numberText,
  objectOf,
  stringText,
  type JsonShape,
  type JsonText,
} from './json_arbitraries';

export type FieldKind = 'text' | 'optional text' | 'integer' | 'decimal text';
export type Field = readonly [key: string, kind: FieldKind];

export const EVENT_FIELDS: readonly Field[] = [
  ['uuid', 'text'],
  ['code', 'text'],
  ['name', 'text'],
  ['date', 'text'],
  ['cover', 'text'],
  ['places', 'optional text'],
  ['address', 'text'],
  ['province', 'optional text'],
  ['event_type_id', 'integer'],
  ['price', 'decimal text'],
  ['description', 'optional text'],
  ['observation', 'optional text'],
  ['size_print', 'text'],
  ['max_times', 'integer'],
  ['max_phone_copies', 'integer'],
  ['max_photo_eta', 'integer'],
  ['is_public', 'integer'],
  ['ribbons', 'integer'],
  ['unlimited', 'integer'],
  ['watermark', 'integer'],
  ['watermark_print', 'text'],
  ['watermark_gallery', 'text'],
  ['cover_srcset', 'optional text'],
];

export const PHONE_DATA_FIELDS: readonly Field[] = [
  ['photos', 'integer'],
  ['copies', 'integer'],
];

export const GALLERY_FIELDS: readonly Field[] = [
  ['event_id', 'integer'],
  ['uri', 'text'],
  ['uri_full', 'text'],
  ['phone', 'text'],
  ['times', 'integer'],
  ['uri_srcset', 'optional text'],
];

/** What the rules make of one value: the field it gives, or a refusal. */
type FieldOutcome =
  { readonly ok: true; readonly value: string | number | null } | { readonly ok: false };

const SAFE = 2n ** 53n - 1n;
const JSON_INTEGER = /^-?(0|[1-9][0-9]*)$/;
const DECIMAL = /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** The rules of the record readers, written out: `shape` undefined is a missing key. */
export function readByRule(kind: FieldKind, shape: JsonShape | undefined): FieldOutcome {
  switch (kind) {
    case 'text':
      return shape?.type === 'string' ? { ok: true, value: shape.value } : { ok: false };
    case 'optional text':
      if (shape === undefined || shape.type === 'null') return { ok: true, value: null };
      return shape.type === 'string' ? { ok: true, value: shape.value } : { ok: false };
    case 'integer': {
      if (shape?.type !== 'number' || !JSON_INTEGER.test(shape.text)) return { ok: false };
      const whole = BigInt(shape.text);
      // Held exactly or refused: a JavaScript number cannot carry every 64-bit integer.
      if (whole > SAFE || whole < -SAFE) return { ok: false };
      return { ok: true, value: Number(whole) };
    }
    case 'decimal text': {
      if (shape?.type !== 'string') return { ok: false };
      const trimmed = shape.value.trim();
      const value = Number(trimmed);
      return DECIMAL.test(trimmed) && Number.isFinite(value) ? { ok: true, value } : { ok: false };
    }
  }
}

/** A record's outcome: every field, or the first key (in table order) that fails. */
export type RecordOutcome =
  | { readonly accepted: Readonly<Record<string, string | number | null>> }
  | { readonly refused: string };

export function recordByRule(
  fields: readonly Field[],
  values: Readonly<Record<string, JsonText | undefined>>,
): RecordOutcome {
  const accepted: Record<string, string | number | null> = {};
  for (const [key, kind] of fields) {
    const outcome = readByRule(kind, values[key]?.shape);
    if (!outcome.ok) return { refused: key };
    accepted[key] = outcome.value;
  }
  return { accepted };
}

const JS_SPACE = fc.constantFrom('', '', ' ', '\t', '\n', '\u00a0', '\u2003', '\ufeff');

/** Decimal texts as a server might write a price, padded with white space. */
const decimalString = fc
  .tuple(
    JS_SPACE,
    fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
      fc
        .tuple(fc.constantFrom('', '+', '-'), numberText)
        .map(([sign, text]) => sign + text.replace(/^-/, '')),
      fc.constantFrom('.5', '7.', '12.0', '-0.0', '1e999', '0x10', '7,25', '1 2', 'NaN', ''),
      // A soup of the characters numbers are made of.
      fc.string({ unit: fc.constantFrom(...'0123456789+-.eEx, _'), maxLength: 8 }),
    ),
    JS_SPACE,
  )
  .map((parts) => parts.join(''));

const nullJson: JsonText = { text: 'null', shape: { type: 'null' } };

/** Values of `kind` by its rule; undefined leaves the key out. */
function validFor(kind: FieldKind): fc.Arbitrary<JsonText | undefined> {
  switch (kind) {
    case 'text':
      return stringText(anyString);
    case 'optional text':
      return fc.oneof(stringText(anyString), fc.constant(nullJson), fc.constant(undefined));
    case 'integer':
      return fc
        .oneof(fc.integer({ min: -1000, max: 1000 }).map(String), fc.maxSafeInteger().map(String))
        .map((text) => ({ text, shape: { type: 'number', text } }));
    case 'decimal text':
      return stringText(
        fc
          .tuple(JS_SPACE, fc.double({ noNaN: true, noDefaultInfinity: true }), JS_SPACE)
          .map(([before, value, after]) => `${before}${value}${after}`),
      );
  }
}

/** Values that look like `kind` but often break its rule. */
function nearMissFor(kind: FieldKind): fc.Arbitrary<JsonText | undefined> {
  switch (kind) {
    case 'integer':
      return numberText.map((text) => ({ text, shape: { type: 'number', text } }));
    case 'decimal text':
      return stringText(decimalString);
    default:
      return validFor(kind);
  }
}

/** Values that look right for `kind`, mostly by its rule, with near misses among them. */
const plausibleFor = (kind: FieldKind): fc.Arbitrary<JsonText | undefined> =>
  fc.oneof({ weight: 12, arbitrary: validFor(kind) }, { weight: 1, arbitrary: nearMissFor(kind) });

/**
 * A record's JSON text. `faults` weighs, against 40 for a value that looks like the
 * field's kind, how often a field holds any JSON value at all or is missing; with no
 * faults every field follows its rule.
 */
export function recordText(
  fields: readonly Field[],
  faults = 1,
): fc.Arbitrary<{ text: string; values: Record<string, JsonText | undefined> }> {
  return objectOf(
    fields.map(
      ([key, kind]) =>
        [
          key,
          faults === 0
            ? validFor(kind)
            : fc.oneof(
                { weight: 40, arbitrary: plausibleFor(kind) },
                { weight: faults, arbitrary: fc.option(anyJson, { nil: undefined }) },
              ),
        ] as const,
    ),
  );
}

/** A record whose fields all follow their rules but one, which holds a near miss or anything. */
export function recordWithOneOddField(
  fields: readonly Field[],
): fc.Arbitrary<{ text: string; values: Record<string, JsonText | undefined> }> {
  return fc.nat(fields.length - 1).chain((odd) =>
    objectOf(
      fields.map(([key, kind], i) => {
        if (i !== odd) return [key, validFor(kind)] as const;
        const strange = fc.oneof(
          { weight: 3, arbitrary: nearMissFor(kind) },
          { weight: 1, arbitrary: fc.option(anyJson, { nil: undefined }) },
        );
        return [key, strange] as const;
      }),
    ),
  );
}

/** A record as a JSON value inside an answer, with what its reader must make of it. */
export interface RecordJson extends JsonText {
  readonly outcome: RecordOutcome;
}

export function recordJson(fields: readonly Field[], faults = 1): fc.Arbitrary<RecordJson> {
  return recordText(fields, faults).map(({ text, values }) => ({
    text,
    shape: { type: 'object' },
    outcome: recordByRule(fields, values),
  }));
}

/** An integer as a server writes one, now and then with a fraction, an exponent or too many digits. */
export const integerJson: fc.Arbitrary<JsonText> = fc
  .oneof(
    { weight: 6, arbitrary: fc.integer({ min: -1000, max: 100_000 }).map(String) },
    { weight: 1, arbitrary: numberText },
  )
  .map((text) => ({ text, shape: { type: 'number', text } }));
