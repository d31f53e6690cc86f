// The console's customers: the enterprise's registered app users, found by name, e-mail or
// mobile, deactivated (no sign-in, no token works) and reactivated, or deleted with their
// records. Owners only, of their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { audit, authorOf } from './audit';
import { containing, IdFilter, listed, listRequest, pageOf, SearchFilter } from './lists';
import { answered, noSuch, pathId, YesNo } from './records';
import { enterpriseOf, invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/**
 * The reads, the list and the update's RETURNING all select these same columns, so every row fits
 * Row. A column not named here never leaves the database through these routes.
 */
const COLUMNS = ['id', 'email', 'name', 'mobile', 'created_at', 'active'] as const;

/**
 * Strict, so an unknown key is refused with a 400 rather than ignored; a misspelt filter cannot
 * quietly give the whole list.
 */
const Filter = v.strictObject({ id: IdFilter, q: SearchFilter, active: v.optional(YesNo) }, 'not a filter of this list');

/**
 * Not strict, unlike the filter: a client may send the whole record back, and everything but
 * active is dropped.
 */
const Activity = v.object({ active: YesNo }, 'needed');

type Row = { id: number; email: string; name: string; mobile: string; created_at: string; active: number };
const shown = (row: Row) => ({ ...row, active: row.active === 1 });
// the mobile number is the customer's password in the app's sign-in: the log never holds it
const logged = ({ mobile: _, ...row }: Row) => ({ ...row, active: row.active === 1 });

/**
 * Each handler takes the enterprise from the request's session through enterpriseOf and puts it in
 * its query, so another enterprise's customer id finds no row and gets the same 404 as an id that
 * does not exist. The two writes read the row first, since the audit record needs its state before
 * the change.
 */
export function registerCustomers(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const owners = requireStaff(options, ['owner']);
  const one = (sme: number, id: number) => store.db.selectFrom('users').select(COLUMNS).where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();

  api.get('/customers', owners, async (c) => {
    const request = listRequest(c, { sorts: ['created_at', 'id', 'name', 'email'] as const, sort: 'created_at', order: 'DESC', filter: Filter });
    if (!request.ok) return request.response;
    const { filter } = request.list;
    let rows = store.db.selectFrom('users').where('sme_id', '=', enterpriseOf(c));
    // An empty array is still truthy, so a filter for no ids lands here; -1 matches no row and
    // gives an empty list, where skipping the condition would give every customer.
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    // Compared with undefined because false is a real choice: it lists the deactivated customers.
    // The column holds 1 or 0.
    if (filter.active !== undefined) rows = rows.where('active', '=', filter.active ? 1 : 0);
    if (filter.q) rows = rows.where(containing(store.engine, ['name', 'email', 'mobile'], filter.q));
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS), request.list);
    return listed(c, 'customers', request.list.offset, page.map(shown), total);
  });

  api.get('/customers/:id', owners, async (c) => {
    const id = pathId(c);
    const row = id === undefined ? undefined : await one(enterpriseOf(c), id);
    return row ? answered(c, shown(row)) : noSuch(c, 'customer');
  });

  // the one change the console makes to a customer: whether the account may be used
  api.put('/customers/:id', owners, async (c) => {
    // A path id that is no valid number comes back undefined and skips the query, ending in the
    // 404 below.
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(sme, id);
    if (id === undefined || !before) return noSuch(c, 'customer');
    const input = v.safeParse(Activity, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    // Nothing to change: active true on a row holding 1 answers at once, with no update and no
    // audit record.
    if (input.output.active === (before.active === 1)) return c.json(shown(before));
    const at = now();
    // The update and its audit record share one transaction, so neither is kept without the other.
    const after = await store.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('users')
        .set({ active: input.output.active ? 1 : 0 })
        .where('sme_id', '=', sme)
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirst();
      // The row may have gone since it was first read; then nothing was updated, nothing is logged
      // and the answer is a 404.
      if (row) await audit(trx, authorOf(c), { action: 'update', resource: 'customers', recordId: id, before: logged(before), after: logged(row) }, at);
      return row;
    });
    return after ? c.json(shown(after)) : noSuch(c, 'customer');
  });

  // the account and its records, as the customer's own deletion removes them
  api.delete('/customers/:id', owners, async (c) => {
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(sme, id);
    if (id === undefined || !before) return noSuch(c, 'customer');
    const at = now();
    // The deletion goes by enterprise and e-mail, not by id, so the address comes from the row
    // just read. The audit record is written through the transaction handed to the callback, and
    // without the mobile number.
    const deleted = await store.deleteAccount(sme, before.email, (trx) =>
      audit(trx, authorOf(c), { action: 'delete', resource: 'customers', recordId: id, before: logged(before) }, at),
    );
    // The row no longer exists, so the answer is the copy read before the deletion.
    return deleted ? c.json(shown(before)) : noSuch(c, 'customer');
  });
}
