import type { Paper } from '@lumora/print-contract';

/** CUPS's name for a paper of this size; drivers map it to the sheet they have. */
export function mediaName(paper: Paper): string {
  return `Custom.${paper.width}x${paper.height}mm`;
}
