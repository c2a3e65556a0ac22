/** The speed test's diagnostic log entries, and the guard that keeps secrets out of them. */
import { figureText, NO_FIGURE } from '../format/figureText';
import { serverThroughputMbps } from '../measurement/figures';
import type { CompletionRecord } from '../measurement/types';

/** A real written unrounded, in the shortest form that reads back the same; "-" when there is none. */
function unrounded(value: number | undefined): string {
  return value !== undefined && Number.isFinite(value) ? String(value) : NO_FIGURE;
}

/** The entry at the end of a download: the server's bottleneck estimate and the client's goodput. */
export function downloadLogEntry(record: CompletionRecord): string {
  const bw = record.LastServerMeasurement?.BBRInfo?.BW;
  const bottleneck = typeof bw === 'number' ? (8 * bw) / 1000000 : undefined;
  const goodput = record.LastClientMeasurement?.MeanClientMbps;
  return (
    '\nDownload test is completed:' +
    `\nInstantaneous server bottleneck bandwidth estimate: ${unrounded(bottleneck)} Mbps` +
    `\nMean client goodput: ${unrounded(goodput)} Mbps`
  );
}

/** The entry at the end of an upload: its duration and the server's mean throughput. */
export function uploadLogEntry(record: CompletionRecord): string {
  const measurement = record.LastServerMeasurement;
  const elapsedUs = measurement?.TCPInfo?.ElapsedTime;
  const seconds = figureText(typeof elapsedUs === 'number' ? elapsedUs / 1000000 : undefined, 2);
  return `\nUpload test completed in ${seconds}s\nMean server throughput: ${unrounded(serverThroughputMbps(measurement))} Mbps`;
}

export function errorLogEntry(failure: unknown): string {
  return `Error while running the test: ${failure instanceof Error ? failure.message : String(failure)}`;
}

export function notSavedLogEntry(reasons: string[]): string {
  return `Result not saved: ${reasons.join(', ')}.`;
}

/** A log that writes every entry with each of the secrets replaced by "***". */
export function redactingLog(log: (entry: string) => void, secrets: () => string[]): (entry: string) => void {
  return (entry) => {
    let text = entry;
    for (const secret of secrets()) {
      if (secret) text = text.split(secret).join('***');
    }
    log(text);
  };
}
