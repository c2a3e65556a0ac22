/**
 * Latency under load, jitter, responsiveness and the bufferbloat grade, from the round-trip times
 * that the server's measurements carry (the kernel's TCP_INFO of the measurement connection).
 * During the download the server's RTT is that of the loaded downlink; during the upload the
 * client's acknowledgements of the server's own messages queue behind the upload, so it shows the
 * loaded uplink.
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
  /** Bytes the server has sent again so far. */
  bytesRetransmitted?: number;
}

/**
 * The kernel's RTT is smoothed (a 1/8 gain per acknowledgement), so it trails a queue that is
 * still filling; samples before this point of the connection describe the ramp, not the load.
 */
export const LOADED_FROM_US = 2_000_000;

/** Each grade's latency increase (ms): a grade is earned by an increase below its figure. */
const gradeBelowMs: Record<BufferbloatGrade, number> = { 'A+': 5, A: 30, B: 60, C: 200, D: 400, F: Infinity };
/** The increases (ms) at which the grade changes. */
export const gradeBoundsMs: readonly number[] = Object.values(gradeBelowMs).filter(Number.isFinite);

const positiveNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The sample a server measurement carries, or undefined when it lacks its elapsed time or RTT. */
export function rttSample(measurement: ServerMeasurement): RttSample | undefined {
  const tcp = measurement.TCPInfo;
  if (!tcp || !positiveNumber(tcp.RTT) || typeof tcp.ElapsedTime !== 'number' || !Number.isFinite(tcp.ElapsedTime)) return undefined;
  const sample: RttSample = { elapsedUs: tcp.ElapsedTime, rttUs: tcp.RTT, rttVarUs: positiveNumber(tcp.RTTVar) ? tcp.RTTVar : 0 };
  if (positiveNumber(tcp.MinRTT)) sample.minRttUs = tcp.MinRTT;
  if (typeof tcp.BytesRetrans === 'number' && Number.isFinite(tcp.BytesRetrans)) sample.bytesRetransmitted = tcp.BytesRetrans;
  return sample;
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
 * The kernel's smoothed RTT moves an eighth of the way to each new RTT it measures (RFC 6298 with
 * Linux's gain of 1/8), so one new RTT between two samples is 8 × the newer average − 7 × the
 * older one, exact to the microsecond the kernel rounds to.
 */
const SMOOTHING_GAIN = 8;

/**
 * Whether the server lost packets while the queue was loaded. A sender that loses fills the queue
 * until it overflows and then backs off: a sawtooth of seconds that the smoothed RTT follows from
 * sample to sample. One that loses nothing holds the queue at a window (the receiver's, or its
 * own cap), and the queue swings within a few round trips, faster than the samples, at whose
 * floor the smoothed RTT stays.
 */
function losing(under: readonly RttSample[]): boolean {
  const [first, last] = [under[0].bytesRetransmitted, under.at(-1)!.bytesRetransmitted];
  return first !== undefined && last !== undefined && last > first;
}

/** Of a queue held at a window: how many RTTVars ping's median stands above the smoothed RTT. */
const HELD_QUEUE_RTTVARS = 2.5;

/**
 * Latency under load of the download in ms, from the loaded samples. The server measures a round
 * trip at nearly every acknowledgement, so its smoothed RTT follows the queue's level.
 * - A losing sender (above): the median of RTT + RTTVar. The smoothed RTT reads a few ms under
 *   ping through the same tbf queue (bench loadedLatency) and RTTVar, the mean deviation of the
 *   newest RTTs from it, makes up the difference. The median because a direction's samples hold
 *   outliers either way (a stall while buffers drain, a sample just after a loss emptied the
 *   queue), and it is what a ping median over the same seconds is compared with.
 * - A queue held at a window: the smoothed RTT stays at the floor of its swings, where the flow's
 *   own packets meet it, while ping meets it anywhere; the median RTT plus HELD_QUEUE_RTTVARS
 *   median RTTVars (with one, a 300 ms queue at 20 Mbit/s read 11 % under ping).
 */
export function downloadLoadedLatencyMs(samples: readonly RttSample[]): number | undefined {
  const under = loaded(samples);
  if (under.length === 0) return undefined;
  const valueUs = losing(under)
    ? median(under.map((sample) => sample.rttUs + sample.rttVarUs))!
    : median(under.map((sample) => sample.rttUs))! + HELD_QUEUE_RTTVARS * median(under.map((sample) => sample.rttVarUs))!;
  return valueUs / 1000;
}

/**
 * Latency under load of the upload in ms: the median of the RTTs that the server measured between
 * its loaded samples, each recovered from two consecutive smoothed RTTs.
 *
 * During the upload the server sends only its measurements, one segment every 250 ms, so its
 * smoothed RTT takes in one new RTT per sample and trails a queue that changes by seconds (after a
 * sender's start-up burst it read 30 ms against ping's 20 for 8 s); its RTTVar is that lag, not
 * the queue. Each new RTT is the acknowledgement of one message through the loaded uplink; where
 * two or more fall between samples the recovered figure is a mix of them, which the median absorbs.
 */
export function uploadLoadedLatencyMs(samples: readonly RttSample[]): number | undefined {
  const recovered: number[] = [];
  for (let index = 1; index < samples.length; index++) {
    const [older, newer] = [samples[index - 1], samples[index]];
    if (newer.elapsedUs < LOADED_FROM_US) continue;
    const rttUs = SMOOTHING_GAIN * newer.rttUs - (SMOOTHING_GAIN - 1) * older.rttUs;
    if (rttUs > 0) recovered.push(rttUs);
  }
  const value = median(recovered);
  return value === undefined ? undefined : value / 1000;
}

/**
 * Jitter as ping tools report it is the mean absolute difference of consecutive round trips
 * (`ping -i 0.1`). Through a loaded queue most of it is the queue's scatter from one ping to the
 * next, beside which the slow swings (a losing sender's sawtooth of seconds) add little to
 * differences 100 ms apart. The samples show the scatter in two ways:
 * - The smoothed RTT averages the last 8 or so acknowledgements (20 ms at 10 Mbit/s, far less than
 *   the 250 ms between samples), so from sample to sample it scatters as the queue does. Of each
 *   three consecutive samples, the second difference cancels the queue's slope and holds the
 *   scatter: of scatter independent from sample to sample its mean is √3 times the mean
 *   difference of two samples. The slope adds PING_SHARE_OF_SLOPE of the samples' step (a
 *   straight ramp moves 100/250 as far between pings as between samples), in quadrature beside
 *   the scatter. The mean of that over the triples is the samples' `swing`; ping's jitter is
 *   LOSING_JITTER_PER_SWING times it for a losing sender, whose sawtooth the samples follow, and
 *   HELD_JITTER_PER_SWING times it for a queue held without loss, whose samples scatter a little
 *   more than ping's (bench loadedLatency, bbr).
 * - Swings faster than the samples leave the smoothed RTT at their floor (a queue held at a
 *   window, as bbr holds it or the sender's own limit does) and show as RTTVar, the mean deviation
 *   of the acknowledgements' RTTs from the average. How much of a swing's height two pings 100 ms
 *   apart see depends on how long it lasts; those of a held queue last a few round trips, so ping
 *   sees RTTVAR_SPAN_MS / RTT times RTTVar, and at most JITTER_PER_RTTVAR times it once the swings
 *   are so short that consecutive pings fall in different ones. A losing sender's RTTVar holds
 *   the scatter of its recoveries too, which ping does not see, so this part is a held queue's
 *   only.
 * Calibrated in bench loadedLatency over tbf queues of 50 and 300 ms at 10, 20 and 100 Mbit/s with
 * reno and bbr (README, "Jitter").
 */
const LOSING_JITTER_PER_SWING = 1.05;
const HELD_JITTER_PER_SWING = 0.85;
const PING_SHARE_OF_SLOPE = 0.4;
const JITTER_PER_RTTVAR = 2.6;
const RTTVAR_SPAN_MS = 390;

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** The samples' swing in ms, as above; 0 without three samples. */
function swingMs(under: readonly RttSample[]): number {
  const rtts = under.map((sample) => sample.rttUs / 1000);
  const triples = rtts.slice(2).map((last, index) => {
    const [first, middle] = [rtts[index], rtts[index + 1]];
    return Math.hypot((PING_SHARE_OF_SLOPE * (last - first)) / 2, (last - 2 * middle + first) / Math.sqrt(3));
  });
  return triples.length === 0 ? 0 : mean(triples);
}

/** Jitter in ms from the download's loaded samples, as above; undefined without a loaded sample. */
export function jitterMs(samples: readonly RttSample[]): number | undefined {
  const under = loaded(samples);
  if (under.length === 0) return undefined;
  const swing = swingMs(under);
  if (losing(under)) return LOSING_JITTER_PER_SWING * swing;
  const rttMs = median(under.map((sample) => sample.rttUs))! / 1000;
  const rttVarMs = median(under.map((sample) => sample.rttVarUs))! / 1000;
  return Math.max(HELD_JITTER_PER_SWING * swing, Math.min(JITTER_PER_RTTVAR, RTTVAR_SPAN_MS / rttMs) * rttVarMs);
}

/** Round trips per minute at a latency in ms, from the unrounded figure; none under 1 ms. */
export function responsivenessRpm(latencyMs: number | undefined): number | undefined {
  return latencyMs === undefined || latencyMs < 1 ? undefined : 60_000 / latencyMs;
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
  /** Round trips per minute under load of each direction. */
  responsivenessDownRpm?: number;
  responsivenessUpRpm?: number;
}

/**
 * The figures of the measured directions' samples; a direction that was not measured is given
 * as undefined. The grade needs both directions: one alone would grade a connection whose other
 * direction bloats as good.
 */
export function latencyFigures(download: readonly RttSample[] | undefined, upload: readonly RttSample[] | undefined): LatencyFigures {
  const down = download && downloadLoadedLatencyMs(download);
  const up = upload && uploadLoadedLatencyMs(upload);
  const jitter = download && jitterMs(download);
  const idle = download && upload && idleLatencyMs(download, upload);
  const figures: LatencyFigures = {};
  if (down !== undefined) figures.loadedLatencyDownMs = down;
  if (up !== undefined) figures.loadedLatencyUpMs = up;
  if (jitter !== undefined) figures.jitterMs = jitter;
  if (down !== undefined && up !== undefined && idle !== undefined) {
    figures.bufferbloatGrade = bufferbloatGrade(Math.max(down - idle, up - idle, 0));
  }
  const rpmDown = responsivenessRpm(down);
  const rpmUp = responsivenessRpm(up);
  if (rpmDown !== undefined) figures.responsivenessDownRpm = rpmDown;
  if (rpmUp !== undefined) figures.responsivenessUpRpm = rpmUp;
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
  /** Whole round trips per minute. */
  ResponsivenessDownRpm?: string;
  ResponsivenessUpRpm?: string;
}

export function latencyTexts(figures: LatencyFigures): LatencyTexts {
  const texts: LatencyTexts = {};
  if (figures.loadedLatencyDownMs !== undefined) texts.LoadedLatencyDownMs = toFixedDecimal(figures.loadedLatencyDownMs, 0);
  if (figures.loadedLatencyUpMs !== undefined) texts.LoadedLatencyUpMs = toFixedDecimal(figures.loadedLatencyUpMs, 0);
  if (figures.jitterMs !== undefined) texts.JitterMs = toFixedDecimal(figures.jitterMs, 1);
  if (figures.bufferbloatGrade !== undefined) texts.BufferbloatGrade = figures.bufferbloatGrade;
  if (figures.responsivenessDownRpm !== undefined) texts.ResponsivenessDownRpm = toFixedDecimal(figures.responsivenessDownRpm, 0);
  if (figures.responsivenessUpRpm !== undefined) texts.ResponsivenessUpRpm = toFixedDecimal(figures.responsivenessUpRpm, 0);
  return texts;
}
