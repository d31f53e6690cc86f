// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXED_STAMP, type TestServer } from '../test-helpers';
import { AT, consoleWithQueue, customerWith, deliveriesOf, subscription } from './pushTesting';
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

type Sent = Notification & { link: string; customer: string | null; counts: Record<string, number> };
const NONE = { queued: 0, sent: 0, failed: 0, removed: 0, cancelled: 0 };

describe('notifications sent to devices', () => {
  let kicks: { count: number };
  let send: StaffRequests;

  beforeEach(async () => {
    ({ s, kicks, as: send } = await consoleWithQueue('editor'));
    await customerWith(s.store, 1, 'Mixed.Case@Example.com', [['IOS', 'apns-mixed'], ['Web', subscription('https://fcm.googleapis.com/fcm/send/abc')]]);
    await customerWith(s.store, 1, 'gone@example.com', [['Android', 'fcm-gone']], { active: false });
    await s.store.registerPush(1, 'demo@example.com', 'Android', 'fcm-demo', AT);
    await s.store.registerPush(2, 'ahmad@example.com', 'Android', 'fcm-ahmad', AT);
  });

  it('go to every active customer’s devices, or to one customer’s, and wake the queue once stored', async () => {
    const everyone = (await (await send('POST', '/notifications', { title: 'Gold price dropped', text: '916 now RM 310/g.', link: 'products' })).json()) as Sent;
    expect(everyone).toMatchObject({ link: 'products', customer: null, counts: { ...NONE, queued: 3 } });
    expect((await deliveriesOf(s.store, everyone.id)).map((d) => d.user_email)).toEqual(['demo@example.com', 'Mixed.Case@Example.com', 'Mixed.Case@Example.com']);
    expect(kicks.count).toBe(1);
    expect((await inApp())[0]).toMatchObject({ id: everyone.id });

    // written in another case: stored as the account has it
    const res = await send('POST', '/notifications', { title: 'Your order', text: 'Ready at the counter.', customer: ' mixed.CASE@example.com ' });
    expect(res.status).toBe(201);
    const personal = (await res.json()) as Sent;
    expect(personal).toMatchObject({ link: '', customer: 'Mixed.Case@Example.com', counts: { ...NONE, queued: 2 } });
    expect((await deliveriesOf(s.store, personal.id)).map((d) => [d.user_email, d.device])).toEqual([['Mixed.Case@Example.com', 'IOS'], ['Mixed.Case@Example.com', 'Web']]);
    expect(kicks.count).toBe(2);
    // personal: the app's list for everyone leaves it out
    expect((await inApp()).map((n) => n.id)).not.toContain(personal.id);
    const theirs = (await (await send('GET', `/notifications?filter=${q({ customer: 'mixed.case@example.com' })}`)).json()) as Sent[];
    expect(theirs.map((n) => n.id)).toEqual([personal.id]);

    // refused: nothing stored, nothing queued, nobody woken
    const before = await s.count('push_deliveries');
    expect((await send('POST', '/notifications', { title: 'T', text: 'x', customer: 'gone@example.com' })).status).toBe(400);
    expect(await s.count('push_deliveries')).toBe(before);
    expect(kicks.count).toBe(2);
  });

  it('count their deliveries by state, each notification its own', async () => {
    const a = ((await (await send('POST', '/notifications', { title: 'A', text: 'a' })).json()) as Sent).id;
    const b = ((await (await send('POST', '/notifications', { title: 'B', text: 'b', customer: 'demo@example.com' })).json()) as Sent).id;
    const ids = (await s.sql<{ id: number }>('SELECT id FROM push_deliveries WHERE notification_id = ? ORDER BY id', a)).map((r) => r.id);
    for (const [id, state] of [[ids[0], 'sent'], [ids[1], 'failed'], [ids[2], 'removed']] as const) await s.sql('UPDATE push_deliveries SET state = ? WHERE id = ?', state, id);
    await s.sql("UPDATE push_deliveries SET state = 'cancelled' WHERE notification_id = ?", b);
    const listed = (await (await send('GET', `/notifications?filter=${q({ id: [a, b] })}`)).json()) as Sent[];
    expect(Object.fromEntries(listed.map((n) => [n.id, n.counts]))).toEqual({ [a]: { ...NONE, sent: 1, failed: 1, removed: 1 }, [b]: { ...NONE, cancelled: 1 } });
    expect(((await (await send('GET', `/notifications/${a}`)).json()) as Sent).counts).toEqual({ ...NONE, sent: 1, failed: 1, removed: 1 });
    // the seed's were never queued
    const seeded = (await (await send('GET', '/notifications?range=[0,24]')).json()) as Sent[];
    expect(seeded.filter((n) => n.id !== a && n.id !== b).every((n) => JSON.stringify(n.counts) === JSON.stringify(NONE))).toBe(true);
  });

  it('are corrected without being sent again or sent elsewhere, and deleted with their deliveries', async () => {
    const added = (await (await send('POST', '/notifications', { title: 'Sale', text: 'Up to 50% off.', customer: 'demo@example.com' })).json()) as Sent;
    const fixed = await send('PUT', `/notifications/${added.id}`, { ...added, text: 'Up to 40% off.', link: 'promotions', customer: 'Mixed.Case@Example.com' });
    expect(await fixed.json()).toEqual({ ...added, text: 'Up to 40% off.', link: 'promotions' });
    expect((await deliveriesOf(s.store, added.id)).map((d) => d.user_email)).toEqual(['demo@example.com']);
    expect(kicks.count).toBe(1);
    expect((await send('DELETE', `/notifications/${added.id}`)).status).toBe(200);
    expect(await s.count('push_deliveries')).toBe(0);
  });

  it.each([
    ['a link to no tab', { title: 'T', text: 'x', link: 'home' }, 'link'],
    ['a link that is not text', { title: 'T', text: 'x', link: 3 }, 'link'],
    ['a customer unknown here', { title: 'T', text: 'x', customer: 'stranger@example.com' }, 'customer'],
    ["another enterprise's customer", { title: 'T', text: 'x', customer: 'ahmad@example.com' }, 'customer'],
    ['a deactivated customer', { title: 'T', text: 'x', customer: 'gone@example.com' }, 'customer'],
    ['a customer that is not text', { title: 'T', text: 'x', customer: 7 }, 'customer'],
  ])('refuses %s, naming the field and storing nothing', async (_, body, field) => {
    const before = await s.count('notifications');
    const res = await send('POST', '/notifications', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty(field);
    expect(await s.count('notifications')).toBe(before);
    expect(await s.count('push_deliveries')).toBe(0);
  });
});
