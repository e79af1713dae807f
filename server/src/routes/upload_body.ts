import { isUtf8 } from 'node:buffer';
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
  // Where the colon after "image" is in `raw`, and where its text lies when read straight from it.
  let imageColon = -1;
  let imageText: TextRange | null = null;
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
        if (UPLOAD_KEYS.has(key) && !(key === 'image' && imageText !== null))
          fields[key] = value as Scalar;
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
        else {
          imageText = skip;
          at = skip.end;
        }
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
  if (imageText !== null) {
    fields.image = decodeDataUrlText(raw, imageText) ?? Buffer.alloc(0);
  } else if (typeof fields.image === 'string') {
    fields.image = decodeDataUrl(fields.image, raw) ?? Buffer.alloc(0);
  }
  return fields;
}

/** Where a text's characters lie in the body, between its quotes. */
interface TextRange {
  start: number;
  end: number;
}

// Decoded a piece at a time: a photo's megabytes of base64 never become one string (a copy of
// the whole text into fresh memory, and a scan of it), and every piece's length tells whether all
// its characters were base64. A multiple of 4 characters, and small enough to be a young string.
const DECODE_CHARS = 64 * 1024;

/**
 * The bytes of the data URL whose text lies at `text` in `raw`, written over `raw` from its
 * start; null when it is no base64 PNG or JPEG data URL. Throws a SyntaxError when the text is
 * not one JSON may hold as it is (a control character, or bytes that are not UTF-8).
 */
function decodeDataUrlText(raw: Uint8Array, text: TextRange): Buffer | null {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const { start, end } = text;
  const prefix = DATA_URL_PREFIX.exec(bytes.toString('latin1', start, Math.min(end, start + 64)));
  const from = start + (prefix?.[0].length ?? 0);
  const length = end - from;
  if (prefix === null || length === 0 || length % 4 !== 0) return refuseOrNull(bytes, start, end);
  const padding = bytes[end - 1] !== 0x3d ? 0 : bytes[end - 2] === 0x3d ? 2 : 1;
  // Each piece's bytes go where the text has already been read: the written part never overtakes
  // the part still to read, since 4 characters make 3 bytes.
  let written = 0;
  for (let at = from; at < end; at += DECODE_CHARS) {
    const upTo = Math.min(end, at + DECODE_CHARS);
    const piece = bytes.toString('latin1', at, upTo);
    const expected = (piece.length / 4) * 3 - (upTo === end ? padding : 0);
    const made = bytes.write(piece, written, 'base64');
    if (made !== expected) {
      // Read so far: base64 alone. The piece is in hand, and the rest is still as sent.
      const rest = Buffer.concat([Buffer.from(piece, 'latin1'), bytes.subarray(upTo, end)]);
      return refuseOrNull(rest, 0, rest.length);
    }
    written += made;
  }
  return bytes.subarray(0, written);
}

/** Null for a text that JSON may hold unescaped; a SyntaxError for one it may not. */
function refuseOrNull(bytes: Buffer, start: number, end: number): null {
  const text = bytes.subarray(start, end);
  if (!isUtf8(text) || text.some((byte) => byte < 0x20)) {
    throw new SyntaxError(
      'Upload body is not valid JSON: a text is not UTF-8 or holds a control character',
    );
  }
  return null;
}

// The tokenizer reads a text a byte at a time in JavaScript, which for a photo's megabytes of
// base64 took longer than making its thumbnail; it gets the body in pieces, and a long text
// without escapes is read straight from the buffer.
const CHUNK_BYTES = 64 * 1024;
const JSON_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The value after the colon at `colon`, when it is a text that goes on past `fed` (where the
 * tokenizer has read to) and holds no escapes: where its characters lie, up to its closing quote,
 * where the tokenizer picks up again. Null when the value is no such text; undefined when its
 * opening quote has not been read yet.
 */
function longText(raw: Uint8Array, colon: number, fed: number): TextRange | null | undefined {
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
  return { start: open + 1, end: close };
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

/** Frees the buffers' memory now; nothing may read a view of them afterwards. */
export function letGo(...buffers: ArrayBufferLike[]): void {
  const freed = new Set(
    buffers.filter(
      (buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer && buffer.byteLength > 0,
    ),
  );
  if (freed.size === 0) return;
  if (drain === null) {
    const channel = new MessageChannel();
    channel.port2.close();
    drain = channel.port1;
  }
  drain.postMessage(null, [...freed]);
}
