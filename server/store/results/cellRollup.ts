// The map's cells kept summed on a few fine grids, per filter, by triggers in the transaction of
// every write to `results`: a view at a zoom up to the finest kept one adds up kept cells instead
// of reading each of its rows. Its figures are the rows' own (exact sums, the same bands).
import { cellMeasures, placedCellTexts } from './areaCells';
import { cellDegrees, type GridArea } from '../../../shared/mapGrid';

/** Zooms whose grids are kept; a view at zoom z adds up the cells of the first kept zoom at or above z. */
export const keptZooms = [3, 6, 9, 12] as const;

// Concurrent writers of one cell each update a row of their own, so that a busy cell does not
// make saves wait for one another's commit; reads add the slots up.
const slots = 8;

const keyColumns = ['zoom', 'in_community', 'mobile_broadband', 'cell_row', 'cell_column', 'provider', 'slot'];

/**
 * The kept cells' changes for rows of `source` (a query over rows of `results` with a `weight`
 * column), placed with `placing` (see `placedStatistics`): grouped by key, in key order so that
 * concurrent writers lock shared rows in one order, without the changes that add nothing.
 */
function changesOf(source: string, placing: string): string {
  const measures = cellMeasures('weight');
  return `SELECT kept.zoom, in_community, mobile_broadband,
      least(floor(latitude / (90 / 2 ^ kept.zoom)), 2 ^ kept.zoom - 1)::int AS cell_row,
      least(floor(longitude / (90 / 2 ^ kept.zoom)), 2 ^ (kept.zoom + 1) - 1)::int AS cell_column,
      coalesce(provider, '') AS provider, pg_backend_pid() % ${slots} AS slot,
      ${measures.map(({ column, aggregate }) => `${aggregate} AS ${column}`).join(', ')}
    FROM (SELECT weight, in_community, mobile_broadband, latitude, longitude, provider, ${placing} FROM (${source}) AS changed) AS placed
      CROSS JOIN (VALUES ${keptZooms.map((zoom) => `(${zoom})`).join(', ')}) AS kept (zoom)
    GROUP BY ${keyColumns.map((_, i) => i + 1).join(', ')}
    HAVING ${measures.map(({ aggregate }) => `${aggregate} <> 0`).join(' OR ')}
    ORDER BY ${keyColumns.map((_, i) => i + 1).join(', ')}`;
}

function applyChanges(source: string, placing: string): string {
  const measures = cellMeasures('weight').map(({ column }) => column);
  return `INSERT INTO map_cells AS kept (${[...keyColumns, ...measures].join(', ')})
    ${changesOf(source, placing)}
    ON CONFLICT (${keyColumns.join(', ')}) DO UPDATE SET ${measures.map((column) => `${column} = kept.${column} + excluded.${column}`).join(', ')}`;
}

/** Fills empty kept cells from the stored results. */
export function keptCellsFill(placing: string): string {
  return applyChanges('SELECT 1 AS weight, * FROM results', placing);
}

export interface KeptFilter {
  inCommunity: boolean;
  mobile: boolean;
  provider: string | null;
}

/** The kept zoom that serves an area, or undefined when its rows must be read (a zoom finer than any kept, or a provider the kept cells cannot tell from none). */
function servingZoom(filter: KeptFilter, zoom: number): number | undefined {
  return filter.provider === '' ? undefined : keptZooms.find((kept) => kept >= zoom);
}

/** The kept cells of a filter, within an area when one is given, as a FROM ... WHERE clause and its values ($1 on); `shift` the kept zoom's rows per row of the area's. */
function keptMatching(filter: KeptFilter, keptZoom: number, area?: GridArea): { text: string; values: unknown[]; shift: number } {
  const text = `FROM map_cells WHERE zoom = $1 AND in_community = $2 AND mobile_broadband = $3 AND ($4::text IS NULL OR provider = $4)`;
  const values = [keptZoom, filter.inCommunity, filter.mobile, filter.provider];
  if (!area) return { text, values, shift: 0 };
  const shift = keptZoom - area.zoom;
  return {
    text: `${text} AND cell_row BETWEEN $5 AND $6 AND cell_column BETWEEN $7 AND $8`,
    values: [...values, area.southRow << shift, ((area.northRow + 1) << shift) - 1, area.westColumn << shift, ((area.eastColumn + 1) << shift) - 1],
    shift,
  };
}

/** How many results match, inside the area when one is given, from the kept cells; undefined when they cannot tell. */
export function keptCountQuery(filter: KeptFilter, area?: GridArea): { text: string; values: unknown[] } | undefined {
  const zoom = servingZoom(filter, area?.zoom ?? 0);
  if (zoom === undefined) return undefined;
  const rows = keptMatching(filter, zoom, area);
  return { text: `SELECT coalesce(sum(count), 0)::int AS count ${rows.text}`, values: rows.values };
}

/** The area's cells from the kept ones, as `cellQuery` gives them; undefined when they cannot serve it. */
export function keptCellQuery(filter: KeptFilter, area: GridArea): { text: string; values: unknown[] } | undefined {
  const zoom = servingZoom(filter, area.zoom);
  if (zoom === undefined) return undefined;
  const rows = keptMatching(filter, zoom, area);
  // An arithmetic shift: a floor division for the rows and columns south and west of zero too.
  const measures = cellMeasures('weight').map(({ column, type }) => `sum(${column})::${type} AS ${column}`);
  return {
    text: placedCellTexts(
      `SELECT cell_row >> ${rows.shift} AS cell_row, cell_column >> ${rows.shift} AS cell_column, ${measures.join(', ')}
      ${rows.text}
      GROUP BY 1, 2
      HAVING sum(count) > 0`,
      `$${rows.values.length + 1}::float8`,
    ),
    values: [...rows.values, cellDegrees(area.zoom)],
  };
}

/**
 * The area's cells from the kept ones for every filter they serve at once, as `keptCellQuery`
 * gives those of one, after the filter's `in_community`, `mobile_broadband` and `provider` (null
 * for every provider); undefined at a zoom they do not serve. One statement instead of one per
 * filter: the map's filters share their tiles' positions.
 */
export function keptCellsOfEveryFilterQuery(area: GridArea): { text: string; values: unknown[] } | undefined {
  const zoom = servingZoom({ inCommunity: false, mobile: false, provider: null }, area.zoom);
  if (zoom === undefined) return undefined;
  const shift = zoom - area.zoom;
  const measures = cellMeasures('weight').map(({ column, type }) => `sum(${column})::${type} AS ${column}`);
  return {
    text: placedCellTexts(
      `SELECT in_community, mobile_broadband, CASE WHEN grouping(provider) = 0 THEN provider END AS provider,
        cell_row >> ${shift} AS cell_row, cell_column >> ${shift} AS cell_column, ${measures.join(', ')}
      FROM map_cells
      WHERE zoom = $1 AND cell_row BETWEEN $2 AND $3 AND cell_column BETWEEN $4 AND $5
      GROUP BY GROUPING SETS ((in_community, mobile_broadband, provider, cell_row >> ${shift}, cell_column >> ${shift}), (in_community, mobile_broadband, cell_row >> ${shift}, cell_column >> ${shift}))
      HAVING sum(count) > 0`,
      '$6::float8',
      ['in_community', 'mobile_broadband', 'provider'],
    ),
    values: [zoom, area.southRow << shift, ((area.northRow + 1) << shift) - 1, area.westColumn << shift, ((area.eastColumn + 1) << shift) - 1, cellDegrees(area.zoom)],
  };
}
