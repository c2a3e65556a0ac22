import type { Queryable } from './database';

/** One result as the community's export lists it: no position, no address. */
export interface ExportRow {
  /** "YYYY-MM-DDTHH:mm:ss" on the community's wall clock. */
  wallClock: string;
  /** How far that wall clock is ahead of UTC at the result, in seconds. */
  offsetSeconds: number;
  /** Mbit/s */
  download: number;
  upload: number;
  /** ms */
  latency: number | null;
  /** percent */
  loss: number | null;
  provider: string | null;
  mobile: boolean | null;
}

/** The rows of `GetCommunityResult` for the same range, oldest first, with the rest of their figures. */
export function communityExportRows(
  db: Queryable,
  range: { communityId: number; from: Date; to: Date; timeZone: string },
): Promise<ExportRow[]> {
  return db.query<ExportRow>(
    `SELECT to_char(received_at AT TIME ZONE $4, 'YYYY-MM-DD"T"HH24:MI:SS') AS "wallClock",
        extract(epoch FROM (received_at AT TIME ZONE $4) - (received_at AT TIME ZONE 'UTC'))::int AS "offsetSeconds",
        s2c_rate AS download, c2s_rate AS upload, latency, loss, provider, mobile
      FROM results
      WHERE community_id = $1 AND received_at >= $2 AND received_at < $3
        AND s2c_rate IS NOT NULL AND c2s_rate IS NOT NULL
      ORDER BY received_at, id`,
    [range.communityId, range.from.toISOString(), range.to.toISOString(), range.timeZone],
  );
}
