/** Pull distance that must be exceeded for a release to refresh, in px. */
export const defaultDistanceToRefresh = 70;
/** Finger travel is divided by this to give the pull distance. */
export const defaultResistance = 2.5;
/** The loading state lasts at least this long after a release. */
export const minimumLoadingMs = 1000;

export interface PullSettings {
  contentEl: HTMLElement | null;
  ptrEl: HTMLElement | null;
  bodyEl: HTMLElement;
  distanceToRefresh: number;
  resistance: number;
  /** Calls the refresh action and settles when it has finished. */
  loadingFunction?: () => Promise<void>;
  gestureOptions: Record<string, unknown>;
}

export type GivenPullSettings = Partial<PullSettings>;

/** 0 or absent take the default; so does anything that is not a positive finite number. */
function positiveOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Merges what a container hands over with the defaults. */
export function resolvePullSettings(given: GivenPullSettings, doc: Document = document): PullSettings {
  return {
    contentEl: given.contentEl !== undefined ? given.contentEl : doc.getElementById('content'),
    ptrEl: given.ptrEl !== undefined ? given.ptrEl : doc.getElementById('ptr'),
    bodyEl: given.bodyEl ?? doc.body,
    distanceToRefresh: positiveOr(given.distanceToRefresh, defaultDistanceToRefresh),
    resistance: positiveOr(given.resistance, defaultResistance),
    loadingFunction: given.loadingFunction,
    gestureOptions: given.gestureOptions ?? {},
  };
}

/** Pull distance while the finger moves down. */
export function pullOnDown(travelPx: number, resistance: number): number {
  return travelPx / resistance;
}

/** Pull distance while the finger moves up: it follows the finger back and drops to 0 once passed. */
export function pullOnUp(currentPx: number, travelPx: number, resistance: number): number {
  const quotient = travelPx / resistance;
  return currentPx < quotient ? 0 : quotient;
}

/** A release refreshes only beyond the threshold; equal is not enough. */
export function exceedsThreshold(distancePx: number, distanceToRefresh: number): boolean {
  return distancePx > distanceToRefresh;
}
