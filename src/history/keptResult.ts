/** A finished run as the device keeps it, and what is still to be sent of it. */
import { limitedByValues, type LimitedBy } from '../../shared/results';
import type { TestSubmission } from '../services/types';

/**
 * Where a kept result stands with the results service: waiting to be sent (or sent again),
 * stored, refused for its content, never to be sent because a direction failed or because the
 * user cancelled the run, removed from the map, or never to be sent because it was measured
 * without a position.
 */
export type SendState = 'pending' | 'sent' | 'refused' | 'failed' | 'removed' | 'cancelled' | 'unplaced';
export const sendStates: readonly SendState[] = ['pending', 'sent', 'refused', 'failed', 'removed', 'cancelled', 'unplaced'];

/** The labels of the states added later, each in the namespace of its feature. */
const laterStateLabels: Partial<Record<SendState, [key: string, ns: string]>> = {
  removed: ['stateRemoved', 'removal'],
  cancelled: ['stateCancelled', 'runEnd'],
  unplaced: ['stateUnplaced', 'noLocation'],
};

/** A state's label. */
export function stateLabel(state: SendState, t: (key: string, options: { ns: string }) => string): string {
  const [key, ns] = laterStateLabels[state] ?? [`state_${state}`, 'history'];
  return t(key, { ns });
}

/** The namespaces a list or a detail of kept results draws from. */
export const keptResultNamespaces = ['history', 'removal', 'runEnd', 'noLocation', 'plan', 'uses', 'runGraph'];

/** The figures the speed test shows, in the order it shows them. */
export const figureNames = ['download', 'upload', 'latency', 'loss', 'loadedLatencyDown', 'loadedLatencyUp', 'jitter', 'grade'] as const;
export type FigureName = (typeof figureNames)[number];

/** The figures as the speed test showed them: fixed-decimal texts, "-" where there was none. */
export type KeptFigures = Record<FigureName, string>;

/** One kept result. A later member (a secret for deleting it from the service) is only added. */
export interface KeptResult {
  /** The ResultId it carries to the service, a UUID v4. */
  id: string;
  /** When the run finished, ISO 8601 in UTC. */
  testedAt: string;
  /** The server's city and country, or an empty text. */
  server: string;
  provider: string;
  figures: KeptFigures;
  state: SendState;
  /** The secret sent with the result, with which it can be removed from the map; absent for a result never sent. */
  secret?: string;
  /** What limited each direction, where the run could tell. */
  limitedBy?: { download?: LimitedBy; upload?: LimitedBy };
  /** Where the test ran, to three decimals as the map publishes positions; absent for a run without one. */
  position?: KeptPosition;
  /** Whether the provider reported a mobile network; absent when the identity lookup did not say. */
  mobile?: boolean;
}

export interface KeptPosition {
  latitude: number;
  longitude: number;
}

const isDegrees = (value: unknown, limit: number) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

/** A position as a result keeps it: three decimals, a half away from zero as the service rounds. */
export function keptPosition(latitude: number, longitude: number): KeptPosition {
  const rounded = (degrees: number) => (Math.sign(degrees) * Math.round(Math.abs(degrees) * 1000)) / 1000 + 0;
  return { latitude: rounded(latitude), longitude: rounded(longitude) };
}

/** A result waiting to be sent: its whole submission and the attempts so far. */
export interface OutboxEntry {
  id: string;
  submission: TestSubmission;
  attempts: number;
  /** Epoch ms before which the timer does not send it again. */
  notBefore: number;
}

const isLimitedBy = (value: unknown): value is LimitedBy => (limitedByValues as readonly unknown[]).includes(value);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored value as a kept result, or undefined when it is not one (another version, a damaged record). */
export function readKeptResult(value: unknown): KeptResult | undefined {
  if (!isRecord(value) || !isRecord(value.figures)) return undefined;
  const { id, testedAt, server, provider, figures, state } = value;
  if (typeof id !== 'string' || typeof testedAt !== 'string' || Number.isNaN(Date.parse(testedAt))) return undefined;
  if (typeof server !== 'string' || typeof provider !== 'string' || !sendStates.includes(state as SendState)) return undefined;
  // A result kept before a figure existed has no text for it: it had no such figure.
  if (!figureNames.every((name) => figures[name] === undefined || typeof figures[name] === 'string')) return undefined;
  const kept = Object.fromEntries(figureNames.map((name) => [name, figures[name] ?? '-'])) as KeptFigures;
  const { limitedBy, position, mobile, ...rest } = value as unknown as KeptResult;
  // A damaged limit is dropped, and a damaged position costs the result its place on the map: the result is still worth showing.
  const limits = isRecord(limitedBy) && Object.values(limitedBy).every(isLimitedBy) ? { limitedBy } : {};
  const placed = isRecord(position) && isDegrees(position.latitude, 90) && isDegrees(position.longitude, 180);
  return {
    ...rest,
    figures: kept,
    ...limits,
    ...(placed && { position: { latitude: position.latitude, longitude: position.longitude } }),
    ...(typeof mobile === 'boolean' && { mobile }),
  };
}

/** A stored value as an outbox entry, or undefined when it cannot be sent as it is. */
export function readOutboxEntry(value: unknown): OutboxEntry | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || !isRecord(value.submission)) return undefined;
  if (typeof value.attempts !== 'number' || typeof value.notBefore !== 'number') return undefined;
  return value as unknown as OutboxEntry;
}
