/**
 * A direction's progress: the bytes counted by the side whose count makes its figure, the
 * client's received bytes for the download and the server's received bytes for the upload,
 * with the time of each count on that side's clock.
 */
import type { MeasurementEvent, TestType } from './types';

export interface ProgressPoint {
  /** Seconds since the connection opened, on the counting side's clock. */
  seconds: number;
  bytes: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The count a measurement event carries for its direction, or undefined when it carries none. */
export function progressPoint(direction: TestType, event: MeasurementEvent): ProgressPoint | undefined {
  if (direction === 'download') {
    if (event.Source !== 'client') return undefined;
    const { ElapsedTime, NumBytes } = event.Data;
    return finite(ElapsedTime) && finite(NumBytes) ? { seconds: ElapsedTime, bytes: NumBytes } : undefined;
  }
  if (event.Source !== 'server') return undefined;
  const tcp = event.Data.TCPInfo;
  return finite(tcp?.ElapsedTime) && finite(tcp.BytesReceived) ? { seconds: tcp.ElapsedTime / 1e6, bytes: tcp.BytesReceived } : undefined;
}

/**
 * The longest time in seconds without new bytes, from the opening (0 s, no bytes) through the
 * points in order to `endSeconds`, or to the last point when that is later.
 */
export function longestStallSeconds(points: readonly ProgressPoint[], endSeconds: number): number {
  let longest = 0;
  let since = 0;
  let bytes = 0;
  for (const point of points) {
    if (point.bytes > bytes) {
      longest = Math.max(longest, point.seconds - since);
      since = point.seconds;
      bytes = point.bytes;
    }
  }
  const end = Math.max(endSeconds, points.at(-1)?.seconds ?? 0);
  return Math.max(longest, end - since);
}

/** Collects each direction's progress from the measurement events of a run. */
export function createProgressRecorder() {
  const points: Record<TestType, ProgressPoint[]> = { download: [], upload: [] };
  return {
    /** Records the event's count; yields whether it was new bytes. */
    add(direction: TestType, event: MeasurementEvent): boolean {
      const point = progressPoint(direction, event);
      if (point === undefined) return false;
      const list = points[direction];
      const advanced = point.bytes > (list.at(-1)?.bytes ?? 0);
      list.push(point);
      return advanced;
    },
    points: (direction: TestType): readonly ProgressPoint[] => points[direction],
  };
}
export type ProgressRecorder = ReturnType<typeof createProgressRecorder>;
