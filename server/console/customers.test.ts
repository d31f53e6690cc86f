// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FORM, type TestServer } from '../test-helpers';
import { AT, customerWith } from './pushTesting';
import { queryValue as q, signedInAs, type StaffRequests } from './testing';

const DEMO = { email: 'demo@example.com', mobile: '0123456789' };
let s: TestServer;
let as: StaffRequests;

beforeEach(async () => {
  ({ s, as } = await signedInAs('owner'));
});

type Customer = { id: number; email: string; name: string; mobile: string; created_at: string; active: boolean };
const customers = async (filter?: unknown) => (await (await as('GET', `/customers${filter ? `?filter=${q(filter)}` : ''}`)).json()) as Customer[];
const demo = async () => (await customers({ q: DEMO.email }))[0]!;

/** The sign-in's answer: the customer's id and a token, or id 0. */
const signIn = async () => {
  const reply = await s.call({ cmd: '1', username: DEMO.email, password: DEMO.mobile, sme_id: '1', response: 'application/json' });
  return (reply.return as { userid: string; token?: string }[])[0]!;
};
const renewalsWith = (token: string) => s.post({ cmd: '22', sme_id: '1', user: DEMO.email, token });

describe('customers in the console', () => {
  it('are found by name, e-mail or mobile, ASCII case ignored', async () => {
    await s.call({ cmd: '6', userid: 'aisyah@example.com', pwd: '0172223333', name: 'Nur Aisyah', sme_id: '1' });
    const all = await customers();
    expect(all.map((c) => c.email)).toEqual(['aisyah@example.com', DEMO.email]);
    expect(all.every((c) => c.active)).toBe(true);
    for (const text of ['SITI', 'demo@EXAMPLE', '23456789']) {
      expect((await customers({ q: text })).map((c) => c.email), text).toEqual([DEMO.email]);
    }
    expect(await customers({ active: false })).toEqual([]);
    expect(await (await as('GET', `/customers/${all[0]!.id}`)).json()).toEqual(all[0]);
  });

  it('deactivated cannot sign in nor use a token given before; reactivated, both work again', async () => {
    const { token } = await signIn();
    expect((await renewalsWith(token!)).status).toBe(200);
    const customer = await demo();

    const off = await as('PUT', `/customers/${customer.id}`, { ...customer, active: false, name: 'ignored' });
    expect(await off.json()).toEqual({ ...customer, active: false });
    expect(await signIn()).toEqual({ userid: '0' });
    expect((await renewalsWith(token!)).status).toBe(401);
    expect((await customers({ active: false })).map((c) => c.id)).toEqual([customer.id]);

    expect(await (await as('PUT', `/customers/${customer.id}`, { active: true })).json()).toEqual(customer);
    expect((await renewalsWith(token!)).status).toBe(200);
    expect((await signIn()).userid).toBe(String(customer.id));

    const log = await s.sql<{ before: string; after: string }>("SELECT before, after FROM audit_log WHERE resource = 'customers' ORDER BY id");
    const active = (json: string) => (JSON.parse(json) as { active: boolean }).active;
    expect(log.map((e) => [active(e.before), active(e.after)])).toEqual([[true, false], [false, true]]);
    // the mobile number is the customer's password: no log line holds it
    expect(JSON.stringify(log)).not.toContain(DEMO.mobile);
  });

  it('deactivated may still have their records deleted from the deletion page', async () => {
    await as('PUT', `/customers/${(await demo()).id}`, { active: false });
    const res = await s.app.request('/account/delete', { method: 'POST', headers: FORM, body: new URLSearchParams({ sme_id: '1', ...DEMO }).toString() });
    expect(res.status).toBe(200);
    expect(await s.store.userId(1, DEMO.email)).toBeUndefined();
  });

  it('deleted go with their records, answered as they were, the log keeping neither password nor token', async () => {
    const { token } = await signIn();
    await s.call({ cmd: '8', username: DEMO.email, sme_id: '1', feedback: 'Thanks', token: token! });
    const customer = await demo();
    const mine = async () =>
      Number((await s.sql<{ n: number }>('SELECT count(*) AS n FROM renewals WHERE user_email = ?', DEMO.email))[0]!.n) +
      Number((await s.sql<{ n: number }>('SELECT count(*) AS n FROM sign_in_tokens WHERE user_id = ?', customer.id))[0]!.n) +
      Number((await s.sql<{ n: number }>('SELECT count(*) AS n FROM feedback WHERE username = ?', DEMO.email))[0]!.n);
    expect(await mine()).toBeGreaterThan(2);
    const others = await s.count('users');

    expect(await (await as('DELETE', `/customers/${customer.id}`)).json()).toEqual(customer);
    expect(await mine()).toBe(0);
    expect(await s.count('users')).toBe(others - 1);
    expect((await renewalsWith(token!)).status).toBe(401);
    expect((await as('DELETE', `/customers/${customer.id}`)).status).toBe(404);
    expect((await as('GET', `/customers/${customer.id}`)).status).toBe(404);

    const [entry] = await s.sql<{ action: string; before: string; after: string | null }>("SELECT action, before, after FROM audit_log WHERE resource = 'customers'");
    expect(entry).toMatchObject({ action: 'delete', after: null });
    expect(JSON.parse(entry!.before)).toMatchObject({ id: customer.id, email: DEMO.email, name: customer.name });
    expect(entry!.before).not.toContain(DEMO.mobile);
    expect(entry!.before).not.toContain(token!.slice(-16));
  });

  it('deleted leave no delivery of theirs to be sent, and the others’ as they were', async () => {
    await s.store.registerPush(1, DEMO.email, 'Android', 'fcm-demo', AT);
    await customerWith(s.store, 1, 'other@example.com', [['IOS', 'apns-other']]);
    expect(await (await as('POST', '/notifications', { title: 'Sale', text: 'Today only.' })).json()).toMatchObject({ counts: { queued: 2 } });
    expect((await as('DELETE', `/customers/${(await demo()).id}`)).status).toBe(200);
    expect(await s.sql("SELECT user_email, state FROM push_deliveries")).toEqual([{ user_email: 'other@example.com', state: 'queued' }]);
  });

  it.each([
    ['no active field', {}],
    ['active as text', { active: 'false' }],
    ['active as a number', { active: 0 }],
  ])('refuses %s, writing nothing', async (_, body) => {
    const customer = await demo();
    const res = await as('PUT', `/customers/${customer.id}`, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty('active');
    expect(await demo()).toEqual(customer);
  });
});
