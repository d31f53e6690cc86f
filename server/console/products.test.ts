// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { type TestServer } from '../test-helpers';
import { makeStaff, queryValue as q, signedInAs, session, STAFF_PASSWORD, staffRequest, type SignedIn } from './testing';

let s: TestServer;
let editor: SignedIn;

// Each test gets its own server and an editor signed in on it, so the history starts empty and the
// seeded positions are known.
beforeEach(async () => {
  ({ s, who: editor } = await signedInAs('editor'));
});

/**
 * Bound to the editor; a test that needs someone else calls staffRequest itself.
 */
const as = (method: string, path: string, body?: unknown) => staffRequest(s.app, editor, method, path, body);
type Product = { id: number; group_id: number; karat: string; emas: string; harga: string; color: string; link: string; position: number; date_created: string };
/**
 * Holds just what a product cannot go without. The tests leave out colour, link and position to
 * see the defaults, or spread it and spoil one field.
 */
const ANKLET = { group_id: 1, karat: '916 / 22K', emas: 'Gold Anklet', harga: 'RM 330.00/g' };
/**
 * Ordered by id, the order of writing, so the rows can be compared as a sequence.
 */
const history = () =>
  s.sql('SELECT group_id, price_id, kind, harga_before, harga_after, author FROM price_history ORDER BY id');

describe('products', () => {
  it('keep the price history whole: added, changed, moved and deleted, and a change of picture alone is no price change', async () => {
    const created = (await (await as('POST', '/products', ANKLET)).json()) as Product;
    // left out, the group's colour and the last place
    expect(created).toMatchObject({ color: '#d4a017', link: '', position: 5, date_created: '2026-12-23 10:15' });
    // Alters the picture and the place and no text, so it must add nothing to the history checked
    // below.
    expect((await as('PUT', `/products/${created.id}`, { ...created, link: 'product/1080/ring-02', position: 0 })).status).toBe(200);
    expect((await as('PUT', `/products/${created.id}`, { ...created, harga: 'RM 331.00/g' })).status).toBe(200);
    // With the position left out, a move puts the product last in its new group; sent along, the
    // old 5 would have been kept.
    const { position: _kept, ...unplaced } = created;
    // The harga is repeated because created still holds RM 330.00/g: without it the move would
    // change the price back as well.
    const moved = (await (await as('PUT', `/products/${created.id}`, { ...unplaced, harga: 'RM 331.00/g', group_id: 2 })).json()) as Product;
    expect(moved).toMatchObject({ group_id: 2, position: 3 });
    expect((await s.output({ cmd: '18', sme_id: '1', cat_id: '2' })).map((r) => r.id)).toContain(created.id);
    // While the price exists, every history row points to it, the 'deleted' row the move wrote for
    // group 1 included.
    expect(new Set((await history()).map((r) => r.price_id))).toEqual(new Set([created.id]));
    // The history now has five rows: one from the creation, one from the new harga, two from the
    // move (out of group 1, into group 2) and one from this deletion.
    expect((await as('DELETE', `/products/${created.id}`)).status).toBe(200);
    const a = 'editor@example.com';
    // the price's row is gone, and with it every history row's reference to it
    expect(await history()).toEqual([
      { group_id: 1, price_id: null, kind: 'added', harga_before: null, harga_after: 'RM 330.00/g', author: a },
      { group_id: 1, price_id: null, kind: 'changed', harga_before: 'RM 330.00/g', harga_after: 'RM 331.00/g', author: a },
      { group_id: 1, price_id: null, kind: 'deleted', harga_before: 'RM 331.00/g', harga_after: null, author: a },
      { group_id: 2, price_id: null, kind: 'added', harga_before: null, harga_after: 'RM 331.00/g', author: a },
      { group_id: 2, price_id: null, kind: 'deleted', harga_before: 'RM 331.00/g', harga_after: null, author: a },
    ]);
  });

  it('are listed across the enterprise’s groups, filtered by group and text, sorted by the server', async () => {
    const list = async (query: string) => (await (await as('GET', `/products${query}`)).json()) as Product[];
    const group = await list(`?filter=${q({ group_id: 4 })}&range=${q([0, 99])}`);
    expect(group.length).toBe(5);
    expect(group.every((p) => p.group_id === 4)).toBe(true);
    // The text is found whatever its case: 'jongkong' matches 'Jongkong' in emas.
    expect((await list(`?filter=${q({ q: 'jongkong' })}`)).map((p) => p.emas)).toEqual(['Gold Bar 5 g (Jongkong Emas)', 'Gold Bar 10 g (Jongkong Emas)', 'Gold Bar 50 g (Jongkong Emas)']);
    // in their order, as the app lists them: group by group, each group's in its own order
    const all = await list(`?range=${q([0, 99])}`);
    // No sort is sent, so the list's default order is what gets compared with command 17.
    const cmd17 = await s.output({ cmd: '17', sme_id: '1' });
    expect(all.map((p) => p.id)).toEqual(cmd17.map((p) => Number(p.id)));
    // A range names its first and last row, so [0, 0] asks for one row, the highest karat when
    // compared as text.
    const byKarat = await list(`?sort=${q(['karat', 'DESC'])}&range=${q([0, 0])}`);
    expect(byKarat[0]!.karat).toBe('999.9 / 24K');
    await makeStaff(s.store, 2, 'editor2@example.com', 'editor', STAFF_PASSWORD);
    const other = await session(s.app, 'editor2@example.com', STAFF_PASSWORD, 2);
    // Group 4 belongs to enterprise 1. Asking for it from enterprise 2 is no error: the list is
    // narrowed to the sender's own groups first, and nothing is left.
    const theirs = (await (await staffRequest(s.app, other, 'GET', `/products?filter=${q({ group_id: 4 })}`)).json()) as Product[];
    expect(theirs).toEqual([]);
  });

  // Each case gives the body, the field that must be named and the message, or undefined where the
  // field's name is enough. A text of 201 characters is one past the limit, and a group id sent as
  // text is not converted.
  it.each([
    [{ ...ANKLET, harga: '' }, 'harga', 'harga is empty'],
    [{ ...ANKLET, harga: '  ' }, 'harga', 'harga is empty'],
    [{ ...ANKLET, emas: 'x'.repeat(201) }, 'emas', 'emas is too long (at most 200 characters)'],
    [{ ...ANKLET, karat: '916\u0000' }, 'karat', 'karat holds a control character'],
    [{ ...ANKLET, group_id: '1' }, 'group_id', 'a product group'],
    [{ ...ANKLET, color: 'yellow' }, 'color', 'a colour like #d4a017'],
    [{ ...ANKLET, link: '/product/1080/ring-01' }, 'link', undefined],
    [{ ...ANKLET, link: 'product/1080/..' }, 'link', undefined],
    [{ karat: '916' }, 'group_id', 'needed'],
  ])('refuses %j with the field %s named', async (body, field, message) => {
    const res = await as('POST', '/products', body);
    expect(res.status).toBe(400);
    const { fields } = (await res.json()) as { fields: Record<string, string> };
    expect(fields).toHaveProperty(field);
    if (message) expect(fields[field]).toBe(message);
    // A creation writes its history row along with the price, so an empty history shows that no
    // product was made.
    expect(await s.count('price_history')).toBe(0);
  });

  it('go only into, and only move to, a group of the enterprise', async () => {
    // Read straight from the database, since the editor's own requests never show another
    // enterprise's group.
    const [theirs] = await s.sql<{ id: number }>('SELECT id FROM product_groups WHERE sme_id = 2 ORDER BY id LIMIT 1');
    const before = await s.count('prices');
    const res = await as('POST', '/products', { ...ANKLET, group_id: theirs!.id });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'invalid input', fields: { group_id: 'not a product group of this enterprise' } });
    const [mine] = (await (await as('GET', `/products?range=${q([0, 0])}`)).json()) as Product[];
    // The product's present group is accepted and the target refused, which must happen before the
    // row is updated.
    expect((await as('PUT', `/products/${mine!.id}`, { ...mine, group_id: theirs!.id })).status).toBe(400);
    expect(await s.count('prices')).toBe(before);
    // Compares the whole product, so a changed place or date would show as well.
    expect(await (await as('GET', `/products/${mine!.id}`)).json()).toEqual(mine);
    expect(await s.count('price_history')).toBe(0);
  });
});
