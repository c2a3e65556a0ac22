import { describe, expect, it } from 'vitest';
import {
  bufferbloatGrade,
  createRttRecorder,
  downloadLoadedLatencyMs,
  jitterMs,
  latencyFigures,
  latencyTexts,
  responsivenessRpm,
  rttSample,
  uploadLoadedLatencyMs,
  type RttSample,
} from './loadedLatency';

/**
 * Samples every 250 ms from 0.25 s with the given RTTs (and RTTVars) in ms and an idle MinRTT of
 * `minMs`; a losing sender retransmits more at every sample.
 */
function samples(rttsMs: number[], minMs = 10, varsMs: number[] = [], losing = false): RttSample[] {
  return rttsMs.map((rtt, i) => ({
    elapsedUs: (i + 1) * 250_000,
    rttUs: rtt * 1000,
    rttVarUs: (varsMs[i] ?? 0) * 1000,
    minRttUs: minMs * 1000,
    bytesRetransmitted: losing ? 1448 * i : 0,
  }));
}

describe('loaded latency of the download', () => {
  // The first seven samples (0.25 to 1.75 s) are the queue filling up.
  const ramp = [10, 20, 40, 60, 80, 90, 95];

  it('of a losing sender is the median of RTT + RTTVar of the samples from 2 s on', () => {
    expect(downloadLoadedLatencyMs(samples([...ramp, 100, 102, 500, 98, 101], 10, [], true))).toBe(101);
    expect(downloadLoadedLatencyMs(samples([...ramp, 100, 110], 10, [], true))).toBe(105);
    // An average that trails a growing queue: the deviation of the newest RTTs adds what it lags.
    expect(downloadLoadedLatencyMs(samples([...ramp, 150, 180, 200], 10, [...ramp, 60, 30, 10], true))).toBe(210);
  });

  it('of a queue held without loss is the median RTT and 2.5 median RTTVars above it', () => {
    expect(downloadLoadedLatencyMs(samples([...ramp, 93, 94, 93, 500], 10, [...ramp, 4, 4, 3, 90]))).toBe(93.5 + 2.5 * 4);
    // Retransmissions before 2 s belong to the ramp.
    const rampLosses = samples([...ramp, 93, 93], 10, [...ramp, 4, 4], true).map((sample, i) => ({ ...sample, bytesRetransmitted: Math.min(i, 6) }));
    expect(downloadLoadedLatencyMs(rampLosses)).toBe(93 + 2.5 * 4);
  });

  it('has no value without a sample from 2 s on', () => {
    expect(downloadLoadedLatencyMs(samples([10, 20, 30]))).toBeUndefined();
    expect(downloadLoadedLatencyMs([])).toBeUndefined();
  });
});

describe('loaded latency of the upload', () => {
  /** The smoothed RTTs a kernel reports that takes in one RTT (ms) per sample, from `startMs`. */
  const smoothed = (rttsMs: number[], startMs: number) => {
    let srtt = startMs;
    return rttsMs.map((rtt) => (srtt += (rtt - srtt) / 8));
  };

  it('recovers each RTT the server measured from consecutive smoothed ones and takes their median from 2 s on', () => {
    // A start-up burst left the average at 70 ms; the queue holds 20 ms from then on, one message RTT per sample.
    const averages = smoothed(Array(40).fill(20), 70);
    expect(averages[20]).toBeGreaterThan(20.5);
    expect(uploadLoadedLatencyMs(samples(averages))).toBeCloseTo(20, 6);
    // Spread RTTs 10, 20, 30, 10, ...: the median of what was measured, whatever the average did.
    const spread = samples(smoothed(Array.from({ length: 40 }, (_, i) => 10 + 10 * (i % 3)), 90));
    expect(uploadLoadedLatencyMs(spread)).toBeCloseTo(20, 6);
  });

  it('skips what cannot be an RTT and has no value without a pair from 2 s on', () => {
    // A drop the kernel could only make from several RTTs at once recovers to below 0.
    expect(uploadLoadedLatencyMs(samples([...Array(8).fill(100), 10]))).toBe(100);
    expect(uploadLoadedLatencyMs(samples([10, 20, 30]))).toBeUndefined();
  });
});

describe('responsiveness', () => {
  it.each([
    [60, 1000],
    [42.5, 60_000 / 42.5],
    [1, 60_000],
    [0.99, undefined],
    [undefined, undefined],
  ])('at %s ms is %s round trips per minute', (latency, rpm) => {
    expect(responsivenessRpm(latency)).toBe(rpm);
  });
});

describe('jitter', () => {
  const ramp = Array(7).fill(300);
  const scatter = 40 / Math.sqrt(3);
  it.each([
    // A held queue: RTTVar tells of swings the samples do not follow; the longer the round trip, the less of them ping sees.
    ['a held long queue', [187, 187, 187], [7, 8, 40], false, (390 / 187) * 8],
    ['a held short queue', [10, 10, 10], [1, 2, 1], false, 2.6 * 1],
    ['a held queue whose samples scatter more', [40, 60, 40, 60, 40], [1, 1, 1, 1, 1], false, 0.85 * scatter],
    // A losing sender: the samples' scatter alone; its RTTVar is not what ping sees.
    ['a losing sender', [40, 60, 40, 60, 40], [6, 6, 6, 6, 6], true, 1.05 * scatter],
    // A straight ramp of 10 ms a sample moves 4 ms between pings 100 ms apart.
    ['a losing sender on a steady ramp', [40, 50, 60, 70], [6, 6, 6, 6], true, 1.05 * 4],
  ])('of %s', (_, rtts, vars, losing, expected) => {
    expect(jitterMs(samples([...ramp, ...rtts], 10, [...ramp, ...vars], losing))).toBeCloseTo(expected, 9);
  });

  it('has no value without a sample from 2 s on', () => {
    expect(jitterMs(samples(ramp, 10, ramp))).toBeUndefined();
  });
});

describe('bufferbloat grade', () => {
  // Each limit is exclusive, so an increase of exactly 5 ms already falls to A. F has no upper
  // limit, which guarantees a grade for 5000.
  it.each([
    [0, 'A+'],
    [4.99, 'A+'],
    [5, 'A'],
    [29.9, 'A'],
    [30, 'B'],
    [60, 'C'],
    [199, 'C'],
    [200, 'D'],
    [400, 'F'],
    [5000, 'F'],
  ])('an increase of %s ms is %s', (increase, grade) => {
    expect(bufferbloatGrade(increase)).toBe(grade);
  });
});

describe('latency figures', () => {
  const ramp = Array(7).fill(10);
  const down = samples([...ramp, 100, 100, 100], 12);
  const up = samples([...ramp, 250, 250, 250], 10);

  it('grades the larger increase over the least MinRTT of both directions', () => {
    expect(latencyFigures(down, up)).toEqual({
      loadedLatencyDownMs: 100,
      loadedLatencyUpMs: 250,
      jitterMs: 0,
      bufferbloatGrade: 'D',
      responsivenessDownRpm: 600,
      responsivenessUpRpm: 240,
    });
  });

  it('gives no grade and no figures of a direction that was not measured', () => {
    expect(latencyFigures(down, undefined)).toEqual({ loadedLatencyDownMs: 100, jitterMs: 0, responsivenessDownRpm: 600 });
    expect(latencyFigures(undefined, up)).toEqual({ loadedLatencyUpMs: 250, responsivenessUpRpm: 240 });
  });

  it('gives no grade without any MinRTT', () => {
    const bare = (list: RttSample[]) => list.map(({ elapsedUs, rttUs, rttVarUs }) => ({ elapsedUs, rttUs, rttVarUs }));
    expect(latencyFigures(bare(down), bare(up)).bufferbloatGrade).toBeUndefined();
  });

  it('writes latencies in whole ms and jitter with one decimal', () => {
    expect(latencyTexts({ loadedLatencyDownMs: 100.5, loadedLatencyUpMs: 20.4, jitterMs: 0.25, bufferbloatGrade: 'A' })).toEqual({
      LoadedLatencyDownMs: '101',
      LoadedLatencyUpMs: '20',
      JitterMs: '0.3',
      BufferbloatGrade: 'A',
    });
    expect(latencyTexts({})).toEqual({});
  });
});

describe('samples from server measurements', () => {
  it('takes RTT, RTTVar, MinRTT and elapsed time, and skips measurements that lack them', () => {
    expect(rttSample({ TCPInfo: { ElapsedTime: 2_500_000, RTT: 90_000, RTTVar: 4000, MinRTT: 8000 } })).toEqual({
      elapsedUs: 2_500_000,
      rttUs: 90_000,
      rttVarUs: 4000,
      minRttUs: 8000,
    });
    // A MinRTT of 0 counts as not reported and is left out, whereas a missing RTTVar becomes 0.
    expect(rttSample({ TCPInfo: { ElapsedTime: 2_500_000, RTT: 90_000, MinRTT: 0 } })).toEqual({ elapsedUs: 2_500_000, rttUs: 90_000, rttVarUs: 0 });
    // The cast lets through shapes the type forbids, such as an RTT given as text.
    for (const bad of [{}, { TCPInfo: { RTT: 9 } }, { TCPInfo: { ElapsedTime: 1, RTT: '9' } }, { TCPInfo: { ElapsedTime: 1, RTT: 0 } }]) {
      expect(rttSample(bad as never)).toBeUndefined();
    }
  });

  it('keeps each direction apart', () => {
    const recorder = createRttRecorder();
    recorder.add('download', { TCPInfo: { ElapsedTime: 1, RTT: 5 } });
    recorder.add('upload', { TCPInfo: { ElapsedTime: 2, RTT: 7 } });
    recorder.add('upload', { AppInfo: {} });
    expect(recorder.samples('download')).toEqual([{ elapsedUs: 1, rttUs: 5, rttVarUs: 0 }]);
    expect(recorder.samples('upload')).toEqual([{ elapsedUs: 2, rttUs: 7, rttVarUs: 0 }]);
  });
});
