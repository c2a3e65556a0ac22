import { communityResultJson } from './communityPages';
import type { Queryable } from '../engine/database';
import { evidenceRows, hourCell, percentColumns } from './evidence';

/** A stretch of a community's time, [start, end): one of its days, or what of today a range holds. */
export interface Stretch {
  start: Date;
  end: Date;
}

/** What the evidence needs of a stretch's fixed-line results, as the database computed each figure of a row. */
export interface EvidenceInputs {
  tests: number;
  /** Each test's cell of the hour grid (0 Monday 00:00 … 167), ordered by cell. */
  cells: Uint8Array;
  /** Each test's download as a percentage of the plan, aligned with `cells`; NaN without a plan. */
  downloads: Float64Array;
  /** Each test's upload as a percentage of the plan, in no order; NaN without a plan. */
  uploads: Float64Array;
  /** Tests with a percentage whose rate × 2 is below the plan. */
  downloadsUnderHalf: number;
  uploadsUnderHalf: number;
}

/** A stretch's results: the entries of `GetCommunityResult`'s list joined by commas (empty for none), and the evidence's inputs. */
export interface StretchReading {
  json: string;
  evidence: EvidenceInputs;
}

/** What tells whether a stretch's rows changed: how many the community has in it, and the sum of their ids. */
export interface StretchCensus {
  rows: number;
  idSum: string;
}

export interface CommunityOfStretches {
  id: number;
  timeZone: string;
  subscriptionBandwidth: number;
}

const stretches = `unnest($2::timestamptz[], $3::timestamptz[]) WITH ORDINALITY AS d(s, e, i)`;

const censusQuery = `SELECT c.rows, c.ids FROM ${stretches}
  CROSS JOIN LATERAL (
    SELECT count(*)::int AS rows, coalesce(sum(id), 0)::text AS ids FROM results
      WHERE community_id = $1 AND received_at >= d.s AND received_at < d.e
  ) AS c
  ORDER BY d.i`;

// $4 the community's zone, $5 its plan. Two aggregates over one order keep cells and downloads aligned.
const readingQuery = `SELECT j.json, v.tests, v.cells, v.downloads, v.uploads, v.downloads_under AS "downloadsUnderHalf", v.uploads_under AS "uploadsUnderHalf"
  FROM ${stretches}
  CROSS JOIN LATERAL (
    SELECT coalesce(string_agg(${communityResultJson('$4')}, ',' ORDER BY r.received_at, r.id), '') AS json
      FROM results AS r
      WHERE r.community_id = $1 AND r.received_at >= d.s AND r.received_at < d.e AND r.s2c_rate IS NOT NULL AND r.c2s_rate IS NOT NULL
  ) AS j
  CROSS JOIN LATERAL (
    SELECT count(*)::int AS tests,
        coalesce(array_agg(cell ORDER BY cell, id), '{}') AS cells,
        coalesce(array_agg(download::float8 ORDER BY cell, id), '{}') AS downloads,
        coalesce(array_agg(upload::float8), '{}') AS uploads,
        count(*) FILTER (WHERE download IS NOT NULL AND download_rate * 2 < $5::numeric)::int AS downloads_under,
        count(*) FILTER (WHERE upload IS NOT NULL AND upload_rate * 2 < $5::numeric)::int AS uploads_under
      FROM (
        SELECT id, ${hourCell('$4')} AS cell, ${percentColumns('$5')}
          FROM results
          WHERE community_id = $1 AND received_at >= d.s AND received_at < d.e AND ${evidenceRows}
      ) AS fixed
  ) AS v
  ORDER BY d.i`;

const bounds = (list: readonly Stretch[]) => [list.map((stretch) => stretch.start.toISOString()), list.map((stretch) => stretch.end.toISOString())];

/** How many rows each stretch holds, and their ids' sum, in one statement. */
export function censusOf(db: Queryable, communityId: number, list: readonly Stretch[]): Promise<StretchCensus[]> {
  return db
    .query<{ rows: number; ids: string }>(censusQuery, [communityId, ...bounds(list)])
    .then((rows) => rows.map((row) => ({ rows: row.rows, idSum: row.ids })));
}

const figures = (values: readonly (number | null)[]) => Float64Array.from(values, (value) => value ?? Number.NaN);

/** Each stretch's list text and evidence inputs, in one statement. */
export async function readStretches(db: Queryable, community: CommunityOfStretches, list: readonly Stretch[]): Promise<StretchReading[]> {
  const rows = await db.query<{
    json: string;
    tests: number;
    cells: number[];
    downloads: (number | null)[];
    uploads: (number | null)[];
    downloadsUnderHalf: number;
    uploadsUnderHalf: number;
  }>(readingQuery, [community.id, ...bounds(list), community.timeZone, community.subscriptionBandwidth]);
  return rows.map((row) => ({
    json: row.json,
    evidence: {
      tests: row.tests,
      cells: Uint8Array.from(row.cells),
      downloads: figures(row.downloads),
      uploads: figures(row.uploads),
      downloadsUnderHalf: row.downloadsUnderHalf,
      uploadsUnderHalf: row.uploadsUnderHalf,
    },
  }));
}
