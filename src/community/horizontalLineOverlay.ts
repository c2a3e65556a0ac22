import type { Chart, ChartType, Plugin } from 'chart.js';

/** One labelled horizontal reference line of a chart. */
export interface HorizontalLineEntry {
  /** Value on the `y` axis; absent or 0 draws no line (the label is still drawn). */
  y?: number;
  /** Colour of the line and its label. */
  style?: string;
  text?: string;
}

declare module 'chart.js' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface CoreChartOptions<TType extends ChartType> {
    horizontalLine?: HorizontalLineEntry[];
  }
}

export const DEFAULT_LINE_STYLE = 'rgba(169,169,169, .6)';
/** Fixed distance of the line's start and its label from the chart's left edge, in pixels. */
const LEFT_OFFSET_PX = 80;
const LABEL_DROP_PX = 10;

/** What the overlay needs of a chart: its options, its value axis, its width and its surface. */
export type OverlayChart = Pick<Chart, 'config' | 'scales' | 'width' | 'ctx'>;

/** Draws the chart's `horizontalLine` entries over it, in list order; no option, no drawing. */
export function drawHorizontalLines(chart: OverlayChart): void {
  const entries = chart.config.options?.horizontalLine;
  if (!entries) return;
  const ctx = chart.ctx;
  for (const entry of entries) {
    const colour = entry.style ?? DEFAULT_LINE_STYLE;
    const pixel = entry.y ? chart.scales.y.getPixelForValue(entry.y) : 0;
    ctx.lineWidth = 1;
    if (pixel !== 0) {
      ctx.beginPath();
      ctx.moveTo(LEFT_OFFSET_PX, pixel);
      ctx.lineTo(chart.width, pixel);
      ctx.strokeStyle = colour;
      ctx.stroke();
    }
    if (entry.text) {
      ctx.fillStyle = colour;
      ctx.fillText(entry.text, LEFT_OFFSET_PX, pixel + LABEL_DROP_PX);
    }
  }
}

/** The after-draw hook registered for every chart. */
export const HorizontalLineOverlay: Plugin = {
  id: 'no_data_label',
  afterDraw: (chart) => drawHorizontalLines(chart),
};
