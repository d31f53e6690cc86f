// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PriceEditError, updateGroupPrices, type PriceInput } from './prices';
import { testServer, type TestServer } from './test-helpers';

/**
 * The stamp handed to the saves as their time. It differs from the date the seed gives its prices,
 * so a row showing AT was written by the save and a row showing another date was left alone.
 */
const AT = '2026-12-24 09:30';
const AUTHOR = 'editor@example.com';

interface Row {
  id: number;
  karat: string;
  emas: string;
  harga: string;
  dateCreated: string;
}

/**
 * Takes the nth group of an enterprise, counted from 0 by position and then id. Asking past the
 * last group throws here, since rows[nth] is then undefined.
 */
async function groupOf(s: TestServer, sme = 1, nth = 0): Promise<number> {
  const rows = await s.sql<{ id: number }>('SELECT id FROM product_groups WHERE sme_id = ? ORDER BY position, id', sme);
  return Number(rows[nth]!.id);
}

/**
 * Reads the group through command 18 and not from the table, so the tests compare what a request
 * gets, dateCreated included.
 */
async function shown(s: TestServer, group: number, sme = 1): Promise<Row[]> {
  return (await s.output({ cmd: '18', sme_id: String(sme), cat_id: String(group) })) as unknown as Row[];
}

/**
 * Drops dateCreated and builds a new object for each row, so a test can alter the result while the
 * rows it read stay as they were for comparison.
 */
const editable = (rows: Row[]): PriceInput[] => rows.map(({ id, karat, emas, harga }) => ({ id, karat, emas, harga }));

/**
 * Ordered by id to give the entries in the order they were inserted. writeGroupPrices collects
 * deletions first, then changes, then additions, and the expected lists below rely on that.
 */
async function history(s: TestServer) {
  return await s.sql<{ kind: string; price_id: number | null; harga_before: string | null; harga_after: string | null; author: string; changed_at: string; batch: string }>(
    'SELECT kind, price_id, harga_before, harga_after, author, changed_at, batch FROM price_history ORDER BY id',
  );
}

describe('saving a group of prices', () => {
  it('shows a changed price in command 18 at once, with the save as its date, and writes history for it alone', async () => {
    const s = await testServer();
    const group = await groupOf(s);
    const before = await shown(s, group);
    const rows = editable(before);
    rows[0] = { ...rows[0]!, harga: 'RM 330.00/g' };
    const changes = await updateGroupPrices(s.store, 1, group, rows, AUTHOR, AT);
    expect(changes.changed).toHaveLength(1);
    expect(changes.unchanged).toBe(before.length - 1);

    const after = await shown(s, group);
    expect(after[0]).toMatchObject({ id: before[0]!.id, harga: 'RM 330.00/g', dateCreated: AT });
    // the rows left as they were keep their date
    expect(after.slice(1)).toEqual(before.slice(1));
    // The flat list is searched by id, as the price's place among the other groups' rows does not
    // matter here.
    const flat = (await s.output({ cmd: '17', sme_id: '1' })) as unknown as Row[];
    expect(flat.find((r) => r.id === before[0]!.id)?.harga).toBe('RM 330.00/g');
    // Comparing the whole list, and not just looking for one entry, also proves that the unchanged
    // rows left no history.
    expect(await history(s)).toEqual([
      { kind: 'changed', price_id: before[0]!.id, harga_before: before[0]!.harga, harga_after: 'RM 330.00/g', author: AUTHOR, changed_at: AT, batch: changes.batch },
    ]);
  });

  it('writes nothing when nothing changed', async () => {
    const s = await testServer();
    const group = await groupOf(s);
    const before = await shown(s, group);
    const changes = await updateGroupPrices(s.store, 1, group, editable(before), AUTHOR, AT);
    expect(changes).toMatchObject({ added: [], changed: [], deleted: [], unchanged: before.length });
    expect(await s.count('price_history')).toBe(0);
    // The comparison covers dateCreated too, so it would fail if an unchanged row were given the
    // save's time.
    expect(await shown(s, group)).toEqual(before);
  });

  it('keeps the order given: rows that only moved keep their date and write no history', async () => {
    const s = await testServer();
    const group = await groupOf(s);
    const before = await shown(s, group);
    // The array reversed is the new one from editable, so before keeps the old order.
    const reversed = editable(before).reverse();
    // The former last row is now first and also gets a new price. The save thus holds one row that
    // moved and changed among rows with the same texts as before.
    reversed[0]!.harga = 'RM 2.00/g';
    await updateGroupPrices(s.store, 1, group, reversed, AUTHOR, AT);
    const after = await shown(s, group);
    expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id).reverse());
    // With rows A, B, C the save gives C, B, A. Leaving out the changed C, after holds B, A, which
    // is before without its last row (A, B) reversed. Their dates are compared as well.
    expect(after.slice(1)).toEqual(before.slice(0, -1).reverse());
    expect(after[0]).toMatchObject({ harga: 'RM 2.00/g', dateCreated: AT });
    expect((await history(s)).map((h) => h.kind)).toEqual(['changed']);
  });

  it('adds rows without an id at the end and deletes the ids left out, each with its history; a deleted row keeps its history', async () => {
    const s = await testServer();
    const group = await groupOf(s);
    const before = await shown(s, group);
    // Leaving the first row out of the rows sent is what deletes it: a save takes the list as the
    // group's whole table.
    const [dropped, ...kept] = editable(before);
    const changes = await updateGroupPrices(s.store, 1, group, [...kept, { karat: '916 / 22K', emas: 'Gold Anklet (Gelang Kaki)', harga: 'RM 319.00/g' }], AUTHOR, AT);
    const after = await shown(s, group);
    // A new row's id is known only from the save's result, where the insert returned it.
    expect(after.map((r) => r.id)).toEqual([...kept.map((r) => r.id), changes.added[0]!.id]);
    expect(after.at(-1)).toMatchObject({ emas: 'Gold Anklet (Gelang Kaki)', harga: 'RM 319.00/g', dateCreated: AT });
    expect(changes.deleted).toEqual([{ id: dropped!.id, karat: dropped!.karat, emas: dropped!.emas, harga: dropped!.harga }]);
    const written = await history(s);
    // The deletion comes first although the new row was part of the same save. Its price_id is
    // null because the row it would point to is gone, while the old price stays readable in
    // harga_before.
    expect(written.map((h) => [h.kind, h.price_id, h.harga_before, h.harga_after])).toEqual([
      ['deleted', null, dropped!.harga, null],
      ['added', changes.added[0]!.id, null, 'RM 319.00/g'],
    ]);
    expect(new Set(written.map((h) => h.batch))).toEqual(new Set([changes.batch]));
  });

  it('keeps the history of a price when its row is deleted later', async () => {
    const s = await testServer();
    const group = await groupOf(s);
    const rows = editable(await shown(s, group));
    rows[0]!.harga = 'RM 1.00/g';
    await updateGroupPrices(s.store, 1, group, rows, AUTHOR, AT);
    // The first save changed row 0, and this one omits it, so one price gets two entries in two
    // batches.
    await updateGroupPrices(s.store, 1, group, rows.slice(1), AUTHOR, AT);
    // The entry for the change was written with the price's id. After the deletion that id reads
    // null, but the entry itself remains.
    expect((await history(s)).map((h) => [h.kind, h.price_id])).toEqual([
      ['changed', null],
      ['deleted', null],
    ]);
  });

  it('runs two saves of one group one after the other: the second starts from what the first wrote', async () => {
    const s = await testServer();
    const group = await groupOf(s);
    const rows = editable(await shown(s, group));
    // Both saves are built from the same rows, read before either starts, and differ only in the
    // first price. Neither price is the seeded one, so each save has a change to record.
    const save = (harga: string) => updateGroupPrices(s.store, 1, group, rows.map((r, i) => (i === 0 ? { ...r, harga } : r)), AUTHOR, AT);
    // on PostgreSQL, another connection holds the first price's row, so that both saves are under way together
    const holder = await s.store.database.pool?.connect();
    // Without a pool there is no holder, and the optional calls do nothing.
    await holder?.query('BEGIN');
    // Setting harga to itself changes no value but locks the row until COMMIT. The save that holds
    // the group then waits at its own update of this row, and the other waits for the group.
    await holder?.query('UPDATE prices SET harga = harga WHERE id = $1', [rows[0]!.id]);
    // Not awaited yet: on PostgreSQL the saves cannot finish before the holder commits, so waiting
    // here would hang the test.
    const both = Promise.all([save('RM 1.00/g'), save('RM 2.00/g')]);
    if (holder) {
      // Gives both saves time to reach the locks before they are let go.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await holder.query('COMMIT');
      holder.release();
    }
    await both;
    const written = await history(s);
    expect(written).toHaveLength(2);
    // Either save may come first. If RM 1.00/g does, the second entry must have it as its
    // harga_before; a second save that had read the prices too early would show the seeded price
    // instead.
    expect(written[1]!.harga_before).toBe(written[0]!.harga_after);
    expect((await shown(s, group))[0]!.harga).toBe(written[1]!.harga_after);
  });

  // Each case has a name, a function that builds the rows to send and the message expected. The
  // faulty row is put after the valid ones, so a save that wrote rows as it checked them would be
  // caught. The price too long is "RM " 50 times, 150 characters against a limit of 100.
  const refusals: [string, (rows: PriceInput[], other: { group: Row[]; enterprise: Row[] }) => PriceInput[], RegExp][] = [
    ['an id of another group', (rows, o) => [...rows, { ...editable(o.group)[0]! }], /not one of this group's/],
    ['an id of another enterprise', (rows, o) => [...rows, { ...editable(o.enterprise)[0]! }], /not one of this group's/],
    ['an id that comes twice', (rows) => [...rows, { ...rows[0]! }], /comes twice/],
    ['an empty price', (rows) => [...rows, { karat: '916', emas: 'Ring', harga: '  ' }], /row \d+: harga is empty/],
    ['a price too long', (rows) => [...rows, { karat: '916', emas: 'Ring', harga: 'RM '.repeat(50) }], /harga is too long \(at most 100/],
    ['a control character', (rows) => [...rows, { karat: '916', emas: 'Ring\u0007', harga: 'RM 1' }], /emas holds a control character/],
    ['a missing field', (rows) => [...rows, { karat: '916', emas: 'Ring' } as PriceInput], /harga is missing/],
  ];

  it.each(refusals)('refuses the whole save for %s, writing nothing', async (_, make, message) => {
    const s = await testServer();
    const group = await groupOf(s);
    const before = await shown(s, group);
    // The ids are real ones: from the second group of the same enterprise, and from the first
    // group of enterprise 2.
    const other = { group: await shown(s, await groupOf(s, 1, 1)), enterprise: await shown(s, await groupOf(s, 2), 2) };
    const rows = editable(before);
    // a change that would be written, had the save gone through
    rows[0] = { ...rows[0]!, harga: 'RM 999.00/g' };
    // The promise is kept so that its class and its message can be checked apart; the save itself
    // runs once.
    const save = updateGroupPrices(s.store, 1, group, make(rows, other), AUTHOR, AT);
    await expect(save).rejects.toThrow(PriceEditError);
    await expect(save).rejects.toThrow(message);
    expect(await shown(s, group)).toEqual(before);
    expect(await s.count('price_history')).toBe(0);
  });

  it('refuses a group of another enterprise', async () => {
    const s = await testServer();
    // The group exists, but lockGroup looks for the id and the enterprise together, so for
    // enterprise 1 it is not found.
    const foreign = await groupOf(s, 2);
    await expect(updateGroupPrices(s.store, 1, foreign, [], AUTHOR, AT)).rejects.toThrow(/no product group/);
    // An empty list would delete the whole table if the group were accepted, so rows still being
    // there shows that nothing was touched.
    expect((await shown(s, foreign, 2)).length).toBeGreaterThan(0);
  });

  it('rolls back what it wrote when the database refuses a row part-way', async () => {
    const s = await testServer();
    const group = await groupOf(s);
    const before = await shown(s, group);
    const rows = editable(before);
    rows[0] = { ...rows[0]!, harga: 'RM 1.00/g' };
    // an author the table refuses (NOT NULL), found only once the price rows are written
    const save = updateGroupPrices(s.store, 1, group, rows, null as unknown as string, AT);
    // No PriceEditError is asked for, as this refusal comes from the database when the history is
    // inserted, after the update of the prices. Only the transaction's rollback can bring the old
    // price back.
    await expect(save).rejects.toThrow();
    expect(await shown(s, group)).toEqual(before);
    expect(await s.count('price_history')).toBe(0);
  });
});
