import type { Paper } from '@lumora/print-contract';

/** The rule that sizes the printed page to the sheet, with no margins. */
export function pageRule(paper: Paper): string {
  return `@page { size: ${paper.width}mm ${paper.height}mm; margin: 0; }`;
}

/** "10 × 15 cm", for the operator. */
export function paperLabel(paper: Paper): string {
  const cm = (mm: number) => String(Math.round(mm) / 10).replace('.', ',');
  return `${cm(paper.width)} × ${cm(paper.height)} cm`;
}
