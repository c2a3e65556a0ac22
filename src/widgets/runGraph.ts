/** The geometry of a run's graph: one direction's speed and latency over its time, in a box. */
import type { DirectionTrace, TracePoint } from '../history/runTrace';

/** The time axis spans at least a whole direction, so a live line grows from the left. */
export const GRAPH_MIN_SECONDS = 10;

export interface GraphLines {
  /** SVG polyline points; empty without points. */
  speed: string;
  latency: string;
  /** The values at the top edge: the largest of each series, undefined without points. */
  topMbps: number | undefined;
  topMs: number | undefined;
  /** The time at the right edge. */
  seconds: number;
}

const round = (value: number) => Math.round(value * 10) / 10;
const largest = (series: readonly TracePoint[]) => (series.length === 0 ? undefined : Math.max(...series.map(([, value]) => value)));

/** Both series on one time axis from 0, each on its own scale from 0 to its largest value. */
export function graphLines(trace: DirectionTrace, width: number, height: number): GraphLines {
  const seconds = Math.max(GRAPH_MIN_SECONDS, ...[...trace.speed, ...trace.latency].map(([time]) => time));
  const topMbps = largest(trace.speed);
  const topMs = largest(trace.latency);
  const line = (series: readonly TracePoint[], top: number | undefined) =>
    series.map(([time, value]) => `${round((time / seconds) * width)},${round(height - (value / (top || 1)) * height)}`).join(' ');
  return { speed: line(trace.speed, topMbps), latency: line(trace.latency, topMs), topMbps, topMs, seconds };
}
