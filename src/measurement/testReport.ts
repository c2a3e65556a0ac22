/** The outcome of one whole test as the command line reports it, in text and as JSON. */
import { NO_FIGURE, speedFigures } from './figures';
import { directionCodes, whyNotMeasured } from './measuredDirection';
import type { CompletionRecord, TestType } from './types';

/** What `--json` prints; a figure is null when its direction was not measured or has no value. */
export interface TestReport {
  downloadMbps: number | null;
  uploadMbps: number | null;
  latencyMs: number | null;
  lossPercent: number | null;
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
    download: whyNotMeasured('download', codes.download, outcome.download),
    upload: whyNotMeasured('upload', codes.upload, outcome.upload),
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
  return {
    downloadMbps: figure(figures.S2cRate),
    uploadMbps: figure(figures.C2sRate),
    latencyMs: figure(figures.Latency),
    lossPercent: figure(figures.Loss),
    server: hostOf(outcome.downloadUrl),
    returnCode: outcome.returnCode,
  };
}
