import { figureText } from '../format/figureText';
import { toFixedDecimal } from '../format/fixedDecimal';
import { readLeadingDecimal } from '../format/leadingDecimal';
import { mapStatisticOf, mapStatisticTable, type MapStatisticRow } from '../../shared/mapStatistics';
import { gradeOf, type AreaSummary, type MapStatistic, type MarkerData, type PointSummary } from './grading';

// Every text here is set through textContent: the figures come from the results service.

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
  const { unit, popup: wording } = mapStatisticOf[statistic];
  const root = element('div', 'infoWindow');
  root.append(
    line(wording.emphasised, 'category', statistic.toUpperCase()),
    line(wording.emphasised, 'speed', toFixedDecimal(summary.data, 2)),
  );
  if (!wording.emphasised) root.append(element('br', null));
  root.append(element('div', 'avg', wording.average), element('div', 'test', `${summary.totalCount} Test(s) Run.`));

  const table = element('table', 'infoTable');
  const head = element('thead', null);
  head.append(tableRow(['User in this area (%)', `Experienced (${unit})`], 'th'));
  const body = element('tbody', null);
  for (const [band, label] of wording.rows) body.append(tableRow([toFixedDecimal(summary[band], 2), label], 'td'));
  table.append(head, body);
  root.append(table);
  return root;
}

/** What a single result's popup shows beside its summary; each member as the service gave it. */
export interface ResultDetails extends MarkerData {
  receivedAt?: unknown;
  isp?: unknown;
}

/** A figure with its unit, or an en dash (as in the grade legend) when it does not read as a number. */
function figureCell(raw: unknown, row: MapStatisticRow): string {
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
  const chosen = mapStatisticOf[dataInfo.category];
  root.append(
    element('strong', 'category', dataInfo.category.toUpperCase()),
    element('strong', 'speed', figureCell(dataInfo.data, chosen)),
    element('div', 'grade', grade ? `Grade ${grade}` : 'No grade'),
  );

  const table = element('table', 'infoTable');
  const body = element('tbody', null);
  for (const row of mapStatisticTable) {
    const tr = tableRow([row.name, figureCell(details[row.key], row)], 'td');
    if (row.name === dataInfo.category) tr.className = 'chosen';
    body.append(tr);
  }
  const date = testDay(details.receivedAt);
  if (date) body.append(tableRow(['Tested', date], 'td'));
  if (typeof details.isp === 'string' && details.isp !== '') body.append(tableRow(['Provider', details.isp], 'td'));
  table.append(body);
  root.append(table);
  return root;
}
