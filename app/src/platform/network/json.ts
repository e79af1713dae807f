import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * The parser builds each text a character at a time, which engines keep as a chain of one node
 * per character: a long list of records kept for a screen (a gallery of thousands of photos)
 * would hold a million of them, which every full collection walks. Each text is replaced by a
 * copy made by the engine's own parser, in one piece; the walk keeps its own stack, so an answer
 * nested as deep as the parser takes is walked too.
 */
function joinTexts(value: unknown): unknown {
  const copy = (text: string) => JSON.parse(JSON.stringify(text)) as string;
  if (typeof value === 'string') return copy(value);
  const pending = [value];
  while (pending.length > 0) {
    const holder = pending.pop();
    if (holder === null || typeof holder !== 'object' || isLosslessNumber(holder)) continue;
    const entries = holder as Record<string, unknown>;
    for (const key of Object.keys(entries)) {
      const item = entries[key];
      if (typeof item === 'string') entries[key] = copy(item);
      else if (typeof item === 'object' && item !== null) pending.push(item);
    }
  }
  return value;
}

/**
 * Decodes JSON keeping each number's text, so a reader can tell 3 from 3.0.
 * Numbers come back as LosslessNumber, everything else as plain values.
 */
export function decodeJson(text: string): unknown {
  return joinTexts(parse(text, null, (value) => new LosslessNumber(value)));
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
