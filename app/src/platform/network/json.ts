import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * Decodes JSON keeping each number's text, so a reader can tell 3 from 3.0.
 * Numbers come back as LosslessNumber, everything else as plain values.
 */
export function decodeJson(text: string): unknown {
  return parse(text, null, (value) => new LosslessNumber(value));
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
