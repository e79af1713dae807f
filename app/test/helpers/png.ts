/*
 * Builds real PNG files in memory and replaces the browser's `createImageBitmap` with a stub that
 * reads only their header. `pngBytes` joins the signature and three chunks, and the stub reads the
 * size back from where the header chunk put it.
 */
import { vi } from 'vitest';
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, so its range starts at byte 4.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** A real PNG of the given size: grey pixels, 8-bit greyscale. */
export function pngBytes(width: number, height: number): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 0, 0, 0, 0], 8);
  // Each row is one filter byte followed by one byte per pixel. The fill also sets the filter
  // bytes, so the loop puts them back to 0 (no filter): a 2x2 image has 6 bytes, with zeros at 0
  // and 3.
  const rows = new Uint8Array((width + 1) * height).fill(0x80);
  for (let row = 0; row < height; row++) rows[row * (width + 1)] = 0;
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ];
  const png = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    png.set(part, offset);
    offset += part.length;
  }
  return png;
}

/**
 * jsdom has no image decoder: this one reads a PNG's size from its header and refuses
 * anything else, with the browser's own words.
 */
export function stubImageDecoder() {
  const decode = vi.fn(async (source: Blob) => {
    const bytes = new Uint8Array(await source.arrayBuffer());
    // Width and height end at byte 24: 8 of signature, 8 of chunk length and type, then two 4-byte
    // numbers.
    if (!SIGNATURE.every((byte, i) => bytes[i] === byte) || bytes.length < 24) {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    return { width: view.getUint32(16), height: view.getUint32(20), close: vi.fn() };
  });
  vi.stubGlobal('createImageBitmap', decode);
  return decode;
}
