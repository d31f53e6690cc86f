// The console's products: the rows of the price list, one at a time, with the picture, colour
// and order the table save leaves alone. Every change of a price's text goes into the price
// history as a table save's does. Owners and editors, of their own enterprise.
import { randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import { sql, type Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { historyRow, insertHistory, lockGroup, priceTextError, type PriceField, type SaveContext } from '../prices';
import { containing, IdFilter, pageOf, SearchFilter } from './lists';
import { Color, fieldRefusal, Link, nextPosition, Position, registerRecords, type Change } from './records';
import type { ConsoleEnv, ConsoleOptions } from './routes';

/**
 * Shared by the list and the single read. An update falls back on the colour, position and date of
 * the row read before it, so those columns must stay here.
 */
const COLUMNS = ['id', 'group_id', 'karat', 'emas', 'harga', 'date_created', 'color', 'link', 'position'] as const;

// kept as given, as the table save keeps them: the app shows them so
const PriceText = (field: PriceField) =>
  v.pipe(
    v.string('text'),
    v.check((t) => priceTextError(field, t) === undefined, (issue) => priceTextError(field, issue.input)!),
  );

/**
 * Takes a number, not its text: '1' is refused. The same rule serves the input and the list's
 * filter.
 */
const GroupId = v.pipe(v.number('a product group'), v.integer('a product group'), v.minValue(1, 'a product group'));

/**
 * Keys not listed are dropped, so a client may send back a whole product, id and date_created
 * included. The writes below spread the input straight into the row and rely on this: what is
 * added here must be a column of prices.
 */
const Product = v.object(
  {
    group_id: GroupId,
    karat: PriceText('karat'),
    emas: PriceText('emas'),
    harga: PriceText('harga'),
    // left out: the group's colour
    color: v.optional(Color),
    link: Link,
    position: Position,
  },
  'needed',
);
type ProductInput = v.InferOutput<typeof Product>;

/**
 * Strict, unlike the input: an unknown key is refused, since ignoring a misspelt filter would
 * return the list unfiltered.
 */
const Filter = v.strictObject({ id: IdFilter, q: SearchFilter, group_id: v.optional(GroupId) }, 'not a filter of this list');

const NOT_OURS = 'not a product group of this enterprise';

export function registerProducts(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  // A price is tied to its enterprise through its group, so each read starts from this condition.
  // It takes the connection as an argument, to work on the store or on the one a write is given.
  const own = (q: Kysely<Tables>, sme: number) =>
    q.selectFrom('prices').where('group_id', 'in', q.selectFrom('product_groups').select('id').where('sme_id', '=', sme));
  // Makes a new batch id at each call, so call it once per write: the two history rows of a move
  // then share one batch.
  const saveContext = (change: Change): SaveContext => ({ engine: store.engine, sme: change.sme, author: change.author.email, at: change.stamp, batch: randomUUID() });
  // Locks the group and returns it, or throws a refusal that names group_id. Each write calls it
  // before touching prices, so a group of another enterprise stops the write while nothing has
  // changed.
  const group = async (q: Kysely<Tables>, ctx: SaveContext, id: number) => {
    const found = await lockGroup(q, ctx, id);
    if (!found) throw fieldRefusal('group_id', NOT_OURS);
    return found;
  };
  // Cuts a product down to the three texts the history is about.
  const text = (p: ProductInput | { karat: string; emas: string; harga: string }) => ({ karat: p.karat, emas: p.emas, harga: p.harga });

  registerRecords(api, options, {
    resource: 'products',
    missing: 'no such product',
    roles: ['owner', 'editor'],
    input: Product,
    list: {
      sorts: ['position', 'id', 'karat', 'emas', 'harga', 'group_id'] as const,
      sort: 'position',
      filter: Filter,
      async page(sme, request) {
        let rows = own(store.db, sme);
        const { id, q, group_id } = request.filter;
        // An empty id list means no rows, not no filter. Ids start at 1, so -1 matches none, and
        // it spares the query an empty IN (), which not every SQL engine accepts.
        if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
        if (group_id !== undefined) rows = rows.where('group_id', '=', group_id);
        if (q) rows = rows.where(containing(store.engine, ['karat', 'emas', 'harga'], q));
        // by place, as the app lists them: the groups in their order, each group's products in theirs
        const byPlace = request.sort === 'position';
        const groupPlace = sql<number>`(SELECT g.position FROM product_groups g WHERE g.id = prices.group_id)`;
        // Sorted by position alone, two groups with products at 0 and 1 would come out mixed: both
        // firsts, then both seconds. The group's place therefore comes first, and group_id keeps
        // groups that share a place apart.
        return await pageOf(rows, (r) => (byPlace ? r.select(COLUMNS).orderBy(groupPlace, request.direction).orderBy('group_id', request.direction) : r.select(COLUMNS)), request);
      },
    },
    // Another enterprise's product gives undefined, just as an id that does not exist.
    one: (q, sme, id) => own(q, sme).select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    async create(q, change, input) {
      const ctx = saveContext(change);
      const { color } = await group(q, ctx, input.group_id);
      // Worked out after the group is locked, so that two creations in one group do not pick the
      // same place. In a group filled from 0 to 4 the new product gets 5. A given 0 is kept,
      // because ?? replaces only null and undefined.
      const position = input.position ?? (await nextPosition(q.selectFrom('prices').where('group_id', '=', input.group_id)));
      const { id } = await q
        .insertInto('prices')
        .values({ ...input, color: input.color ?? color, position, date_created: change.stamp })
        .returning('id')
        .executeTakeFirstOrThrow();
      await insertHistory(q, [historyRow(ctx, input.group_id, 'added', id, undefined, input)]);
      return id;
    },
    async update(q, change, before, input) {
      const ctx = saveContext(change);
      // The present group is locked even when the product stays in it; a move then locks the
      // target too, which also checks that it is the enterprise's.
      await group(q, ctx, before.group_id);
      const moved = input.group_id !== before.group_id;
      if (moved) await group(q, ctx, input.group_id);
      const retexted = priceTextChanged(before, input);
      // The three settings after the spread must stay after it, to override what the input left
      // out. With no position sent, a product at 5 stays at 5, or goes to the end of the group it
      // moves to. The date follows the price text alone: a new picture, place or group keeps the
      // old one.
      await q
        .updateTable('prices')
        .set({
          ...input,
          color: input.color ?? before.color,
          position: input.position ?? (moved ? await nextPosition(q.selectFrom('prices').where('group_id', '=', input.group_id)) : before.position),
          date_created: retexted ? change.stamp : before.date_created,
        })
        .where('id', '=', before.id)
        .execute();
      // each group's history stays whole: the product leaves one and joins the other
      if (moved) {
        // The 'added' row carries the new text, so a product moved and repriced in one request
        // needs no 'changed' row besides.
        await insertHistory(q, [
          historyRow(ctx, before.group_id, 'deleted', before.id, text(before)),
          historyRow(ctx, input.group_id, 'added', before.id, undefined, text(input)),
        ]);
      } else if (retexted) {
        await insertHistory(q, [historyRow(ctx, before.group_id, 'changed', before.id, text(before), text(input))]);
      }
    },
    async remove(q, change, before) {
      const ctx = saveContext(change);
      await group(q, ctx, before.group_id);
      await q.deleteFrom('prices').where('id', '=', before.id).execute();
      // the price's row is gone: its history keeps no id, as a table save's deletions
      await insertHistory(q, [historyRow(ctx, before.group_id, 'deleted', null, text(before))]);
    },
  });
}

/**
 * Compares exactly: a difference in case or one added space is a change, gets a history row and
 * renews the date.
 */
function priceTextChanged(a: { karat: string; emas: string; harga: string }, b: { karat: string; emas: string; harga: string }): boolean {
  return a.karat !== b.karat || a.emas !== b.emas || a.harga !== b.harga;
}
