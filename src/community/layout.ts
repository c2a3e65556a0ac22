/** Width of the community select and the range field, so they line up in the column. */
export const CONTROL_WIDTH = 'min(280px, 90vw)';
