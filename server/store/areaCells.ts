// The map's aggregates: per grid cell, the number of results and, per statistic, what a cluster
// of cells needs to be graded and summarised as its results would be: sums and counts, never means.
import type { Band, ResultCell } from '../../shared/results';
import { cellCentre, cellDegrees, lastColumn, lastRow, type GridArea } from './mapGrid';
import { publishedDegrees } from './publishedPosition';

export const bands: readonly Band[] = ['cate_5', 'cate_20', 'cate_20_50', 'cate_50'];

// The band of a present value `v`, in the order the map grades them (the lower bound of a band
// belongs to it; 0.5 % loss counts with the good results). SQL counts bands by their place in
// `bands`: comparing numbers costs less than comparing texts.
const b = (band: Band) => bands.indexOf(band);
const speedBands = (v: string) =>
  `WHEN ${v} < 5 THEN ${b('cate_5')} WHEN ${v} < 20 THEN ${b('cate_20')} WHEN ${v} < 50 THEN ${b('cate_20_50')} ELSE ${b('cate_50')}`;
const latencyBands = (v: string) =>
  `WHEN ${v} >= 1000 THEN ${b('cate_5')} WHEN ${v} >= 600 THEN NULL WHEN ${v} >= 300 THEN ${b('cate_20')} WHEN ${v} >= 100 THEN ${b('cate_20_50')} ELSE ${b('cate_50')}`;
const lossBands = (v: string) => `WHEN ${v} > 0.5 THEN ${b('cate_20_50')} ELSE ${b('cate_50')}`;

const statistics = [
  { name: 'Download', key: 'download', column: 's2c_rate', bandCases: speedBands },
  { name: 'Upload', key: 'upload', column: 'c2s_rate', bandCases: speedBands },
  { name: 'Latency', key: 'latency', column: 'latency', bandCases: latencyBands },
  { name: 'Loss', key: 'loss', column: 'loss', bandCases: lossBands },
] as const;

/** Each statistic's column of `results` and its band, by its place in `bands` (null for a missing value), for the rows of a FROM clause. */
export const placedStatistics = statistics
  .map(({ key, column, bandCases }) => `${column}, CASE WHEN ${column} IS NULL THEN NULL ${bandCases(column)} END AS ${key}_band`)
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
 * The grouping of the matching rows (`matching`, a FROM ... WHERE clause over `results` whose own
 * parameters come first) into the cells of the area's zoom; `first` is the number of its first
 * parameter of the grid.
 */
export function cellQuery(matching: string, first: number, area: GridArea): { text: string; values: unknown[] } {
  const [size, rowLimit, columnLimit] = [`$${first}::float8`, `$${first + 1}::float8`, `$${first + 2}::float8`];
  const measures = cellMeasures('1').map(({ column, aggregate, type }) => `(${aggregate})::${type} AS ${column}`);
  return {
    text: `SELECT cell_row, cell_column, ${measures.join(', ')}
      FROM (
        SELECT least(floor(latitude / ${size}), ${rowLimit}) AS cell_row, least(floor(longitude / ${size}), ${columnLimit}) AS cell_column,
          ${placedStatistics}
        ${matching}
      ) AS placed
      GROUP BY cell_row, cell_column
      ORDER BY cell_row, cell_column`,
    values: [cellDegrees(area.zoom), lastRow(area.zoom), lastColumn(area.zoom)],
  };
}

/** A row of `cellQuery` as the cell the map receives. */
export function toCell(row: Record<string, number>, zoom: number): ResultCell {
  const stats = Object.fromEntries(
    statistics.map(({ name, key }) => [
      name,
      {
        sum: row[`${key}_sum`],
        values: row[`${key}_values`],
        missing: row.count - row[`${key}_values`],
        bands: Object.fromEntries(bands.map((band) => [band, row[`${key}_${band}`]])),
      },
    ]),
  ) as ResultCell['stats'];
  const centre = cellCentre(row.cell_row, row.cell_column, zoom);
  return { lat: publishedDegrees(centre.lat), lng: publishedDegrees(centre.lng), count: row.count, stats };
}
