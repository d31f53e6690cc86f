// The console's view of the delivery queue: each device's delivery of a notification, with the
// provider's answer to its last attempt. Read only; owners and editors, of their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import type { DeliveryState } from '../database';
import { IdFilter, listed, listRequest, pageOf } from './lists';
import { answered, noSuch, pathId } from './records';
import { enterpriseOf, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/**
 * The satisfies clause makes the compiler refuse a name that is not a DeliveryState, but it does
 * not notice a state missing from this list; a new one must be added here to be filtered by.
 */
const STATES = ['queued', 'sent', 'failed', 'removed', 'cancelled'] as const satisfies readonly DeliveryState[];

/**
 * The address column goes out under the name customer; filters and sorts still use the table's own
 * column names.
 */
const COLUMNS = ['id', 'notification_id', 'user_email as customer', 'device', 'state', 'attempts', 'status', 'answer', 'updated_at'] as const;

const Filter = v.strictObject(
  {
    id: IdFilter,
    notification_id: v.optional(v.pipe(v.number('a notification id'), v.integer('a notification id'))),
    state: v.optional(v.picklist(STATES, `one of ${STATES.join(', ')}`)),
  },
  'not a filter of this list',
);

/**
 * Both routes start from own, which holds the enterprise condition, so a new query built on it
 * cannot reach another enterprise's deliveries. The list then narrows that query by whichever
 * filters were given and leaves counting and paging to pageOf.
 */
export function registerDeliveries(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const allowed = requireStaff(options, ['owner', 'editor']);
  const own = (sme: number) => store.db.selectFrom('push_deliveries').where('sme_id', '=', sme);

  api.get('/deliveries', allowed, async (c) => {
    const request = listRequest(c, { sorts: ['id', 'updated_at', 'state', 'device', 'attempts', 'status'] as const, sort: 'id', filter: Filter });
    if (!request.ok) return request.response;
    const { id, notification_id: notification, state } = request.list.filter;
    let rows = own(enterpriseOf(c));
    // An empty id list must match nothing, hence the impossible -1 instead of no condition.
    if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
    // Tested against undefined, so that a notification id of 0 still narrows the list.
    if (notification !== undefined) rows = rows.where('notification_id', '=', notification);
    if (state) rows = rows.where('state', '=', state);
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS), request.list);
    return listed(c, 'deliveries', request.list.offset, page, total);
  });

  api.get('/deliveries/:id', allowed, async (c) => {
    const id = pathId(c);
    // The enterprise condition applies here too: an id from elsewhere gives no row, and so a 404.
    const row = id === undefined ? undefined : await own(enterpriseOf(c)).select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return row ? answered(c, row) : noSuch(c, 'delivery');
  });
}
