// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXED_STAMP, type TestServer } from '../test-helpers';
import { queryValue as q, signedInAs, type StaffRequests } from './testing';

let s: TestServer;
let as: StaffRequests;

beforeEach(async () => {
  ({ s, as } = await signedInAs('editor'));
});

type Notification = { id: number; title: string; text: string; created_date: string };
const inApp = async (sme = '1') => (await s.output({ cmd: '21', sme_id: sme })) as { id: number; msg: string; created_date: string }[];

describe('notifications in the console', () => {
  it('are written with a title and a text, and command 21 lists them at once, the title leading the text', async () => {
    const seeded = await inApp();
    const listed = (await (await as('GET', '/notifications')).json()) as Notification[];
    // the seed's have no title: the app shows their text as it always did
    expect(listed.map((n) => [n.id, n.title, n.text, n.created_date])).toEqual(seeded.map((n) => [n.id, '', n.msg, n.created_date]));

    const res = await as('POST', '/notifications', { title: ' Closed on 1 January ', text: 'All outlets reopen on 2 January.' });
    expect(res.status).toBe(201);
    const added = (await res.json()) as Notification;
    expect(added).toMatchObject({ title: 'Closed on 1 January', text: 'All outlets reopen on 2 January.', created_date: FIXED_STAMP });
    expect((await inApp())[0]).toEqual({ id: added.id, msg: 'Closed on 1 January: All outlets reopen on 2 January.', created_date: FIXED_STAMP });
    expect(await inApp('2')).not.toContainEqual(expect.objectContaining({ id: added.id }));

    const fixed = await as('PUT', `/notifications/${added.id}`, { ...added, text: 'All outlets reopen on 3 January.', created_date: '2000-01-01 00:00' });
    expect(await fixed.json()).toEqual({ ...added, text: 'All outlets reopen on 3 January.' });
    expect((await inApp())[0]!.msg).toBe('Closed on 1 January: All outlets reopen on 3 January.');
    expect((await (await as('GET', `/notifications?filter=${q({ q: '3 JANUARY' })}`)).json()) as Notification[]).toHaveLength(1);
    expect((await (await as('GET', `/notifications?filter=${q({ from: '2026-12-23', to: '2026-12-23' })}`)).json()) as Notification[]).toHaveLength(1);

    expect(await (await as('DELETE', `/notifications/${added.id}`)).json()).toEqual({ ...added, text: 'All outlets reopen on 3 January.' });
    expect(await inApp()).toEqual(seeded);
    expect((await as('GET', `/notifications/${added.id}`)).status).toBe(404);

    const log = await s.sql<{ action: string }>("SELECT action FROM audit_log WHERE resource = 'notifications' ORDER BY id");
    expect(log.map((e) => e.action)).toEqual(['create', 'update', 'delete']);
  });

  it.each([
    ['no title', { text: 'x' }, 'title'],
    ['an empty text', { title: 'T', text: '' }, 'text'],
    ['a title past the cap', { title: 't'.repeat(101), text: 'x' }, 'title'],
    ['a text past the cap', { title: 'T', text: 'x'.repeat(1001) }, 'text'],
    // the app shows one line: a break would run the lines together
    ['a line break', { title: 'T', text: 'one\ntwo' }, 'text'],
  ])('refuses %s, naming the field and writing nothing', async (_, body, field) => {
    const before = await inApp();
    const res = await as('POST', '/notifications', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty(field);
    expect((await as('PUT', `/notifications/${before[0]!.id}`, body)).status).toBe(400);
    expect(await inApp()).toEqual(before);
  });
});
