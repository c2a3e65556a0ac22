import type { ExportRow } from '../store/communityExportRows';

export const exportHeader = ['date', 'download_mbps', 'upload_mbps', 'latency_ms', 'loss_percent', 'provider', 'broadband'];

// A spreadsheet runs a cell that starts with one of these as a formula.
const formulaStart = /^[=+\-@\t\r]/;

/** One CSV cell: a text that a spreadsheet would run gets a leading ', and quotes where needed. */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = formulaStart.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** "+08:00" for 28 800 seconds. */
export function offsetText(offsetSeconds: number): string {
  const minutes = Math.round(Math.abs(offsetSeconds) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${offsetSeconds < 0 ? '-' : '+'}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** The export as CSV text: a header line, then one line per result, CRLF as RFC 4180 writes them. */
export function exportCsv(rows: readonly ExportRow[]): string {
  const lines = [exportHeader.join(',')];
  for (const row of rows) {
    lines.push(
      [
        row.wallClock + offsetText(row.offsetSeconds),
        row.download,
        row.upload,
        row.latency,
        row.loss,
        csvCell(row.provider),
        row.mobile ? 'mobile' : 'fixed',
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
