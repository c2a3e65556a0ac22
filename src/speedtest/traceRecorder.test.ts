import { describe, expect, it } from 'vitest';
import { TRACE_POINTS_MAX } from '../history/runTrace';
import type { MeasurementEvent } from '../measurement/types';
import { createTraceRecorder } from './traceRecorder';

const client = (seconds: number, bytes: number): MeasurementEvent => ({ Source: 'client', Data: { ElapsedTime: seconds, NumBytes: bytes, MeanClientMbps: 0 } });
const server = (seconds: number, tcp: Record<string, number>): MeasurementEvent => ({ Source: 'server', Data: { TCPInfo: { ElapsedTime: seconds * 1e6, ...tcp } } });

describe('the run trace', () => {
  it('takes the speed between counts of bytes, each on its own side, and the latency from the server', () => {
    const recorder = createTraceRecorder();
    // Download: the client counts 1.25 MB in the first 0.25 s (40 Mbit/s), then 2.5 MB more in 0.5 s.
    expect(recorder.add('download', client(0.25, 1_250_000))).toBe(true);
    recorder.add('download', server(0.5, { RTT: 12_345 }));
    recorder.add('download', client(0.75, 3_750_000));
    // A count without new time, or going back, is no speed.
    expect(recorder.add('download', client(0.75, 3_800_000))).toBe(false);
    // Upload: the server's received bytes make the speed, and its RTT the latency, in one message.
    recorder.add('upload', server(1, { BytesReceived: 10_000_000, RTT: 80_000 }));
    // A client message of the upload carries nothing for it.
    expect(recorder.add('upload', client(2, 99_000_000))).toBe(false);
    expect(recorder.trace()).toEqual({
      download: { speed: [[0.25, 40], [0.75, 40]], latency: [[0.5, 12.35]] },
      upload: { speed: [[1, 80]], latency: [[1, 80]] },
    });
  });

  it('keeps at most its bound of points per series, thinned evenly over the whole time', () => {
    const recorder = createTraceRecorder();
    for (let n = 1; n <= 1000; n += 1) recorder.add('download', client(n / 100, n * 1000));
    const speed = recorder.trace().download.speed;
    expect(speed.length).toBeLessThanOrEqual(TRACE_POINTS_MAX);
    expect(speed.length).toBeGreaterThan(TRACE_POINTS_MAX / 2);
    expect(speed[0][0]).toBe(0.01);
    expect(speed.at(-1)![0]).toBe(10);
  });

  it('gives a new trace after each change and leaves the one given before as it was', () => {
    const recorder = createTraceRecorder();
    recorder.add('download', client(0.25, 1000));
    const first = recorder.trace();
    recorder.add('download', client(0.5, 2000));
    expect(first.download.speed).toHaveLength(1);
    expect(recorder.trace()).not.toBe(first);
  });
});
