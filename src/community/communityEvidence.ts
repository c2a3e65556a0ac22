// The evidence views' logic, apart from the screen: reading the service's answer, the link of the
// CSV export and the forms in which the figures are shown.
import { exportOperation } from '../../shared/addresses';
import type { CommunityEvidenceAnswer, CommunityResultRequest, DirectionEvidence, HourCell } from '../services';
import { encodeForm } from '../services';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isPercent = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value));
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function readDirection(value: unknown): DirectionEvidence | undefined {
  if (!isRecord(value)) return undefined;
  const { medianPercent, p10Percent, underHalfPercent } = value;
  return isPercent(medianPercent) && isPercent(p10Percent) && isPercent(underHalfPercent)
    ? { medianPercent, p10Percent, underHalfPercent }
    : undefined;
}

function readCell(value: unknown): HourCell | undefined {
  if (!isRecord(value)) return undefined;
  const { weekday, hour, tests, downloadMedianPercent } = value;
  if (!isCount(weekday) || weekday < 1 || weekday > 7 || !isCount(hour) || hour > 23 || !isCount(tests)) return undefined;
  return isPercent(downloadMedianPercent) ? { weekday, hour, tests, downloadMedianPercent } : undefined;
}

/** The answer of `GetCommunityEvidence` when it has every member in its place; undefined otherwise. */
export function readEvidence(answer: unknown): CommunityEvidenceAnswer | undefined {
  if (!isRecord(answer)) return undefined;
  const { subscriptionBandwidth, timeZone, startTimeString, endTimeString, tests, byHour } = answer;
  const download = readDirection(answer.download);
  const upload = readDirection(answer.upload);
  if (typeof subscriptionBandwidth !== 'number' || !Number.isFinite(subscriptionBandwidth) || !isCount(tests)) return undefined;
  if (typeof timeZone !== 'string' || typeof startTimeString !== 'string' || typeof endTimeString !== 'string') return undefined;
  if (!download || !upload || !Array.isArray(byHour)) return undefined;
  const cells = byHour.map(readCell);
  if (cells.some((cell) => cell === undefined)) return undefined;
  return { subscriptionBandwidth, timeZone, startTimeString, endTimeString, tests, download, upload, byHour: cells as HourCell[] };
}

/** The path of the CSV export of a range, under the service's base URL. */
export function exportUrl(baseUrl: string, request: CommunityResultRequest): string {
  return `${baseUrl}${exportOperation}?${encodeForm({ ...request })}`;
}

/**
 * A value set apart from the text around it, so that a date, a zone or a speed reads in its own
 * order inside a right-to-left sentence (Unicode's first-strong isolate).
 */
export function isolated(value: string | number): string {
  return `\u2068${value}\u2069`;
}

/** A percentage as a whole number and "%", or the dash of a figure that there is none of. */
export function percentText(value: number | null): string {
  return value === null ? '–' : `${Math.round(value)}%`;
}

/** The shade of a grid cell: none without a median, else by how much of the plan it is. */
export function cellShade(medianPercent: number | null): 'none' | 'low' | 'middle' | 'high' {
  if (medianPercent === null) return 'none';
  if (medianPercent < 50) return 'low';
  return medianPercent < 80 ? 'middle' : 'high';
}

/** The evidence's texts: its own, and the note on what its figures leave out. */
export const evidenceNamespaces = ['evidence', 'evidenceMobile'];

export const HOURS_PER_DAY = 24;

/** The grid as rows of hours 0–23, each with its seven cells Monday to Sunday. */
export function hourRows(cells: readonly HourCell[]): HourCell[][] {
  const rows = Array.from({ length: HOURS_PER_DAY }, (_, hour) =>
    Array.from({ length: 7 }, (_, day): HourCell => ({ weekday: day + 1, hour, tests: 0, downloadMedianPercent: null })),
  );
  for (const cell of cells) rows[cell.hour][cell.weekday - 1] = cell;
  return rows;
}
