/** Width of the community select and the range field, so they line up in the column. */
export const CONTROL_WIDTH = 'min(280px, 90vw)';

/** The chart's place: 96 % of the page wide and 70 % of the screen high. */
export const CHART_FRAME = { position: 'relative', width: '96%', margin: '0 2%', height: '70vh' } as const;
