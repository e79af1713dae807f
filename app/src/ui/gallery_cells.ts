/** The gallery grid's photos a page holds, as the server pages them by default. */
export const FIRST_PAGE_PHOTOS = 20;

/**
 * A gallery cell's width for `sizes`: half the grid's (85 % of the screen's width in portrait
 * terms) less the gap between the two columns.
 */
export const CELL_SIZES = 'calc((85vmin - 10px) / 2)';
