// A table written as CSV for a spreadsheet: every field quoted, and a field a spreadsheet would
// read as a formula made plain text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: quoted, its quotes doubled; one that starts like a formula gets a leading ' so that it stays text. */
export function csvField(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? '' : String(value);
  const inert = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${inert.replace(/"/g, '""')}"`;
}

/**
 * The whole file: the header row, then one row per record, lines ended with CRLF as RFC 4180
 * has them, after a byte-order mark so that spreadsheets read the text as UTF-8.
 */
export function csvFile(header: readonly string[], rows: Iterable<readonly (string | number | null | undefined)[]>): string {
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) lines.push(row.map(csvField).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
