import type { Chart, ChartType, Plugin } from 'chart.js';
import { canvasColour } from '../theme/palette';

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

export const defaultLineStyle = () => canvasColour('chartLine');
/** Fixed distance of the line's start and its label from the chart's left edge, in pixels. */
const LEFT_OFFSET_PX = 80;
const LABEL_DROP_PX = 10;
/** Behind the label, so that it reads at 4.5:1 or better over lines and filled areas ("green" on white is 5.1:1). */
export const labelBackground = () => canvasColour('chartLabelBackground');
const LABEL_PAD_PX = 2;

/** What the overlay needs of a chart: its options, its value axis, its width and its surface. */
export type OverlayChart = Pick<Chart, 'config' | 'scales' | 'width' | 'ctx'>;

/** Draws the chart's `horizontalLine` entries over it, in list order; no option, no drawing. */
export function drawHorizontalLines(chart: OverlayChart): void {
  const entries = chart.config.options?.horizontalLine;
  if (!entries) return;
  const ctx = chart.ctx;
  for (const entry of entries) {
    const colour = entry.style ?? defaultLineStyle();
    const pixel = entry.y ? chart.scales.y.getPixelForValue(entry.y) : 0;
    ctx.lineWidth = 1;
    // The label's background first, so that it hides the data under the label but not the line.
    if (entry.text) {
      const metrics = ctx.measureText(entry.text);
      const top = pixel + LABEL_DROP_PX - metrics.actualBoundingBoxAscent - LABEL_PAD_PX;
      const height = metrics.actualBoundingBoxAscent + metrics.actualBoundingBoxDescent + 2 * LABEL_PAD_PX;
      ctx.fillStyle = labelBackground();
      ctx.fillRect(LEFT_OFFSET_PX - LABEL_PAD_PX, top, metrics.width + 2 * LABEL_PAD_PX, height);
    }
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
