import { communityPages, type CommunityRange } from './communityPages';
import type { Queryable } from '../engine/database';
import { scriptNumber } from '../results/scriptNumber';

export const exportHeader = 'date,download_mbps,upload_mbps,latency_ms,loss_percent,provider,broadband';

/**
 * A text as one CSV cell: one that a spreadsheet would run as a formula (it starts with =, +, -,
 * @, a tab or a carriage return) gets a leading ', and one with a quote, comma or line break is quoted.
 */
export function csvCell(text: string): string {
  const guarded = `CASE WHEN ${text} ~ '^[=+@\\t\\r-]' THEN '''' || ${text} ELSE ${text} END`;
  return `CASE WHEN ${guarded} ~ '[",\\r\\n]' THEN '"' || replace(${guarded}, '"', '""') || '"' ELSE ${guarded} END`;
}

// How far the zone's wall clock is ahead of UTC at the result, in minutes, written +08:00.
const offsetMinutes = `round(extract(epoch FROM (r.received_at AT TIME ZONE $1) - (r.received_at AT TIME ZONE 'UTC')) / 60)::int`;
const offsetText = `CASE WHEN ${offsetMinutes} < 0 THEN '-' ELSE '+' END
  || lpad((abs(${offsetMinutes}) / 60)::text, 2, '0') || ':' || lpad((abs(${offsetMinutes}) % 60)::text, 2, '0')`;

// One result: no position, no address; a figure the test could not compute is an empty cell.
const exportLine = [
  `to_char(r.received_at AT TIME ZONE $1, 'YYYY-MM-DD"T"HH24:MI:SS') || ${offsetText}`,
  scriptNumber('r.s2c_rate'),
  scriptNumber('r.c2s_rate'),
  `coalesce(${scriptNumber('r.latency')}, '')`,
  `coalesce(${scriptNumber('r.loss')}, '')`,
  `coalesce(${csvCell('r.provider')}, '')`,
  `CASE WHEN r.mobile THEN 'mobile' ELSE 'fixed' END`,
].join(` || ',' || `);

/** The export's lines for the rows of `GetCommunityResult` over the same range, oldest first: CSV text, a page at a time, each line ending in CRLF. */
export async function* communityExportLines(db: Queryable, range: CommunityRange): AsyncGenerator<string> {
  for await (const page of communityPages(db, range, exportLine, '\r\n')) yield `${page}\r\n`;
}
