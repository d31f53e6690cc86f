// The console's feedback inbox: what customers sent (command 8), read and marked handled or not.
// Nothing else of a message changes. Owners and clerks, of their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { audit, authorOf } from './audit';
import { containing, DayFilter, IdFilter, listed, listRequest, pageOf, SearchFilter } from './lists';
import { answered, noSuch, pathId, YesNo } from './records';
import { enterpriseOf, enterpriseStamp, invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/**
 * These columns are read by the list, the single lookup and the update's RETURNING, so each answer
 * and audit entry has the same fields.
 */
const COLUMNS = ['id', 'username', 'body', 'created_at', 'handled_at', 'handled_by'] as const;

/**
 * Strict, so an unknown key such as username is refused with 400 instead of being ignored and
 * answering with an unfiltered list.
 */
const Filter = v.strictObject({ id: IdFilter, q: SearchFilter, handled: v.optional(YesNo), from: DayFilter, to: DayFilter }, 'not a filter of this list');

/**
 * Not strict, unlike the filter: a form may send the whole message back, and keys other than
 * handled are dropped here. A rewritten body or username therefore never reaches the update.
 */
const Handled = v.object({ handled: YesNo }, 'needed');

type Row = { id: number; username: string; body: string; created_at: string; handled_at: string | null; handled_by: string | null };
/**
 * handled is not a column: a message counts as handled exactly when handled_at is set. The list
 * filter and the PUT test the same column, so they agree with what is shown.
 */
const shown = (row: Row) => ({ ...row, handled: row.handled_at !== null });

export function registerFeedback(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const readers = requireStaff(options, ['owner', 'clerk']);
  // Looks up by enterprise and id together, so another enterprise's message comes back undefined,
  // just like one that does not exist.
  const one = (sme: number, id: number) =>
    store.db.selectFrom('feedback').select(COLUMNS).where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();

  api.get('/feedback', readers, async (c) => {
    const request = listRequest(c, { sorts: ['created_at', 'id', 'username', 'handled_at'] as const, sort: 'created_at', order: 'DESC', filter: Filter });
    if (!request.ok) return request.response;
    const { filter } = request.list;
    let rows = store.db.selectFrom('feedback').where('sme_id', '=', enterpriseOf(c));
    // An empty id list asks for no messages, not for all of them; -1 keeps the IN list from being
    // empty.
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    // Compared with undefined because false is a real choice here, the messages not yet handled.
    // NULL needs IS and IS NOT, as = never matches it.
    if (filter.handled !== undefined) rows = rows.where('handled_at', filter.handled ? 'is not' : 'is', null);
    if (filter.q) rows = rows.where(containing(store.engine, ['username', 'body'], filter.q));
    // stored dates are "YYYY-MM-DD HH:MM" and sort as text
    if (filter.from) rows = rows.where('created_at', '>=', filter.from);
    // Makes the last day inclusive. In ASCII "~" comes after the digits, so with to = 2026-12-01 a
    // message stored as "2026-12-01 09:00" sorts below "2026-12-01 ~" and is kept, while
    // "2026-12-02 00:00" is not.
    if (filter.to) rows = rows.where('created_at', '<', `${filter.to} ~`);
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS), request.list);
    return listed(c, 'feedback', request.list.offset, page.map(shown), total);
  });

  api.get('/feedback/:id', readers, async (c) => {
    const id = pathId(c);
    const row = id === undefined ? undefined : await one(enterpriseOf(c), id);
    return row ? answered(c, shown(row)) : noSuch(c, 'message');
  });

  // the one change the console makes to a message: handled, by whom and when, or not again
  api.put('/feedback/:id', readers, async (c) => {
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(sme, id);
    // Looked up before the body is read, so an unknown message gets this answer even when the body
    // is invalid too.
    if (id === undefined || !before) return noSuch(c, 'message');
    const input = v.safeParse(Handled, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    // marking a handled message handled again keeps who handled it first
    if (input.output.handled === (before.handled_at !== null)) return c.json(shown(before));
    // One moment serves both the message's stamp and the audit entry, so the two cannot differ.
    const at = now();
    // Both columns are set or cleared together. Clearing forgets who handled the message, and only
    // the audit entry's before still tells.
    const mark = input.output.handled
      ? { handled_at: await enterpriseStamp(store, sme, at), handled_by: c.get('session').email }
      : { handled_at: null, handled_by: null };
    // The update and its audit entry share a transaction: if writing the entry throws, the mark is
    // rolled back with it.
    const after = await store.db.transaction().execute(async (trx) => {
      // No row comes back if the message has gone since it was read. Then nothing is audited and
      // the answer is the same as for an unknown id.
      const row = await trx.updateTable('feedback').set(mark).where('sme_id', '=', sme).where('id', '=', id).returning(COLUMNS).executeTakeFirst();
      if (row) await audit(trx, authorOf(c), { action: 'update', resource: 'feedback', recordId: id, before: shown(before), after: shown(row) }, at);
      return row;
    });
    return after ? c.json(shown(after)) : noSuch(c, 'message');
  });
}
