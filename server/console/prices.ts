// The console's price routes: an enterprise's product groups, one group's table saved whole, and
// price list files previewed and applied. Owners and editors only, of their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { stamp } from '../commands';
import { readLimited } from '../api';
import { PriceEditError, updateGroupPrices } from '../prices';
import { applyPriceCsv, previewPriceCsv } from '../priceCsv';
import { invalid, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/** Largest price list file read, in bytes: twenty thousand rows fit with room to spare. */
export const CSV_BODY_LIMIT = 2 * 1024 * 1024;

const PriceRows = v.object(
  {
    rows: v.array(
      v.object({
        id: v.optional(v.pipe(v.number('a price id'), v.integer('a price id'), v.minValue(1, 'a price id'))),
        karat: v.string('text'),
        emas: v.string('text'),
        harga: v.string('text'),
      }),
      'a list of rows',
    ),
  },
  'needed',
);

const GroupId = v.pipe(v.string(), v.regex(/^\d{1,10}$/), v.transform(Number));

export function registerPrices(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const editors = requireStaff(options, ['owner', 'editor']);
  // an administrator has no enterprise and is refused above: every staff member here has one
  const sme = (smeId: number | null) => smeId!;
  const at = async (smeId: number) => stamp(now(), (await store.enterprise(smeId))!.time_zone);

  api.get('/groups', editors, async (c) => {
    const groups = await store.db
      .selectFrom('product_groups')
      .select(['id', 'name', 'karat', 'description', 'position'])
      .where('sme_id', '=', sme(c.get('staff').smeId))
      .orderBy('position')
      .orderBy('id')
      .execute();
    c.header('Cache-Control', 'no-store');
    c.header('Content-Range', `groups 0-${Math.max(0, groups.length - 1)}/${groups.length}`);
    return c.json(groups);
  });

  api.get('/groups/:id/prices', editors, async (c) => {
    const id = v.safeParse(GroupId, c.req.param('id'));
    const smeId = sme(c.get('staff').smeId);
    const group = id.success
      ? await store.db.selectFrom('product_groups').select(['id', 'name']).where('id', '=', id.output).where('sme_id', '=', smeId).executeTakeFirst()
      : undefined;
    if (!group) return c.json({ error: 'no such product group' }, 404);
    const prices = await store.db
      .selectFrom('prices')
      .select(['id', 'karat', 'emas', 'harga', 'date_created'])
      .where('group_id', '=', group.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    c.header('Cache-Control', 'no-store');
    return c.json({ ...group, prices });
  });

  api.put('/groups/:id/prices', editors, async (c) => {
    const id = v.safeParse(GroupId, c.req.param('id'));
    const smeId = sme(c.get('staff').smeId);
    const found = id.success && (await store.db.selectFrom('product_groups').select('id').where('id', '=', id.output).where('sme_id', '=', smeId).executeTakeFirst());
    if (!id.success || !found) return c.json({ error: 'no such product group' }, 404);
    const body: unknown = await c.req.json().catch(() => undefined);
    const input = v.safeParse(PriceRows, body);
    if (!input.success) return invalid(c, input.issues);
    try {
      return c.json(await updateGroupPrices(store, smeId, id.output, input.output.rows, c.get('session').email, await at(smeId)));
    } catch (err) {
      if (err instanceof PriceEditError) return c.json({ error: err.message }, 400);
      throw err;
    }
  });

  const csvBody = async (req: Request) => await readLimited(req, CSV_BODY_LIMIT);

  api.post('/prices/csv/preview', editors, async (c) => {
    const bytes = await csvBody(c.req.raw);
    if (!bytes) return c.json({ error: `a price list file is at most ${CSV_BODY_LIMIT} bytes` }, 413);
    return c.json(await previewPriceCsv(store, sme(c.get('staff').smeId), bytes));
  });

  api.post('/prices/csv', editors, async (c) => {
    const bytes = await csvBody(c.req.raw);
    if (!bytes) return c.json({ error: `a price list file is at most ${CSV_BODY_LIMIT} bytes` }, 413);
    const smeId = sme(c.get('staff').smeId);
    try {
      const { changes } = await applyPriceCsv(store, smeId, bytes, await at(smeId), c.get('session').email);
      return c.json(changes);
    } catch (err) {
      if (err instanceof PriceEditError) return c.json({ error: err.message }, 400);
      throw err;
    }
  });
}
