// The console's product groups: what the app lists as its price categories (command 19) and
// names beside each price (commands 17 and 18). Owners and editors, of their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { IdFilter, pageOf, SearchFilter } from './lists';
import { Color, Link, ownRecords, Position, Refusal, registerRecords, Text } from './records';
import type { ConsoleEnv, ConsoleOptions } from './routes';

const COLUMNS = ['id', 'name', 'karat', 'description', 'color', 'link', 'position'] as const;

const GroupInput = v.object(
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

type Group = { [K in (typeof COLUMNS)[number]]: K extends 'id' | 'position' ? number : string };

export function registerGroups(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const groups = ownRecords<Group, v.InferOutput<typeof GroupInput>>(options.store, 'product_groups', COLUMNS, ['name', 'karat', 'description']);
  registerRecords(api, options, {
    resource: 'groups',
    missing: 'no such product group',
    roles: ['owner', 'editor'],
    input: GroupInput,
    list: {
      sorts: ['position', 'id', 'name', 'karat'] as const,
      sort: 'position',
      filter: Filter,
      page: (sme, request) => pageOf(groups.filtered(sme, request.filter), groups.select, request),
    },
    one: groups.one,
    create: groups.create,
    update: groups.update,
    async remove(q, change, before) {
      // a group's products would lose their group: they are deleted or moved first, each into the price history
      const products = Number((await q.selectFrom('prices').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', before.id).executeTakeFirst())?.n ?? 0);
      if (products > 0) throw new Refusal(409, { error: `the group still holds ${products} product${products === 1 ? '' : 's'}: delete or move them first` });
      await groups.remove(q, change, before);
    },
  });
}
