import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * The parser builds each text a character at a time, which engines keep as a chain of one node
 * per character until something reads the text. Reading a character makes them join it into one
 * piece at once, while it is still young: a long list of records kept for a screen (a gallery of
 * thousands of photos) would otherwise hold a million nodes, which every full collection walks.
 */
function joined(_key: string, value: unknown): unknown {
  if (typeof value === 'string') value.charCodeAt(0);
  return value;
}

/**
 * Decodes JSON keeping each number's text, so a reader can tell 3 from 3.0.
 * Numbers come back as LosslessNumber, everything else as plain values.
 */
export function decodeJson(text: string): unknown {
  return parse(text, joined, (value) => new LosslessNumber(value));
}

/** Writes a decoded value back as JSON text, each number as it arrived. */
export function encodeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export { isLosslessNumber, LosslessNumber };

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
