import { timingSafeEqual } from 'node:crypto';
import { mapStatisticTable } from '../../../shared/mapStatistics';
import { cellQuery } from './areaCells';
import { communityPages, communityResultJson } from '../community/communityPages';
import { keptCellQuery, keptCellsOfEveryFilterQuery, keptCountQuery } from './cellRollup';
import { publishedDecimals, publishedDegrees } from './publishedPosition';
import type { Database } from '../engine/database';
import { areaEdges, type AreaEdges, type GridArea } from '../../../shared/mapGrid';
import { selectionClause, type RemovalSelection } from './removal';
import { storedFigureMembers, storedFigures, type StoredFigures } from './resultFigures';

/** One result as it is stored. Figures the test could not compute are null, never a made-up number. */
export interface NewResult extends StoredFigures {
  receivedAt: Date;
  latitude: number;
  longitude: number;
  /** The UUID the device made for the result; a second save with it stores nothing. */
  resultId?: string | null;
  /** SHA-256 of the secret with which the device may remove the result. */
  secretSha256?: Uint8Array | null;
  provider: string | null;
  mobile: boolean | null;
  communityId: number | null;
  /** The whole submission as received, kept for audit. */
  submission: unknown;
}

// A result is kept at the position it is published at.
const publishedPlaces = (result: NewResult) => (result.communityId === null ? publishedDecimals.other : publishedDecimals.community);

// Each stored column with its value for a result.
const insertedColumns: [column: string, value: (result: NewResult) => unknown][] = [
  ['received_at', (result) => result.receivedAt.toISOString()],
  ['latitude', (result) => publishedDegrees(result.latitude, publishedPlaces(result))],
  ['longitude', (result) => publishedDegrees(result.longitude, publishedPlaces(result))],
  ['provider', (result) => result.provider],
  ['mobile', (result) => result.mobile],
  ['community_id', (result) => result.communityId],
  ['submission', (result) => JSON.stringify(result.submission)],
  ['result_id', (result) => result.resultId ?? null],
  ['secret_sha256', (result) => result.secretSha256 ?? null],
  ...storedFigureMembers.map((member): [string, (result: NewResult) => unknown] => {
    const { column, field } = storedFigures[member];
    return [column, (result) => result[field] ?? null];
  }),
];

const insertStatement = `INSERT INTO results (${insertedColumns.map(([column]) => column).join(', ')})
  VALUES (${insertedColumns.map(([column], i) => `$${i + 1}${column === 'submission' ? '::jsonb' : ''}`).join(', ')})
  ON CONFLICT (result_id) DO NOTHING
  RETURNING id`;

/** How a result stands to the stored one with its id: the same submission and secret, or another result. */
export type StoredAs = 'same' | 'taken';

export interface ResultFilter {
  /** Results inside some community (true) or outside every one (false). */
  inCommunity: boolean;
  /** Mobile broadband; a result whose network type is unknown counts as fixed. */
  mobile: boolean;
  /** One provider, or null for all. */
  provider: string | null;
}

/** The rows of a filter, and of an area when one is given, as a FROM ... WHERE clause and its values ($1 on). */
function matching(filter: ResultFilter, area?: GridArea): { text: string; values: unknown[] } {
  const text = `FROM results
    WHERE in_community = $1 AND mobile_broadband = $2 AND ($3::text IS NULL OR provider = $3)`;
  const values = [filter.inCommunity, filter.mobile, filter.provider];
  if (!area) return { text, values };
  const edges = areaEdges(area);
  const bands = longitudeBands(edges);
  return {
    text: `${text} AND latitude >= $4::float8 AND latitude < $5::float8 AND longitude >= $6::float8 AND longitude < $7::float8${bands ? ' AND floor(longitude) = ANY($8::float8[])' : ''}`,
    values: [...values, edges.south, edges.north, edges.west, edges.east, ...(bands ? [bands] : [])],
  };
}

// Most bands of longitude an area's rows are read in, one index range each; a wider area reads its latitudes whole.
const maxLongitudeBands = 16;

/** The whole degrees of longitude (`floor(longitude)`) that an area's edges hold, or undefined for a wide area. */
function longitudeBands(edges: AreaEdges): number[] | undefined {
  const first = Math.floor(edges.west);
  const last = Math.floor(Math.min(edges.east, 180));
  if (last - first + 1 > maxLongitudeBands) return undefined;
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** Most results one statement of the embedded database lists: it cannot cancel a statement, so none may run long. */
export const listPageRows = 10_000;

/** Rows of a list read in id order: those after the id `after` (from the first when absent), at most `rows` of them. */
export interface ListPage {
  after?: string;
  rows: number;
}

/**
 * The query behind the results map, exported so that its cost can be measured alone. PostgreSQL
 * writes the list as one JSON text: turning 100 000 rows into objects and back costs more than the
 * query. With a page, it lists only the page's rows, and says how many it listed and the last one's id.
 */
export function resultListQuery(
  filter: ResultFilter,
  area?: GridArea,
  communityTimeZones: Readonly<Record<number, string>> = {},
  page?: ListPage,
): { text: string; values: unknown[] } {
  const listed = listedResults(filter, area, communityTimeZones, page);
  return {
    text: `SELECT coalesce(json_agg(r ORDER BY r.id), '[]')::text AS data, count(*)::int AS listed, max(r.id)::text AS last FROM (${listed.text}) AS r`,
    values: listed.values,
  };
}

// The map's statistics of a listed result, under their members' names.
const listedFigures = mapStatisticTable.map(({ column, listed }) => `${column} AS "${listed}"`).join(', ');

/** The matching results as the map lists them, one row each, in no order. */
function listedResults(
  filter: ResultFilter,
  area: GridArea | undefined,
  communityTimeZones: Readonly<Record<number, string>>,
  page?: ListPage,
): { text: string; values: unknown[] } {
  const rows = matching(filter, area);
  const zones = `$${rows.values.length + 1}::jsonb`;
  const after = page?.after === undefined ? '' : `AND id > $${rows.values.length + 2}::bigint`;
  const limit = page ? `${after} ORDER BY id LIMIT ${page.rows}` : '';
  return {
    text: `SELECT id, latitude, longitude, ${listedFigures},
          to_char(received_at AT TIME ZONE coalesce(${zones} ->> community_id::text, 'UTC'), 'YYYY-MM-DD') AS "receivedAt",
          provider AS isp, mobile
        ${rows.text} ${limit}`,
    values: [...rows.values, JSON.stringify(communityTimeZones), ...(page?.after === undefined ? [] : [page.after])],
  };
}

/** The query of the map's aggregates over an area, exported so that its cost can be measured alone. */
export function areaCellQuery(filter: ResultFilter, area: GridArea): { text: string; values: unknown[] } {
  const rows = matching(filter, area);
  const cells = cellQuery(rows.text, rows.values.length + 1, area);
  return { text: cells.text, values: [...rows.values, ...cells.values] };
}

/** Raised for a list that would hold more results than its caller takes. */
export class TooManyResults extends Error {
  constructor() {
    super('more results match than the list may hold');
  }
}

/** A listed result's entry as published, with its id and position. */
export interface PlacedResult {
  id: number;
  latitude: number;
  longitude: number;
  json: string;
}

/** A cell of the map as published (a `ResultCell`'s JSON), its place on the grid and its count. */
export interface PlacedCell {
  row: number;
  column: number;
  count: number;
  json: string;
}

const providerOrder = new Intl.Collator('en', { sensitivity: 'variant', numeric: true });

export interface ResultsStore {
  /**
   * Stores the result, unless one with its `resultId` is stored already: "saved" when it stored
   * it, "same" when the stored one is this result, "taken" when the id is another result's.
   */
  save(result: NewResult): Promise<'saved' | StoredAs>;
  /** Whether a result with the id of this one is stored: not at all ("new"), as this one ("same"), or another ("taken"). */
  storedAs(result: NewResult): Promise<'new' | StoredAs>;
  /**
   * The matching results (inside the area, when one is given) as a JSON list of `SavedResult`,
   * oldest saved first. Raises `TooManyResults`, without listing them all, when more than `limit` match.
   */
  listJson(filter: ResultFilter, area?: GridArea, limit?: number): Promise<string>;
  /** The results inside an area, oldest saved first, each as its entry of `listJson` with its id and position. */
  listPlaced(filter: ResultFilter, area: GridArea): Promise<PlacedResult[]>;
  /** How many results match, inside the area when one is given, counting no further than `limit`. */
  count(filter: ResultFilter, area?: GridArea, limit?: number): Promise<number>;
  /** The area's cells that hold matching results, each with its row and column, south to north, then west to east. */
  areaCells(filter: ResultFilter, area: GridArea): Promise<PlacedCell[]>;
  /**
   * The area's cells for every filter that has some there (by provider, and for every provider),
   * read in one statement; undefined when they cannot be read so (see `areaCells`, which then serves each filter).
   */
  areaCellsOfEveryFilter(area: GridArea): Promise<{ filter: ResultFilter; cells: PlacedCell[] }[] | undefined>;
  /** The distinct providers of stored results, sorted the same way whatever the database's collation. */
  providers(): Promise<string[]>;
  /** How many stored results an operator's removal would take. */
  countSelected(selection: RemovalSelection): Promise<number>;
  /** Removes the selected results; resolves to how many it removed. */
  remove(selection: RemovalSelection): Promise<number>;
  /**
   * A community's results with both speeds received in [from, to), oldest first, as the JSON list
   * of `GetCommunityResult` in UTF-8, in pieces: `date` on the community's wall clock, the speeds as JavaScript writes them.
   */
  communityResults(communityId: number, from: Date, to: Date): Promise<Buffer[]>;
  /** Clears the client's public address from the submissions received before `receivedBefore`; yields the rows cleared. */
  eraseAddresses(receivedBefore: Date): Promise<number>;
  /** Removes the result with this id when the secret's SHA-256 is the one stored with it; false when there is none such. */
  deleteResult(resultId: string, secretSha256: Uint8Array): Promise<boolean>;
}

// The client's public address in a stored submission: the identity's address and reverse name, and
// the client end of both measurement connections. A submission is the form as it came, so each
// record is touched only where it is an object. In batches, so that no statement holds the embedded
// database for long when a large table is cleared for the first time.
const erasureBatchRows = 2000;
/** A submission (an SQL expression of type jsonb) without the client's public address. */
function withoutAddress(submission: string): string {
  return `${submission}
      || CASE WHEN jsonb_typeof(${submission}->'ipInfo') = 'object'
           THEN jsonb_build_object('ipInfo', (${submission}->'ipInfo') - 'query' - 'reverse') ELSE '{}' END
      || CASE WHEN jsonb_typeof(${submission}->'downloadServerMeasurementConnectionInfo') = 'object'
           THEN jsonb_build_object('downloadServerMeasurementConnectionInfo', (${submission}->'downloadServerMeasurementConnectionInfo') - 'Client') ELSE '{}' END
      || CASE WHEN jsonb_typeof(${submission}->'uploadServerMeasurementConnectionInfo') = 'object'
           THEN jsonb_build_object('uploadServerMeasurementConnectionInfo', (${submission}->'uploadServerMeasurementConnectionInfo') - 'Client') ELSE '{}' END`;
}

export const eraseAddressesQuery = `WITH changed AS (
    UPDATE results SET address_kept = false, submission = ${withoutAddress('submission')}
    WHERE id IN (SELECT id FROM results WHERE address_kept AND received_at < $1 ORDER BY received_at LIMIT ${erasureBatchRows})
    RETURNING 1
  ) SELECT count(*)::int AS erased FROM changed`;

/**
 * Runs a statement that reads few rows of a large table through a partial index, however wrong
 * the planner's statistics are (after a bulk load not yet analysed, it may take a whole table's
 * scan for cheaper): sequential scans are priced out for that statement alone.
 */
export function throughIndex<Row extends object>(db: Database, statement: string, values: unknown[]): Promise<Row[]> {
  return db.transaction(async (tx) => {
    await tx.query('SET LOCAL enable_seqscan = off');
    return tx.query<Row>(statement, values);
  });
}

// A stored result is the one sent when its submission is the one sent, as cleared since, and its secret the same.
const storedAsQuery = `SELECT submission = CASE WHEN address_kept THEN $2::jsonb ELSE ${withoutAddress('$2::jsonb')} END
    AND secret_sha256 IS NOT DISTINCT FROM $3::bytea AS same
  FROM results WHERE result_id = $1`;

export interface ResultsStoreOptions {
  /** Called after each committed write (a save, a removal), before the write's promise resolves. */
  onWrite?: () => void;
  /** The zone of each community by id: a listed result's day is the day in its community's zone, else in UTC. */
  communityTimeZones?: Readonly<Record<number, string>>;
}

export function createResultsStore(db: Database, options: ResultsStoreOptions = {}): ResultsStore {
  const written = options.onWrite ?? (() => {});
  const zones = options.communityTimeZones ?? {};
  // PostgreSQL reads a long list in one statement, cancelled when the client leaves; PGlite in pages.
  const paged = db.kind === 'pglite';
  const storedAs = async (result: NewResult): Promise<'new' | StoredAs> => {
    if (!result.resultId) return 'new';
    const [row] = await db.query<{ same: boolean }>(storedAsQuery, [result.resultId, JSON.stringify(result.submission), result.secretSha256 ?? null]);
    if (!row) return 'new';
    return row.same ? 'same' : 'taken';
  };

  return {
    async save(result) {
      const inserted = await db.query(insertStatement, insertedColumns.map(([, value]) => value(result)));
      if (inserted.length === 0) return (await storedAs(result)) === 'same' ? 'same' : 'taken';
      written();
      return 'saved';
    },

    storedAs,

    async listJson(filter, area, limit = Infinity) {
      // One more row than the limit tells a list that is too long.
      const bound = Number.isFinite(limit) ? limit + 1 : undefined;
      // An area holds few enough results for one statement.
      if (area || !paged) {
        const query = resultListQuery(filter, area, zones, bound === undefined ? undefined : { rows: bound });
        const [row] = await db.query<{ data: string; listed: number }>(query.text, query.values);
        if (row.listed > limit) throw new TooManyResults();
        return row.data;
      }
      // Pages of one list, joined as PostgreSQL's json_agg separates its elements.
      const pages: string[] = [];
      for (let after = '0', listed = 0; ; ) {
        const query = resultListQuery(filter, undefined, zones, { after, rows: listPageRows });
        const [page] = await db.query<{ data: string; listed: number; last: string }>(query.text, query.values);
        listed += page.listed;
        if (listed > limit) throw new TooManyResults();
        if (page.listed > 0) pages.push(page.data.slice(1, -1));
        if (page.listed < listPageRows) return `[${pages.join(', \n ')}]`;
        after = page.last;
      }
    },

    listPlaced(filter, area) {
      // Each entry written by the database, as json_agg writes it into a list.
      const listed = listedResults(filter, area, zones);
      return db.query<PlacedResult>(
        `SELECT r.id::float8 AS id, r.latitude, r.longitude, row_to_json(r)::text AS json FROM (${listed.text}) AS r ORDER BY r.id`,
        listed.values,
      );
    },

    async count(filter, area, limit) {
      const kept = keptCountQuery(filter, area);
      if (kept) {
        const [row] = await db.query<{ count: number }>(kept.text, kept.values);
        return limit === undefined ? row.count : Math.min(row.count, limit);
      }
      const rows = matching(filter, area);
      const limited = limit === undefined ? '' : `LIMIT $${rows.values.length + 1}`;
      const [row] = await db.query<{ count: number }>(`SELECT count(*)::int AS count FROM (SELECT 1 ${rows.text} ${limited}) AS found`, [
        ...rows.values,
        ...(limit === undefined ? [] : [limit]),
      ]);
      return row.count;
    },

    async areaCells(filter, area) {
      const query = keptCellQuery(filter, area) ?? areaCellQuery(filter, area);
      const rows = await db.query<{ cell_row: number; cell_column: number; count: number; json: string }>(query.text, query.values);
      return rows.map((row) => ({ row: row.cell_row, column: row.cell_column, count: row.count, json: row.json }));
    },

    async areaCellsOfEveryFilter(area) {
      const query = keptCellsOfEveryFilterQuery(area);
      if (!query) return undefined;
      type Row = { in_community: boolean; mobile_broadband: boolean; provider: string | null; cell_row: number; cell_column: number; count: number; json: string };
      const rows = await db.query<Row>(query.text, query.values);
      const byFilter = new Map<string, { filter: ResultFilter; cells: PlacedCell[] }>();
      for (const row of rows) {
        // The kept cells cannot tell a result without a provider from a filter of the provider "".
        if (row.provider === '') continue;
        const filter = { inCommunity: row.in_community, mobile: row.mobile_broadband, provider: row.provider };
        const key = JSON.stringify(filter);
        if (!byFilter.has(key)) byFilter.set(key, { filter, cells: [] });
        byFilter.get(key)!.cells.push({ row: row.cell_row, column: row.cell_column, count: row.count, json: row.json });
      }
      return [...byFilter.values()];
    },

    async providers() {
      const rows = await db.query<{ provider: string }>('SELECT DISTINCT provider FROM results WHERE provider IS NOT NULL');
      return rows.map((row) => row.provider).sort(providerOrder.compare);
    },

    async countSelected(selection) {
      const rows = selectionClause(selection);
      const [row] = await db.query<{ count: number }>(`SELECT count(*)::int AS count ${rows.text}`, rows.values);
      return row.count;
    },

    async remove(selection) {
      const rows = selectionClause(selection);
      const [row] = await db.query<{ count: number }>(
        `WITH removed AS (DELETE ${rows.text} RETURNING 1) SELECT count(*)::int AS count FROM removed`,
        rows.values,
      );
      if (row.count > 0) written();
      return row.count;
    },

    async communityResults(communityId, from, to) {
      const range = { communityId, from, to, timeZone: zones[communityId] ?? 'UTC' };
      const pages: Buffer[] = [];
      for await (const page of communityPages(db, range, communityResultJson('$1'), ',')) pages.push(Buffer.from(pages.length === 0 ? `[${page}` : `,${page}`));
      return [...pages, Buffer.from(pages.length === 0 ? '[]' : ']')];
    },

    async eraseAddresses(receivedBefore) {
      let erased = 0;
      for (;;) {
        const [row] = await throughIndex<{ erased: number }>(db, eraseAddressesQuery, [receivedBefore.toISOString()]);
        erased += row.erased;
        if (row.erased < erasureBatchRows) break;
      }
      if (erased > 0) written();
      return erased;
    },

    async deleteResult(resultId, secretSha256) {
      const [row] = await db.query<{ id: number; secret: Uint8Array | null }>(
        'SELECT id, secret_sha256 AS secret FROM results WHERE result_id = $1',
        [resultId],
      );
      // Compared in constant time, so that the answer's timing tells nothing of the stored hash.
      if (!row?.secret || row.secret.length !== secretSha256.length || !timingSafeEqual(row.secret, secretSha256)) return false;
      const deleted = await db.query('DELETE FROM results WHERE id = $1 AND secret_sha256 = $2 RETURNING 1', [row.id, secretSha256]);
      if (deleted.length > 0) written();
      return deleted.length > 0;
    },
  };
}
