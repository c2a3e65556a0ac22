// The statistics the results map grades and summarises its results by, one entry each. The app
// (selector, markers, popups, legend) and the service (listed results, grid cells) read every
// statistic from here. The kept cells' table and triggers are SQL of deployed migrations: a new
// or changed entry comes with a new migration that adds its columns and rewrites the triggers
// (its text written from the code once, then frozen). Imports nothing.

/** The value bands of the area popup, from the worst to the best. */
export const bands = ['cate_5', 'cate_20', 'cate_20_50', 'cate_50'] as const;
export type Band = (typeof bands)[number];

/** A figure that compares so with `bound` falls in `band`; in none when that is null. */
export interface BandStep {
  compare: '<' | '>=' | '>';
  bound: number;
  band: Band | null;
}

/** How a statistic's figures are banded: by the first of `steps` that holds, else into `otherwise`. */
export interface Banding {
  steps: readonly BandStep[];
  otherwise: Band;
}

/** A cluster's grade, from "a" (worst) to "g" (best). */
export type Grade = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';

/** The grades of a statistic's means: `grades[i]` from `from[i]` (included) up to `from[i + 1]`. */
export interface Grading {
  from: readonly number[];
  grades: readonly Grade[];
}

/** How the area popup words a statistic: the lines in bold or not, and the bands' rows from the best. */
export interface PopupWording {
  emphasised: boolean;
  average: string;
  rows: readonly (readonly [Band, string])[];
}

export interface MapStatisticEntry {
  /** Its name in the selector's values, the answers' `stats` and the popups. */
  name: string;
  /** Its label: a key of a translation namespace. */
  label: { key: string; ns: string };
  /** Its member of the submitted `MeasurementResult`. */
  measured: string;
  /** Its member of a listed `SavedResult`. */
  listed: string;
  /** Its member of a marker's figures and of the figures the device keeps of a run. */
  key: string;
  /** The column of `results` that holds it. */
  column: string;
  /** The prefix of its columns of `map_cells`. */
  cells: string;
  /** The unit and the decimals its figures are shown with. */
  unit: string;
  decimals: number;
  /** As the map counts one result into the area popup's bands: the lower bound of a band belongs to it. */
  bands: Banding;
  grades: Grading;
  popup: PopupWording;
}

const speedBands: Banding = {
  steps: [
    { compare: '<', bound: 5, band: 'cate_5' },
    { compare: '<', bound: 20, band: 'cate_20' },
    { compare: '<', bound: 50, band: 'cate_20_50' },
  ],
  otherwise: 'cate_50',
};

const speedGrades: Grading = { from: [0, 5, 10, 20, 30, 40, 50], grades: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] };

const speedRows: PopupWording['rows'] = [
  ['cate_5', '5'],
  ['cate_20', '5 ~ 20'],
  ['cate_20_50', '20 ~ 50'],
  ['cate_50', '50'],
];

const speed = { unit: 'Mbps', decimals: 2, bands: speedBands, grades: speedGrades } as const;

/** The map's statistics in the selector's order. */
export const mapStatisticTable = [
  {
    name: 'Download', label: { key: 'download', ns: 'map' }, measured: 'S2cRate', listed: 's2cRate', key: 'download', column: 's2c_rate', cells: 'download',
    ...speed, popup: { emphasised: true, average: 'Avg. Download Speed (Mbps)', rows: speedRows },
  },
  {
    name: 'Upload', label: { key: 'upload', ns: 'map' }, measured: 'C2sRate', listed: 'c2sRate', key: 'upload', column: 'c2s_rate', cells: 'upload',
    ...speed, popup: { emphasised: true, average: 'Avg. Upload Speed (Mbps)', rows: speedRows },
  },
  {
    name: 'Latency', label: { key: 'latency', ns: 'map' }, measured: 'Latency', listed: 'latency', key: 'latency', column: 'latency', cells: 'latency',
    unit: 'ms',
    decimals: 0,
    bands: {
      steps: [
        { compare: '>=', bound: 1000, band: 'cate_5' },
        { compare: '>=', bound: 600, band: null },
        { compare: '>=', bound: 300, band: 'cate_20' },
        { compare: '>=', bound: 100, band: 'cate_20_50' },
      ],
      otherwise: 'cate_50',
    },
    grades: { from: [0, 100, 300, 600, 1000, 1500, 2000], grades: ['g', 'f', 'e', 'd', 'c', 'b', 'a'] },
    popup: {
      emphasised: false,
      average: 'Avg. Latency (ms)',
      rows: [
        ['cate_50', '100'],
        ['cate_20_50', '100 ~ 300'],
        ['cate_20', '300 ~ 600'],
        ['cate_5', '1000'],
      ],
    },
  },
  {
    name: 'Loss', label: { key: 'loss', ns: 'map' }, measured: 'Loss', listed: 'loss', key: 'loss', column: 'loss', cells: 'loss',
    unit: '%',
    decimals: 2,
    // 0.5 itself is counted with the good results, though it grades "a".
    bands: { steps: [{ compare: '>', bound: 0.5, band: 'cate_20_50' }], otherwise: 'cate_50' },
    grades: { from: [0, 0.5], grades: ['g', 'a'] },
    popup: { emphasised: true, average: 'Avg. Loss (%)', rows: [['cate_50', '0.5'], ['cate_20_50', '0.5 ~ 100']] },
  },
] as const satisfies readonly MapStatisticEntry[];

/** One entry of the table, with its members' own literal types. */
export type MapStatisticRow = (typeof mapStatisticTable)[number];

/** The statistic that grades the map's clusters. */
export type MapStatistic = MapStatisticRow['name'];

/** The member of a listed result, and of a marker's figures, that holds a statistic. */
export type ListedMember = MapStatisticRow['listed'];
export type MarkerKey = MapStatisticRow['key'];

/** The entry of each statistic by its name. */
export const mapStatisticOf = Object.fromEntries(mapStatisticTable.map((entry) => [entry.name, entry])) as unknown as {
  readonly [Name in MapStatistic]: Extract<MapStatisticRow, { name: Name }>;
};
