import { decodeJson, isJsonObject, type JsonObject } from '../../src/platform/network/json';
import eventText from '../fixtures/event.json?raw';

/** Marks a key that the JSON object leaves out. */
export const MISSING = Symbol('missing');

/** A JSON value written as JSON text ('3.0', '"3"', 'null'), or MISSING. */
export type JsonValueText = string | typeof MISSING;

export function decodeObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error(`not a JSON object: ${text}`);
  return value;
}

/** `base` with each key set to the decoded JSON text given for it, or removed for MISSING. */
export function withValues(base: string, changes: Record<string, JsonValueText>): JsonObject {
  const json = decodeObject(base);
  for (const [key, text] of Object.entries(changes)) {
    if (text === MISSING) Reflect.deleteProperty(json, key);
    else json[key] = decodeJson(text);
  }
  return json;
}

/**
 * The valid event of the fixture as compact JSON text, keys in the record's order. (The
 * fixture holds only texts, integers and null, so a plain parse loses nothing here.)
 */
export const EVENT_TEXT = JSON.stringify(JSON.parse(eventText));

export const eventJson = (changes: Record<string, JsonValueText> = {}): JsonObject =>
  withValues(EVENT_TEXT, changes);
