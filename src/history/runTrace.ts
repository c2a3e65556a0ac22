/**
 * How a run went: for each direction, its speed and its round-trip time over the direction's
 * time, as the speed test drew them live. Kept on the device apart from the list of results,
 * and read only when a result's details open.
 */
import type { KeyValueArea } from './historyStore';

/** [seconds since the direction's connection opened, value] */
export type TracePoint = readonly [seconds: number, value: number];

export interface DirectionTrace {
  /** Mbit/s between one count of bytes and the next. */
  speed: TracePoint[];
  /** The server's smoothed RTT, ms: latency under the direction's load. */
  latency: TracePoint[];
}

export interface RunTrace {
  download: DirectionTrace;
  upload: DirectionTrace;
}

/** The most points a series keeps; a longer one is thinned to every other point. */
export const TRACE_POINTS_MAX = 300;

export const emptyTrace = (): RunTrace => ({ download: { speed: [], latency: [] }, upload: { speed: [], latency: [] } });

export const traceHasPoints = (trace: RunTrace): boolean =>
  [trace.download, trace.upload].some((direction) => direction.speed.length > 0 || direction.latency.length > 0);

const isPoint = (value: unknown): value is TracePoint =>
  Array.isArray(value) && value.length === 2 && value.every((number) => typeof number === 'number' && Number.isFinite(number) && number >= 0);

function readSeries(value: unknown): TracePoint[] | undefined {
  return Array.isArray(value) && value.length <= TRACE_POINTS_MAX && value.every(isPoint) ? (value as TracePoint[]) : undefined;
}

function readDirection(value: unknown): DirectionTrace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { speed, latency } = value as Record<string, unknown>;
  const speedPoints = readSeries(speed);
  const latencyPoints = readSeries(latency);
  return speedPoints && latencyPoints ? { speed: speedPoints, latency: latencyPoints } : undefined;
}

/** A stored value as a trace, or undefined when it is not one: a damaged trace is not drawn. */
export function readRunTrace(value: unknown): RunTrace | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const download = readDirection((value as Record<string, unknown>).download);
  const upload = readDirection((value as Record<string, unknown>).upload);
  return download && upload ? { download, upload } : undefined;
}

/** How a kept run went, by its result's id; undefined when it was not kept. */
export type ReadTrace = (id: string) => Promise<RunTrace | undefined>;

export interface TraceStore {
  keep(id: string, trace: RunTrace): Promise<void>;
  /** The kept trace of a result, or undefined when there is none or it is damaged. */
  read: ReadTrace;
}

/** Traces by result id, in an area of their own, so that reading the list never reads them. */
export function createTraceStore(area: Pick<KeyValueArea, 'get' | 'set'>): TraceStore {
  return {
    keep: (id, trace) => area.set(id, trace),
    read: async (id) => readRunTrace(await area.get(id)),
  };
}
