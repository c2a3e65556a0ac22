import type { Chart, ChartMeta, Plugin, PointElement } from 'chart.js';
import { canvasColour } from '../theme/palette';
import { clipArea, drawPoint, unclipArea } from 'chart.js/helpers';

export const zeroPointColour = () => canvasColour('zeroPoint');

/** Indexes of the drawn points whose value is 0 or less. */
export function zeroPointIndexes(parsed: readonly unknown[]): number[] {
  const indexes: number[] = [];
  parsed.forEach((point, index) => {
    if ((point as { y: number }).y <= 0) indexes.push(index);
  });
  return indexes;
}

/** The area a dataset is drawn in, as Chart.js clips it. */
function datasetArea(chart: Chart, meta: ChartMeta) {
  const { chartArea } = chart;
  const clip = meta._clip;
  return {
    left: clip.left === false ? 0 : chartArea.left - (clip.left === true ? 0 : clip.left),
    right: clip.right === false ? chart.width : chartArea.right + (clip.right === true ? 0 : clip.right),
    top: clip.top === false ? 0 : chartArea.top - (clip.top === true ? 0 : clip.top),
    bottom: clip.bottom === false ? chart.height : chartArea.bottom + (clip.bottom === true ? 0 : clip.bottom),
  };
}

/**
 * Paints each point at or below 0 red over its series' point. A scriptable point colour would make
 * Chart.js resolve the options of every point one by one; this way they share one set.
 */
export const ZeroPointOverlay: Plugin<'line'> = {
  id: 'zeroPoints',
  afterDatasetDraw(chart, { meta }) {
    const indexes = zeroPointIndexes(meta._parsed);
    if (indexes.length === 0) return;
    const ctx = chart.ctx;
    ctx.save();
    if (!meta._clip.disabled) clipArea(ctx, datasetArea(chart, meta));
    for (const index of indexes) {
      const point = meta.data[index] as PointElement;
      if (point.skip) continue;
      ctx.fillStyle = zeroPointColour();
      ctx.strokeStyle = point.options.borderColor as string;
      ctx.lineWidth = point.options.borderWidth;
      drawPoint(ctx, point.options, point.x, point.y);
    }
    if (!meta._clip.disabled) unclipArea(ctx);
    ctx.restore();
  },
};
