// The results this device saved in this run, for the map to draw before its answers hold them.
import type { SavedResult, TestSubmission } from './types';

/** A result as the map lists it, and when the service acknowledged it (ms since the epoch, on the service's clock where its answer said). */
export interface RecentSave {
  result: SavedResult;
  savedAt: number;
}

/** How long a save is drawn at most: map answers hold it within 30 s. */
export const recentSaveMs = 35_000;

const saves: RecentSave[] = [];
const listeners = new Set<() => void>();

/** Notes a submission the service has stored. */
export function noteSave(submission: TestSubmission, savedAt: number): void {
  const { Latitude, Longitude, S2cRate, C2sRate, Latency, Loss } = submission.measurementResult;
  if (typeof Latitude !== 'number' || typeof Longitude !== 'number') return;
  const result = { latitude: Latitude, longitude: Longitude, s2cRate: S2cRate ?? null, c2sRate: C2sRate ?? null, latency: Latency ?? null, loss: Loss ?? null };
  const identity = submission.ipInfo && !('hasError' in submission.ipInfo) ? submission.ipInfo : undefined;
  saves.push({ result: { ...result, isp: identity?.isp ?? null, mobile: identity?.mobile ?? null }, savedAt });
  for (const listener of listeners) listener();
}

/** The saves of the last `recentSaveMs`. */
export function recentSaves(now: number): RecentSave[] {
  while (saves.length > 0 && now - saves[0].savedAt > recentSaveMs) saves.shift();
  return [...saves];
}

/** Calls `listener` after each save noted. */
export function subscribeSaves(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
