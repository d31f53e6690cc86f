// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test-helpers';
import { makeStaff, session, staffRequest, type SignedIn } from './testing';

const PASSWORD = 'correct horse battery';
let s: TestServer;
/**
 * The server and the signed-in editor are module state that each test reads, and both are replaced
 * before every test.
 */
let editor: { cookie: string; csrf: string };

// The order matters: the account must exist in the server's store before session can sign in with
// it. Starting from a new server each time is what lets the tests below expect an empty
// price_history unless they saved something themselves.
beforeEach(async () => {
  s = await testServer();
  await makeStaff(s.store, 1, 'editor@example.com', 'editor', PASSWORD);
  editor = await session(s.app, 'editor@example.com', PASSWORD);
});

/**
 * Takes the sender as its first argument, so one test can repeat a request as a clerk, another
 * enterprise's editor or nobody.
 */
const as = (who: SignedIn, method: string, path: string, body?: unknown, type?: string) => staffRequest(s.app, who, method, path, body, type);

type Row = { id?: number; karat: string; emas: string; harga: string };
/**
 * Reads the prices out of the group's answer without looking at the status: a refused request has
 * no prices in its body and gives undefined here.
 */
const tableOf = async (who: typeof editor, group: number) => ((await (await as(who, 'GET', `/groups/${group}/prices`)).json()) as { prices: Row[] }).prices;

describe('a group’s prices', () => {
  it('are saved at once as a table and reach command 18 at once, each change with its author', async () => {
    const groups = (await (await as(editor, 'GET', '/groups')).json()) as { id: number; name: string }[];
    expect(groups.map((g) => g.name)).toEqual(['916 Gold', '999 Gold', 'Jewellery', 'Gold Bars & Coins']);
    const rows = await tableOf(editor, 1);
    // The whole table goes back, ids included, with one text altered. That exactly one change is
    // then reported shows that rows sent back as they were do not count as changes.
    const edited = rows.map((r, i) => (i === 0 ? { ...r, harga: 'RM 399.00/g' } : r));
    const res = await as(editor, 'PUT', '/groups/1/prices', { rows: edited });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { changed: unknown[] }).changed).toHaveLength(1);
    const listed = await s.output({ cmd: '18', sme_id: '1', cat_id: '1' });
    // The edited row is still first and has its old id, so a save updates a price in place.
    expect(listed[0]).toMatchObject({ id: rows[0]!.id, harga: 'RM 399.00/g' });
    expect(await s.sql('SELECT author, harga_before, harga_after FROM price_history')).toEqual([
      { author: 'editor@example.com', harga_before: rows[0]!.harga, harga_after: 'RM 399.00/g' },
    ]);
  });

  it('refuses a bad row whole, with the row named', async () => {
    const rows = await tableOf(editor, 1);
    // The group starts with five rows, so the appended one, with its empty harga, is row 6 counted
    // from 1.
    const res = await as(editor, 'PUT', '/groups/1/prices', { rows: [...rows, { karat: '916', emas: 'Chain', harga: '' }] });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^row 6: /);
    expect(await s.count('price_history')).toBe(0);
    // These fail on their shape, before any save: no rows, rows that are no list, and a row with a
    // number for karat and two texts left out.
    for (const body of [{}, { rows: 'all' }, { rows: [{ karat: 1 }] }]) expect((await as(editor, 'PUT', '/groups/1/prices', body)).status).toBe(400);
  });
});

describe('who may edit prices', () => {
  it('is an owner or an editor of the enterprise: a clerk, an administrator or no session may not', async () => {
    await makeStaff(s.store, 1, 'clerk@example.com', 'clerk', PASSWORD);
    // An administrator belongs to no enterprise, hence the null.
    await makeStaff(s.store, null, 'root@localhost', 'admin', PASSWORD);
    const clerk = await session(s.app, 'clerk@example.com', PASSWORD);
    const admin = await session(s.app, 'root@localhost', PASSWORD);
    const rows = await tableOf(editor, 1);
    for (const who of [clerk, admin]) {
      expect((await as(who, 'GET', '/groups')).status).toBe(403);
      expect((await as(who, 'PUT', '/groups/1/prices', { rows })).status).toBe(403);
    }
    // Without a session the answer is 401; the signed-in staff above, whose role does not allow
    // it, got 403.
    expect((await as({ cookie: '' }, 'GET', '/groups')).status).toBe(401);
    // a change without the session's CSRF token
    expect((await as({ cookie: editor.cookie }, 'PUT', '/groups/1/prices', { rows })).status).toBe(403);
  });

  it('sees and changes only its own enterprise’s groups, whatever id it sends', async () => {
    await makeStaff(s.store, 2, 'editor2@example.com', 'editor', PASSWORD);
    const other = await session(s.app, 'editor2@example.com', PASSWORD, 2);
    const own = (await (await as(other, 'GET', '/groups')).json()) as { id: number }[];
    expect(own.map((g) => g.id)).not.toContain(1);
    const rows = await tableOf(editor, 1);
    // The answer is 404, not 403: the group is looked up by id and enterprise together, so
    // another's group looks the same as one that does not exist.
    expect((await as(other, 'GET', '/groups/1/prices')).status).toBe(404);
    expect((await as(other, 'PUT', '/groups/1/prices', { rows })).status).toBe(404);
    // its own group, with a price of enterprise 1 slipped in
    const theirs = await tableOf(other, own[0]!.id);
    // The group is the sender's own and every row is well formed, so this 400 comes from the save
    // itself, which will not take a price id from outside the group.
    expect((await as(other, 'PUT', `/groups/${own[0]!.id}/prices`, { rows: [...theirs, rows[0]] })).status).toBe(400);
    expect(await s.count('price_history')).toBe(0);
  });
});

describe('a price list file', () => {
  const CSV = 'group,karat,emas,harga\n916 Gold,916 / 22K,Gold Chain (Rantai),RM 401.00/g\nNo Such Group,999,Bar,RM 1\n';

  it('is previewed with its errors by line, refused whole while it has one, and applied once it is right', async () => {
    const preview = await as(editor, 'POST', '/prices/csv/preview', CSV, 'text/csv');
    // A preview of a file with errors still succeeds; the errors are its content.
    expect(preview.status).toBe(200);
    const shown = (await preview.json()) as { errors: { line: number }[] };
    expect(shown.errors.map((e) => e.line)).toEqual([3]);
    expect((await as(editor, 'POST', '/prices/csv', CSV, 'text/csv')).status).toBe(400);
    expect(await s.count('price_history')).toBe(0);

    const good = CSV.split('\n').slice(0, 2).join('\n');
    const applied = await as(editor, 'POST', '/prices/csv', good, 'text/csv');
    expect(applied.status).toBe(200);
    const chain = (await s.output({ cmd: '18', sme_id: '1', cat_id: '1' })).find((r) => r.emas === 'Gold Chain (Rantai)');
    expect(chain?.harga).toBe('RM 401.00/g');
    expect(await s.sql('SELECT DISTINCT author FROM price_history')).toEqual([{ author: 'editor@example.com' }]);
  });

  it('refuses a file past its size before reading it', async () => {
    // Each repeated row is 30 bytes, so 80,000 of them and the 23-byte header make 2,400,023
    // bytes, past the limit of 2,097,152.
    const huge = `group,karat,emas,harga\n${'916 Gold,916 / 22K,Chain,RM 1\n'.repeat(80_000)}`;
    expect((await as(editor, 'POST', '/prices/csv/preview', huge, 'text/csv')).status).toBe(413);
  });
});
