// The console's renewal applications: listed with filters, paged and sorted on the server, and
// answered with a status and a note that the customer sees in the app's Renewal list. Owners and
// clerks only, of their own enterprise.
import type { Context, Hono } from 'hono';
import * as v from 'valibot';
import { RENEWAL_TYPES } from '../commands';
import { hasControl } from '../../src/model/email';
import type { Kysely } from 'kysely';
import type { Tables } from '../database';
import { audit, authorOf } from './audit';
import { storeNotification, TEXT_MAX, TITLE_MAX } from './notifications';
import { renewalNotice } from './pushSettings';
import { csvFile } from './csv';
import { containing, countOf, DayFilter, IdFilter, listed, listRequest, SearchFilter } from './lists';
import { enterpriseOf, enterpriseStamp, invalid, jsonBody, RecordId, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/**
 * Both the list filter and the status change accept exactly these texts, case included. No order
 * between them is enforced, so an Approved application can be set back to Pending.
 */
export const APPLICATION_STATUSES = ['Pending', 'In progress', 'Approved', 'Rejected'] as const;
const NOTE_MAX = 1000;

/**
 * One list serves the page, the single record, the audit's before and after, and the export's
 * header and cell order, so a column added here appears in all of them.
 */
const COLUMNS = ['id', 'name', 'nric', 'vehicle_no', 'mobile', 'email', 'type', 'status', 'status_note', 'status_changed_at', 'created_date', 'user_email'] as const;

/**
 * Strict, so an unknown or misspelt filter is refused; dropping it silently would answer with a
 * wider list than was asked for.
 */
const Filter = v.strictObject(
  {
    id: IdFilter,
    q: SearchFilter,
    status: v.optional(v.picklist(APPLICATION_STATUSES, 'one of the statuses')),
    type: v.optional(v.picklist(RENEWAL_TYPES, 'one of the types')),
    from: DayFilter,
    to: DayFilter,
  },
  'not a filter of this list',
);

/**
 * Not strict: other fields of the body are dropped, so a whole record can be sent back and only
 * these two are written. A missing status_note becomes '', which means that a change sent without
 * a note clears the one stored before.
 */
const StatusChange = v.object(
  {
    status: v.picklist(APPLICATION_STATUSES, `one of ${APPLICATION_STATUSES.join(', ')}`),
    status_note: v.optional(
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

/** The template with the application's vehicle and new status in it. */
export function renewalText(template: string, application: { vehicle_no: string; status: string }): string {
  // The vehicle number is joined in last, so a "{status}" inside it would stay as typed.
  // "{vehicle_no}: {status}" with WXY 1 and Approved splits into '' and ': {status}', the second
  // becomes ': Approved', and the join gives "WXY 1: Approved". Split and join replace each
  // occurrence and give "$" no special meaning.
  const filled = template.split('{vehicle_no}').map((part) => part.split('{status}').join(application.status)).join(application.vehicle_no);
  // Cut after filling, because the values put in can make the text longer than the template was.
  return filled.slice(0, TEXT_MAX);
}

/**
 * When the enterprise has asked for it, a notification of the application's new status to its
 * customer, stored and queued in the status change's transaction; false when not asked for.
 */
async function notifyApplicant(q: Kysely<Tables>, application: { vehicle_no: string; status: string; user_email: string }, { sme, stamp, at }: { sme: number; stamp: string; at: Date }) {
  const template = await renewalNotice(q, sme);
  if (template === undefined) return false;
  // Throws when the enterprise has no row, which rolls back the caller's status change as well.
  const enterprise = await q.selectFrom('enterprises').select('name').where('id', '=', sme).executeTakeFirstOrThrow();
  const sent = { title: enterprise.name.slice(0, TITLE_MAX), text: renewalText(template, application), link: 'renewal', customer: application.user_email };
  const id = await storeNotification(q, { sme, ...sent, stamp, dueAt: at.getTime() });
  // What is returned becomes the notification's own audit record, so it holds the stored texts as
  // they were cut.
  return { id, ...sent, created_date: stamp };
}

export function registerApplications(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const answerers = requireStaff(options, ['owner', 'clerk']);
  // Both conditions matter: an id of another enterprise finds nothing and is answered 404, just
  // like an id that does not exist.
  const one = (sme: number, id: number) =>
    store.db.selectFrom('renewals').select(COLUMNS).where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();

  /** The list's query, of the enterprise's applications the filter keeps, in the order asked. */
  const chosen = (c: Context<ConsoleEnv>) => {
    const request = listRequest(c, { sorts: ['id', 'created_date', 'status', 'type', 'name', 'vehicle_no'] as const, sort: 'created_date', order: 'DESC', filter: Filter });
    if (!request.ok) return request;
    const { sort, direction, filter } = request.list;
    let rows = store.db.selectFrom('renewals').where('sme_id', '=', enterpriseOf(c));
    // An empty id list must keep no rows, but an empty IN () is not valid in every SQL engine, so
    // it is replaced by an id that no row is expected to have.
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    if (filter.status) rows = rows.where('status', '=', filter.status);
    if (filter.type) rows = rows.where('type', '=', filter.type);
    if (filter.q) rows = rows.where(containing(store.engine, ['name', 'nric', 'vehicle_no', 'mobile', 'email'], filter.q));
    // stored dates are "YYYY-MM-DD HH:MM" and sort as text
    if (filter.from) rows = rows.where('created_date', '>=', filter.from);
    // Keeps the whole last day: "~" sorts after the digits in character order, so "2024-05-31
    // 23:59" is below "2024-05-31 ~" and "2024-06-01 00:00" is above it.
    if (filter.to) rows = rows.where('created_date', '<', `${filter.to} ~`);
    // The id breaks ties, so rows with the same status or date keep one fixed order and do not
    // repeat or go missing between pages.
    const ordered = rows.select(COLUMNS).orderBy(sort, direction).orderBy('id', direction);
    // The unordered rows are for counting; the ordered ones serve both the page and the export,
    // which therefore agree on filter and order.
    return { ok: true as const, list: request.list, rows, ordered };
  };

  api.get('/applications', answerers, async (c) => {
    const request = chosen(c);
    if (!request.ok) return request.response;
    const { offset, limit } = request.list;
    const total = countOf(await request.rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst());
    const page = await request.ordered.limit(limit).offset(offset).execute();
    return listed(c, 'applications', offset, page, total);
  });

  // every application the filter keeps, whatever the page: before /applications/:id, which would take its name for an id
  api.get('/applications/export', answerers, async (c) => {
    const request = chosen(c);
    if (!request.ok) return request.response;
    // No limit or offset is applied here, so a range in the request does not shorten the file.
    const rows = await request.ordered.execute();
    const day = (await enterpriseStamp(store, enterpriseOf(c), now())).slice(0, 10);
    c.header('Cache-Control', 'no-store');
    c.header('Content-Type', 'text/csv; charset=utf-8');
    c.header('Content-Disposition', `attachment; filename="applications-${day}.csv"`);
    return c.body(csvFile(COLUMNS, rows.map((r) => COLUMNS.map((column) => r[column]))));
  });

  api.get('/applications/:id', answerers, async (c) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    const row = id.success ? await one(enterpriseOf(c), id.output) : undefined;
    if (!row) return c.json({ error: 'no such application' }, 404);
    c.header('Cache-Control', 'no-store');
    return c.json(row);
  });

  // the one change the console makes to an application: its status and the note beside it
  api.put('/applications/:id', answerers, async (c) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    const sme = enterpriseOf(c);
    const before = id.success ? await one(sme, id.output) : undefined;
    // The id is tested again so that its parsed output is typed as present in the steps below.
    if (!id.success || !before) return c.json({ error: 'no such application' }, 404);
    const change = v.safeParse(StatusChange, await jsonBody(c));
    if (!change.success) return invalid(c, change.issues);
    // Read once, so that the status stamp, the audit lines and the notification's due time all
    // come from the same instant.
    const at = now();
    const changedAt = await enterpriseStamp(store, sme, at);
    const after = await store.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('renewals')
        .set({ status: change.output.status, status_note: change.output.status_note, status_changed_at: changedAt })
        .where('sme_id', '=', sme)
        .where('id', '=', id.output)
        .execute();
      // Read back inside the transaction, so the audit line and the answer show what the table
      // holds.
      const after = await trx.selectFrom('renewals').select(COLUMNS).where('id', '=', id.output).executeTakeFirstOrThrow();
      await audit(trx, authorOf(c), { action: 'update', resource: 'applications', recordId: id.output, before, after }, at);
      // Changing only the note notifies nobody. The value is false both when the status stayed the
      // same and when the enterprise has not asked for notices.
      const notified = after.status !== before.status && (await notifyApplicant(trx, after, { sme, stamp: changedAt, at }));
      if (notified) await audit(trx, authorOf(c), { action: 'create', resource: 'notifications', recordId: notified.id, after: notified }, at);
      return { after, notified: notified !== false };
    });
    // Runs only after the commit, when the queued deliveries are visible outside the transaction;
    // a rollback throws before reaching it.
    if (after.notified) options.pushQueue?.kick();
    return c.json(after.after);
  });
}
