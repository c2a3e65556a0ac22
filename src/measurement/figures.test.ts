/*
 * Checks the four displayed figures by building completion records, passing them through
 * speedFigures and comparing texts. The download record supplies rate, latency and loss, and the
 * upload record only the upload rate. A figure that cannot be computed has to come out as "-", not
 * as a number.
 */
import { describe, expect, it } from 'vitest';
import { speedFigures } from './figures';
import type { CompletionRecord, TCPInfo } from './types';

/**
 * Leaves a measurement's key out entirely when its argument is undefined, as in a record whose
 * side never reported.
 */
const download = (MeanClientMbps: number | undefined, tcp: TCPInfo | undefined): CompletionRecord => ({
  ...(MeanClientMbps === undefined ? {} : { LastClientMeasurement: { ElapsedTime: 10, NumBytes: 1, MeanClientMbps } }),
  ...(tcp === undefined ? {} : { LastServerMeasurement: { TCPInfo: tcp } }),
});
const upload = (tcp: TCPInfo | undefined): CompletionRecord => download(undefined, tcp);

describe('speedFigures', () => {
  it('computes the four figures with their decimals', () => {
    const figures = speedFigures(
      download(93.456, { MinRTT: 12_600, BytesRetrans: 1_000, BytesSent: 200_000 }),
      upload({ BytesReceived: 50_000_000, ElapsedTime: 10_000_000 }),
    );
    // Latency is 12,600 / 1000 = 12.6, written 13; loss is 1,000 / 200,000 × 100 = 0.5; upload is
    // 50,000,000 bytes / 10,000,000 µs × 8 = 40.
    expect(figures).toEqual({ S2cRate: '93.46', Latency: '13', Loss: '0.50', C2sRate: '40.00' });
  });

  // A dividend of 0 is a real result, 0.00, while a divisor of 0 gives no figure.
  it.each([
    ['MinRTT of 500 µs', download(1, { MinRTT: 500 }), 'Latency', '1'],
    ['MinRTT of 499 µs', download(1, { MinRTT: 499 }), 'Latency', '0'],
    ['no retransmissions', download(1, { BytesRetrans: 0, BytesSent: 10 }), 'Loss', '0.00'],
    ['zero BytesSent', download(1, { BytesRetrans: 0, BytesSent: 0 }), 'Loss', '-'],
    ['no BytesRetrans', download(1, { BytesSent: 10 }), 'Loss', '-'],
    ['no server measurement', download(1, undefined), 'Latency', '-'],
    ['no client measurement', download(undefined, { MinRTT: 1 }), 'S2cRate', '-'],
  ] as const)('%s gives %s = %s', (_case, record, figure, text) => {
    expect(speedFigures(record, upload(undefined))[figure]).toBe(text);
  });

  it.each([
    ['zero ElapsedTime', { BytesReceived: 5, ElapsedTime: 0 }],
    ['no BytesReceived', { ElapsedTime: 5 }],
    ['no server measurement', undefined],
  ])('writes "-" for the upload with %s', (_case, tcp) => {
    expect(speedFigures(download(1, undefined), upload(tcp)).C2sRate).toBe('-');
  });
});
