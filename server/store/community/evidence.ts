import type { CommunityEvidenceAnswer, DirectionEvidence, HourCell } from '../../../shared/results';
import type { Queryable } from '../engine/database';

/** The rows a community's evidence is computed from: its fixed-line results with both speeds received in [from, to). */
export interface EvidenceRange {
  communityId: number;
  from: Date;
  to: Date;
  /** IANA zone of the community's wall clock, which places a result in its week-day and hour. */
  timeZone: string;
  /** Mbit/s; the plan that the percentages are of. */
  subscriptionBandwidth: number;
}

/** The figures of the answer; `byHour` holds all 168 cells, Monday 00:00 first, hour by hour. */
export type CommunityEvidence = Pick<CommunityEvidenceAnswer, 'tests' | 'download' | 'upload' | 'byHour'>;

/** A cell with fewer tests than this has no median. */
export const minimumCellTests = 3;

// Each row's speeds and their percentages of the plan in numeric, exact for the decimals the rates
// and the plan are written with (a float8 casts to numeric as its shortest text), so that a rate of
// exactly half the plan is half; a plan of 0 Mbit/s has no percentages (NULLIF gives null, not an
// error). Mobile results measure the mobile network, not the plan: they are left out.
/** A row's rates in numeric and their percentages of the plan `plan` (an SQL expression). */
export const percentColumns = (plan: string) => `s2c_rate::numeric AS download_rate, c2s_rate::numeric AS upload_rate,
    s2c_rate::numeric * 100 / NULLIF(${plan}::numeric, 0) AS download, c2s_rate::numeric * 100 / NULLIF(${plan}::numeric, 0) AS upload`;
/** The rows the evidence counts, beside the range's bounds. */
export const evidenceRows = 's2c_rate IS NOT NULL AND c2s_rate IS NOT NULL AND mobile IS NOT TRUE';
/** A row's cell of the hour grid on the wall clock of `zone`, 0 for Monday 00:00 to 167 for Sunday 23:00. */
export const hourCell = (zone: string) =>
  `(extract(isodow FROM received_at AT TIME ZONE ${zone})::int - 1) * 24 + extract(hour FROM received_at AT TIME ZONE ${zone})::int`;

const percentRows = `SELECT ${percentColumns('$4')}, received_at
  FROM results
  WHERE community_id = $1 AND received_at >= $2 AND received_at < $3 AND ${evidenceRows}`;

/** A percentile of a percentage, rounded to hundredths. */
const percentile = (fraction: number, column: string) =>
  `round((percentile_cont(${fraction}) WITHIN GROUP (ORDER BY ${column}::float8))::numeric, 2)`;

/** The share of the rows under half the plan, in percent rounded to hundredths; none without a plan. */
const underHalf = (rate: string, percent: string) =>
  `round(avg(CASE WHEN ${percent} IS NULL THEN NULL WHEN ${rate} * 2 < $4::numeric THEN 100 ELSE 0 END), 2)`;

const shareQuery = `SELECT count(*)::int AS tests,
    ${percentile(0.5, 'download')} AS "downloadMedian",
    ${percentile(0.1, 'download')} AS "downloadP10",
    ${underHalf('download_rate', 'download')} AS "downloadUnderHalf",
    ${percentile(0.5, 'upload')} AS "uploadMedian",
    ${percentile(0.1, 'upload')} AS "uploadP10",
    ${underHalf('upload_rate', 'upload')} AS "uploadUnderHalf"
  FROM (${percentRows}) AS shares`;

const hourQuery = `SELECT weekday, hour, count(*)::int AS tests,
    CASE WHEN count(*) >= $6 THEN ${percentile(0.5, 'download')} END AS median
  FROM (
    SELECT extract(isodow FROM received_at AT TIME ZONE $5)::int AS weekday,
      extract(hour FROM received_at AT TIME ZONE $5)::int AS hour, download
    FROM (${percentRows}) AS shares
  ) AS placed
  GROUP BY weekday, hour`;

type ShareRow = { tests: number } & Record<
  'downloadMedian' | 'downloadP10' | 'downloadUnderHalf' | 'uploadMedian' | 'uploadP10' | 'uploadUnderHalf',
  number | string | null
>;

/** PostgreSQL's numeric comes back as a text; float8 as a number. */
const toNumber = (value: number | string | null): number | null => (value === null ? null : Number(value));

/** The share of the plan delivered and the hour grid, computed by the database from the range's fixed-line rows. */
export async function communityEvidence(db: Queryable, range: EvidenceRange): Promise<CommunityEvidence> {
  const rowValues = [range.communityId, range.from.toISOString(), range.to.toISOString(), range.subscriptionBandwidth];
  const [[share], cells] = await Promise.all([
    db.query<ShareRow>(shareQuery, rowValues),
    db.query<{ weekday: number; hour: number; tests: number; median: number | string | null }>(hourQuery, [...rowValues, range.timeZone, minimumCellTests]),
  ]);
  const byCell = new Map(cells.map((cell) => [cell.weekday * 24 + cell.hour, cell]));
  const byHour: HourCell[] = [];
  for (let weekday = 1; weekday <= 7; weekday++) {
    for (let hour = 0; hour < 24; hour++) {
      const cell = byCell.get(weekday * 24 + hour);
      byHour.push({ weekday, hour, tests: cell?.tests ?? 0, downloadMedianPercent: toNumber(cell?.median ?? null) });
    }
  }
  const direction = (prefix: 'download' | 'upload'): DirectionEvidence => ({
    medianPercent: toNumber(share[`${prefix}Median`]),
    p10Percent: toNumber(share[`${prefix}P10`]),
    underHalfPercent: toNumber(share[`${prefix}UnderHalf`]),
  });
  return { tests: share.tests, download: direction('download'), upload: direction('upload'), byHour };
}
