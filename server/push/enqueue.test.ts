// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { PUSH_DEVICES } from '../database';
import type { Store } from '../db';
import { openTestStore, query } from '../test-helpers';
import { customerWith, deliveriesOf } from '../console/pushTesting';
import { queueNotification } from './enqueue';

/**
 * Both are assigned again before each test. The `queue` helper reads `notification` when it is
 * called, so it can only be used once the hook below has run.
 */
let store: Store;
let notification: number;
/**
 * Milliseconds since the epoch, far above the 32-bit limit of 2,147,483,647, so a due time
 * narrowed to a 32-bit integer on its way into the table could not come back equal.
 */
const DUE = 1_798_000_000_000;

beforeEach(async () => {
  store = await openTestStore();
  // the seed's demo@example.com (enterprise 1) and ahmad@example.com (enterprise 2) are customers too
  await store.registerPush(1, 'demo@example.com', 'Android', 'fcm-demo', '2026-12-01 10:00');
  await customerWith(store, 1, 'Mixed.Case@Example.com', [['IOS', 'apns-mixed'], ['Web', 'web-mixed']]);
  // The device stays registered although the account is inactive, so only the `u.active = 1`
  // condition keeps it out of the queue.
  await customerWith(store, 1, 'gone@example.com', [['Android', 'fcm-gone']], { active: false });
  await store.registerPush(2, 'ahmad@example.com', 'Android', 'fcm-ahmad', '2026-12-01 10:00');
  // the same customer address in another enterprise is another customer
  await customerWith(store, 2, 'mixed.case@example.com', [['Android', 'fcm-mixed-2']]);
  // a registration whose customer has no account (left from before accounts were checked)
  await store.registerPush(1, 'nobody@example.com', 'Android', 'fcm-nobody', '2026-12-01 10:00');
  const row = await store.db.insertInto('notifications').values({ sme_id: 1, title: 'T', msg: 'x', created_date: '2026-12-23 10:15' }).returning('id').executeTakeFirstOrThrow();
  notification = row.id;
});

/**
 * Runs inside a transaction, so the choice of engine is exercised on a transaction's executor too;
 * the bulk test below passes a plain Kysely instance instead.
 */
const queue = (customer: string | null) =>
  store.db.transaction().execute((trx) => queueNotification(trx, { sme: 1, notificationId: notification, customer, at: '2026-12-23 10:15', dueAt: DUE }));

describe('queueing a notification', () => {
  it.each([
    ['every active customer of the enterprise', null, [['demo@example.com', 'Android'], ['Mixed.Case@Example.com', 'IOS'], ['Mixed.Case@Example.com', 'Web']]],
    ['one customer, however the address is written', 'MIXED.case@example.COM', [['Mixed.Case@Example.com', 'IOS'], ['Mixed.Case@Example.com', 'Web']]],
    ['a deactivated customer: nobody', 'gone@example.com', []],
    ["another enterprise's customer: nobody", 'ahmad@example.com', []],
    ['an address with no account: nobody', 'nobody@example.com', []],
  ] as const)('to %s', async (_, customer, expected) => {
    expect(await queue(customer)).toBe(expected.length);
    const rows = await deliveriesOf(store, notification);
    expect(rows.map((r) => [r.user_email, r.device])).toEqual(expected);
    // Holds trivially for an empty list; for the cases that reach nobody, the comparison above is
    // the one that proves it.
    expect(rows.every((r) => r.state === 'queued')).toBe(true);
  });

  it('writes each row for its registration, due when asked, of the enterprise', async () => {
    await queue(null);
    const rows = await query<Record<string, unknown>>(
      store,
      `SELECT d.sme_id, d.registration_id, r.reg_id, d.attempts, d.due_at, d.claim, d.claimed_until, d.status, d.answer, d.updated_at
       FROM push_deliveries d JOIN push_registrations r ON r.id = d.registration_id ORDER BY r.reg_id`,
    );
    // `due_at` goes through Number because a PostgreSQL driver may hand a BIGINT back as a string.
    // The generated registration id is blanked on both sides, since the join to `reg_id` already
    // shows which registration each row belongs to.
    expect(rows.map((r) => ({ ...r, due_at: Number(r.due_at), registration_id: undefined }))).toEqual(
      ['apns-mixed', 'fcm-demo', 'web-mixed'].map((reg_id) => ({
        sme_id: 1,
        registration_id: undefined,
        reg_id,
        attempts: 0,
        due_at: DUE,
        claim: null,
        claimed_until: null,
        status: null,
        answer: '',
        updated_at: '2026-12-23 10:15',
      })),
    );
  });

  it('queues ten thousand devices in one statement', async () => {
    const values = Array.from({ length: 10_000 }, (_, i) => ({ sme_id: 1, user_email: 'demo@example.com', device: PUSH_DEVICES[i % 3]!, reg_id: `bulk-${i}`, updated_at: '2026-12-01 10:00' }));
    // Slices of 500 rows with 5 columns bind 2,500 parameters each. All rows at once would bind
    // 50,000, more than SQLite accepts in one statement by default.
    for (let i = 0; i < values.length; i += 500) await store.db.insertInto('push_registrations').values(values.slice(i, i + 500)).execute();
    let statements = 0;
    // `withPlugin` gives a new instance and leaves `store.db` as it was, so the bulk inserts above
    // are not counted.
    const counted = store.db.withPlugin({
      transformQuery: (args) => args.node,
      // once per statement run
      transformResult: (args) => {
        statements++;
        return Promise.resolve(args.result);
      },
    });
    // The 10,000 bulk rows plus `fcm-demo`, which the hook registered for the same customer.
    expect(await queueNotification(counted, { sme: 1, notificationId: notification, customer: 'demo@example.com', at: '2026-12-23 10:15', dueAt: DUE })).toBe(10_001);
    expect(statements).toBe(1);
  });
});
