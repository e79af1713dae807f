import fc from 'fast-check';

/** What a reader finds at the top of a generated JSON value. */
export type JsonShape =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'number'; readonly text: string }
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'null' }
  | { readonly type: 'array' }
  | { readonly type: 'object' };

/** A JSON value as the server would write it, and its shape. */
export interface JsonText {
  readonly text: string;
  readonly shape: JsonShape;
}

const ws = fc.constantFrom('', '', ' ', '\n', '\t', ' \r\n ');

// Texts that look like other kinds, break naive parsers or carry characters of every plane.
const awkwardString = fc.constantFrom(
  '',
  ' ',
  'null',
  'true',
  '3',
  '3.0',
  ' 7.25 ',
  '"',
  '\\',
  '\u0000',
  '\u2028',
  '\ud800',
  'a\udfff',
  '😀',
  'Añoño é',
  '<img src=x onerror=alert(1)>',
  '__proto__',
  "'; DROP TABLE events; --",
);

const hugeString = fc
  .tuple(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }),
    fc.integer({ min: 1e4, max: 1e5 }),
  )
  .map(([piece, length]) => piece.repeat(Math.ceil(length / piece.length)));

export const anyString: fc.Arbitrary<string> = fc.oneof(
  { weight: 20, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 9, arbitrary: awkwardString },
  { weight: 1, arbitrary: hugeString },
);

// Every UTF-16 unit as \uXXXX: the same text by another spelling.
const escapedEverywhere = (value: string): string =>
  `"${Array.from(
    { length: value.length },
    (_, i) => `\\u${value.charCodeAt(i).toString(16).padStart(4, '0')}`,
  ).join('')}"`;

/** A JSON string holding `value`, spelled plainly or fully escaped. */
export const stringText = (value: fc.Arbitrary<string>): fc.Arbitrary<JsonText> =>
  fc.tuple(value, fc.boolean()).map(([text, escaped]) => ({
    text: escaped && text.length < 1000 ? escapedEverywhere(text) : JSON.stringify(text),
    shape: { type: 'string', value: text },
  }));

const digits = (minLength: number, maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength, maxLength });

/** Number texts by the JSON grammar, with and without fraction and exponent. */
const grammarNumber = fc
  .tuple(
    fc.constantFrom('', '-'),
    fc.oneof(
      fc.constant('0'),
      fc.tuple(fc.constantFrom(...'123456789'), digits(0, 22)).map(([a, b]) => a + b),
    ),
    fc.oneof(
      fc.constant(''),
      digits(1, 18).map((d) => `.${d}`),
    ),
    fc.oneof(
      { weight: 3, arbitrary: fc.constant('') },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(1, 4))
          .map((parts) => parts.join('')),
      },
    ),
  )
  .map((parts) => parts.join(''));

export const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.maxSafeInteger().map(String),
  grammarNumber,
  fc.constantFrom(
    '3.0',
    '5.0',
    '1e2',
    '1E2',
    '1E+2',
    '-0',
    '-0.0',
    '0e0',
    '2.5e-3',
    '9007199254740991',
    '-9007199254740991',
    '9007199254740992',
    '9223372036854775807',
    '18446744073709551616',
    '1e400',
    '-1e-400',
  ),
);

const numberJson: fc.Arbitrary<JsonText> = numberText.map((text) => ({
  text,
  shape: { type: 'number', text },
}));

export const booleanJson: fc.Arbitrary<JsonText> = fc
  .boolean()
  .map((value): JsonText => ({ text: String(value), shape: { type: 'boolean', value } }));

const scalarJson: fc.Arbitrary<JsonText> = fc.oneof(
  stringText(anyString),
  numberJson,
  booleanJson,
  fc.constant<JsonText>({ text: 'null', shape: { type: 'null' } }),
);

/** Keys a record never reads, among them the ones that bite careless object handling. */
const strayKey: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'isLosslessNumber'),
);

/** `{…}` of these entries in this order, keys written as JSON strings. */
function objectText(entries: readonly (readonly [string, string])[], space = ''): string {
  return `{${entries.map(([key, value]) => `${space}${JSON.stringify(key)}${space}:${space}${value}`).join(',')}${space}}`;
}

const { json: nestedJson } = fc.letrec<{ json: JsonText; array: JsonText; object: JsonText }>(
  (tie) => ({
    json: fc.oneof({ depthSize: 'small' }, scalarJson, tie('array'), tie('object')),
    array: fc.array(tie('json'), { maxLength: 4 }).map((items) => ({
      text: `[${items.map((item) => item.text).join(',')}]`,
      shape: { type: 'array' },
    })),
    object: fc
      .uniqueArray(fc.tuple(strayKey, tie('json')), { maxLength: 4, selector: ([key]) => key })
      .map((entries) => ({
        text: objectText(entries.map(([key, value]) => [key, value.text])),
        shape: { type: 'object' },
      })),
  }),
);

/** JSON values of every kind, nested a few levels at most. */
export const shallowJson: fc.Arbitrary<JsonText> = nestedJson;

/** Arrays or objects nested hundreds or thousands deep. */
const deepJson: fc.Arbitrary<JsonText> = fc
  .tuple(fc.integer({ min: 100, max: 3000 }), fc.boolean())
  .map(([depth, arrays]) =>
    arrays
      ? { text: `${'['.repeat(depth)}${']'.repeat(depth)}`, shape: { type: 'array' } }
      : { text: `${'{"a":'.repeat(depth)}{}${'}'.repeat(depth)}`, shape: { type: 'object' } },
  );

/** Any JSON value at all: scalars of every kind, nested values, deep nesting. */
export const anyJson: fc.Arbitrary<JsonText> = fc
  .tuple(ws, fc.oneof({ weight: 8, arbitrary: nestedJson }, { weight: 1, arbitrary: deepJson }), ws)
  .map(([before, json, after]) => ({ ...json, text: `${before}${json.text}${after}` }));

/** An object of `entries` (undefined values left out) and stray keys, in a random order. */
export function objectOf<V extends JsonText>(
  entries: readonly (readonly [string, fc.Arbitrary<V | undefined>])[],
): fc.Arbitrary<{ text: string; values: Record<string, V | undefined> }> {
  const known = new Set(entries.map(([key]) => key));
  const given = fc.tuple(...entries.map(([, value]) => value));
  const strays = fc.uniqueArray(
    fc.tuple(
      strayKey.filter((key) => !known.has(key)),
      anyJson,
    ),
    { maxLength: 3, selector: ([key]) => key },
  );
  return fc
    .tuple(given, strays, fc.constantFrom('', ' ', '\n  '))
    .chain(([chosen, stray, space]) => {
      const written: [string, string][] = [];
      const values: Record<string, V | undefined> = {};
      entries.forEach(([key], i) => {
        const value = chosen[i];
        values[key] = value;
        if (value !== undefined) written.push([key, value.text]);
      });
      for (const [key, value] of stray) written.push([key, value.text]);
      return fc
        .shuffledSubarray(written, { minLength: written.length, maxLength: written.length })
        .map((order) => ({ text: objectText(order, space), values }));
    });
}

/** A body that a reader must take apart: JSON of any shape, or no JSON at all. */
export interface BodyText {
  readonly text: string;
  readonly shape: JsonShape | { readonly type: 'not json' };
  /** The values given to the keys the reader looks for; empty for any other body. */
  readonly values: Readonly<Record<string, JsonText | undefined>>;
}

// What a standard parser makes of a text; it needs no stack for deep nesting.
function shapeOf(text: string): BodyText['shape'] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: 'not json' };
  }
  if (typeof value === 'string') return { type: 'string', value };
  if (typeof value === 'number') return { type: 'number', text: text.trim() };
  if (typeof value === 'boolean') return { type: 'boolean', value };
  if (value === null) return { type: 'null' };
  return Array.isArray(value) ? { type: 'array' } : { type: 'object' };
}

/** Texts that are mostly no JSON: garbage, JSON cut short, nesting beyond any recursive parser. */
const strangeText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  anyJson.chain((json) => fc.nat(json.text.length).map((cut) => json.text.slice(0, cut))),
  fc.constantFrom('', '<html><body>502 Bad Gateway</body></html>', '{"success":true,}'),
  fc.constantFrom(100_000, 300_000).map((depth) => `${'['.repeat(depth)}${']'.repeat(depth)}`),
);

/** The value of one key the reader looks for: mostly `valid`, sometimes anything, sometimes missing. */
export function mostly<V extends JsonText>(
  valid: fc.Arbitrary<V>,
): fc.Arbitrary<V | JsonText | undefined> {
  return fc.oneof(
    { weight: 6, arbitrary: valid },
    { weight: 1, arbitrary: fc.option(anyJson, { nil: undefined }) },
  );
}

/** An answer body: mostly an object of `entries`, otherwise any JSON or none. */
export function bodyOf(
  entries: readonly (readonly [string, fc.Arbitrary<JsonText | undefined>])[],
): fc.Arbitrary<BodyText> {
  return fc.oneof(
    {
      weight: 8,
      arbitrary: objectOf(entries).map(({ text, values }) => ({
        text,
        shape: { type: 'object' } as const,
        values,
      })),
    },
    { weight: 1, arbitrary: anyJson.map((json) => ({ ...json, values: {} })) },
    {
      weight: 1,
      arbitrary: strangeText.map((text) => ({ text, shape: shapeOf(text), values: {} })),
    },
  );
}

/** A JSON array of `items`, keeping each item's own description. */
export interface ListJson<V extends JsonText> extends JsonText {
  readonly items: readonly V[];
}

export function listOf<V extends JsonText>(item: fc.Arbitrary<V>): fc.Arbitrary<ListJson<V>> {
  return fc.array(item, { maxLength: 6 }).map((items) => ({
    text: `[${items.map((one) => one.text).join(',')}]`,
    shape: { type: 'array' },
    items,
  }));
}
