/** The small trend of download and upload: two polylines over the newest measured results. */
import type { KeptResult } from './keptResult';

/** How many of the newest measured results the trend draws. */
export const trendLength = 30;

export interface TrendLines {
  /** SVG polyline points, oldest on the left. */
  download: string;
  upload: string;
  /** The speed at the top edge, Mbit/s. */
  topMbps: number;
  count: number;
}

const speed = (text: string) => (/^\d+(\.\d+)?$/.test(text) ? Number(text) : undefined);

/** The lines in a box of `width` × `height`, both speeds on one scale from 0; undefined with fewer than two results. */
export function trendLines(newestFirst: readonly KeptResult[], width: number, height: number): TrendLines | undefined {
  const points: { download: number; upload: number }[] = [];
  for (const result of newestFirst) {
    if (points.length === trendLength) break;
    const download = speed(result.figures.download);
    const upload = speed(result.figures.upload);
    if (result.state !== 'failed' && result.state !== 'cancelled' && download !== undefined && upload !== undefined) points.push({ download, upload });
  }
  if (points.length < 2) return undefined;
  points.reverse();
  const topMbps = Math.max(...points.flatMap((point) => [point.download, point.upload])) || 1;
  const line = (pick: (point: { download: number; upload: number }) => number) =>
    points
      .map((point, i) => {
        const x = (i / (points.length - 1)) * width;
        const y = height - (pick(point) / topMbps) * height;
        return `${round(x)},${round(y)}`;
      })
      .join(' ');
  return { download: line((point) => point.download), upload: line((point) => point.upload), topMbps, count: points.length };
}

const round = (value: number) => Math.round(value * 10) / 10;
