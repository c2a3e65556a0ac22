// Stand-in until the measurement figures module lands.
import type { CompletionRecord, ServerMeasurement } from '../measurement/types';

/**
 * Gives undefined for a missing operand or a zero divisor, so NaN or Infinity cannot arise from 0
 * / 0 or 5 / 0.
 */
function quotient(a: number | undefined, b: number | undefined): number | undefined {
  return typeof a === 'number' && typeof b === 'number' && b !== 0 ? a / b : undefined;
}
export const s2cRate = (r: CompletionRecord) => r.LastClientMeasurement?.MeanClientMbps;
/**
 * Microseconds to milliseconds: 12600 gives 12.6.
 */
export const latency = (r: CompletionRecord) => quotient(r.LastServerMeasurement?.TCPInfo?.MinRTT, 1000);
export const loss = (r: CompletionRecord) => {
  // 1000 bytes resent of 200000 sent is 0.005, so 0.5 percent.
  const q = quotient(r.LastServerMeasurement?.TCPInfo?.BytesRetrans, r.LastServerMeasurement?.TCPInfo?.BytesSent);
  return q === undefined ? undefined : q * 100;
};
export const serverThroughputMbps = (m: ServerMeasurement | undefined) => {
  // Bytes per microsecond times 8 is Mbit/s: 50000000 / 10000000 * 8 = 40.
  const q = quotient(m?.TCPInfo?.BytesReceived, m?.TCPInfo?.ElapsedTime);
  return q === undefined ? undefined : q * 8;
};
export const c2sRate = (r: CompletionRecord) => serverThroughputMbps(r.LastServerMeasurement);
