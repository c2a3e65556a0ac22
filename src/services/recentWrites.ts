// What this device saved and removed in this run, for the map to show before its answers do.
import { mapStatisticTable } from '../../shared/mapStatistics';
import type { ListedFigures } from '../../shared/results';
import type { SavedResult, TestSubmission } from './types';

/** A result as the map lists it, and when the service acknowledged it (ms since the epoch, on the service's clock where its answer said). */
export interface RecentSave {
  result: SavedResult;
  savedAt: number;
}

/** A result of this device's, by its ResultId, and when the service acknowledged its removal. */
export interface RecentRemoval {
  resultId: string;
  removedAt: number;
}

export interface RecentWrites {
  saves: RecentSave[];
  removals: RecentRemoval[];
}

/** How long a write is drawn at most: map answers show it within 30 s. */
export const recentWriteMs = 35_000;

const writes: RecentWrites = { saves: [], removals: [] };
const listeners = new Set<() => void>();

const changed = () => {
  for (const listener of listeners) listener();
};

/** The time of an answer of the service: its Date, else this device's clock. */
export function answeredAt(headers: Headers): number {
  const at = Date.parse(headers.get('Date') ?? '');
  return Number.isNaN(at) ? Date.now() : at;
}

/** Notes a submission the service has stored. */
export function noteSave(submission: TestSubmission, savedAt: number): void {
  const { measurementResult } = submission;
  const { Latitude, Longitude } = measurementResult;
  if (typeof Latitude !== 'number' || typeof Longitude !== 'number') return;
  const identity = submission.ipInfo && !('hasError' in submission.ipInfo) ? submission.ipInfo : undefined;
  const figures = Object.fromEntries(mapStatisticTable.map(({ listed, measured }) => [listed, measurementResult[measured] ?? null])) as ListedFigures;
  const result = { latitude: Latitude, longitude: Longitude, ...figures };
  writes.saves.push({ result: { ...result, isp: identity?.isp ?? null, mobile: identity?.mobile ?? null }, savedAt });
  changed();
}

/** Notes a result the service has removed. */
export function noteRemoval(resultId: string, removedAt: number): void {
  writes.removals.push({ resultId, removedAt });
  changed();
}

/** The writes of the last `recentWriteMs`. */
export function recentWrites(now: number): RecentWrites {
  const recent = <T>(list: T[], at: (entry: T) => number) => list.filter((entry) => now - at(entry) <= recentWriteMs);
  writes.saves = recent(writes.saves, (save) => save.savedAt);
  writes.removals = recent(writes.removals, (removal) => removal.removedAt);
  return { saves: [...writes.saves], removals: [...writes.removals] };
}

/** Calls `listener` after each write noted. */
export function subscribeWrites(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
