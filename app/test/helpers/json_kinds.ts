/*
 * Tables of JSON texts paired with the field value a reader should produce, or with a refusal, one
 * table per kind of field. Inputs stay as text because parsing would erase differences the cases
 * depend on, such as 3 against 3.0.
 */
import { MISSING, type JsonValueText } from './json';

/** A JSON value and what a record's field holds after reading it (absent: refused). */
export interface KindCase {
  readonly json: JsonValueText;
  /**
   * Null is an accepted value, so only the absence of this key means refused.
   */
  readonly field?: string | number | null;
}

const accepts = (json: JsonValueText, field: string | number | null): KindCase => ({ json, field });
const refuses = (json: JsonValueText): KindCase => ({ json });

/**
 * Tests for the key itself, since a null field still counts as accepted; MISSING is a symbol and
 * would throw inside a template string.
 */
export const describeCase = (c: KindCase): string =>
  `${c.json === MISSING ? 'a missing key' : c.json} is ${'field' in c ? 'accepted' : 'refused'}`;

export const TEXT_CASES: readonly KindCase[] = [
  accepts('"Boda"', 'Boda'),
  accepts('""', ''),
  accepts('"3"', '3'),
  refuses(MISSING),
  refuses('null'),
  refuses('3'),
  refuses('true'),
  refuses('["a"]'),
  refuses('{"a":"b"}'),
];

export const OPTIONAL_TEXT_CASES: readonly KindCase[] = [
  accepts('"Sevilla"', 'Sevilla'),
  accepts('""', ''),
  accepts('null', null),
  accepts(MISSING, null),
  refuses('3'),
  refuses('false'),
  refuses('[]'),
  refuses('{}'),
];

/**
 * The spelling decides, not the value: 3.0 and 1e2 are refused although they equal whole numbers.
 */
export const INTEGER_CASES: readonly KindCase[] = [
  accepts('3', 3),
  accepts('0', 0),
  accepts('-4', -4),
  accepts('-0', 0),
  accepts('9007199254740991', 9007199254740991),
  refuses('3.0'),
  refuses('5.0'),
  refuses('1e2'),
  refuses('1E2'),
  refuses('3.5'),
  refuses('"3"'),
  refuses('null'),
  refuses(MISSING),
  refuses('true'),
  refuses('[3]'),
  // A JavaScript number cannot hold this exactly, so it is refused rather than rounded.
  refuses('9007199254740993'),
];

/**
 * Only strings pass, with surrounding whitespace ignored. Plain `Number()` would be too lenient:
 * it turns "" into 0, "0x10" into 16 and "1e999" into Infinity, all refused here.
 */
export const DECIMAL_TEXT_CASES: readonly KindCase[] = [
  accepts('"7.25"', 7.25),
  accepts('" 7.25 "', 7.25),
  accepts('"\\t8\\n"', 8),
  accepts('"10"', 10),
  accepts('"12.0"', 12),
  accepts('"-3.5"', -3.5),
  accepts('"+1.5"', 1.5),
  accepts('".5"', 0.5),
  accepts('"1e2"', 100),
  accepts('"2.5E-3"', 0.0025),
  refuses('7.25'),
  refuses('12'),
  refuses('"abc"'),
  refuses('""'),
  refuses('"   "'),
  refuses('"7,25"'),
  refuses('"7.25abc"'),
  refuses('"1 2"'),
  refuses('"0x10"'),
  refuses('"Infinity"'),
  refuses('"NaN"'),
  refuses('"1e999"'),
  refuses('null'),
  refuses(MISSING),
  refuses('true'),
];
