/*
 * Checks that `csvOfRows` and the server's `parsePriceCsv` agree: rows become a file, its text is
 * parsed, and the same cells must come back without errors.
 */
import { describe, expect, it } from 'vitest';
import { parsePriceCsv } from '../../server/priceCsv';
import { csvOfRows } from './csv';

describe('a file of the good rows', () => {
  it('reads back, through the server\'s own parser, as the rows it was made of', async () => {
    // The first row needs no quoting; the others hold commas, quotes, a semicolon and spaces at
    // the ends.
    const rows = [
      { line: 2, group: '916 Gold', karat: '916 / 22K', emas: 'Gold Ring (Cincin)', harga: 'RM 318.00/g' },
      { line: 5, group: 'Bars, coins', karat: '999', emas: 'Bar "5 g"', harga: 'RM 1,892.00' },
      { line: 7, group: 'Jewellery', karat: '750;18K', emas: ' padded item ', harga: 'From RM 860, each' },
    ];
    const parsed = parsePriceCsv(await csvOfRows(rows).text());
    expect(parsed.errors).toEqual([]);
    expect(parsed.rows.map(({ line: _line, ...row }) => row)).toEqual(rows.map(({ line: _line, ...row }) => row));
  });
});
