/** The outcome of one whole test as the command line reports it, in text and as JSON. */
import { NO_FIGURE } from '../format/figureText';
import { speedFigures } from './figures';
import { latencyFigures, latencyTexts, type RttSample } from './loadedLatency';
import { downloadLimitedBy, uploadLimitedBy, type LimitedBy } from './limitedBy';
import { directionCodes, whyNotMeasured } from './measuredDirection';
import type { ProgressPoint } from './progress';
import type { CompletionRecord, TestType } from './types';

/** What `--json` prints; a figure is null when its direction was not measured or has no value. */
export interface TestReport {
  downloadMbps: number | null;
  uploadMbps: number | null;
  latencyMs: number | null;
  lossPercent: number | null;
  /** Latency under load of each direction and the download's jitter, in ms, as the speed test shows them. */
  loadedLatencyDownMs: number | null;
  loadedLatencyUpMs: number | null;
  jitterMs: number | null;
  /** A+, A, B, C, D or F. */
  bufferbloatGrade: string | null;
  /** Round trips per minute under load of each direction, whole: 60 000 / its loaded latency in ms. */
  downloadResponsivenessRpm: number | null;
  uploadResponsivenessRpm: number | null;
  /** What limited each direction: "connection", "device" or "server". */
  downloadLimitedBy: LimitedBy | null;
  uploadLimitedBy: LimitedBy | null;
  /** host[:port] of the download URL. */
  server: string | null;
  /** The measurement client's combined code. */
  returnCode: number;
}

/** What one test left: the completion records its callbacks received, and its URLs. */
export interface TestOutcome {
  download?: CompletionRecord;
  upload?: CompletionRecord;
  downloadUrl?: string;
  returnCode: number;
  /** The RTT samples of each direction's server measurements. */
  rttSamples?: Record<TestType, readonly RttSample[]>;
  /** Each direction's counts of the bytes that make its figure. */
  progress: Record<TestType, readonly ProgressPoint[]>;
}

/** A figure as the speed test shows it, as a number, or null for "-". */
function figure(text: string): number | null {
  return text === NO_FIGURE ? null : Number(text);
}

function hostOf(url: string | undefined): string | null {
  if (url === undefined) return null;
  try {
    return new URL(url).host || null;
  } catch {
    return null;
  }
}

/** Why each direction does not count as measured; undefined for one that does. */
function judge(outcome: TestOutcome): Record<TestType, string | undefined> {
  const codes = directionCodes(outcome.returnCode);
  return {
    download: whyNotMeasured('download', codes.download, outcome.download, outcome.progress.download),
    upload: whyNotMeasured('upload', codes.upload, outcome.upload, outcome.progress.upload),
  };
}

/** Why the directions that were not measured were not, download first. */
export function notMeasured(outcome: TestOutcome): string[] {
  return Object.values(judge(outcome)).filter((why): why is string => why !== undefined);
}

export function testReport(outcome: TestOutcome): TestReport {
  const why = judge(outcome);
  const figures = speedFigures(
    (why.download === undefined && outcome.download) || {},
    (why.upload === undefined && outcome.upload) || {},
  );
  const latency = latencyTexts(
    latencyFigures(
      why.download === undefined ? outcome.rttSamples?.download : undefined,
      why.upload === undefined ? outcome.rttSamples?.upload : undefined,
    ),
  );
  return {
    downloadMbps: figure(figures.S2cRate),
    uploadMbps: figure(figures.C2sRate),
    latencyMs: figure(figures.Latency),
    lossPercent: figure(figures.Loss),
    loadedLatencyDownMs: figure(latency.LoadedLatencyDownMs ?? NO_FIGURE),
    loadedLatencyUpMs: figure(latency.LoadedLatencyUpMs ?? NO_FIGURE),
    jitterMs: figure(latency.JitterMs ?? NO_FIGURE),
    bufferbloatGrade: latency.BufferbloatGrade ?? null,
    downloadResponsivenessRpm: figure(latency.ResponsivenessDownRpm ?? NO_FIGURE),
    uploadResponsivenessRpm: figure(latency.ResponsivenessUpRpm ?? NO_FIGURE),
    downloadLimitedBy: (why.download === undefined && outcome.download && downloadLimitedBy(outcome.download)) || null,
    uploadLimitedBy: (why.upload === undefined && outcome.upload && uploadLimitedBy(outcome.upload)) || null,
    server: hostOf(outcome.downloadUrl),
    returnCode: outcome.returnCode,
  };
}
