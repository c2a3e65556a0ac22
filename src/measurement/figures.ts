/** The four figures of a test, from its completion records, as the speed test shows them. */
import { figureText } from '../format/figureText';
import type { CompletionRecord, ServerMeasurement } from './types';

/** a / b, or undefined when either is not a number or the divisor is 0. */
function quotient(dividend: unknown, divisor: unknown): number | undefined {
  return typeof dividend === 'number' && typeof divisor === 'number' && divisor !== 0 ? dividend / divisor : undefined;
}

/** Download rate in Mbit/s: the client's last mean rate. */
export function s2cRate(download: CompletionRecord): number | undefined {
  const rate = download.LastClientMeasurement?.MeanClientMbps;
  return typeof rate === 'number' ? rate : undefined;
}

/** Latency in ms: the server's MinRTT (microseconds) / 1000. */
export function latency(download: CompletionRecord): number | undefined {
  return quotient(download.LastServerMeasurement?.TCPInfo?.MinRTT, 1000);
}

/** Loss in percent: BytesRetrans / BytesSent × 100. */
export function loss(download: CompletionRecord): number | undefined {
  const tcp = download.LastServerMeasurement?.TCPInfo;
  const share = quotient(tcp?.BytesRetrans, tcp?.BytesSent);
  return share === undefined ? undefined : share * 100;
}

/** What the server reports having received, in Mbit/s: bytes per microsecond × 8. */
export function serverThroughputMbps(measurement: ServerMeasurement | undefined): number | undefined {
  const bytesPerUs = quotient(measurement?.TCPInfo?.BytesReceived, measurement?.TCPInfo?.ElapsedTime);
  return bytesPerUs === undefined ? undefined : bytesPerUs * 8;
}

/** Upload rate in Mbit/s, from the server's last measurement. */
export function c2sRate(upload: CompletionRecord): number | undefined {
  return serverThroughputMbps(upload.LastServerMeasurement);
}

export interface SpeedFigures {
  S2cRate: string;
  Latency: string;
  Loss: string;
  C2sRate: string;
}

/** The four figures as texts with 2, 0, 2 and 2 decimals. */
export function speedFigures(download: CompletionRecord, upload: CompletionRecord): SpeedFigures {
  return {
    S2cRate: figureText(s2cRate(download), 2),
    Latency: figureText(latency(download), 0),
    Loss: figureText(loss(download), 2),
    C2sRate: figureText(c2sRate(upload), 2),
  };
}
