// The console's notifications: a title and a text the app lists (command 21) newest first, the
// title leading the text on one line. Owners and editors, of their own enterprise. Sending them
// to devices is not done here.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { containing, DayFilter, IdFilter, pageOf, SearchFilter } from './lists';
import { registerRecords, Text } from './records';
import type { ConsoleEnv, ConsoleOptions } from './routes';

const TITLE_MAX = 100;
const TEXT_MAX = 1000;

// the text is stored as msg, the column command 21 has always answered
const COLUMNS = ['id', 'title', 'msg as text', 'created_date'] as const;

const Notification = v.object(
  {
    title: Text(TITLE_MAX, { required: true }),
    // one line in the app's list: line breaks would run together there
    text: Text(TEXT_MAX, { required: true }),
  },
  'needed',
);

const Filter = v.strictObject({ id: IdFilter, q: SearchFilter, from: DayFilter, to: DayFilter }, 'not a filter of this list');

export function registerNotifications(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const own = (q: Kysely<Tables>, sme: number) => q.selectFrom('notifications').where('sme_id', '=', sme);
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
        const { id, q, from, to } = request.filter;
        if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
        if (q) rows = rows.where(containing(store.engine, ['title', 'msg'], q));
        // stored dates are "YYYY-MM-DD HH:MM" and sort as text
        if (from) rows = rows.where('created_date', '>=', from);
        if (to) rows = rows.where('created_date', '<', `${to} ~`);
        return await pageOf(rows, (r) => r.select(COLUMNS), request);
      },
    },
    one: (q, sme, id) => own(q, sme).select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    async create(q, { sme, stamp }, { title, text }) {
      const row = await q.insertInto('notifications').values({ sme_id: sme, title, msg: text, created_date: stamp }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    // a correction keeps the notification's date and its place in the list
    async update(q, { sme }, before, { title, text }) {
      await q.updateTable('notifications').set({ title, msg: text }).where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
    async remove(q, { sme }, before) {
      await q.deleteFrom('notifications').where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
  });
}
