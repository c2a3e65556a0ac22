import { figureText } from '../format/figureText';
import { toFixedDecimal } from '../format/fixedDecimal';
import { readLeadingDecimal } from '../format/leadingDecimal';
import { gradeOf, type AreaSummary, type Band, type MapStatistic, type PointSummary } from './grading';

// Every text here is set through textContent: the figures come from the results service.

interface PopupWording {
  emphasised: boolean;
  average: string;
  unit: string;
  rows: readonly [Band, string][];
}

const speedWording = (statistic: MapStatistic): PopupWording => ({
  emphasised: true,
  average: `Avg. ${statistic} Speed (Mbps)`,
  unit: 'Mbps',
  rows: [
    ['cate_5', '5'],
    ['cate_20', '5 ~ 20'],
    ['cate_20_50', '20 ~ 50'],
    ['cate_50', '50'],
  ],
});

function wordingOf(statistic: MapStatistic): PopupWording {
  switch (statistic) {
    case 'Download':
    case 'Upload':
      return speedWording(statistic);
    case 'Latency':
      return {
        emphasised: false,
        average: 'Avg. Latency (ms)',
        unit: 'ms',
        rows: [
          ['cate_50', '100'],
          ['cate_20_50', '100 ~ 300'],
          ['cate_20', '300 ~ 600'],
          ['cate_5', '1000'],
        ],
      };
    case 'Loss':
      return {
        emphasised: true,
        average: 'Avg. Loss (%)',
        unit: '%',
        rows: [
          ['cate_50', '0.5'],
          ['cate_20_50', '0.5 ~ 100'],
        ],
      };
  }
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string | null, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One line of the popup, in bold when the statistic's popup emphasises it. */
function line(emphasised: boolean, className: string, text: string): HTMLElement {
  return element(emphasised ? 'strong' : 'div', className, text);
}

function tableRow(cells: readonly string[], cellTag: 'td' | 'th'): HTMLTableRowElement {
  const row = element('tr', null);
  for (const cell of cells) row.append(element(cellTag, null, cell));
  return row;
}

/** The content of a cluster's popup: mean, number of tests and the share of results per band. */
export function areaPopupContent(statistic: MapStatistic, summary: AreaSummary): HTMLElement {
  const wording = wordingOf(statistic);
  const root = element('div', 'infoWindow');
  root.append(
    line(wording.emphasised, 'category', statistic.toUpperCase()),
    line(wording.emphasised, 'speed', toFixedDecimal(summary.data, 2)),
  );
  if (!wording.emphasised) root.append(element('br', null));
  root.append(element('div', 'avg', wording.average), element('div', 'test', `${summary.totalCount} Test(s) Run.`));

  const table = element('table', 'infoTable');
  const head = element('thead', null);
  head.append(tableRow(['User in this area (%)', `Experienced (${wording.unit})`], 'th'));
  const body = element('tbody', null);
  for (const [band, label] of wording.rows) body.append(tableRow([toFixedDecimal(summary[band], 2), label], 'td'));
  table.append(head, body);
  root.append(table);
  return root;
}

/** What a single result's popup shows beside its summary; each member as the service gave it. */
export interface ResultDetails {
  download: unknown;
  upload: unknown;
  latency: unknown;
  loss: unknown;
  receivedAt?: unknown;
  isp?: unknown;
}

interface FigureRow {
  statistic: MapStatistic;
  key: 'download' | 'upload' | 'latency' | 'loss';
  unit: string;
  decimals: number;
}

const figureRows: readonly FigureRow[] = [
  { statistic: 'Download', key: 'download', unit: 'Mbps', decimals: 2 },
  { statistic: 'Upload', key: 'upload', unit: 'Mbps', decimals: 2 },
  { statistic: 'Latency', key: 'latency', unit: 'ms', decimals: 0 },
  { statistic: 'Loss', key: 'loss', unit: '%', decimals: 2 },
];

/** A figure with its unit, or an en dash (as in the grade legend) when it does not read as a number. */
function figureCell(raw: unknown, row: FigureRow): string {
  return figureText(readLeadingDecimal(raw), row.decimals, { unit: row.unit, missing: '–' });
}

/** The day of the test as the service gives it ("YYYY-MM-DD", in the community's zone for a community result), or null. */
export function testDay(raw: unknown): string | null {
  return typeof raw === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(raw) ? raw : null;
}

/**
 * The content of one result's popup: the chosen statistic with its grade, then all four
 * figures of the test, when it was saved and the provider.
 */
export function resultPopupContent(dataInfo: PointSummary, details: ResultDetails): HTMLElement {
  const root = element('div', 'infoWindow resultInfo');
  const grade = gradeOf(dataInfo.data, dataInfo.category);
  const chosen = figureRows.find((row) => row.statistic === dataInfo.category)!;
  root.append(
    element('strong', 'category', dataInfo.category.toUpperCase()),
    element('strong', 'speed', figureCell(dataInfo.data, chosen)),
    element('div', 'grade', grade ? `Grade ${grade}` : 'No grade'),
  );

  const table = element('table', 'infoTable');
  const body = element('tbody', null);
  for (const row of figureRows) {
    const tr = tableRow([row.statistic, figureCell(details[row.key], row)], 'td');
    if (row.statistic === dataInfo.category) tr.className = 'chosen';
    body.append(tr);
  }
  const date = testDay(details.receivedAt);
  if (date) body.append(tableRow(['Tested', date], 'td'));
  if (typeof details.isp === 'string' && details.isp !== '') body.append(tableRow(['Provider', details.isp], 'td'));
  table.append(body);
  root.append(table);
  return root;
}
