/**
 * Latency under load, jitter and the bufferbloat grade, from the round-trip times that the
 * server's measurements carry (the kernel's TCP_INFO of the measurement connection). During the
 * download the server's RTT is that of the loaded downlink; during the upload the client's
 * acknowledgements of the server's own messages queue behind the upload, so it shows the loaded
 * uplink.
 */
import { gradeLetters, type BufferbloatGrade } from '../../shared/results';
import { toFixedDecimal } from '../format/fixedDecimal';
import type { ServerMeasurement, TestType } from './types';

/** One server measurement's view of the connection; times in microseconds. */
export interface RttSample {
  elapsedUs: number;
  /** The kernel's smoothed RTT. */
  rttUs: number;
  /** The kernel's mean deviation of the RTTs it measured from that average; 0 when not reported. */
  rttVarUs: number;
  minRttUs?: number;
}

/**
 * The kernel's RTT is smoothed (a 1/8 gain per acknowledgement), so it trails a queue that is
 * still filling; samples before this point of the connection describe the ramp, not the load.
 */
export const LOADED_FROM_US = 2_000_000;

/** Each grade's latency increase (ms): a grade is earned by an increase below its figure. */
const gradeBelowMs: Record<BufferbloatGrade, number> = { 'A+': 5, A: 30, B: 60, C: 200, D: 400, F: Infinity };

const positiveNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The sample a server measurement carries, or undefined when it lacks its elapsed time or RTT. */
export function rttSample(measurement: ServerMeasurement): RttSample | undefined {
  const tcp = measurement.TCPInfo;
  if (!tcp || !positiveNumber(tcp.RTT) || typeof tcp.ElapsedTime !== 'number' || !Number.isFinite(tcp.ElapsedTime)) return undefined;
  const sample = { elapsedUs: tcp.ElapsedTime, rttUs: tcp.RTT, rttVarUs: positiveNumber(tcp.RTTVar) ? tcp.RTTVar : 0 };
  return positiveNumber(tcp.MinRTT) ? { ...sample, minRttUs: tcp.MinRTT } : sample;
}

function loaded(samples: readonly RttSample[]): RttSample[] {
  return samples.filter((sample) => sample.elapsedUs >= LOADED_FROM_US);
}

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Latency under load in ms: the median over the loaded samples of RTT + RTTVar.
 *
 * The smoothed RTT alone reads low against what another flow's packets meet in the same queue
 * (ping through a tbf queue, in bench/loadedLatency.bench.ts): during an upload the server's own
 * few packets update it only a few times a second, so it trails the filling queue by seconds; during
 * a download the flow's packets enter the queue as others leave it, and their RTT stays 10-15 %
 * under ping's. RTTVar, the mean deviation of the measured RTTs from the average, is how far the
 * newest ones stand from it, so the sum follows the queue; it agreed with ping within 10 %.
 * The median, not the mean, because a direction's samples hold outliers either way (a stall
 * while the server's buffers drain, a sample just after a loss emptied the queue), and it is what
 * a ping median over the same seconds is compared with.
 */
export function loadedLatencyMs(samples: readonly RttSample[]): number | undefined {
  const value = median(loaded(samples).map((sample) => sample.rttUs + sample.rttVarUs));
  return value === undefined ? undefined : value / 1000;
}

/**
 * Jitter in ms: the median RTTVar of the loaded samples, the kernel's mean deviation of each
 * acknowledged packet's RTT from the average, that is the variation packets meet. The difference
 * of consecutive samples would not do: they are that average, taken 250 ms apart, and show its
 * drift, near 0 on a steadily full queue that ping sees swing by tens of ms.
 */
export function jitterMs(samples: readonly RttSample[]): number | undefined {
  const value = median(loaded(samples).map((sample) => sample.rttVarUs));
  return value === undefined ? undefined : value / 1000;
}

/** The idle latency in ms: the least MinRTT that any sample reports, over every direction given. */
export function idleLatencyMs(...directions: readonly (readonly RttSample[])[]): number | undefined {
  const minima = directions.flat().flatMap((sample) => (sample.minRttUs === undefined ? [] : [sample.minRttUs]));
  return minima.length === 0 ? undefined : Math.min(...minima) / 1000;
}

/** The grade of the larger of the two increases of the loaded latency over the idle one, in ms. */
export function bufferbloatGrade(increaseMs: number): BufferbloatGrade {
  return gradeLetters.find((grade) => increaseMs < gradeBelowMs[grade])!;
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
