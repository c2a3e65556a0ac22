/** The small trend of download and upload: two polylines over the newest measured results. */
import type { KeptResult } from './keptResult';
import type { Plan } from './plan';

/** How many of the newest measured results the trend draws. */
export const trendLength = 30;

export interface TrendLines {
  /** SVG polyline points, oldest on the left. */
  download: string;
  upload: string;
  /** The speed at the top edge, Mbit/s. */
  topMbps: number;
  count: number;
  /** The height of each direction's plan, where there is one. */
  planY: { download?: number; upload?: number };
}

const speed = (text: string) => (/^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined);

/**
 * The lines in a box of `width` × `height`, both speeds and the plan on one scale from 0;
 * undefined with fewer than two results.
 */
export function trendLines(newestFirst: readonly KeptResult[], width: number, height: number, plan: Plan = {}): TrendLines | undefined {
  const points: { download: number; upload: number }[] = [];
  for (const result of newestFirst) {
    if (points.length === trendLength) break;
    const download = speed(result.figures.download);
    const upload = speed(result.figures.upload);
    if (result.state !== 'failed' && result.state !== 'cancelled' && download !== undefined && upload !== undefined) points.push({ download, upload });
  }
  if (points.length < 2) return undefined;
  points.reverse();
  const planMbps = { download: plan.download === undefined ? undefined : plan.download / 100, upload: plan.upload === undefined ? undefined : plan.upload / 100 };
  const planned = [planMbps.download, planMbps.upload].filter((mbps): mbps is number => mbps !== undefined);
  const topMbps = Math.max(...points.flatMap((point) => [point.download, point.upload]), ...planned) || 1;
  const planHeight = (mbps: number | undefined) => (mbps === undefined ? undefined : round(height - (mbps / topMbps) * height));
  const line = (pick: (point: { download: number; upload: number }) => number) =>
    points
      .map((point, i) => {
        const x = (i / (points.length - 1)) * width;
        const y = height - (pick(point) / topMbps) * height;
        return `${round(x)},${round(y)}`;
      })
      .join(' ');
  return {
    download: line((point) => point.download),
    upload: line((point) => point.upload),
    topMbps,
    count: points.length,
    planY: { download: planHeight(planMbps.download), upload: planHeight(planMbps.upload) },
  };
}

const round = (value: number) => Math.round(value * 10) / 10;
