import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * The parser builds each text a character at a time, which engines keep as a chain of one node
 * per character: a long list of records kept for a screen (a gallery of thousands of photos)
 * would hold a million of them, which every full collection walks. Each text is replaced by a
 * copy made by the engine's own parser, in one piece.
 */
function joined(_key: string, value: unknown): unknown {
  return typeof value === 'string' ? (JSON.parse(JSON.stringify(value)) as string) : value;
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
