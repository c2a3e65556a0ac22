/**
 * What limited a measured direction: the connection between the two ends, this device, or the
 * measurement server; undefined when the measurements do not tell.
 *
 * Download: the server is the sender, and the kernel's TCP_INFO of its socket says how long the
 * connection was busy (data outstanding) and, of that, how long it was held back by the
 * receiver's window or by the server's own send buffer, and at what rate the path last
 * delivered data. A connection busy for only part of the test had a sender with nothing to send:
 * the server. A receiver that does not keep up closes its window, or, where its socket buffer
 * overflows first (small packets), drops what the path delivered at many times the rate the test
 * reached: this device. Upload: this device is the sender and knows how long the connection was
 * likely left with nothing to send while its own sends waited; a slow server looks like the
 * connection from here.
 */
import type { LimitedBy } from '../../shared/results';
import type { CompletionRecord } from './types';

export type { LimitedBy };

/** The share of busy time limited by the receive window from which this device is the limit. */
export const DEVICE_RWND_SHARE = 0.5;
/** The test's rate as a share of the path's last delivery rate below which this device is the limit. */
export const DEVICE_DELIVERY_SHARE = 0.5;
/** The share of busy time limited by the server's send buffer from which the server is the limit. */
export const SERVER_SNDBUF_SHARE = 0.5;
/** The share of the test the connection was busy below which the server is the limit. */
export const SERVER_BUSY_SHARE = 0.7;
/** The share of the upload in which the connection was left with nothing to send from which this device is the limit. */
export const DEVICE_STALLED_SHARE = 0.3;

const number = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The download's limit, from the server's last measurement. */
export function downloadLimitedBy(record: CompletionRecord): LimitedBy | undefined {
  const tcp = record.LastServerMeasurement?.TCPInfo;
  const { BusyTime: busy, RWndLimited: rwnd, SndBufLimited: sndbuf, ElapsedTime: elapsed, DeliveryRate: delivery } = tcp ?? {};
  if (!number(busy) || !number(rwnd) || !number(sndbuf) || !number(elapsed) || busy <= 0 || elapsed <= 0) return undefined;
  if (sndbuf / busy >= SERVER_SNDBUF_SHARE || busy / elapsed < SERVER_BUSY_SHARE) return 'server';
  if (rwnd / busy >= DEVICE_RWND_SHARE) return 'device';
  // Bytes per second, as the kernel gives it; the client's mean rate is Mbit/s.
  const rate = record.LastClientMeasurement?.MeanClientMbps;
  if (number(delivery) && delivery > 0 && number(rate) && (rate * 1e6) / 8 / delivery < DEVICE_DELIVERY_SHARE) return 'device';
  return 'connection';
}

/** The upload's limit, from the client's last measurement. */
export function uploadLimitedBy(record: CompletionRecord): LimitedBy | undefined {
  const client = record.LastClientMeasurement;
  const stalled = client?.StalledTime;
  if (!number(stalled) || !number(client?.ElapsedTime) || client.ElapsedTime <= 0) return undefined;
  return stalled / client.ElapsedTime >= DEVICE_STALLED_SHARE ? 'device' : 'connection';
}
