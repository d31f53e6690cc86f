// The console's price routes: one product group's table saved whole, and
// price list files previewed and applied. Owners and editors only, of their own enterprise.
import type { Context, Hono } from 'hono';
import * as v from 'valibot';
import { readLimited } from '../api';
import { PriceEditError, updateGroupPrices, type PriceChanges } from '../prices';
import { applyPriceCsv, previewPriceCsv } from '../priceCsv';
import { audit, authorOf } from './audit';
import { enterpriseOf, enterpriseStamp, invalid, jsonBody, RecordId, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/** Largest price list file read, in bytes: twenty thousand rows fit with room to spare. */
export const CSV_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Checks the shape and no more: an empty harga passes here and is refused later by the save, which
 * can name its row. Keys not listed are dropped, so a client may send back rows as the GET gave
 * them, date_created included.
 */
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

export function registerPrices(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const editors = requireStaff(options, ['owner', 'editor']);
  /** The group the path names, when it is the enterprise's. */
  const ownGroup = async (sme: number, idText: string) => {
    // A path id that does not parse gives undefined, as a group that is not found does, so the
    // routes answer 404 to both. The sme_id condition is what keeps one enterprise out of
    // another's groups.
    const id = v.safeParse(RecordId, idText);
    if (!id.success) return undefined;
    return await store.db.selectFrom('product_groups').select(['id', 'name']).where('id', '=', id.output).where('sme_id', '=', sme).executeTakeFirst();
  };
  /** A save's answer, logged when it changed anything, or 400 for what refused it (nothing was written). */
  const saved = async (c: Context<ConsoleEnv>, recordId: string | number, at: Date, save: () => Promise<PriceChanges>) => {
    // The save comes in as a function so that it runs inside this try: a PriceEditError it throws
    // becomes a 400 with its message, and anything else is thrown on.
    try {
      const changes = await save();
      // Saving a table as it stands is answered like any other save but leaves no audit entry.
      if (changes.added.length + changes.changed.length + changes.deleted.length > 0) {
        await audit(store.db, authorOf(c), {
          action: 'update',
          resource: 'prices',
          recordId,
          before: { changed: changes.changed.map((ch) => ch.before), deleted: changes.deleted },
          after: { added: changes.added, changed: changes.changed.map((ch) => ch.after) },
        }, at);
      }
      return c.json(changes);
    } catch (err) {
      if (err instanceof PriceEditError) return c.json({ error: err.message }, 400);
      throw err;
    }
  };
  const author = (c: Context<ConsoleEnv>) => c.get('session').email;

  api.get('/groups/:id/prices', editors, async (c) => {
    const group = await ownGroup(enterpriseOf(c), c.req.param('id'));
    if (!group) return c.json({ error: 'no such product group' }, 404);
    // The id settles the order of prices that share a position, so the table comes out the same
    // each time.
    const prices = await store.db
      .selectFrom('prices')
      .select(['id', 'karat', 'emas', 'harga', 'date_created'])
      .where('group_id', '=', group.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    // The table is sent back whole on a save, so an editor should not start from a copy the
    // browser kept.
    c.header('Cache-Control', 'no-store');
    return c.json({ ...group, prices });
  });

  api.put('/groups/:id/prices', editors, async (c) => {
    const sme = enterpriseOf(c);
    const group = await ownGroup(sme, c.req.param('id'));
    if (!group) return c.json({ error: 'no such product group' }, 404);
    const input = v.safeParse(PriceRows, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    // One moment serves both the stamp on the prices and the time of the audit entry.
    const at = now();
    return await saved(c, group.id, at, async () => updateGroupPrices(store, sme, group.id, input.output.rows, author(c), await enterpriseStamp(store, sme, at)));
  });

  const tooBig = { error: `a price list file is at most ${CSV_BODY_LIMIT} bytes` };

  api.post('/prices/csv/preview', editors, async (c) => {
    const bytes = await readLimited(c.req.raw, CSV_BODY_LIMIT);
    if (!bytes) return c.json(tooBig, 413);
    // Goes around saved: a preview reports what it found, errors included, with status 200 and no
    // audit entry.
    return c.json(await previewPriceCsv(store, enterpriseOf(c), bytes));
  });

  api.post('/prices/csv', editors, async (c) => {
    const bytes = await readLimited(c.req.raw, CSV_BODY_LIMIT);
    if (!bytes) return c.json(tooBig, 413);
    const sme = enterpriseOf(c);
    const at = now();
    // One file may touch several groups, so the audit entry gets 'csv' for its record id. Note the
    // arguments: the stamp stands before the author here, while updateGroupPrices takes the author
    // first.
    return await saved(c, 'csv', at, async () => (await applyPriceCsv(store, sme, bytes, await enterpriseStamp(store, sme, at), author(c))).changes);
  });
}
