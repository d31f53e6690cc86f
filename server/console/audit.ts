// The log of every change made in the console: who made it, when, to which record, and the
// record before and after. Written in the change's own transaction where there is one, so a
// change and its line stand or fall together.
import type { Hono, Context } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { DayFilter, listed, listRequest, pageOf } from './lists';
import { RecordId, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

export type AuditAction = 'create' | 'update' | 'delete';

export interface AuditEntry {
  action: AuditAction | (string & {});
  /** The resource's name in the console's API, e.g. "promotions". */
  resource: string;
  recordId: string | number;
  before?: unknown;
  after?: unknown;
}

/** Who made a change: the signed-in staff member. */
export interface Author {
  staffId: number;
  smeId: number | null;
  email: string;
}

export function authorOf(c: Context<ConsoleEnv>): Author {
  const s = c.get('session');
  return { staffId: s.staffId, smeId: s.smeId, email: s.email };
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/**
 * Records one change. `smeId` names the enterprise whose data changed when it is not the
 * author's own (the platform administrator's changes).
 */
export async function audit(q: Kysely<Tables>, author: Author, entry: AuditEntry, at: Date, smeId = author.smeId): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      sme_id: smeId,
      staff_id: author.staffId,
      staff_email: author.email,
      at: at.toISOString(),
      action: entry.action,
      resource: entry.resource,
      record_id: String(entry.recordId),
      before: asJson(entry.before),
      after: asJson(entry.after),
    })
    .execute();
}

const COLUMNS = ['id', 'staff_email', 'at', 'action', 'resource', 'record_id', 'before', 'after'] as const;

const Filter = v.strictObject(
  {
    resource: v.optional(v.pipe(v.string(), v.maxLength(50))),
    action: v.optional(v.pipe(v.string(), v.maxLength(50))),
    staff_email: v.optional(v.pipe(v.string(), v.maxLength(254))),
    record_id: v.optional(v.pipe(v.string(), v.maxLength(50))),
    from: DayFilter,
    to: DayFilter,
  },
  'not a filter of this list',
);

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));
const shown = (row: { before: string | null; after: string | null }) => ({ ...row, before: parsed(row.before), after: parsed(row.after) });

/** The log's list, its enterprise's only, for owners. */
export function registerAudit(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const owners = requireStaff(options, ['owner']);

  api.get('/audit', owners, async (c) => {
    const request = listRequest(c, { sorts: ['at', 'id', 'resource', 'action', 'staff_email'] as const, sort: 'at', order: 'DESC', filter: Filter });
    if (!request.ok) return request.response;
    const { filter } = request.list;
    let rows = store.db.selectFrom('audit_log').where('sme_id', '=', c.get('staff').smeId);
    if (filter.resource) rows = rows.where('resource', '=', filter.resource);
    if (filter.action) rows = rows.where('action', '=', filter.action);
    if (filter.staff_email) rows = rows.where('staff_email', '=', filter.staff_email);
    if (filter.record_id) rows = rows.where('record_id', '=', filter.record_id);
    // times are ISO text in UTC, which sorts and compares as text
    if (filter.from) rows = rows.where('at', '>=', filter.from);
    if (filter.to) rows = rows.where('at', '<', `${filter.to}T24`);
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS), request.list);
    return listed(c, 'audit', request.list.offset, page.map(shown), total);
  });

  // the resources the enterprise's log names, for the list's filter: others' included, which
  // the console may not know by name
  api.get('/audit/resources', owners, async (c) => {
    const rows = await store.db.selectFrom('audit_log').select('resource').distinct().where('sme_id', '=', c.get('staff').smeId).orderBy('resource').execute();
    c.header('Cache-Control', 'no-store');
    return c.json(rows.map((r) => r.resource));
  });

  api.get('/audit/:id', owners, async (c) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    const row = id.success
      ? await store.db.selectFrom('audit_log').select(COLUMNS).where('sme_id', '=', c.get('staff').smeId).where('id', '=', id.output).executeTakeFirst()
      : undefined;
    if (!row) return c.json({ error: 'no such entry' }, 404);
    c.header('Cache-Control', 'no-store');
    return c.json(shown(row));
  });
}
