// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { type TestServer } from '../test-helpers';
import { queryValue as q, signedInAs, staffRequest, type SignedIn } from './testing';

let s: TestServer;
let editor: SignedIn;

// Both variables are set anew for each test, so deletions and moves in one test don't carry over
// through them to the next.
beforeEach(async () => {
  ({ s, who: editor } = await signedInAs('editor'));
});

/**
 * Reads s and editor when called, not when defined, so each request goes to the server and account
 * of the current test.
 */
const as = (method: string, path: string, body?: unknown) => staffRequest(s.app, editor, method, path, body);
type Group = { id: number; name: string; position: number };

describe('product groups', () => {
  it('are deleted only once empty, saying why not before', async () => {
    const before = await s.count('prices');
    // Group 3 still has products in the seed. The removal counts them first and throws a Refusal,
    // which becomes the 409 and its message.
    const refused = await as('DELETE', '/groups/3');
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: 'the group still holds 4 products: delete or move them first' });
    // A refusal must leave everything in place: the same number of prices, and the group still in
    // the app's list.
    expect(await s.count('prices')).toBe(before);
    expect((await s.output({ cmd: '19', sme_id: '1' })).map((g) => g.id)).toContain(3);

    const products = (await (await as('GET', `/products?filter=${q({ group_id: 3 })}`)).json()) as { id: number }[];
    // Products go one at a time through their own route. Once the count reaches 0, the same DELETE
    // that was refused above succeeds.
    for (const p of products) expect((await as('DELETE', `/products/${p.id}`)).status).toBe(200);
    expect((await as('DELETE', '/groups/3')).status).toBe(200);
    expect((await s.output({ cmd: '19', sme_id: '1' })).map((g) => g.id)).not.toContain(3);
    expect(await s.output({ cmd: '18', sme_id: '1', cat_id: '3' })).toEqual([]);
  });

  it('go last unless placed, in the order commands 17 and 19 list them', async () => {
    // No position is sent, so the group goes last: 4, after the four groups of the seed.
    const silver = (await (await as('POST', '/groups', { name: 'Silver', karat: '925', color: '#c0c0c0' })).json()) as Group;
    expect(silver.position).toBe(4);
    // Description and link were left out as well, and the app gets empty strings for them, not
    // null.
    expect((await s.output({ cmd: '19', sme_id: '1' })).at(-1)).toMatchObject({ groupname: 'Silver', emas: '', link: '' });
    // The rest of the record is valid, so the 400 can only come from the negative position.
    expect((await as('PUT', `/groups/${silver.id}`, { ...silver, position: -1 })).status).toBe(400);
    const gold = (await (await as('GET', '/groups/1')).json()) as Group;
    // Positions may leave gaps: 9 puts the group after Silver at 4 without renumbering the others,
    // and only the order counts.
    expect((await as('PUT', '/groups/1', { ...gold, position: 9 })).status).toBe(200);
    expect((await s.output({ cmd: '19', sme_id: '1' })).map((g) => g.groupname)).toEqual(['999 Gold', 'Jewellery', 'Gold Bars & Coins', 'Silver', '916 Gold']);
    expect((await s.output({ cmd: '17', sme_id: '1' })).at(-1)).toMatchObject({ groupname: '916 Gold' });
    // The search ignores case: "silver" finds "Silver".
    const listed = (await (await as('GET', `/groups?filter=${q({ q: 'silver' })}`)).json()) as Group[];
    expect(listed.map((g) => g.name)).toEqual(['Silver']);
  });

  // Each body breaks one rule and is otherwise valid, so the named field is the cause. A name of
  // one space counts as empty, the colour is one digit short, and the description has 201
  // characters where 200 are allowed.
  it.each([
    [{ karat: '925', color: '#c0c0c0' }, 'name'],
    [{ name: ' ', karat: '925', color: '#c0c0c0' }, 'name'],
    [{ name: 'Silver', color: '#c0c0c0' }, 'karat'],
    [{ name: 'Silver', karat: '925', color: '#c0c0c' }, 'color'],
    [{ name: 'Silver', karat: '925', color: '#c0c0c0', description: 'x'.repeat(201) }, 'description'],
    [{ name: 'Silver', karat: '925', color: '#c0c0c0', link: 'elsewhere/x.jpg' }, 'link'],
  ])('refuses %j with the field %s named', async (body, field) => {
    // Counted before and after, to show that a refused body adds no group.
    const before = await s.count('product_groups');
    const res = await as('POST', '/groups', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: object }).fields).toHaveProperty(field);
    expect(await s.count('product_groups')).toBe(before);
  });
});
