import type { CsvRow } from '../dataProvider';

const COLUMNS = ['group', 'karat', 'emas', 'harga'] as const;

/** A cell as the server reads it back: quoted when it holds a separator, a quote, a line end, or spaces at an end. */
function cell(text: string): string {
  return /[",;\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A price list of the rows a preview accepted, for applying a file without its bad lines: the
 * server takes a file whole or not at all, and checks this one afresh.
 */
export function csvOfRows(rows: readonly CsvRow[]): Blob {
  const lines = [COLUMNS.join(','), ...rows.map((row) => COLUMNS.map((c) => cell(row[c])).join(','))];
  return new Blob([`${lines.join('\r\n')}\r\n`], { type: 'text/csv' });
}
