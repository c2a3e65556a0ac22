// The map's aggregates: per grid cell, the number of results and, per statistic, what a cluster
// of cells needs to be graded and summarised as its results would be: sums and counts, never means.
import { bands, type Band } from '../../../shared/results';
import { mapStatisticTable } from '../../../shared/mapStatistics';
import { cellDegrees, lastColumn, lastRow, type GridArea } from '../../../shared/mapGrid';
import { publishedDecimals } from './publishedPosition';
import { scriptNumber } from './scriptNumber';

// SQL counts bands by their place in `bands`: comparing numbers costs less than comparing texts.
const b = (band: Band | null) => (band === null ? 'NULL' : String(bands.indexOf(band)));

const statistics = mapStatisticTable.map(({ name, cells, column, bands }) => ({ name, key: cells, column, banding: bands }));

/** Each statistic's column of `results` and its band, by its place in `bands` (null for a missing value), for the rows of a FROM clause. */
export const placedStatistics = statistics
  .map(({ key, column, banding: { steps, otherwise } }) => {
    const cases = steps.map(({ compare, bound, band }) => `WHEN ${column} ${compare} ${bound} THEN ${b(band)}`);
    return `${column}, CASE WHEN ${column} IS NULL THEN NULL ${cases.join(' ')} ELSE ${b(otherwise)} END AS ${key}_band`;
  })
  .join(', ');

/**
 * A cell's measures, each with its aggregate over rows placed with `placedStatistics` that count
 * `weight` times each (1, or -1 for a row taken away). Sums are exact (numeric), so that cells
 * added up in any order give the same figures as their rows summed at once.
 */
export function cellMeasures(weight: string): { column: string; aggregate: string; type: 'int' | 'float8' }[] {
  return [
    { column: 'count', aggregate: `sum(${weight})`, type: 'int' },
    ...statistics.flatMap(({ key, column }) => [
      { column: `${key}_sum`, aggregate: `coalesce(sum(${weight} * ${column}::numeric), 0)`, type: 'float8' as const },
      { column: `${key}_values`, aggregate: `coalesce(sum(${weight}) FILTER (WHERE ${column} IS NOT NULL), 0)`, type: 'int' as const },
      ...bands.map((band) => ({ column: `${key}_${band}`, aggregate: `coalesce(sum(${weight}) FILTER (WHERE ${key}_band = ${b(band)}), 0)`, type: 'int' as const })),
    ]),
  ];
}

/**
 * The text of each cell of `aggregated` (a query giving `cell_row`, `cell_column` and the columns
 * of `cellMeasures`) as the map receives it, a `ResultCell` written by the database as
 * `JSON.stringify` writes it, with its place and count, south to north, then west to east
 * (after the columns `keys`, given first); `size` is the SQL of a cell's side in degrees. No cell
 * becomes an object in the service.
 */
export function placedCellTexts(aggregated: string, size: string, keys: readonly string[] = []): string {
  const number = (value: string) => scriptNumber(`(${value})::float8`);
  const centre = (place: string) => number(`round((((${place})::float8 + 0.5) * ${size})::numeric, ${publishedDecimals.other})`);
  const stats = statistics.map(({ name, key }) => {
    const counted = bands.map((band) => `'"${band}":' || ${key}_${band}`).join(` || ',' || `);
    return `'"${name}":{"sum":' || ${number(`${key}_sum`)} || ',"values":' || ${key}_values || ',"missing":' || (count - ${key}_values) || ',"bands":{' || ${counted} || '}}'`;
  });
  return `SELECT ${keys.map((key) => `${key}, `).join('')}cell_row, cell_column, count,
      '{"lat":' || ${centre('cell_row')} || ',"lng":' || ${centre('cell_column')} || ',"count":' || count || ',"stats":{' || ${stats.join(` || ',' || `)} || '}}' AS json
    FROM (${aggregated}) AS cells
    ORDER BY ${keys.map((key) => `${key}, `).join('')}cell_row, cell_column`;
}

/**
 * The grouping of the matching rows (`matching`, a FROM ... WHERE clause over `results` whose own
 * parameters come first) into the cells of the area's zoom, as `placedCellTexts` writes them;
 * `first` is the number of its first parameter of the grid.
 */
export function cellQuery(matching: string, first: number, area: GridArea): { text: string; values: unknown[] } {
  const [size, rowLimit, columnLimit] = [`$${first}::float8`, `$${first + 1}::float8`, `$${first + 2}::float8`];
  const measures = cellMeasures('1').map(({ column, aggregate, type }) => `(${aggregate})::${type} AS ${column}`);
  return {
    text: placedCellTexts(
      `SELECT cell_row, cell_column, ${measures.join(', ')}
      FROM (
        SELECT least(floor(latitude / ${size}), ${rowLimit}) AS cell_row, least(floor(longitude / ${size}), ${columnLimit}) AS cell_column,
          ${placedStatistics}
        ${matching}
      ) AS placed
      GROUP BY cell_row, cell_column`,
      size,
    ),
    values: [cellDegrees(area.zoom), lastRow(area.zoom), lastColumn(area.zoom)],
  };
}
