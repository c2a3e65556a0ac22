/** The speed test's status and notice keys with their catalogue namespaces, and its fixed English toasts. */

export type StatusKey =
  | 'initialize'
  | 'downloadInProgress'
  | 'uploadInProgress'
  | 'testCompleted'
  | 'stalled'
  | 'stalledToast'
  | 'testFailed'
  | 'testCancelled';

/** The namespace of the texts of a run's end beyond the original catalogue: failed, cancelled, the Cancel control. */
export const runEndNamespace = 'runEnd';

/** The namespace of each status text; the ones beyond the original catalogue have their own. */
export const statusNamespace: Record<StatusKey, string> = {
  initialize: 'speedtest',
  downloadInProgress: 'speedtest',
  uploadInProgress: 'speedtest',
  testCompleted: 'speedtest',
  stalled: 'speedtestNotes',
  stalledToast: 'startNotes',
  testFailed: runEndNamespace,
  testCancelled: runEndNamespace,
};

export const somethingWentWrong = 'Something Went Wrong. Please Try Again.';
const allowLocation = 'Please Enable and Allow Location Service.';

/** The toast for a failed position request, by the W3C Geolocation error code. */
export function positionToastText(failure: unknown): string {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'number') return allowLocation;
  switch (code) {
    case 1:
      return allowLocation;
    case 2:
      return 'Location Information is Unavailable.';
    case 3:
      return 'The Request to Get User Location Timed Out.';
    default:
      return somethingWentWrong;
  }
}
