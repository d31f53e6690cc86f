/*
 * Checks the exact text written for single fields, above all those that a spreadsheet would run as
 * formulas, and then for a whole small file.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvFile } from './csv';

describe('CSV for a spreadsheet', () => {
  it.each([
    ['plain text', 'Siti Aminah', '"Siti Aminah"'],
    ['quotes doubled', 'say "hi"', '"say ""hi"""'],
    ['a comma and a line break kept inside the quotes', 'a,b\nc', '"a,b\nc"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus', '+60123456789', '"\'+60123456789"'],
    ['a minus', '-1+1', '"\'-1+1"'],
    ['an at sign', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a leading tab', '\t=1', '"\'\t=1"'],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['a sign inside the text', 'a=b', '"a=b"'],
    ['a number', 7, '"7"'],
    ['nothing', null, '""'],
    ['letters beyond ASCII', 'Ābd Raḥmān 黄金', '"Ābd Raḥmān 黄金"'],
  ])('writes %s', (_, value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('writes a header row and a row per record, CRLF-ended, marked as UTF-8', () => {
    // Header names go through the same quoting as values. '=y' gains its apostrophe inside the
    // quotes, null becomes an empty quoted field, and the last row ends with CRLF too.
    expect(csvFile(['a', 'b'], [[1, 'x'], ['=y', null]])).toBe('\uFEFF"a","b"\r\n"1","x"\r\n"\'=y",""\r\n');
  });
});
