// The app sends "data:image/png;base64, " with a space; other clients leave it out.
const DATA_URL_PREFIX = /^data:image\/(?:png|jpe?g);base64, ?/;

/** The bytes of a base64 data URL, or null when it is not one. */
export function decodeDataUrl(value: string): Buffer | null {
  const prefix = DATA_URL_PREFIX.exec(value);
  if (prefix === null) return null;
  const body = value.slice(prefix[0].length);
  if (body.length === 0 || body.length % 4 !== 0) return null;
  const bytes = Buffer.from(body, 'base64');
  // Buffer.from skips characters outside the alphabet; a length that does not add up gives them away.
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  if (bytes.length !== (body.length / 4) * 3 - padding) return null;
  return bytes;
}

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/** The keys that Fastify's own JSON parser refuses, since a later merge could turn them on us. */
function refusePrototypeKeys(root: unknown): void {
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null) continue;
    const ctor = (node as { constructor?: unknown }).constructor;
    if (
      hasOwn(node, '__proto__') ||
      (hasOwn(node, 'constructor') &&
        typeof ctor === 'object' &&
        ctor !== null &&
        hasOwn(ctor, 'prototype'))
    ) {
      throw new SyntaxError('Object contains forbidden prototype property');
    }
    for (const value of Array.isArray(node) ? node : Object.values(node)) {
      if (typeof value === 'object' && value !== null) stack.push(value);
    }
  }
}

/**
 * An upload's JSON text as the route reads it: the top level of the parsed body, with "image",
 * when it is a text, replaced by the bytes it encodes (none when it is not a base64 PNG or JPEG
 * data URL). Every field the route reads is a text, a number or a boolean, and a nested value
 * fails its schema whatever it holds, so an array or object comes back empty: whole, a hostile
 * one could be too deep to pass between threads. Throws a SyntaxError for a text that is not
 * JSON or carries prototype keys.
 */
export function readUploadBody(raw: Uint8Array): unknown {
  let text = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const body: unknown = JSON.parse(text);
  refusePrototypeKeys(body);
  if (typeof body !== 'object' || body === null) return body;
  if (Array.isArray(body)) return [];
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'image' && typeof value === 'string') {
      fields[key] = decodeDataUrl(value) ?? Buffer.alloc(0);
    } else if (typeof value === 'object' && value !== null) {
      fields[key] = Array.isArray(value) ? [] : {};
    } else {
      fields[key] = value;
    }
  }
  return fields;
}

/** Whether `bytes` is the whole of its memory, so handing that memory to a thread loses nothing. */
export function ownsMemory(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}
