/**
 * When a direction's figures are a measurement. The client ends a direction with code 0 at its
 * time limit and at any close, so a stalled or cut-short direction looks complete; only one
 * whose connection closed normally, whose last measurement covers nearly the whole of the
 * protocol's run and whose count never stood still for long counts.
 */
import { toFixedDecimal } from '../format/fixedDecimal';
import { longestStallSeconds, type ProgressPoint } from './progress';
import { DIRECTION_DURATION_MS } from '../../shared/ndt7Protocol';
import type { CompletionRecord, TestType } from './types';

/** The least a direction's last measurement must cover to count as measured. */
export const MEASURED_MIN_S = 9;
/** The longest a measured direction may go without new bytes. */
export const LONGEST_STALL_S = 5;

/**
 * Seconds from the opening of the connection that the direction's last measurement covers:
 * the measurement its rate is computed from, the client's for the download and the server's
 * for the upload.
 */
export function coveredSeconds(direction: TestType, record: CompletionRecord): number | undefined {
  const seconds =
    direction === 'download'
      ? record.LastClientMeasurement?.ElapsedTime
      : (record.LastServerMeasurement?.TCPInfo?.ElapsedTime ?? NaN) / 1e6;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : undefined;
}

/**
 * Why a direction does not count as measured, or undefined when it does. `code` is the
 * direction's own return code (not shifted); `record` is what its complete callback received
 * in this run, if it was called; `progress` is the direction's counts in this run, in order.
 */
export function whyNotMeasured(
  direction: TestType,
  code: number,
  record: CompletionRecord | undefined,
  progress: readonly ProgressPoint[],
): string | undefined {
  if (code !== 0 || record === undefined) return `the ${direction} did not complete`;
  const covered = coveredSeconds(direction, record);
  if (covered === undefined) return `the ${direction} has no measurement`;
  const { Ending: ending } = record;
  if (ending === undefined) return `the ${direction} connection did not close`;
  if (covered < MEASURED_MIN_S) {
    return `the ${direction} was cut short: its last measurement covers ${toFixedDecimal(covered, 1)} s of ${DIRECTION_DURATION_MS / 1000} s`;
  }
  // The download's count is the client's, so it runs to the close the client saw; the upload's is
  // the server's, whose last measurement comes as it closes.
  const stall = longestStallSeconds(progress, direction === 'download' ? ending.ElapsedTime : covered);
  if (stall > LONGEST_STALL_S) return `the ${direction} made no progress for ${toFixedDecimal(stall, 1)} s`;
  if (!ending.Normal) return `the ${direction} connection ended without a normal close`;
  return undefined;
}

/** The download's and the upload's own codes in the combined code of a whole test. */
export function directionCodes(returnCode: number): { download: number; upload: number } {
  return { download: returnCode & 0x0f, upload: returnCode >> 4 };
}
