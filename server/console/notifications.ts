// The console's notifications: a title and a text the app lists (command 21) newest first, the
// title leading the text on one line. Owners and editors, of their own enterprise. Sending them
// to devices is not done here.
import type { Hono } from 'hono';
import { sql } from 'kysely';
import * as v from 'valibot';
import { audit, authorOf } from './audit';
import { containing, countOf, DayFilter, IdFilter, listed, listRequest, SearchFilter } from './lists';
import { answered, noSuch, pathId, Text } from './records';
import { enterpriseOf, enterpriseStamp, invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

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
  const now = options.now ?? (() => new Date());
  const editors = requireStaff(options, ['owner', 'editor']);
  const one = (sme: number, id: number) =>
    store.db.selectFrom('notifications').select(COLUMNS).where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();

  api.get('/notifications', editors, async (c) => {
    const request = listRequest(c, { sorts: ['created_date', 'id', 'title'] as const, sort: 'created_date', order: 'DESC', filter: Filter });
    if (!request.ok) return request.response;
    const { offset, limit, sort, direction, filter } = request.list;
    let rows = store.db.selectFrom('notifications').where('sme_id', '=', enterpriseOf(c));
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    if (filter.q) rows = rows.where(containing(store.engine, ['title', 'msg'], filter.q));
    // stored dates are "YYYY-MM-DD HH:MM" and sort as text
    if (filter.from) rows = rows.where('created_date', '>=', filter.from);
    if (filter.to) rows = rows.where('created_date', '<', `${filter.to} ~`);
    const total = countOf(await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst());
    const page = await rows.select(COLUMNS).orderBy(sql.ref(sort), direction).orderBy('id', direction).limit(limit).offset(offset).execute();
    return listed(c, 'notifications', offset, page, total);
  });

  api.get('/notifications/:id', editors, async (c) => {
    const id = pathId(c);
    const row = id === undefined ? undefined : await one(enterpriseOf(c), id);
    return row ? answered(c, row) : noSuch(c, 'notification');
  });

  api.post('/notifications', editors, async (c) => {
    const input = v.safeParse(Notification, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const sme = enterpriseOf(c);
    const at = now();
    const createdDate = await enterpriseStamp(store, sme, at);
    const created = await store.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('notifications')
        .values({ sme_id: sme, title: input.output.title, msg: input.output.text, created_date: createdDate })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      await audit(trx, authorOf(c), { action: 'create', resource: 'notifications', recordId: row.id, after: row }, at);
      return row;
    });
    return c.json(created, 201);
  });

  // a correction keeps the notification's date and its place in the list
  api.put('/notifications/:id', editors, async (c) => {
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(sme, id);
    if (id === undefined || !before) return noSuch(c, 'notification');
    const input = v.safeParse(Notification, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const at = now();
    const after = await store.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('notifications')
        .set({ title: input.output.title, msg: input.output.text })
        .where('sme_id', '=', sme)
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirst();
      if (row) await audit(trx, authorOf(c), { action: 'update', resource: 'notifications', recordId: id, before, after: row }, at);
      return row;
    });
    return after ? c.json(after) : noSuch(c, 'notification');
  });

  api.delete('/notifications/:id', editors, async (c) => {
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const at = now();
    const gone = id === undefined ? undefined : await store.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('notifications').where('sme_id', '=', sme).where('id', '=', id).returning(COLUMNS).executeTakeFirst();
      if (row) await audit(trx, authorOf(c), { action: 'delete', resource: 'notifications', recordId: id, before: row }, at);
      return row;
    });
    return gone ? c.json(gone) : noSuch(c, 'notification');
  });
}
