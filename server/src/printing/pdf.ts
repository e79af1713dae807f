import { turnsOnPaper, type Paper } from '@lumora/print-contract';
import sharp from 'sharp';

const POINTS_PER_MM = 72 / 25.4;

export interface PrintLayout {
  /** Page size in points. */
  pageWidth: number;
  pageHeight: number;
  /** Whether the photo is turned a quarter to match the paper. */
  rotated: boolean;
  /** Where the photo sits on the page, in points from the lower left corner. */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The photo on the upright sheet: turned a quarter when it lies the other way, then as large as
 * fits, centred. Nothing is cut off, so the event's watermark in a corner always prints.
 */
export function layoutPrint(photo: { width: number; height: number }, paper: Paper): PrintLayout {
  const pageWidth = paper.width * POINTS_PER_MM;
  const pageHeight = paper.height * POINTS_PER_MM;
  const rotated = turnsOnPaper(photo, paper);
  const w = rotated ? photo.height : photo.width;
  const h = rotated ? photo.width : photo.height;
  const scale = Math.min(pageWidth / w, pageHeight / h);
  const width = w * scale;
  const height = h * scale;
  return {
    pageWidth,
    pageHeight,
    rotated,
    x: (pageWidth - width) / 2,
    y: (pageHeight - height) / 2,
    width,
    height,
  };
}

const num = (value: number) => String(Math.round(value * 1000) / 1000);

/**
 * One page of exactly the paper's size holding the photo, for CUPS. PDF is what CUPS filters best,
 * and laying the page out here makes a print look the same on every printer.
 */
export async function printPdf(photo: Uint8Array, paper: Paper): Promise<Buffer> {
  const meta = await sharp(photo, { failOn: 'error' }).metadata();
  // Phones store some JPEGs sideways with an EXIF note; autoOrient() applies it.
  const sideways = (meta.orientation ?? 1) >= 5;
  const upright = {
    width: (sideways ? meta.height : meta.width) ?? 1,
    height: (sideways ? meta.width : meta.height) ?? 1,
  };
  const layout = layoutPrint(upright, paper);
  const image = sharp(photo, { failOn: 'error' }).autoOrient();
  if (layout.rotated) image.rotate(90);
  const { data: jpeg, info } = await image
    // Transparent parts print as white paper.
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer({ resolveWithObject: true });

  const content = Buffer.from(
    `q ${num(layout.width)} 0 0 ${num(layout.height)} ${num(layout.x)} ${num(layout.y)} cm /Photo Do Q\n`,
  );
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${num(layout.pageWidth)} ${num(layout.pageHeight)}] ` +
        '/Resources << /XObject << /Photo 4 0 R >> >> /Contents 5 0 R >>',
    ),
    stream(
      `/Type /XObject /Subtype /Image /Width ${info.width} /Height ${info.height} ` +
        '/ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode',
      jpeg,
    ),
    stream('', content),
  ];
  return assemble(objects);
}

function stream(dictionary: string, data: Buffer): Buffer {
  const entries = [dictionary, `/Length ${data.length}`].filter(Boolean).join(' ');
  return Buffer.concat([
    Buffer.from(`<< ${entries} >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ]);
}

function assemble(objects: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(length);
    const object = Buffer.concat([
      Buffer.from(`${index + 1} 0 obj\n`),
      body,
      Buffer.from('\nendobj\n'),
    ]);
    parts.push(object);
    length += object.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R >>`,
    'startxref',
    String(length),
    '%%EOF',
    '',
  ].join('\n');
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}
