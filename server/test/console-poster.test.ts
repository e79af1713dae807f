/*
 * Checks the join poster by reading the finished output back. The QR code is decoded from the
 * pixels, the lowest line of text is found in the raw image, and the PDF is followed through its
 * own cross-reference table. The first group calls `posterPng` and `printPdf` directly with
 * `POSTER`; the second downloads the poster through the console on each engine and compares its QR
 * code with the event's join link.
 */
import jsqr from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import {
  POSTER_HEIGHT,
  POSTER_WIDTH,
  POSTER_PAPERS,
  posterDate,
  posterPng,
  wrapText,
} from '../src/console/poster.js';
import { printPdf } from '../src/printing/pdf.js';
import { engines, picture } from './harness.js';
import { consoleServer } from './console-calls.js';

/**
 * The `&` and `<` in the name would upset markup if they were put into it unescaped.
 */
const POSTER = {
  name: 'Boda de Lucía & Martín <3',
  date: '2026-06-20 18:00:00',
  code: '482913',
  joinUrl: 'https://fotos.example.com/?evento=482913',
  cover: null,
};

// The package is CommonJS with an ES-style default export in its types.
type Reader = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Depending on how the module loader treats CommonJS, the import is either the function itself or
 * an object holding it under `default`. Both forms work here.
 */
const jsQR: Reader =
  (jsqr as unknown as { default?: Reader }).default ?? (jsqr as unknown as Reader);

async function qrOf(png: Buffer): Promise<string | null> {
  // jsQR reads four bytes per pixel, so an alpha channel is added in case the PNG has none. An
  // image without a readable code gives null.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

/** The objects a PDF's cross-reference table points at, each read where it says. */
function pdfObjects(pdf: Buffer): string[] {
  // Latin-1 turns each byte into one character, so the table's byte offsets can be used as string
  // indexes, even past binary image data.
  const text = pdf.toString('latin1');
  const start = Number(/startxref\n(\d+)\n%%EOF\n?$/.exec(text)?.[1]);
  expect(text.slice(start, start + 4)).toBe('xref');
  // Only entries in use end in `n`. Object 0 is always free and ends in `f`, so it is skipped, and
  // index `i` belongs to object `i + 1`.
  const offsets = [...text.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  return offsets.map((offset, i) => {
    expect(text.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true);
    return text.slice(offset, text.indexOf('endobj', offset));
  });
}

describe('the join poster', () => {
  it('carries a QR code that reads as the join link, on A4 proportions', async () => {
    const png = await posterPng({ ...POSTER, cover: await picture(800, 500, 'jpeg') });
    expect(await sharp(png).metadata()).toMatchObject({
      width: POSTER_WIDTH,
      height: POSTER_HEIGHT,
    });
    expect(await qrOf(png)).toBe(POSTER.joinUrl);
  });

  it('ends its last line of text above the bottom margin, so no step is cut off', async () => {
    const { data, info } = await sharp(await posterPng(POSTER))
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    let lowest = 0;
    for (let row = 0; row < info.height; row++) {
      const line = data.subarray(row * info.width, (row + 1) * info.width);
      // With one grey byte per pixel, a row counts as soon as it holds a pixel darker than
      // mid-grey. The last such row wins.
      if (line.some((v) => v < 128)) lowest = row;
    }
    // The lower bound shows that text does reach the bottom tenth, so an empty poster would fail.
    // The upper one keeps the last 40 rows free.
    expect(lowest).toBeGreaterThan(info.height * 0.9);
    expect(lowest).toBeLessThan(info.height - 40);
  });

  it('lays one page of A4 and of A5 out with the poster on it', async () => {
    // Sizes are in points, 72 to the inch: A4's 210 mm / 25.4 × 72 is 595.276.
    for (const [format, box] of [
      ['a4', '595.276 841.89'],
      ['a5', '419.528 595.276'],
    ] as const) {
      const objects = pdfObjects(await printPdf(await posterPng(POSTER), POSTER_PAPERS[format]));
      // The space after `/Page` keeps the `/Pages` tree node from matching.
      expect(objects.find((o) => o.includes('/Type /Page '))).toContain(`/MediaBox [0 0 ${box}]`);
      expect(objects.some((o) => o.includes('/Subtype /Image'))).toBe(true);
    }
  });

  it('writes the date in Spanish and keeps a long name to two lines', () => {
    expect(posterDate('2026-06-20 18:00:00')).toBe('20 de junio de 2026, 18:00');
    expect(posterDate('2026-01-05')).toBe('5 de enero de 2026');
    // The name has 67 characters and two lines hold 52 at most, so it is cut. The ellipsis counts
    // towards the 26.
    const lines = wrapText(
      'Fiesta de fin de curso del colegio San José de Calasanz de Valencia',
      26,
      2,
    );
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => line.length <= 26)).toBe(true);
    expect(lines[1]?.endsWith('…')).toBe(true);
  });
});

describe.each(engines)('the poster download on %s', (engine) => {
  it('names the file after the code and links to the request’s origin without a public address', async () => {
    const s = await consoleServer(engine);
    const cookie = await s.signIn((await s.organiser('admin@example.com', true)).email);
    const event = await s.event({ code: 'ev-482913' });
    const detail = await s.call('GET', `/api/admin/events/${event.id}`, { cookie });
    // No public address is configured, so the link takes the host of the injected request. The
    // `ev-` prefix of the code appears neither in the link nor in the file name.
    expect(detail.json().event).toMatchObject({
      joinUrl: 'http://localhost:80/?evento=482913',
      publicUrlMissing: true,
    });
    const pdf = await s.call('GET', `/api/admin/events/${event.id}/poster?format=a5`, { cookie });
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-disposition']).toBe('attachment; filename="cartel_482913_a5.pdf"');
    const png = await s.call('GET', `/api/admin/events/${event.id}/poster?format=png`, { cookie });
    expect(png.headers['content-type']).toBe('image/png');
    expect(await qrOf(png.rawPayload)).toBe(detail.json().event.joinUrl);
  });
});
