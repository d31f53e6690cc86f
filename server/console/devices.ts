// The console's view of the customers' registered devices: whose, what kind, and only the end of
// the provider's token (it addresses the device: the whole of it is never shown). Deleting one
// ends the registration. Owners only, as for the customers themselves.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { sameEmail, type PushDevice } from '../database';
import { audit, authorOf } from './audit';
import { containing, IdFilter, listed, listRequest, pageOf, SearchFilter } from './lists';
import { answered, noSuch, pathId } from './records';
import { enterpriseOf, enterpriseStamp, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

const TOKEN_END = 8;

const COLUMNS = ['id', 'user_email as customer', 'device', 'updated_at', 'reg_id'] as const;

const Filter = v.strictObject(
  {
    id: IdFilter,
    customer_id: v.optional(v.pipe(v.number('a customer id'), v.integer('a customer id'))),
    q: SearchFilter,
  },
  'not a filter of this list',
);

type Row = { id: number; customer: string; device: PushDevice; updated_at: string; reg_id: string };

/**
 * Enough of a token to tell devices apart: its last characters; for a browser's subscription,
 * its push service's host and the end of its endpoint (the keys beside it stay unseen).
 */
export function tokenEnd(device: PushDevice, regId: string): string {
  if (device === 'Web') {
    try {
      const endpoint = new URL((JSON.parse(regId) as { endpoint: string }).endpoint);
      return `${endpoint.host} …${endpoint.href.slice(-TOKEN_END)}`;
    } catch {
      // not a subscription: shown like any other token
    }
  }
  return regId.slice(-TOKEN_END);
}

const shown = ({ reg_id, ...row }: Row) => ({ ...row, token_end: tokenEnd(row.device, reg_id) });

export function registerDevices(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const owners = requireStaff(options, ['owner']);
  const own = (sme: number) => store.db.selectFrom('push_registrations').where('sme_id', '=', sme);
  const one = (sme: number, id: number) => own(sme).select(COLUMNS).where('id', '=', id).executeTakeFirst();

  api.get('/devices', owners, async (c) => {
    const request = listRequest(c, { sorts: ['updated_at', 'id', 'device', 'customer'] as const, sort: 'updated_at', order: 'DESC', filter: Filter });
    if (!request.ok) return request.response;
    const sme = enterpriseOf(c);
    const { id, customer_id: customer, q } = request.list.filter;
    let rows = own(sme);
    if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
    if (customer !== undefined) {
      const user = await store.db.selectFrom('users').select('email').where('sme_id', '=', sme).where('id', '=', customer).executeTakeFirst();
      // another enterprise's customer, or none: no devices
      rows = user ? rows.where(sameEmail(store.engine, 'user_email', user.email)) : rows.where('id', '=', -1);
    }
    if (q) rows = rows.where(containing(store.engine, ['user_email', 'device'], q));
    const sorted = { ...request.list, sort: request.list.sort === 'customer' ? 'user_email' : request.list.sort };
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS), sorted);
    return listed(c, 'devices', request.list.offset, page.map(shown), total);
  });

  api.get('/devices/:id', owners, async (c) => {
    const id = pathId(c);
    const row = id === undefined ? undefined : await one(enterpriseOf(c), id);
    return row ? answered(c, shown(row)) : noSuch(c, 'device');
  });

  // the registration ends: what was queued for the device will not be sent
  api.delete('/devices/:id', owners, async (c) => {
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(sme, id);
    if (id === undefined || !before) return noSuch(c, 'device');
    const at = now();
    const stamp = await enterpriseStamp(store, sme, at);
    const deleted = await store.db.transaction().execute(async (trx) => {
      await trx.updateTable('push_deliveries').set({ state: 'cancelled', claim: null, claimed_until: null, updated_at: stamp }).where('registration_id', '=', id).where('state', '=', 'queued').execute();
      const gone = await trx.deleteFrom('push_registrations').where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();
      if (gone.numDeletedRows !== 1n) return false;
      await audit(trx, authorOf(c), { action: 'delete', resource: 'devices', recordId: id, before: shown(before) }, at);
      return true;
    });
    return deleted ? answered(c, shown(before)) : noSuch(c, 'device');
  });
}
