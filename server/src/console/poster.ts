import { type Paper } from '@lumora/print-contract';
import sharp, { type OverlayOptions } from 'sharp';

export type PosterFormat = 'a4' | 'a5' | 'png';

export interface Poster {
  name: string;
  /** As stored: "2026-06-20 18:00:00" or another ISO 8601 form. */
  date: string;
  /** The digits guests type. */
  code: string;
  joinUrl: string;
  /** The event's cover picture; none draws a plain band. */
  cover: Uint8Array | null;
}

// A4 at 150 dots an inch; A5 has the same proportions, so one picture serves every format.
export const POSTER_WIDTH = 1240;
export const POSTER_HEIGHT = 1754;
const COVER_HEIGHT = 500;
const QR_SIZE = 600;
const QR_TOP = 800;
const STEP_GAP = 64;

/** The sheets the poster is printed on; the picture fills either, having their proportions. */
export const POSTER_PAPERS: Record<'a4' | 'a5', Paper> = {
  a4: { width: 210, height: 297 },
  a5: { width: 148, height: 210 },
};

export const POSTER_STEPS = [
  'Escanea el código QR con la cámara del móvil.',
  'Confirma tu móvil con el código que te llega por SMS.',
  'Haz una foto y envíala: se imprime aquí mismo.',
];

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "20 de junio de 2026, 18:00", read from the text as written, whatever the server's zone. */
export function posterDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(date);
  if (match === null) return date;
  const [, year, month, day, hour, minute] = match;
  const text = `${Number(day)} de ${MONTHS[Number(month) - 1] ?? month} de ${year}`;
  return hour === undefined ? text : `${text}, ${hour}:${minute}`;
}

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/** Breaks a text into at most `lines` lines of about `width` characters; the rest is cut with "…". */
export function wrapText(text: string, width: number, lines: number): string[] {
  const words = text.trim().split(/\s+/);
  const out: string[] = [];
  let line = '';
  for (const word of words) {
    const next = line === '' ? word : `${line} ${word}`;
    if (next.length <= width || line === '') {
      line = next;
    } else {
      out.push(line);
      line = word;
    }
  }
  if (line !== '') out.push(line);
  if (out.length <= lines)
    return out.map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
  const kept = out.slice(0, lines);
  const last = kept[lines - 1] ?? '';
  kept[lines - 1] = `${last.slice(0, width - 1)}…`;
  return kept;
}

/** The QR code's dark modules as one SVG path, `size` pixels square with its quiet zone. */
export async function qrPath(url: string, size: number): Promise<string> {
  // Loaded on first use: a server start does not wait for it.
  const { default: QRCode } = await import('qrcode');
  const qr = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const count = qr.modules.size;
  const quiet = 4;
  const cell = size / (count + 2 * quiet);
  let d = '';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.modules.get(row, col)) {
        const x = (col + quiet) * cell;
        const y = (row + quiet) * cell;
        d += `M${x.toFixed(2)} ${y.toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`;
      }
    }
  }
  return d;
}

async function posterSvg(poster: Poster): Promise<string> {
  const font = 'font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"';
  const centre = POSTER_WIDTH / 2;
  const nameLines = wrapText(poster.name, 26, 2);
  const nameTop = COVER_HEIGHT + 100;
  // Two lines of name and the date end above the QR code.
  const names = nameLines
    .map(
      (line, i) =>
        `<text x="${centre}" y="${nameTop + i * 80}" ${font} font-size="68" font-weight="bold" text-anchor="middle" fill="#222">${escape(line)}</text>`,
    )
    .join('');
  const dateY = nameTop + nameLines.length * 80 + 10;
  const qrLeft = (POSTER_WIDTH - QR_SIZE) / 2;
  const stepsTop = QR_TOP + QR_SIZE + 170;
  const steps = POSTER_STEPS.map(
    (step, i) =>
      `<text x="110" y="${stepsTop + i * STEP_GAP}" ${font} font-size="34" fill="#222"><tspan font-weight="bold" fill="#FF3555">${i + 1}.</tspan> ${escape(step)}</text>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}">
  <rect width="100%" height="100%" fill="#ffffff"/>
  <rect width="100%" height="${COVER_HEIGHT}" fill="#FF3555"/>
  ${names}
  <text x="${centre}" y="${dateY}" ${font} font-size="40" text-anchor="middle" fill="#555">${escape(posterDate(poster.date))}</text>
  <g transform="translate(${qrLeft} ${QR_TOP})">
    <rect width="${QR_SIZE}" height="${QR_SIZE}" fill="#ffffff"/>
    <path d="${await qrPath(poster.joinUrl, QR_SIZE)}" fill="#000000"/>
  </g>
  <text x="${centre}" y="${QR_TOP + QR_SIZE + 70}" ${font} font-size="48" text-anchor="middle" fill="#222">Código del evento: <tspan font-weight="bold">${escape(poster.code)}</tspan></text>
  ${steps}
</svg>`;
}

/** The join poster as a PNG of A4's proportions. */
export async function posterPng(poster: Poster): Promise<Buffer> {
  const layers: OverlayOptions[] = [];
  if (poster.cover !== null) {
    const cover = await sharp(poster.cover, { failOn: 'error' })
      .rotate()
      .resize(POSTER_WIDTH, COVER_HEIGHT, { fit: 'cover' })
      .toBuffer()
      // A damaged cover leaves the plain band; the poster still has everything a guest needs.
      .catch(() => null);
    if (cover !== null) layers.push({ input: cover, top: 0, left: 0 });
  }
  return sharp(Buffer.from(await posterSvg(poster)))
    .composite(layers)
    .png()
    .toBuffer();
}
