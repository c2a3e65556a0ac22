/** Takes a run's trace from the measurements the speed test already receives. */
import { progressPoint, type ProgressPoint } from '../measurement/progress';
import { rttSample } from '../measurement/loadedLatency';
import type { MeasurementEvent, TestType } from '../measurement/types';
import { TRACE_POINTS_MAX, emptyTrace, type RunTrace, type TracePoint } from '../history/runTrace';

const hundredths = (value: number) => Math.round(value * 100) / 100;

/** Adds a point; a full series first drops every other point, so it keeps the whole time span. */
function append(series: TracePoint[], point: TracePoint): TracePoint[] {
  const kept = series.length < TRACE_POINTS_MAX ? series : series.filter((_, index) => index % 2 === 0);
  return [...kept, point];
}

export function createTraceRecorder() {
  let trace = emptyTrace();
  // The connection opens with nothing counted.
  const last: Record<TestType, ProgressPoint> = { download: { seconds: 0, bytes: 0 }, upload: { seconds: 0, bytes: 0 } };
  return {
    /** Records what the event tells of its direction; yields whether the trace changed. */
    add(direction: TestType, event: MeasurementEvent): boolean {
      const before = trace;
      const progress = progressPoint(direction, event);
      const previous = last[direction];
      if (progress && progress.seconds > previous.seconds && progress.bytes >= previous.bytes) {
        const mbps = ((progress.bytes - previous.bytes) * 8) / (progress.seconds - previous.seconds) / 1e6;
        last[direction] = progress;
        const series = append(trace[direction].speed, [hundredths(progress.seconds), hundredths(mbps)]);
        trace = { ...trace, [direction]: { ...trace[direction], speed: series } };
      }
      const rtt = event.Source === 'server' ? rttSample(event.Data) : undefined;
      if (rtt) {
        const series = append(trace[direction].latency, [hundredths(rtt.elapsedUs / 1e6), hundredths(rtt.rttUs / 1000)]);
        trace = { ...trace, [direction]: { ...trace[direction], latency: series } };
      }
      return trace !== before;
    },
    /** The trace so far; a new object after each change, never changed afterwards. */
    trace: (): RunTrace => trace,
  };
}
