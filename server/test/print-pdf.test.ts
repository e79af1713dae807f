/*
 * Checks the way from a photo and a paper size to a printable PDF: the paper name for the print
 * system, the place of the photo on the sheet, and the bytes of the finished file. Sheet sizes are
 * in millimetres, while layoutPrint answers in PDF points at 72 to the inch, so 100 by 150 mm
 * becomes 283.465 by 425.197. The last tests read the PDF back as text and as an image.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { mediaName } from '../src/printing/paper.js';
import { layoutPrint, printPdf } from '../src/printing/pdf.js';

describe('the print size', () => {
  it('names the paper for CUPS', () => {
    expect(mediaName({ width: 100, height: 150 })).toBe('Custom.100x150mm');
    expect(mediaName({ width: 101.6, height: 152.4 })).toBe('Custom.101.6x152.4mm');
  });
});

describe('the printed page', () => {
  const sheet = { width: 100, height: 150 };

  it('turns a landscape photo onto the upright sheet and fills it', () => {
    // 1800 by 1200 is 3:2, and turned it is 2:3, the proportions of a 100 by 150 sheet, so no
    // margin is left on either axis.
    const layout = layoutPrint({ width: 1800, height: 1200 }, sheet);
    expect(layout.rotated).toBe(true);
    expect(layout.x).toBeCloseTo(0);
    expect(layout.y).toBeCloseTo(0);
    expect(layout.width).toBeCloseTo(283.465, 2);
    expect(layout.height).toBeCloseTo(425.197, 2);
  });

  it('keeps a photo whole, centred, when it is not of the sheet proportions', () => {
    const layout = layoutPrint({ width: 1000, height: 1000 }, sheet);
    expect(layout.rotated).toBe(false);
    expect(layout.width).toBeCloseTo(283.465, 2);
    expect(layout.height).toBeCloseTo(283.465, 2);
    // A square is limited by the sheet's width, so the spare height is split evenly: (425.197 -
    // 283.465) / 2 leaves about 70.87 points above and below.
    expect(layout.y).toBeCloseTo((425.197 - 283.465) / 2, 2);
    expect(layoutPrint({ width: 1200, height: 1800 }, sheet).rotated).toBe(false);
  });

  it('writes one page of the sheet size holding the turned photo, with a valid index', async () => {
    // The photo is half transparent on purpose: JPEG has no alpha channel, so printPdf has to
    // flatten it before embedding.
    const photo = await sharp({
      create: {
        width: 300,
        height: 200,
        channels: 4,
        background: { r: 10, g: 20, b: 30, alpha: 0.5 },
      },
    })
      .png()
      .toBuffer();
    const pdf = await printPdf(photo, sheet);
    // latin1 maps each byte to one character, so positions in this string equal byte offsets in
    // the file. With UTF-8 the binary photo data would shift them and the index checks below would
    // fail.
    const text = pdf.toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text).toContain('/MediaBox [0 0 283.465 425.197]');
    expect(text).toContain('/Count 1');
    // The 300 by 200 photo is stored as 200 by 300, which shows that its pixels were turned before
    // embedding.
    expect(text).toMatch(/\/Width 200 \/Height 300 .*\/Filter \/DCTDecode/);

    // Every object sits where the cross-reference table says.
    const xref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    // Picks the entries marked n, those in use, and skips the free entry that opens the table.
    // Entry 0 of the result therefore belongs to object 1, hence the i + 1 below.
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) =>
      Number(m[1]),
    );
    expect(offsets).toHaveLength(5);
    offsets.forEach((offset, i) =>
      expect(text.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true),
    );

    // The embedded photo is the turned original on white.
    const jpeg = pdf.subarray(pdf.indexOf(Buffer.from([0xff, 0xd8, 0xff])));
    const meta = await sharp(jpeg).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([200, 300, false]);
  });

  it('refuses bytes that are not a picture', async () => {
    await expect(printPdf(Buffer.from('nope'), sheet)).rejects.toThrow();
  });
});
