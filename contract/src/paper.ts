/** A sheet of paper, upright (width is the short side), in millimetres. */
export interface Paper {
  width: number;
  height: number;
}

/** The paper most events print on. */
export const DEFAULT_PAPER: Paper = { width: 100, height: 150 };

const UNITS_MM = { mm: 1, cm: 10, in: 25.4 } as const;

/**
 * Reads an event's print size: "10x15" (centimetres, as events give it), "13 x 18 cm",
 * "100x150mm" or "4x6in". Null when it is none of these.
 */
export function parsePaper(sizePrint: string): Paper | null {
  const match = /^\s*(\d+(?:[.,]\d+)?)\s*[x×]\s*(\d+(?:[.,]\d+)?)\s*(mm|cm|in)?\s*$/i.exec(
    sizePrint,
  );
  if (match === null) return null;
  const [, a, b, unit] = match as unknown as [string, string, string, string | undefined];
  const scale = UNITS_MM[(unit?.toLowerCase() ?? 'cm') as keyof typeof UNITS_MM];
  const sides = [a, b].map((side) => Math.round(Number(side.replace(',', '.')) * scale * 10) / 10);
  const [width, height] = sides.sort((x, y) => x - y) as [number, number];
  if (width < 20 || height > 1200) return null;
  return { width, height };
}

/** Whether a photo of this size has to turn a quarter to lie the way the sheet does. */
export function turnsOnPaper(photo: { width: number; height: number }, paper: Paper): boolean {
  return photo.width > photo.height !== paper.width > paper.height;
}
