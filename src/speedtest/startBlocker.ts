/** Why Start is unavailable, for the line beside it. */
import type { SpeedTestScreenState } from './speedTestRun';

/** Each reason with the state that shows it, in order of precedence; a new reason is one more entry. */
const reasons = [
  ['startOffline', (state: SpeedTestScreenState) => !state.online],
  ['startConsentDeclined', (state: SpeedTestScreenState) => state.consentDeclined],
  ['startNoPositionService', (state: SpeedTestScreenState) => !state.supported],
  ['startPositionRefused', (state: SpeedTestScreenState) => !state.permitted],
] as const;

/** A key of namespace "speedtestNotes". */
export type StartBlocker = (typeof reasons)[number][0];

/**
 * The reason Start cannot start a test with a position now, or undefined. It stays while a test
 * without location runs, so that the line under the finger that pressed it does not move.
 */
export function startBlocker(state: SpeedTestScreenState): StartBlocker | undefined {
  return reasons.find(([, applies]) => applies(state))?.[0];
}
