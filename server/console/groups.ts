// The console's product groups: what the app lists as its price categories (command 19) and
// names beside each price (commands 17 and 18). Owners and editors, of their own enterprise.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { IdFilter, SearchFilter, containing } from './lists';
import { Color, Link, nextPosition, pageOf, Position, Refusal, registerRecords, Text } from './records';
import type { ConsoleEnv, ConsoleOptions } from './routes';

const COLUMNS = ['id', 'name', 'karat', 'description', 'color', 'link', 'position'] as const;

const Group = v.object(
  {
    name: Text(100, { required: true }),
    karat: Text(50, { required: true }),
    // the gold line the app shows under the group's name
    description: v.optional(Text(200), ''),
    color: Color,
    link: Link,
    position: Position,
  },
  'needed',
);

const Filter = v.strictObject({ id: IdFilter, q: SearchFilter }, 'not a filter of this list');

export function registerGroups(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const own = (q: Kysely<Tables>, sme: number) => q.selectFrom('product_groups').where('sme_id', '=', sme);
  registerRecords(api, options, {
    resource: 'groups',
    missing: 'no such product group',
    roles: ['owner', 'editor'],
    input: Group,
    list: {
      sorts: ['position', 'id', 'name', 'karat'] as const,
      sort: 'position',
      filter: Filter,
      async page(sme, request) {
        let rows = own(store.db, sme);
        const { id, q } = request.filter;
        if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
        if (q) rows = rows.where(containing(store.engine, ['name', 'karat', 'description'], q));
        return await pageOf(rows, (r) => r.select(COLUMNS), request);
      },
    },
    one: (q, sme, id) => own(q, sme).select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    async create(q, { sme }, input) {
      const position = input.position ?? (await nextPosition(own(q, sme)));
      const row = await q.insertInto('product_groups').values({ ...input, sme_id: sme, position }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async update(q, { sme }, before, input) {
      await q.updateTable('product_groups').set({ ...input, position: input.position ?? before.position }).where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
    async remove(q, { sme }, before) {
      // a group's products would lose their group: they are deleted or moved first, each into the price history
      const products = Number((await q.selectFrom('prices').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', before.id).executeTakeFirst())?.n ?? 0);
      if (products > 0) throw new Refusal(409, { error: `the group still holds ${products} product${products === 1 ? '' : 's'}: delete or move them first` });
      await q.deleteFrom('product_groups').where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
  });
}
