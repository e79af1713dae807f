import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { Tokenizer, TokenType } from '@streamparser/json';

// The app sends "data:image/png;base64, " with a space; other clients leave it out.
const DATA_URL_PREFIX = /^data:image\/(?:png|jpe?g);base64, ?/;

/**
 * The bytes of a base64 data URL, or null when it is not one. Given `into`, they are written
 * there (from its start) and a view of it is returned, so no buffer is allocated for them.
 */
export function decodeDataUrl(value: string, into?: Uint8Array): Buffer | null {
  const prefix = DATA_URL_PREFIX.exec(value);
  if (prefix === null) return null;
  const body = value.slice(prefix[0].length);
  if (body.length === 0 || body.length % 4 !== 0) return null;
  // Buffer.from skips characters outside the alphabet; a length that does not add up gives them away.
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  const expected = (body.length / 4) * 3 - padding;
  if (into === undefined || into.byteLength < expected) {
    const bytes = Buffer.from(body, 'base64');
    return bytes.length === expected ? bytes : null;
  }
  const target = Buffer.from(into.buffer, into.byteOffset, into.byteLength);
  const written = target.write(body, 0, 'base64');
  return written === expected ? target.subarray(0, written) : null;
}

/** The upload's keys (the app sends all nine); any other key is skipped, its value unread. */
const UPLOAD_KEYS = new Set([
  'event',
  'phone',
  'image',
  'times',
  'print',
  'name',
  'orientation',
  'ImageWidth',
  'ImageHeight',
]);
/** Keys of any name in one body; a body of a million tiny keys is refused at this count. */
export const MAX_UPLOAD_KEYS = 32;
// Fastify's own JSON parser refuses these, since a later merge could turn them on us; a body
// read token by token never becomes the object that parser's check looks through.
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

type Scalar = string | number | boolean | null;

/**
 * An upload's JSON text as the route reads it: a flat object of the upload's known keys, with
 * "image", when it is a text, replaced by the bytes it encodes (none when it is not a base64 PNG
 * or JPEG data URL). The text is tokenised, never built into a whole object, so a hostile body
 * costs at most MAX_UPLOAD_KEYS values and the main thread gets a small object. The photo's
 * bytes are written over `raw` once it is read: a body holds one buffer, not two. Throws a
 * SyntaxError for a text that is not one JSON object of plain values (a nested array or object,
 * a repeated key, a prototype key, too many keys).
 */
export function readUploadBody(raw: Uint8Array): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const seen = new Set<string>();
  // Where the grammar of a flat object stands: before "{", before a key (or "}" when none yet),
  // before ":", before a value, after a value, after the closing "}".
  let state = 'start' as 'start' | 'first' | 'key' | 'colon' | 'value' | 'next' | 'end';
  let key = '';
  // Where the colon after "image" is in `raw`, and the image's text when read straight from it.
  let imageColon = -1;
  let imageText: string | null = null;
  const fail = (why: string): never => {
    throw new SyntaxError(`Upload body ${why}`);
  };
  const tokenizer = new Tokenizer();
  tokenizer.onToken = ({ token, value, offset }) => {
    switch (state) {
      case 'start':
        if (token !== TokenType.LEFT_BRACE) fail('is not a JSON object');
        state = 'first';
        return;
      case 'first':
      case 'key':
        if (state === 'first' && token === TokenType.RIGHT_BRACE) {
          state = 'end';
          return;
        }
        if (token !== TokenType.STRING) fail('has a key that is not a text');
        key = value as string;
        if (PROTOTYPE_KEYS.has(key)) fail('contains a forbidden prototype property');
        if (seen.has(key)) fail(`repeats the key "${key.slice(0, 40)}"`);
        seen.add(key);
        if (seen.size > MAX_UPLOAD_KEYS) fail(`has more than ${MAX_UPLOAD_KEYS} keys`);
        state = 'colon';
        return;
      case 'colon':
        if (token !== TokenType.COLON) fail('is not valid JSON');
        if (key === 'image') imageColon = offset;
        state = 'value';
        return;
      case 'value':
        if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
          fail(`has a nested value at "${key.slice(0, 40)}"`);
        }
        if (!isScalarToken(token)) fail('is not valid JSON');
        if (UPLOAD_KEYS.has(key))
          fields[key] = key === 'image' && imageText !== null ? imageText : (value as Scalar);
        state = 'next';
        return;
      case 'next':
        if (token === TokenType.COMMA) state = 'key';
        else if (token === TokenType.RIGHT_BRACE) state = 'end';
        else fail('is not valid JSON');
        return;
      case 'end':
        fail('has more after its end');
    }
  };
  try {
    for (let at = 0; at < raw.length;) {
      const end = Math.min(raw.length, at + CHUNK_BYTES);
      tokenizer.write(raw.subarray(at, end));
      at = end;
      if (imageColon >= 0 && imageText === null) {
        const skip = longText(raw, imageColon, end);
        if (skip === undefined) continue;
        if (skip === null) imageColon = -1;
        else [imageText, at] = skip;
      }
    }
    tokenizer.end();
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    throw new SyntaxError(`Upload body is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (state !== 'end') fail('is not valid JSON');
  if (typeof fields.image === 'string')
    fields.image = decodeDataUrl(fields.image, raw) ?? Buffer.alloc(0);
  return fields;
}

// The tokenizer reads a text a byte at a time in JavaScript, which for a photo's megabytes of
// base64 took longer than making its thumbnail; it gets the body in pieces, and a long text of
// plain characters is read at once from the buffer.
const CHUNK_BYTES = 64 * 1024;
const PLAIN_TEXT = /^[\x20-\x7e]*$/;
const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The value after the colon at `colon`, when it is a text that goes on past `fed` (where the
 * tokenizer has read to) and holds only printable ASCII without escapes: that text, and where
 * the tokenizer picks up again, at its closing quote. Null when the value is no such text;
 * undefined when its opening quote has not been read yet.
 */
function longText(
  raw: Uint8Array,
  colon: number,
  fed: number,
): [string, number] | null | undefined {
  if (raw[colon] !== 0x3a) return null;
  let open = colon + 1;
  while (open < raw.length && JSON_SPACE.has(raw[open] ?? 0)) open += 1;
  if (open >= fed) return open < raw.length ? undefined : null;
  if (raw[open] !== 0x22) return null;
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const close = bytes.indexOf(0x22, open + 1);
  if (close < fed) return null;
  const backslash = bytes.indexOf(0x5c, open + 1);
  if (backslash !== -1 && backslash < close) return null;
  const text = bytes.toString('latin1', open + 1, close);
  return PLAIN_TEXT.test(text) ? [text, close] : null;
}

function isScalarToken(token: TokenType): boolean {
  return (
    token === TokenType.STRING ||
    token === TokenType.NUMBER ||
    token === TokenType.TRUE ||
    token === TokenType.FALSE ||
    token === TokenType.NULL
  );
}

/** Whether `bytes` is the whole of its memory, so handing that memory to a thread loses nothing. */
export function ownsMemory(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

// A thread that allocates little runs its collector seldom, and kept the bodies and photos of a
// dozen uploads it was done with. Memory moved to a closed port is freed at once instead.
let drain: MessagePort | null = null;

/** Frees `buffer`'s memory now; nothing may read a view of it afterwards. */
export function letGo(buffer: ArrayBufferLike): void {
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  if (drain === null) {
    const channel = new MessageChannel();
    channel.port2.close();
    drain = channel.port1;
  }
  drain.postMessage(null, [buffer]);
}
