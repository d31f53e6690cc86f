// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helpers';
import { queueNotification } from '../push/enqueue';
import { AT, customerWith } from './pushTesting';
import { queryValue as q, signedInAs, type StaffRequests } from './testing';

let s: TestServer;
let as: StaffRequests;
let mine: number;
let theirs: number;

type Delivery = { id: number; notification_id: number; customer: string; device: string; state: string; attempts: number; status: number | null; answer: string; updated_at: string };

async function queued(sme: number): Promise<number> {
  const { id } = await s.store.db.insertInto('notifications').values({ sme_id: sme, title: 'T', msg: 'x', created_date: AT }).returning('id').executeTakeFirstOrThrow();
  await queueNotification(s.store.db, { sme, notificationId: id, customer: null, at: AT, dueAt: 0 });
  return id;
}

beforeEach(async () => {
  ({ s, as } = await signedInAs('editor'));
  await customerWith(s.store, 1, 'a@example.com', [['Android', 'fcm-a'], ['IOS', 'apns-a'], ['Web', 'web-a']]);
  await s.store.registerPush(2, 'ahmad@example.com', 'Android', 'fcm-ahmad', AT);
  mine = await queued(1);
  theirs = await queued(2);
  await s.sql("UPDATE push_deliveries SET state = 'failed', attempts = 3, status = 400, answer = 'InvalidProviderToken' WHERE device = 'IOS'");
});

const list = async (filter: unknown) => {
  const res = await as('GET', `/deliveries?filter=${q(filter)}&sort=${q(['device', 'ASC'])}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Delivery[];
};

const ANY_ID = expect.any(Number) as number;

describe('deliveries in the console', () => {
  it("are listed per notification, by state, with the provider's answer", async () => {
    expect(await list({ notification_id: mine })).toEqual([
      { id: ANY_ID, notification_id: mine, customer: 'a@example.com', device: 'Android', state: 'queued', attempts: 0, status: null, answer: '', updated_at: AT },
      { id: ANY_ID, notification_id: mine, customer: 'a@example.com', device: 'IOS', state: 'failed', attempts: 3, status: 400, answer: 'InvalidProviderToken', updated_at: AT },
      { id: ANY_ID, notification_id: mine, customer: 'a@example.com', device: 'Web', state: 'queued', attempts: 0, status: null, answer: '', updated_at: AT },
    ]);
    const failed = await list({ notification_id: mine, state: 'failed' });
    expect(failed.map((d) => d.device)).toEqual(['IOS']);
    expect(await (await as('GET', `/deliveries/${failed[0]!.id}`)).json()).toEqual(failed[0]);
  });

  it("are another enterprise's to see only", async () => {
    expect(await list({ notification_id: theirs })).toEqual([]);
    const [other] = await s.sql<{ id: number }>('SELECT id FROM push_deliveries WHERE notification_id = ?', theirs);
    expect((await as('GET', `/deliveries/${other!.id}`)).status).toBe(404);
    expect((await list({})).every((d) => d.notification_id === mine)).toBe(true);
  });

  it.each([
    ['a state of no delivery', { state: 'lost' }, 'filter.state'],
    ['a notification that is not a number', { notification_id: 'x' }, 'filter.notification_id'],
    ['a field the list has not', { reg_id: 'fcm-a' }, 'filter.reg_id'],
  ])('refuses a filter with %s', async (_, filter, field) => {
    const res = await as('GET', `/deliveries?filter=${q(filter)}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { fields: Record<string, string> }).fields).toHaveProperty([field]);
  });
});
