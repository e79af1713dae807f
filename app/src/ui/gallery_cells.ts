/** The gallery grid's photos a page holds, as the server pages them by default. */
export const FIRST_PAGE_PHOTOS = 20;

/**
 * A gallery cell's width for `sizes`: half the grid's (85 % of the screen's width in portrait
 * terms) less the gap between the two columns.
 */
export const CELL_SIZES = 'calc((85vmin - 10px) / 2)';

/** The same width in CSS pixels, on the screen as it is now. */
export function cellWidth(): number {
  return (Math.min(window.innerWidth, window.innerHeight) * 0.85 - 10) / 2;
}
