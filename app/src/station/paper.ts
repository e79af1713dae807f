/** A sheet of paper, upright (width is the short side), in millimetres. */
export interface Paper {
  width: number;
  height: number;
}

export const DEFAULT_PAPER: Paper = { width: 100, height: 150 };

const UNITS_MM = { mm: 1, cm: 10, in: 25.4 } as const;

/**
 * The event's print size: "10x15" in centimetres as events give it, or "100x150mm", "4x6in".
 * Null when it is none of these.
 */
export function parsePaper(sizePrint: string): Paper | null {
  const match = /^\s*(\d+(?:[.,]\d+)?)\s*[x×]\s*(\d+(?:[.,]\d+)?)\s*(mm|cm|in)?\s*$/i.exec(
    sizePrint,
  );
  if (match === null) return null;
  const unit = (match[3]?.toLowerCase() ?? 'cm') as keyof typeof UNITS_MM;
  const sides = [match[1], match[2]].map(
    (side) => Math.round(Number((side ?? '').replace(',', '.')) * UNITS_MM[unit] * 10) / 10,
  );
  const [width = 0, height = 0] = sides.sort((a, b) => a - b);
  if (width < 20 || height > 1200) return null;
  return { width, height };
}

/** Whether a photo of this size has to turn a quarter to lie the way the sheet does. */
export function turnsOnPaper(photo: { width: number; height: number }, paper: Paper): boolean {
  return photo.width > photo.height !== paper.width > paper.height;
}

/** The rule that sizes the printed page to the sheet, with no margins. */
export function pageRule(paper: Paper): string {
  return `@page { size: ${paper.width}mm ${paper.height}mm; margin: 0; }`;
}

/** "10 × 15 cm", for the operator. */
export function paperLabel(paper: Paper): string {
  const cm = (mm: number) => String(Math.round(mm) / 10).replace('.', ',');
  return `${cm(paper.width)} × ${cm(paper.height)} cm`;
}
