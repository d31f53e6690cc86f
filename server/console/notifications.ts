// The console's notifications: a title and a text, optionally opening a tab of the app, for every
// device of the enterprise or for one customer. Everyone's are listed by the app (command 21)
// newest first, the title leading the text on one line; every one is queued for delivery to the
// devices it goes to, in the transaction that stores it. Owners and editors, of their own enterprise.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import { sameEmail, type DeliveryState, type Tables } from '../database';
import type { Store } from '../db';
import { queueNotification } from '../push/enqueue';
import { PUSH_LINKS } from '../../src/model/pushLinks';
import { containing, DayFilter, IdFilter, pageOf, SearchFilter } from './lists';
import { fieldRefusal, registerRecords, Text } from './records';
import type { ConsoleEnv, ConsoleOptions } from './routes';

export const TITLE_MAX = 100;
export const TEXT_MAX = 1000;
const EMAIL_MAX = 254;

// the text is stored as msg, the column command 21 has always answered
const COLUMNS = ['id', 'title', 'msg as text', 'link', 'user_email as customer', 'created_date'] as const;

const STATES: readonly DeliveryState[] = ['queued', 'sent', 'failed', 'removed', 'cancelled'];
export type Counts = Record<DeliveryState, number>;

export interface NotificationRecord {
  id: number;
  title: string;
  text: string;
  link: string;
  customer: string | null;
  created_date: string;
  counts: Counts;
}

const Customer = v.optional(
  v.nullable(
    v.pipe(
      v.string('an e-mail address'),
      v.trim(),
      v.maxLength(EMAIL_MAX, `at most ${EMAIL_MAX} characters`),
    ),
  ),
);

const Notification = v.object(
  {
    title: Text(TITLE_MAX, { required: true }),
    // one line in the app's list: line breaks would run together there
    text: Text(TEXT_MAX, { required: true }),
    link: v.optional(v.picklist(['', ...PUSH_LINKS], `a tab of the app: ${PUSH_LINKS.join(', ')}, or none`), ''),
    // who it goes to is chosen once: a correction leaves it as it was
    customer: Customer,
  },
  'needed',
);

const Filter = v.strictObject(
  {
    id: IdFilter,
    q: SearchFilter,
    from: DayFilter,
    to: DayFilter,
    customer: v.optional(v.pipe(v.string('an e-mail address'), v.trim(), v.maxLength(EMAIL_MAX, `at most ${EMAIL_MAX} characters`))),
  },
  'not a filter of this list',
);

/** Each notification's deliveries counted by state: one grouped query for the whole page. */
async function countsOf(q: Kysely<Tables>, ids: readonly number[]): Promise<Map<number, Counts>> {
  const counts = new Map<number, Counts>(ids.map((id) => [id, Object.fromEntries(STATES.map((s) => [s, 0])) as Counts]));
  if (ids.length === 0) return counts;
  const rows = await q
    .selectFrom('push_deliveries')
    .select(['notification_id', 'state', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('notification_id', 'in', ids)
    .groupBy(['notification_id', 'state'])
    .execute();
  for (const row of rows) {
    const entry = counts.get(row.notification_id);
    if (entry) entry[row.state] = Number(row.n);
  }
  return counts;
}

async function withCounts<R extends { id: number }>(q: Kysely<Tables>, rows: R[]): Promise<(R & { counts: Counts })[]> {
  const counts = await countsOf(q, rows.map((r) => r.id));
  return rows.map((r) => ({ ...r, counts: counts.get(r.id)! }));
}

/**
 * Stores a notification and queues its deliveries, in the caller's transaction; its id. The
 * caller wakes the queue once the transaction is committed.
 */
export async function storeNotification(
  q: Kysely<Tables>,
  n: { sme: number; title: string; text: string; link: string; customer: string | null; stamp: string; dueAt: number },
): Promise<number> {
  const row = await q
    .insertInto('notifications')
    .values({ sme_id: n.sme, title: n.title, msg: n.text, link: n.link, user_email: n.customer, created_date: n.stamp })
    .returning('id')
    .executeTakeFirstOrThrow();
  await queueNotification(q, { sme: n.sme, notificationId: row.id, customer: n.customer, at: n.stamp, dueAt: n.dueAt });
  return row.id;
}

/** The customer's e-mail as the account has it; a refusal naming the field when there is no such active customer. */
async function customerOf(q: Kysely<Tables>, store: Store, sme: number, email: string): Promise<string> {
  const user = await q.selectFrom('users').select(['email', 'active']).where('sme_id', '=', sme).where(sameEmail(store.engine, 'email', email)).executeTakeFirst();
  if (!user) throw fieldRefusal('customer', 'not a customer of this enterprise');
  // nothing would reach them, and the app lists no one's personal notifications
  if (user.active !== 1) throw fieldRefusal('customer', 'this customer is deactivated');
  return user.email;
}

export function registerNotifications(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const own = (q: Kysely<Tables>, sme: number) => q.selectFrom('notifications').where('sme_id', '=', sme);

  // once the new notification's transaction is committed, the queue is woken to send it
  api.post('/notifications', async (c, next) => {
    await next();
    if (c.res.status === 201) options.pushQueue?.kick();
  });

  registerRecords(api, options, {
    resource: 'notifications',
    missing: 'no such notification',
    roles: ['owner', 'editor'],
    input: Notification,
    list: {
      sorts: ['created_date', 'id', 'title'] as const,
      sort: 'created_date',
      order: 'DESC',
      filter: Filter,
      async page(sme, request) {
        let rows = own(store.db, sme);
        const { id, q, from, to, customer } = request.filter;
        if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
        if (q) rows = rows.where(containing(store.engine, ['title', 'msg'], q));
        if (customer) rows = rows.where(sameEmail(store.engine, 'user_email', customer));
        // stored dates are "YYYY-MM-DD HH:MM" and sort as text
        if (from) rows = rows.where('created_date', '>=', from);
        if (to) rows = rows.where('created_date', '<', `${to} ~`);
        const page = await pageOf(rows, (r) => r.select(COLUMNS), request);
        return { rows: await withCounts(store.db, page.rows), total: page.total };
      },
    },
    async one(q, sme, id) {
      const row = await own(q, sme).select(COLUMNS).where('id', '=', id).executeTakeFirst();
      return row ? (await withCounts(q, [row]))[0] : undefined;
    },
    async create(q, { sme, stamp }, { title, text, link, customer }) {
      const to = customer ? await customerOf(q, store, sme, customer) : null;
      return await storeNotification(q, { sme, title, text, link, customer: to, stamp, dueAt: now().getTime() });
    },
    // a correction keeps the notification's date, its place in the list and who it went to; nothing is sent again
    async update(q, { sme }, before, { title, text, link }) {
      await q.updateTable('notifications').set({ title, msg: text, link }).where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
    // its deliveries go with it (the foreign key cascades), queued ones included
    async remove(q, { sme }, before) {
      await q.deleteFrom('notifications').where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
  });
}
