// The console's renewal applications: listed with filters, paged and sorted on the server, and
// answered with a status and a note that the customer sees in the app's Renewal list. Owners and
// clerks only, of their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { RENEWAL_TYPES } from '../commands';
import { hasControl } from '../../src/model/email';
import { enterpriseOf, enterpriseStamp, invalid, jsonBody, RecordId, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

export const APPLICATION_STATUSES = ['Pending', 'In progress', 'Approved', 'Rejected'] as const;
const NOTE_MAX = 1000;
/** Most rows one page of the list holds. */
const PAGE_MAX = 500;

const COLUMNS = ['id', 'name', 'nric', 'vehicle_no', 'mobile', 'email', 'type', 'status', 'status_note', 'status_changed_at', 'created_date', 'user_email'] as const;
// the columns a list may be sorted by: names, never the request's text, reach the query
const SORTS = ['id', 'created_date', 'status', 'type', 'name', 'vehicle_no'] as const;

const day = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}$/, 'a day like 2026-12-31'));
const count = v.pipe(v.string(), v.regex(/^\d{1,9}$/, 'a whole number'), v.transform(Number));
const ListQuery = v.object({
  status: v.optional(v.picklist(APPLICATION_STATUSES, 'one of the statuses')),
  type: v.optional(v.picklist(RENEWAL_TYPES, 'one of the types')),
  from: v.optional(day),
  to: v.optional(day),
  _start: v.optional(count),
  _end: v.optional(count),
  _sort: v.optional(v.picklist(SORTS, 'a column of the list')),
  _order: v.optional(v.picklist(['ASC', 'DESC', 'asc', 'desc'], 'ASC or DESC')),
});

const StatusChange = v.object(
  {
    status: v.picklist(APPLICATION_STATUSES, `one of ${APPLICATION_STATUSES.join(', ')}`),
    note: v.optional(
      v.pipe(
        v.string('text'),
        v.maxLength(NOTE_MAX, `at most ${NOTE_MAX} characters`),
        v.check((t) => !hasControl(t, true), 'no control characters'),
      ),
      '',
    ),
  },
  'needed',
);

export function registerApplications(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const answerers = requireStaff(options, ['owner', 'clerk']);
  const one = (sme: number, id: number) =>
    store.db.selectFrom('renewals').select(COLUMNS).where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();

  api.get('/applications', answerers, async (c) => {
    const query = v.safeParse(ListQuery, c.req.query());
    if (!query.success) return invalid(c, query.issues);
    const { status, type, from, to, _start: start = 0, _sort: sort = 'created_date', _order: order = 'DESC' } = query.output;
    const end = Math.min(query.output._end ?? start + 25, start + PAGE_MAX);
    let rows = store.db.selectFrom('renewals').where('sme_id', '=', enterpriseOf(c));
    if (status) rows = rows.where('status', '=', status);
    if (type) rows = rows.where('type', '=', type);
    // stored dates are "YYYY-MM-DD HH:MM" and sort as text
    if (from) rows = rows.where('created_date', '>=', from);
    if (to) rows = rows.where('created_date', '<', `${to} ~`);
    const total = Number((await rows.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const direction = order.toLowerCase() === 'asc' ? 'asc' : 'desc';
    const page = end > start ? await rows.select(COLUMNS).orderBy(sort, direction).orderBy('id', direction).limit(end - start).offset(start).execute() : [];
    c.header('Cache-Control', 'no-store');
    c.header('Content-Range', `applications ${start}-${start + Math.max(0, page.length - 1)}/${total}`);
    return c.json(page);
  });

  api.get('/applications/:id', answerers, async (c) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    const row = id.success ? await one(enterpriseOf(c), id.output) : undefined;
    if (!row) return c.json({ error: 'no such application' }, 404);
    c.header('Cache-Control', 'no-store');
    return c.json(row);
  });

  api.put('/applications/:id/status', answerers, async (c) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    const sme = enterpriseOf(c);
    if (!id.success || !(await one(sme, id.output))) return c.json({ error: 'no such application' }, 404);
    const change = v.safeParse(StatusChange, await jsonBody(c));
    if (!change.success) return invalid(c, change.issues);
    const changedAt = await enterpriseStamp(store, sme, now());
    await store.db
      .updateTable('renewals')
      .set({ status: change.output.status, status_note: change.output.note, status_changed_at: changedAt })
      .where('sme_id', '=', sme)
      .where('id', '=', id.output)
      .execute();
    return c.json(await one(sme, id.output));
  });
}
