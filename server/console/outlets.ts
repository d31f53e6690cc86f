// The console's outlets: what command 5 lists and measures the distance to. Kept in memory by
// every server process, so written only through store.changeContent. Owners and editors, of
// their own enterprise.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { decimalText, DEGREE_LIMITS, parseDegrees, type Axis } from '../../src/model/coordinates';
import { IdFilter, pageOf, SearchFilter } from './lists';
import { ownRecords, Position, registerRecords, Text } from './records';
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

const OutletInput = v.object(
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

type Outlet = { [K in (typeof COLUMNS)[number]]: K extends 'id' | 'position' ? number : string };

export function registerOutlets(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const outlets = ownRecords<Outlet, v.InferOutput<typeof OutletInput>>(options.store, 'outlets', COLUMNS, ['name', 'address', 'tel']);
  registerRecords(api, options, {
    resource: 'outlets',
    missing: 'no such outlet',
    roles: ['owner', 'editor'],
    input: OutletInput,
    cached: true,
    list: {
      sorts: ['position', 'id', 'name'] as const,
      sort: 'position',
      filter: Filter,
      page: (sme, request) => pageOf(outlets.filtered(sme, request.filter), outlets.select, request),
    },
    ...outlets,
  });
}
