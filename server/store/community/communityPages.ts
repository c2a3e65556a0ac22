import type { Queryable } from '../engine/database';
import { scriptNumber } from '../results/scriptNumber';

/** A community's results received in [from, to), read on the community's wall clock. */
export interface CommunityRange {
  communityId: number;
  from: Date;
  to: Date;
  timeZone: string;
}

/** One entry of `GetCommunityResult`'s list, written by the database from a row `r` on the wall clock of `zone`: no row is turned into an object here. */
export const communityResultJson = (zone: string) => `'{"date":"' || to_char(r.received_at AT TIME ZONE ${zone}, 'YYYY-MM-DD"T"HH24:MI:SS')
  || '","download":' || ${scriptNumber('r.s2c_rate')} || ',"upload":' || ${scriptNumber('r.c2s_rate')} || '}'`;

/** Rows of one page: few enough that no statement runs long or builds a large text. */
export const communityPageRows = 1000;

/**
 * The range's results that carry both speeds, oldest first, each written by the database as
 * `line` (an SQL expression over a row `r` of `results`, with `$1` the community's zone),
 * joined by `separator`: one text per page, read after the last one's (received_at, id), so that
 * neither this thread nor the database holds more than a page at a time.
 */
export async function* communityPages(db: Queryable, range: CommunityRange, line: string, separator: string): AsyncGenerator<string> {
  // From (from, 0) on is from `from` on.
  for (let after = { at: range.from.toISOString(), id: '0' }; ; ) {
    const [page] = await db.query<{ text: string | null; listed: number; at: string | null; id: string | null }>(
      `SELECT string_agg(${line}, $6 ORDER BY r.received_at, r.id) AS text, count(*)::int AS listed,
          (array_agg(r.received_at::text ORDER BY r.received_at DESC, r.id DESC))[1] AS at,
          (array_agg(r.id::text ORDER BY r.received_at DESC, r.id DESC))[1] AS id
        FROM (
          SELECT id, received_at, s2c_rate, c2s_rate, latency, loss, provider, mobile FROM results
            WHERE community_id = $2 AND (received_at, id) > ($3::timestamptz, $4::bigint) AND received_at < $5
              AND s2c_rate IS NOT NULL AND c2s_rate IS NOT NULL
            ORDER BY received_at, id
            LIMIT ${communityPageRows}
        ) AS r`,
      [range.timeZone, range.communityId, after.at, after.id, range.to.toISOString(), separator],
    );
    if (page.text !== null) yield page.text;
    if (page.listed < communityPageRows || page.at === null || page.id === null) return;
    after = { at: page.at, id: page.id };
  }
}
