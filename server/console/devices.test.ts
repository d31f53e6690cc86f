// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helpers';
import { queueNotification } from '../push/enqueue';
import { AT, customerWith, subscription } from './pushTesting';
import { queryValue as q, signedInAs, type StaffRequests } from './testing';

let s: TestServer;
let as: StaffRequests;
let customer: number;

type Device = { id: number; customer: string; device: string; updated_at: string; token_end: string };

const ANDROID = 'dGhpcyBpcyBhbiBGQ00gdG9rZW4:APA91bHPRgkFLJu6hREtz9Ab8cD7eF';
const IOS = '740f4707bebcf74f9b7c25d48e3358945f6aa01da5ddb387462c7eaf61bb78ad';
const WEB = subscription('https://updates.push.services.mozilla.com/wpush/v2/gAAAAABkZ3Rva2VuLXRhaWw');

beforeEach(async () => {
  ({ s, as } = await signedInAs('owner'));
  customer = await customerWith(s.store, 1, 'a@example.com', [['Android', ANDROID], ['IOS', IOS], ['Web', WEB]]);
  await s.store.registerPush(1, 'demo@example.com', 'Android', 'fcm-of-demo-0001', AT);
  await s.store.registerPush(2, 'ahmad@example.com', 'Android', 'fcm-of-ahmad-0002', AT);
});

const list = async (filter: unknown = {}) => {
  const res = await as('GET', `/devices?filter=${q(filter)}&sort=${q(['device', 'ASC'])}`);
  expect(res.status).toBe(200);
  return { rows: (await res.json()) as Device[] };
};

const ANY_ID = expect.any(Number) as number;

describe("customers' devices in the console", () => {
  it('are listed by customer with only the end of each token', async () => {
    const res = await as('GET', `/devices?filter=${q({ customer_id: customer })}&sort=${q(['device', 'ASC'])}`);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual([
      { id: ANY_ID, customer: 'a@example.com', device: 'Android', updated_at: AT, token_end: 'Ab8cD7eF' },
      { id: ANY_ID, customer: 'a@example.com', device: 'IOS', updated_at: AT, token_end: '61bb78ad' },
      { id: ANY_ID, customer: 'a@example.com', device: 'Web', updated_at: AT, token_end: 'updates.push.services.mozilla.com …uLXRhaWw' },
    ]);
    // neither a whole token nor a subscription's keys
    for (const secret of [ANDROID, IOS.slice(0, 20), 'gAAAAABkZ3Rva2Vu', 'authSecret16', 'BPublicKeyOfTheBrowser']) expect(text).not.toContain(secret);
    const one = (JSON.parse(text) as Device[])[1]!;
    expect(await (await as('GET', `/devices/${one.id}`)).json()).toEqual(one);
    expect((await list({ q: 'DEMO@' })).rows.map((d) => d.customer)).toEqual(['demo@example.com']);
  });

  it('end a registration when deleted: audited, and what was queued for it is cancelled', async () => {
    const { id: notification } = await s.store.db.insertInto('notifications').values({ sme_id: 1, title: 'T', msg: 'x', created_date: AT }).returning('id').executeTakeFirstOrThrow();
    await queueNotification(s.store.db, { sme: 1, notificationId: notification, customer: null, at: AT, dueAt: 0 });
    const [ios] = (await list({ customer_id: customer, q: 'IOS' })).rows;
    await s.sql("UPDATE push_deliveries SET state = 'sent' WHERE device = 'Android'");
    const res = await as('DELETE', `/devices/${ios!.id}`);
    expect(await res.json()).toEqual(ios);
    expect((await as('GET', `/devices/${ios!.id}`)).status).toBe(404);
    const states = await s.sql<{ device: string; state: string; registration_id: number | null }>('SELECT device, state, registration_id FROM push_deliveries ORDER BY id');
    expect(states.filter((d) => d.device === 'IOS')).toEqual([{ device: 'IOS', state: 'cancelled', registration_id: null }]);
    expect(states.filter((d) => d.state === 'cancelled')).toHaveLength(1);
    const log = await s.sql<{ action: string; record_id: string }>("SELECT * FROM audit_log WHERE resource = 'devices'");
    expect(log).toMatchObject([{ action: 'delete', record_id: String(ios!.id) }]);
    expect(JSON.stringify(log)).not.toContain(IOS);
  });

  it("are another enterprise's to see and end only", async () => {
    const [theirs] = await s.sql<{ id: number }>('SELECT id FROM push_registrations WHERE sme_id = 2');
    const [ahmad] = await s.sql<{ id: number }>('SELECT id FROM users WHERE sme_id = 2');
    expect((await as('GET', `/devices/${theirs!.id}`)).status).toBe(404);
    expect((await as('DELETE', `/devices/${theirs!.id}`)).status).toBe(404);
    expect((await list({ customer_id: ahmad!.id })).rows).toEqual([]);
    expect((await list()).rows.map((d) => d.customer).sort()).toEqual(['a@example.com', 'a@example.com', 'a@example.com', 'demo@example.com']);
    expect(await s.count('push_registrations')).toBe(5);
    expect(await s.count('audit_log')).toBe(0);
  });
});

describe('the devices list', () => {
  it.each([
    ['a customer id that is not a number', { customer_id: 'a@example.com' }, 'filter.customer_id'],
    ['a search past its cap', { q: 'x'.repeat(201) }, 'filter.q'],
    ['a field the list has not', { reg_id: ANDROID }, 'filter.reg_id'],
  ])('refuses a filter with %s', async (_, filter, field) => {
    const res = await as('GET', `/devices?filter=${q(filter)}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty([field]);
  });
});
