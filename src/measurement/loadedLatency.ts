/**
 * Latency under load, jitter and the bufferbloat grade, from the round-trip times that the
 * server's measurements carry (the kernel's TCP_INFO of the measurement connection). During the
 * download the server's RTT is that of the loaded downlink; during the upload the client's
 * acknowledgements of the server's own messages queue behind the upload, so it shows the loaded
 * uplink.
 */
import { toFixedDecimal } from '../format/fixedDecimal';
import type { ServerMeasurement, TestType } from './types';

/** One server measurement's view of the connection; times in microseconds. */
export interface RttSample {
  elapsedUs: number;
  rttUs: number;
  minRttUs?: number;
}

/**
 * The kernel's RTT is smoothed (a 1/8 gain per acknowledgement), so it trails a queue that is
 * still filling; samples before this point of the connection describe the ramp, not the load.
 */
export const LOADED_FROM_US = 2_000_000;

/** Bufferbloat grades from best to worst, with the largest latency increase (ms) each allows. */
export const bufferbloatGrades = [
  { grade: 'A+', belowMs: 5 },
  { grade: 'A', belowMs: 30 },
  { grade: 'B', belowMs: 60 },
  { grade: 'C', belowMs: 200 },
  { grade: 'D', belowMs: 400 },
  { grade: 'F', belowMs: Infinity },
] as const;

export type BufferbloatGrade = (typeof bufferbloatGrades)[number]['grade'];
export const gradeLetters: readonly string[] = bufferbloatGrades.map((entry) => entry.grade);

const positiveNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The sample a server measurement carries, or undefined when it lacks its elapsed time or RTT. */
export function rttSample(measurement: ServerMeasurement): RttSample | undefined {
  const tcp = measurement.TCPInfo;
  if (!tcp || !positiveNumber(tcp.RTT) || typeof tcp.ElapsedTime !== 'number' || !Number.isFinite(tcp.ElapsedTime)) return undefined;
  return positiveNumber(tcp.MinRTT)
    ? { elapsedUs: tcp.ElapsedTime, rttUs: tcp.RTT, minRttUs: tcp.MinRTT }
    : { elapsedUs: tcp.ElapsedTime, rttUs: tcp.RTT };
}

function loadedRtts(samples: readonly RttSample[]): number[] {
  return samples.filter((sample) => sample.elapsedUs >= LOADED_FROM_US).map((sample) => sample.rttUs);
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Latency under load in ms: the median of the loaded samples. The median, not the mean, because
 * a direction's samples hold outliers in both directions (a stall while the server's buffers
 * drain, a sample taken just after a loss emptied the queue) and a loaded queue's delay is what
 * most of the test saw; it is also what a ping median over the same seconds measures.
 */
export function loadedLatencyMs(samples: readonly RttSample[]): number | undefined {
  const value = median(loadedRtts(samples));
  return value === undefined ? undefined : value / 1000;
}

/**
 * Jitter in ms: the mean absolute difference of consecutive loaded samples, the definition that
 * RTP (RFC 3550) and ping-based tools use for delay variation, here over samples about 250 ms
 * apart. Undefined with fewer than two samples.
 */
export function jitterMs(samples: readonly RttSample[]): number | undefined {
  const rtts = loadedRtts(samples);
  if (rtts.length < 2) return undefined;
  let sum = 0;
  for (let i = 1; i < rtts.length; i++) sum += Math.abs(rtts[i] - rtts[i - 1]);
  return sum / (rtts.length - 1) / 1000;
}

/** The idle latency in ms: the least MinRTT that any sample reports, over every direction given. */
export function idleLatencyMs(...directions: readonly (readonly RttSample[])[]): number | undefined {
  const minima = directions.flat().flatMap((sample) => (sample.minRttUs === undefined ? [] : [sample.minRttUs]));
  return minima.length === 0 ? undefined : Math.min(...minima) / 1000;
}

/** The grade of the larger of the two increases of the loaded latency over the idle one, in ms. */
export function bufferbloatGrade(increaseMs: number): BufferbloatGrade {
  return bufferbloatGrades.find((entry) => increaseMs < entry.belowMs)!.grade;
}

/** The figures of one test; each is absent when it cannot be had. */
export interface LatencyFigures {
  loadedLatencyDownMs?: number;
  loadedLatencyUpMs?: number;
  jitterMs?: number;
  bufferbloatGrade?: BufferbloatGrade;
}

/**
 * The figures of the measured directions' samples; a direction that was not measured is given
 * as undefined. The grade needs both directions: one alone would grade a connection whose other
 * direction bloats as good.
 */
export function latencyFigures(download: readonly RttSample[] | undefined, upload: readonly RttSample[] | undefined): LatencyFigures {
  const down = download && loadedLatencyMs(download);
  const up = upload && loadedLatencyMs(upload);
  const jitter = download && jitterMs(download);
  const idle = download && upload && idleLatencyMs(download, upload);
  const figures: LatencyFigures = {};
  if (down !== undefined) figures.loadedLatencyDownMs = down;
  if (up !== undefined) figures.loadedLatencyUpMs = up;
  if (jitter !== undefined) figures.jitterMs = jitter;
  if (down !== undefined && up !== undefined && idle !== undefined) {
    figures.bufferbloatGrade = bufferbloatGrade(Math.max(down - idle, up - idle, 0));
  }
  return figures;
}

/** Collects each direction's samples from the server measurements of a run. */
export function createRttRecorder() {
  const samples: Record<TestType, RttSample[]> = { download: [], upload: [] };
  return {
    add(direction: TestType, measurement: ServerMeasurement) {
      const sample = rttSample(measurement);
      if (sample) samples[direction].push(sample);
    },
    samples: (direction: TestType): readonly RttSample[] => samples[direction],
  };
}
export type RttRecorder = ReturnType<typeof createRttRecorder>;

/** Loaded latencies are written in whole ms like the idle latency; jitter, often below 1 ms, with one decimal. */
export interface LatencyTexts {
  LoadedLatencyDownMs?: string;
  LoadedLatencyUpMs?: string;
  JitterMs?: string;
  BufferbloatGrade?: BufferbloatGrade;
}

export function latencyTexts(figures: LatencyFigures): LatencyTexts {
  const texts: LatencyTexts = {};
  if (figures.loadedLatencyDownMs !== undefined) texts.LoadedLatencyDownMs = toFixedDecimal(figures.loadedLatencyDownMs, 0);
  if (figures.loadedLatencyUpMs !== undefined) texts.LoadedLatencyUpMs = toFixedDecimal(figures.loadedLatencyUpMs, 0);
  if (figures.jitterMs !== undefined) texts.JitterMs = toFixedDecimal(figures.jitterMs, 1);
  if (figures.bufferbloatGrade !== undefined) texts.BufferbloatGrade = figures.bufferbloatGrade;
  return texts;
}
