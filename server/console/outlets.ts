// The console's outlets: what command 5 lists and measures the distance to. Kept in memory by
// every server process, so written only through store.changeContent. Owners and editors, of
// their own enterprise.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { decimalText, DEGREE_LIMITS, parseDegrees, type Axis } from '../../src/model/coordinates';
import { containing, IdFilter, SearchFilter } from './lists';
import { nextPosition, pageOf, Position, registerRecords, Text } from './records';
import type { ConsoleEnv, ConsoleOptions } from './routes';

const COLUMNS = ['id', 'name', 'address', 'tel', 'fax', 'latitude', 'longitude', 'opening_hours', 'position'] as const;

/** Degrees as a number or plain decimal text, kept as the outlets table keeps them: plain decimal text. */
const Degrees = (axis: Axis) => {
  const message = `degrees between -${DEGREE_LIMITS[axis]} and ${DEGREE_LIMITS[axis]}`;
  return v.pipe(
    v.union([v.number(message), v.string(message)], message),
    v.transform((d) => (typeof d === 'number' ? decimalText(d) : d.trim())),
    v.check((t) => parseDegrees(t, axis) !== undefined, message),
  );
};

const Outlet = v.object(
  {
    name: Text(200, { required: true }),
    address: Text(500, { required: true }),
    tel: v.optional(Text(50), ''),
    fax: v.optional(Text(50), ''),
    latitude: Degrees('lat'),
    longitude: Degrees('lon'),
    opening_hours: v.optional(Text(1000, { lines: true }), ''),
    position: Position,
  },
  'needed',
);

const Filter = v.strictObject({ id: IdFilter, q: SearchFilter }, 'not a filter of this list');

export function registerOutlets(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const own = (q: Kysely<Tables>, sme: number) => q.selectFrom('outlets').where('sme_id', '=', sme);
  registerRecords(api, options, {
    resource: 'outlets',
    missing: 'no such outlet',
    roles: ['owner', 'editor'],
    input: Outlet,
    cached: true,
    list: {
      sorts: ['position', 'id', 'name'] as const,
      sort: 'position',
      filter: Filter,
      async page(sme, request) {
        let rows = own(store.db, sme);
        const { id, q } = request.filter;
        if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
        if (q) rows = rows.where(containing(store.engine, ['name', 'address', 'tel'], q));
        return await pageOf(rows, (r) => r.select(COLUMNS), request);
      },
    },
    one: (q, sme, id) => own(q, sme).select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    async create(q, { sme }, input) {
      const position = input.position ?? (await nextPosition(own(q, sme)));
      const row = await q.insertInto('outlets').values({ ...input, sme_id: sme, position }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async update(q, { sme }, before, input) {
      await q.updateTable('outlets').set({ ...input, position: input.position ?? before.position }).where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
    async remove(q, { sme }, before) {
      await q.deleteFrom('outlets').where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
  });
}
