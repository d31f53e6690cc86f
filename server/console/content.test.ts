// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { type TestServer } from '../test-helpers';
import { makeStaff, queryValue as q, signedInAs, session, STAFF_PASSWORD, staffRequest, type SignedIn } from './testing';

let s: TestServer;
let editor: SignedIn;

beforeEach(async () => {
  ({ s, who: editor } = await signedInAs('editor'));
});

const as = (who: SignedIn, method: string, path: string, body?: unknown) => staffRequest(s.app, who, method, path, body);
type Row = Record<string, unknown> & { id: number };

/**
 * What the shared tests need to know of one kind of record. A new kind is covered by adding an
 * entry to the table below, as long as its routes behave like the others'.
 */
interface Resource {
  resource: string;
  /** A new record of enterprise 1. */
  body: Record<string, unknown>;
  /** A change to it. */
  change: Record<string, unknown>;
  /** What the customer app lists that shows the record. */
  seen(record: Row): Promise<boolean>;
}

const RESOURCES: Resource[] = [
  {
    resource: 'groups',
    body: { name: 'Silver', karat: '925', description: 'Sterling silver', color: '#c0c0c0', link: 'product/144/group-916' },
    change: { name: 'Silver 925', description: 'Sterling silver pieces' },
    // The app's answer uses other names for the same fields: the group's name arrives as groupname
    // and its description as emas.
    seen: async (g) => (await s.output({ cmd: '19', sme_id: '1' })).some((r) => r.groupname === g.name && r.emas === g.description && r.color === g.color),
  },
  {
    resource: 'products',
    body: { group_id: 1, karat: '916 / 22K', emas: 'Gold Anklet (Gelang Kaki)', harga: 'RM 330.00/g', link: 'product/1080/ring-01' },
    change: { harga: 'RM 331.00/g', color: '#ffcc00' },
    seen: async (p) => (await s.output({ cmd: '18', sme_id: '1', cat_id: '1' })).some((r) => r.id === p.id && r.harga === p.harga && r.color === p.color),
  },
  {
    resource: 'promotions',
    body: { title: 'New Year gold', description: 'Two lines\nof text', link: 'promo/1080/year-end-sale' },
    change: { title: 'New Year gold savings' },
    // The description holds a line break, so the match also shows that it reaches the app
    // unchanged.
    seen: async (p) => (await s.output({ cmd: '11', sme_id: '1' })).some((r) => r.id === p.id && r.title === p.title && r.description === p.description),
  },
  {
    resource: 'outlets',
    body: { name: 'Seri Kencana Ipoh', address: 'No. 5, Jalan Sultan Idris Shah, 30000 Ipoh', tel: '05-241 0000', latitude: 4.5975, longitude: 101.0901 },
    change: { name: 'Seri Kencana Ipoh Lama', latitude: '4.6' },
    // The latitude is compared strictly, so the app must answer with the same text that the
    // console returned. The change sends it as text, the creation as a number, and both forms have
    // to be accepted.
    seen: async (o) => (await s.output({ cmd: '5', sme_id: '1' })).some((r) => r.id === o.id && r.name === o.name && r.latitude === o.latitude),
  },
];

describe.each(RESOURCES)('the console’s $resource', ({ resource, body, change, seen }) => {
  it('are created, read, listed, changed and deleted, each change audited and seen by the app at once', async () => {
    const created = await as(editor, 'POST', `/${resource}`, body);
    expect(created.status).toBe(201);
    const record = (await created.json()) as Row;
    // degrees sent as numbers are kept as the outlets table keeps them, as text
    const stored = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, typeof v === 'number' && k !== 'group_id' ? String(v) : v]));
    // For an outlet the latitude 4.5975 is expected back as '4.5975', while a product's group_id
    // stays the number 1. The match is partial because the record also has fields that were not
    // sent, such as its id.
    expect(record).toMatchObject(stored);
    expect(await seen(record)).toBe(true);
    expect(await (await as(editor, 'GET', `/${resource}/${record.id}`)).json()).toEqual(record);
    const listed = await as(editor, 'GET', `/${resource}?filter=${q({ id: [record.id] })}`);
    // First and last position, then the total: one row at position 0, out of one that the filter
    // keeps.
    expect(listed.headers.get('Content-Range')).toBe(`${resource} 0-0/1`);
    expect(await listed.json()).toMatchObject([{ id: record.id }]);

    // the console sends the whole record back, its id and dates with it
    const put = await as(editor, 'PUT', `/${resource}/${record.id}`, { ...record, ...change });
    expect(put.status).toBe(200);
    const changed = (await put.json()) as Row;
    expect(changed).toMatchObject({ id: record.id, ...change });
    expect(await seen(changed)).toBe(true);

    const deleted = await as(editor, 'DELETE', `/${resource}/${record.id}`);
    // The deletion answers with the record as it last stood, after the change, and not as it was
    // created.
    expect(await deleted.json()).toEqual(changed);
    expect((await as(editor, 'GET', `/${resource}/${record.id}`)).status).toBe(404);
    expect(await seen(changed)).toBe(false);

    // Read straight from the table, since the console's log is for owners and the one signed in
    // here is an editor. Ordering by id gives the order of writing.
    const log = await s.sql<{ action: string; before: string | null; after: string | null; staff_email: string }>(
      'SELECT action, before, after, staff_email FROM audit_log WHERE resource = ? AND record_id = ? ORDER BY id',
      resource,
      String(record.id),
    );
    const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
    // The entries form a chain: what one leaves as after is the next one's before, with null at
    // both ends where no record existed. The stored JSON is parsed first, so the order of its keys
    // does not matter.
    expect(log.map((e) => [e.action, e.staff_email, parsed(e.before), parsed(e.after)])).toEqual([
      ['create', 'editor@example.com', null, record],
      ['update', 'editor@example.com', record, changed],
      ['delete', 'editor@example.com', changed, null],
    ]);
  });

  it('are an owner’s and an editor’s of the enterprise only, whatever id is sent', async () => {
    await makeStaff(s.store, 1, 'clerk@example.com', 'clerk', STAFF_PASSWORD);
    await makeStaff(s.store, 1, 'boss@example.com', 'owner', STAFF_PASSWORD);
    // The administrator belongs to no enterprise, hence the null, and is refused below just like
    // the clerk.
    await makeStaff(s.store, null, 'root@localhost', 'admin', STAFF_PASSWORD);
    await makeStaff(s.store, 2, 'editor2@example.com', 'editor', STAFF_PASSWORD);
    const clerk = await session(s.app, 'clerk@example.com', STAFF_PASSWORD);
    const owner = await session(s.app, 'boss@example.com', STAFF_PASSWORD);
    const admin = await session(s.app, 'root@localhost', STAFF_PASSWORD);
    const other = await session(s.app, 'editor2@example.com', STAFF_PASSWORD, 2);

    const record = (await (await as(owner, 'POST', `/${resource}`, body)).json()) as Row;
    for (const who of [clerk, admin]) {
      expect((await as(who, 'GET', `/${resource}`)).status).toBe(403);
      expect((await as(who, 'POST', `/${resource}`, body)).status).toBe(403);
      expect((await as(who, 'DELETE', `/${resource}/${record.id}`)).status).toBe(403);
    }
    // Without a session the answer is 401, not signed in; the 403s are for sessions that lack the
    // right.
    expect((await as({ cookie: '' }, 'GET', `/${resource}`)).status).toBe(401);
    // The editor may delete, but the cookie alone is not enough: the rest of what signing in
    // returned must go with a change.
    expect((await as({ cookie: editor.cookie }, 'DELETE', `/${resource}/${record.id}`)).status).toBe(403);

    // A wide range is asked for, so that the record's absence is not merely due to its being on a
    // later page.
    const theirs = (await (await as(other, 'GET', `/${resource}?range=${q([0, 499])}`)).json()) as Row[];
    // Guards the next check, which an empty list would pass without proving anything.
    expect(theirs.length).toBeGreaterThan(0);
    expect(theirs.map((r) => r.id)).not.toContain(record.id);
    for (const method of ['GET', 'PUT', 'DELETE']) {
      // The PUT carries a full and valid body, so its 404 comes from the record's owner and not
      // from a refused field.
      expect((await as(other, method, `/${resource}/${record.id}`, method === 'PUT' ? { ...record, ...change } : undefined)).status, method).toBe(404);
    }
    // Still equal to what was created, so none of the refused requests above changed or deleted
    // it.
    expect(await (await as(editor, 'GET', `/${resource}/${record.id}`)).json()).toEqual(record);
    expect((await as(editor, 'GET', `/${resource}/abc`)).status).toBe(404);
  });
});
