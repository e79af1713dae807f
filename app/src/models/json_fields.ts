import { isJsonObject, isLosslessNumber, type JsonObject } from '../platform/network/json';

/** A JSON value that does not fit the record it should build. */
export class ModelFormatError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" debe ser ${expected}, se recibió ${describe(value)}`);
    this.name = 'ModelFormatError';
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nada';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `el número ${value.toString()}`;
  if (typeof value === 'string') return `el texto ${JSON.stringify(value)}`;
  return Array.isArray(value) ? 'una lista' : typeof value;
}

export function asObject(value: unknown, key: string): JsonObject {
  if (!isJsonObject(value)) throw new ModelFormatError(key, 'un objeto', value);
  return value;
}

export function readText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ModelFormatError(key, 'un texto', value);
  return value;
}

export function readOptionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ModelFormatError(key, 'un texto o null', value);
  return value;
}

const INTEGER = /^-?\d+$/;

/** A JSON number written without fraction or exponent (3.0 is not an integer here). */
export function readInteger(json: JsonObject, key: string): number {
  const value = json[key];
  const text = numberText(value);
  if (text === undefined || !INTEGER.test(text))
    throw new ModelFormatError(key, 'un entero', value);
  // "+ 0" turns "-0" into 0: an integer has no negative zero.
  const integer = Number(text) + 0;
  // Beyond this range a JavaScript number no longer holds the exact value.
  if (!Number.isSafeInteger(integer))
    throw new ModelFormatError(key, 'un entero representable', value);
  return integer;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A JSON string holding a decimal number, such as "12.0" or " 7.25 ". */
export function readDecimalText(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'string' || !DECIMAL.test(value)) {
    throw new ModelFormatError(key, 'un texto con un número decimal', value);
  }
  const number = Number(value.trim());
  // "1e999" overflows to Infinity, which toJson could not write back as a decimal text.
  if (!Number.isFinite(number)) throw new ModelFormatError(key, 'un número representable', value);
  return number;
}

/** The shortest decimal text that reads back to `value`, always with a fraction part (12 → "12.0"). */
export function decimalText(value: number): string {
  // String(-0) is "0", which would read back as a different number.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

// Only numbers decoded with their text count: a plain number has lost the difference between 3 and 3.0.
function numberText(value: unknown): string | undefined {
  return isLosslessNumber(value) ? value.toString() : undefined;
}
