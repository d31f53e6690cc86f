// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { applyPriceCsv, parsePriceCsv, previewPriceCsv } from './priceCsv';
import { PriceEditError } from './prices';
import { testServer, type TestServer } from './test-helpers';

/**
 * Tests the price list import in two stages: reading a file into rows and line errors, which needs
 * no server, and then previewing or applying it against stored prices. Each import test starts its
 * own server, reads the stored prices, builds a file from them with fileFor, and afterwards
 * compares the prices and the price history with what they were. This fixed time is passed to
 * every import, so the dates written can be compared exactly.
 */
const AT = '2026-12-24 09:30';

describe('reading a price list file', () => {
  // The cells most cases expect; each case adds the line number, which is 2 for a row directly
  // below the header.
  const ring = { group: 'Emas 916', karat: '916', emas: 'Ring', harga: 'RM 318.00/g' };
  const cases: [string, string | Uint8Array, { line: number; group: string; karat: string; emas: string; harga: string }[]][] = [
    ['commas and LF', 'group,karat,emas,harga\nEmas 916,916,Ring,RM 318.00/g\n', [{ line: 2, ...ring }]],
    ['semicolons and CRLF', 'group;karat;emas;harga\r\nEmas 916;916;Ring;RM 318.00/g\r\n', [{ line: 2, ...ring }]],
    ['a byte order mark, no final line break', '\uFEFFgroup,karat,emas,harga\nEmas 916,916,Ring,RM 318.00/g', [{ line: 2, ...ring }]],
    ['UTF-8 bytes with a BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('group,karat,emas,harga\nEmas 916,916,Cincin é,RM 1\n')]), [{ line: 2, group: 'Emas 916', karat: '916', emas: 'Cincin é', harga: 'RM 1' }]],
    ['columns in another order, header in capitals', 'HARGA,Emas,karat,Group\nRM 318.00/g,Ring,916,Emas 916\n', [{ line: 2, ...ring }]],
    [
      'quotes holding separators and doubled quotes',
      'group,karat,emas,harga\n"Emas 916","916","Ring ""Classic""","RM 2,480.00"\n',
      [{ line: 2, ...ring, emas: 'Ring "Classic"', harga: 'RM 2,480.00' }],
    ],
    ['a semicolon file whose prices hold commas', 'group;karat;emas;harga\nEmas 916;916;Ring;RM 2,480.00\n', [{ line: 2, ...ring, harga: 'RM 2,480.00' }]],
    ['empty lines and spaces around cells', 'group,karat,emas,harga\n\n Emas 916 , 916 ,Ring, RM 318.00/g \r\n\r\n', [{ line: 3, ...ring }]],
  ];
  it.each(cases)('reads %s', (_, input, rows) => {
    expect(parsePriceCsv(input)).toEqual({ rows, errors: [] });
  });

  it('reports each bad line by its number and keeps the good ones', () => {
    const file = [
      'group,karat,emas,harga',
      'Emas 916,916,Ring,RM 318.00/g',
      'Emas 916,916,Chain,',
      '"Emas 916",916,"Bangle',
      'with a line break",RM 1',
      'Emas 916,916,Pendant,' + 'x'.repeat(101),
      'Emas 916,916,Ring,RM 319.00/g',
      'Emas 916,916,Earring\u0007,RM 1',
      'Emas 916,916,Anklet',
      'Emas 916,916,Brooch,RM 5',
    ].join('\n');
    const { rows, errors } = parsePriceCsv(file);
    expect(rows.map((r) => [r.line, r.emas])).toEqual([
      [2, 'Ring'],
      [10, 'Brooch'],
    ]);
    expect(errors).toEqual([
      { line: 3, message: 'harga is missing' },
      { line: 4, message: 'emas holds a control character' },
      { line: 6, message: 'harga is too long (at most 100 characters)' },
      { line: 7, message: 'the same group, karat and item as line 2' },
      { line: 8, message: 'emas holds a control character' },
      { line: 9, message: 'harga is missing' },
    ]);
  });

  it.each([
    ['', /the file is empty/],
    ['group,karat,price\n', /no column emas, harga/],
    ['group,karat,emas,harga\nEmas,916,"Ring,RM 1\n', /line 2.*not closed/],
    ['group,karat,emas,harga\nEmas,916,Ri"ng,RM 1\n', /a quote inside a field/],
  ])('refuses a file it cannot read: %j', (input, message) => {
    const { errors } = parsePriceCsv(input);
    expect(errors.length).toBeGreaterThan(0);
    // Putting the line number before each message lets one pattern check both, as the unclosed
    // quote case does.
    expect(errors.map((e) => `line ${e.line}: ${e.message}`).join('\n')).toMatch(message);
  });

  it('refuses bytes that are not UTF-8', () => {
    expect(parsePriceCsv(new Uint8Array([0x67, 0xff, 0x0a])).errors).toEqual([{ line: 0, message: 'the file is not UTF-8 text' }]);
  });
});

interface Price {
  id: number;
  karat: string;
  emas: string;
  harga: string;
  groupname: string;
  dateCreated: string;
}

async function prices(s: TestServer): Promise<Price[]> {
  // The cast is for the compiler only; the rows are not checked against Price at run time.
  return (await s.output({ cmd: '17', sme_id: '1' })) as unknown as Price[];
}

/** A file setting the first stored price to harga, keeping the second, and adding one. */
async function fileFor(s: TestServer, harga: string, extra = ''): Promise<{ file: string; stored: Price[] }> {
  const stored = await prices(s);
  const [a, b] = stored;
  // Every cell is quoted and inner quotes are doubled, so stored text holding commas or quotes
  // reads back unchanged.
  const line = (p: { groupname: string; karat: string; emas: string; harga: string }) => [p.groupname, p.karat, p.emas, p.harga].map((c) => `"${c.replaceAll('"', '""')}"`).join(',');
  const file = ['group,karat,emas,harga', line({ ...a!, harga }), line(b!), line({ ...a!, emas: 'Gold Anklet (Gelang Kaki)', harga: 'RM 319.00/g' }), extra].join('\r\n');
  return { file, stored };
}

describe('importing a price list', () => {
  it('previews what would change, be added and stay, writing nothing', async () => {
    const s = await testServer();
    const { file, stored } = await fileFor(s, 'RM 340.00/g', 'No Such Group,916,Ring,RM 1');
    const preview = await previewPriceCsv(s.store, 1, file);
    expect(preview.changed).toEqual([{ line: 2, group: stored[0]!.groupname, karat: stored[0]!.karat, emas: stored[0]!.emas, harga: 'RM 340.00/g', id: stored[0]!.id, before: stored[0]!.harga }]);
    expect(preview.unchanged.map((r) => r.line)).toEqual([3]);
    expect(preview.added.map((r) => [r.line, r.emas])).toEqual([[4, 'Gold Anklet (Gelang Kaki)']]);
    expect(preview.errors).toEqual([{ line: 5, message: 'no product group is named "No Such Group"' }]);
    const group = stored.filter((p) => p.groupname === stored[0]!.groupname);
    // The file names two stored rows of this group, one changed and one equal; the added row is
    // not stored yet, so it does not count.
    expect(preview.untouched).toBe(group.length - 2);
    expect(await prices(s)).toEqual(stored);
  });

  it('applies a file in one batch, visible at once, with history by its author', async () => {
    const s = await testServer();
    const { file, stored } = await fileFor(s, 'RM 340.00/g');
    const { changes } = await applyPriceCsv(s.store, 1, file, AT);
    const after = await prices(s);
    expect(after.find((p) => p.id === stored[0]!.id)).toMatchObject({ harga: 'RM 340.00/g', dateCreated: AT });
    // The whole group is handed over for writing, yet a row with the same price must keep
    // everything, its date included.
    expect(after.find((p) => p.id === stored[1]!.id)).toEqual(stored[1]);
    expect(after.filter((p) => p.emas === 'Gold Anklet (Gelang Kaki)')).toHaveLength(1);
    // nothing the file leaves out is deleted
    expect(after).toHaveLength(stored.length + 1);
    const history = await s.sql<{ kind: string; author: string; batch: string; changed_at: string }>('SELECT kind, author, batch, changed_at FROM price_history ORDER BY id');
    // The kept row leaves no history, and both entries carry the batch id that the import
    // returned.
    expect(history).toEqual([
      { kind: 'changed', author: 'csv import', batch: changes.batch, changed_at: AT },
      { kind: 'added', author: 'csv import', batch: changes.batch, changed_at: AT },
    ]);
    // the same file again changes nothing more
    const again = await applyPriceCsv(s.store, 1, (await fileFor(s, 'RM 340.00/g')).file.replace(/\r\n[^\r\n]*Anklet[^\r\n]*/, ''), AT, 'editor@example.com');
    // The file now holds only prices equal to the stored ones, so no group is written. The anklet
    // row was cut from the file but stays stored, so nothing is deleted.
    expect(again.changes).toMatchObject({ added: [], changed: [], deleted: [] });
    expect(await s.count('price_history')).toBe(2);
  });

  it('waits for a table save of a group it names, and keeps the row that save added', async () => {
    const s = await testServer();
    const { file, stored } = await fileFor(s, 'RM 340.00/g');
    const group = (await s.sql<{ group_id: number }>('SELECT group_id FROM prices WHERE id = ?', stored[0]!.id))[0]!.group_id;
    // on PostgreSQL, a save under way on another connection: the group held, a row added, not yet committed
    const holder = await s.store.database.pool?.connect();
    // There is a pool only on PostgreSQL; elsewhere holder is undefined and the calls on it do
    // nothing.
    await holder?.query('BEGIN');
    // The import locks the same group rows before it reads any prices, so it has to wait here.
    await holder?.query('SELECT id FROM product_groups WHERE id = $1 FOR UPDATE', [group]);
    await holder?.query(`INSERT INTO prices (group_id, position, karat, emas, harga, date_created, color, link) VALUES ($1, 99, '916', 'Meanwhile', 'RM 5', '', '', '')`, [group]);
    // Not awaited yet: on PostgreSQL the import cannot finish before the COMMIT below, so waiting
    // here would hang.
    const apply = applyPriceCsv(s.store, 1, file, AT);
    if (holder) {
      // Gives the import time to reach the lock, so that it is really waiting when the other save
      // commits.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await holder.query('COMMIT');
      holder.release();
    } else {
      await s.sql(`INSERT INTO prices (group_id, position, karat, emas, harga, date_created, color, link) VALUES (?, 99, '916', 'Meanwhile', 'RM 5', '', '', '')`, group);
    }
    await apply;
    // Groups are written as whole tables. One built before the commit would lack this row, so the
    // prices must be read after the lock is obtained.
    expect((await prices(s)).filter((p) => p.emas === 'Meanwhile')).toHaveLength(1);
  });

  it('refuses a file with one bad line whole, writing nothing', async () => {
    const s = await testServer();
    // The group is unknown too, but a row that fails parsing is never compared with the stored
    // groups, so only the missing price is reported.
    const { file, stored } = await fileFor(s, 'RM 340.00/g', 'Anything,916,Ring,');
    const apply = applyPriceCsv(s.store, 1, file, AT);
    await expect(apply).rejects.toThrow(PriceEditError);
    await expect(apply).rejects.toThrow(/line 5: harga is missing/);
    // The file's other lines are valid, so unchanged prices show that they were not applied on
    // their own.
    expect(await prices(s)).toEqual(stored);
    expect(await s.count('price_history')).toBe(0);
  });
});
