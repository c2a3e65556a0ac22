/*
 * Checks, table by table, which side is named as the limit of a download or an upload. Two small
 * builders turn shares of a 10 s test into completion records, which go straight into the
 * functions under test with no socket or clock. Rows sit on and beside the thresholds, so changing
 * a share constant can break them.
 */
import { describe, expect, it } from 'vitest';
import { downloadLimitedBy, uploadLimitedBy } from './limitedBy';

/** A download whose server was busy `busy` of 10 s, held back by the window or its buffer for the given shares of that. */
const download = (busy: number, rwnd: number, sndbuf: number, deliveryShare = 1) => ({
  // 80 Mbit/s is 10 MB/s.
  LastClientMeasurement: { ElapsedTime: 10, NumBytes: 1e8, MeanClientMbps: 80 },
  LastServerMeasurement: {
    TCPInfo: { ElapsedTime: 10e6, BusyTime: busy * 10e6, RWndLimited: rwnd * busy * 10e6, SndBufLimited: sndbuf * busy * 10e6, DeliveryRate: 1e7 / deliveryShare },
  },
});

describe('what limited the download', () => {
  // The last three rows pin strictness and order: a delivery rate of 2e7 against 1e7 bytes/s gives
  // exactly 0.5, which is not below the bound, and a busy share of 0.5 returns 'server' before the
  // window's 0.9 is looked at.
  it.each([
    ['a shaped link: busy throughout, never held back', download(1, 0, 0), 'connection'],
    ['a plain loopback', download(1, 0.21, 0), 'connection'],
    ['a slow device: the receive window held it back', download(1, 0.83, 0), 'device'],
    ['at the bound of the window', download(1, 0.5, 0), 'device'],
    ['the server\'s send buffer', download(1, 0, 0.6), 'server'],
    ['a server with nothing to send half the time', download(0.5, 0, 0), 'server'],
    ['a slow device whose socket drops what the path delivers at five times the rate', download(1, 0.05, 0, 0.2), 'device'],
    ['a delivery rate just twice the rate', download(1, 0, 0, 0.5), 'connection'],
    ['a server with nothing to send, whatever the window', download(0.5, 0.9, 0), 'server'],
  ])('%s: %s', (_case, record, limit) => {
    expect(downloadLimitedBy(record)).toBe(limit);
  });

  // Zero busy time must be rejected before it becomes a divisor.
  it.each([
    ['no server measurement', {}],
    ['a platform without the kernel figures', { LastServerMeasurement: { TCPInfo: { ElapsedTime: 10e6, BytesSent: 5 } } }],
    ['no busy time', download(0, 0, 0)],
    ['a figure that is no number', { LastServerMeasurement: { TCPInfo: { ElapsedTime: 10e6, BusyTime: '9', RWndLimited: 0, SndBufLimited: 0 } } }],
  ])('is unknown with %s', (_case, record) => {
    expect(downloadLimitedBy(record as never)).toBeUndefined();
  });
});

describe('what limited the upload', () => {
  const upload = (stalled: unknown) => ({ LastClientMeasurement: { ElapsedTime: 10, NumBytes: 1, MeanClientMbps: 1, StalledTime: stalled as number } });
  // The bound is inclusive: 2.9 / 10 stays under 0.3, 3 / 10 meets it. The text '3' is refused,
  // not converted.
  it.each([
    [0, 'connection'],
    [2.9, 'connection'],
    [3, 'device'],
    [9, 'device'],
    [undefined, undefined],
    ['3', undefined],
  ])('with the connection left idle %s s of 10: %s', (stalled, limit) => {
    expect(uploadLimitedBy(upload(stalled))).toBe(limit);
  });
});
