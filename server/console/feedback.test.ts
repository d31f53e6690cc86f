// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXED_STAMP, type TestServer } from '../test-helpers';
import { queryValue as q, signedInAs, type StaffRequests } from './testing';

let s: TestServer;
let as: StaffRequests;

beforeEach(async () => {
  ({ s, as } = await signedInAs('clerk', { asCustomer: true }));
  for (const text of ['The app shows old prices', 'Please open on Sundays']) {
    await s.call({ cmd: '8', username: 'demo@example.com', sme_id: '1', feedback: text });
  }
  await s.sql("UPDATE feedback SET created_at = '2026-12-01 09:00' WHERE body = 'The app shows old prices'");
});

type Message = { id: number; username: string; body: string; created_at: string; handled: boolean; handled_at: string | null; handled_by: string | null };
const inbox = async (filter?: unknown) => (await (await as('GET', `/feedback${filter ? `?filter=${q(filter)}` : ''}`)).json()) as Message[];

describe('the feedback inbox', () => {
  it('lists what customers sent, newest first, and marks a message handled by whom and when, or not again', async () => {
    const all = await inbox();
    expect(all.map((m) => [m.body, m.username, m.handled])).toEqual([
      ['Please open on Sundays', 'demo@example.com', false],
      ['The app shows old prices', 'demo@example.com', false],
    ]);
    const [sundays, prices] = all as [Message, Message];

    const res = await as('PUT', `/feedback/${prices.id}`, { ...prices, handled: true, body: 'rewritten', username: 'someone' });
    expect(await res.json()).toEqual({ ...prices, handled: true, handled_at: FIXED_STAMP, handled_by: 'clerk@example.com' });
    expect((await inbox({ handled: true })).map((m) => m.id)).toEqual([prices.id]);
    expect((await inbox({ handled: false })).map((m) => m.id)).toEqual([sundays.id]);
    expect((await inbox({ q: 'sunDAYS' })).map((m) => m.id)).toEqual([sundays.id]);
    expect((await inbox({ from: '2026-12-01', to: '2026-12-01' })).map((m) => m.id)).toEqual([prices.id]);
    expect((await inbox({ from: '2026-12-02' })).map((m) => m.id)).toEqual([sundays.id]);

    // marked again: still the first one's
    expect(await (await as('PUT', `/feedback/${prices.id}`, { handled: true })).json()).toMatchObject({ handled_by: 'clerk@example.com', handled_at: FIXED_STAMP });
    const back = await as('PUT', `/feedback/${prices.id}`, { handled: false });
    expect(await back.json()).toEqual(prices);
    expect(await (await as('GET', `/feedback/${prices.id}`)).json()).toEqual(prices);

    const log = await s.sql<{ before: string; after: string }>("SELECT before, after FROM audit_log WHERE resource = 'feedback' ORDER BY id");
    const handled = (json: string) => (JSON.parse(json) as { handled: boolean }).handled;
    expect(log.map((e) => [handled(e.before), handled(e.after)])).toEqual([[false, true], [true, false]]);
  });

  it.each([
    ['no handled field', {}],
    ['handled as text', { handled: 'yes' }],
    ['handled as a number', { handled: 1 }],
  ])('refuses %s, writing nothing', async (_, body) => {
    const [first] = await inbox();
    const res = await as('PUT', `/feedback/${first!.id}`, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty('handled');
    expect((await inbox())[0]).toEqual(first);
  });

  it('answers no other change, and refuses a filter it does not know', async () => {
    const [first] = await inbox();
    expect((await as('DELETE', `/feedback/${first!.id}`)).status).toBe(404);
    expect((await as('POST', '/feedback', { body: 'x' })).status).toBe(404);
    for (const filter of [{ handled: 'no' }, { username: 'demo@example.com' }, { from: '1 Dec' }]) {
      expect((await as('GET', `/feedback?filter=${q(filter)}`)).status, JSON.stringify(filter)).toBe(400);
    }
  });
});
