// How every console list is asked for and answered, in the conventions of react-admin's simple
// REST data provider: ?sort=["field","ASC"]&range=[0,24]&filter={...}, answered with the page's
// rows and a Content-Range header giving the whole count.
import type { Context } from 'hono';
import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import * as v from 'valibot';
import type { Engine } from '../database';
import { hasControl } from '../../src/model/email';
import { invalid } from './routes';

/** Most rows one page holds. */
export const PAGE_MAX = 500;
const PAGE_DEFAULT = 25;

export interface ListRequest<S extends string, F> {
  /** Index of the page's first row. */
  readonly offset: number;
  /** How many rows the page holds at most. */
  readonly limit: number;
  readonly sort: S;
  readonly direction: 'asc' | 'desc';
  readonly filter: F;
}

export interface ListSpec<S extends string, F> {
  /** The columns a list may be sorted by: names from here, never the request's text, reach the query. */
  readonly sorts: readonly S[];
  readonly sort: S;
  readonly order?: 'ASC' | 'DESC';
  /** The filter object's fields; unknown fields are refused. */
  readonly filter: v.GenericSchema<unknown, F>;
}

/** The ids of a getMany: one id or a list of them. */
export const IdFilter = v.optional(
  v.pipe(
    v.union([v.pipe(v.number(), v.integer()), v.array(v.pipe(v.number('an id'), v.integer('an id')))], 'an id or a list of ids'),
    v.transform((ids) => (Array.isArray(ids) ? ids : [ids])),
    v.maxLength(PAGE_MAX, `at most ${PAGE_MAX} ids`),
  ),
);

/** A search text: matched anywhere in the list's text columns. */
export const SearchFilter = v.optional(
  v.pipe(
    v.string('text'),
    v.trim(),
    v.maxLength(200, 'at most 200 characters'),
    v.check((t) => !hasControl(t, true), 'no control characters'),
  ),
);

/** A day like 2026-12-31, for filters from and to a day. */
export const DayFilter = v.optional(v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}$/, 'a day like 2026-12-31')));

function parsedJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return Symbol('not JSON');
  }
}

const Range = v.pipe(
  v.tuple([v.pipe(v.number(), v.integer(), v.minValue(0)), v.pipe(v.number(), v.integer(), v.minValue(0))], '[first, last], whole numbers'),
  v.check(([first, last]) => last >= first, 'the last row comes after the first'),
);

/** The list asked for, or the 400 answer to a malformed query. */
export function listRequest<S extends string, F>(c: Context, spec: ListSpec<S, F>): { ok: true; list: ListRequest<S, F> } | { ok: false; response: Response } {
  const Sort = v.tuple([v.picklist(spec.sorts, 'a column of the list'), v.picklist(['ASC', 'DESC', 'asc', 'desc'], 'ASC or DESC')], '["column", "ASC"]');
  const Query = v.object({
    sort: v.optional(Sort),
    range: v.optional(Range),
    filter: v.optional(spec.filter),
  });
  const query = v.safeParse(Query, {
    sort: parsedJson(c.req.query('sort')),
    range: parsedJson(c.req.query('range')),
    filter: parsedJson(c.req.query('filter')),
  });
  if (!query.success) return { ok: false, response: invalid(c, query.issues) };
  const [sort, order] = query.output.sort ?? [spec.sort, spec.order ?? 'ASC'];
  const [first, last] = query.output.range ?? [0, PAGE_DEFAULT - 1];
  return {
    ok: true,
    list: {
      offset: first,
      limit: Math.min(last - first + 1, PAGE_MAX),
      sort,
      direction: order.toLowerCase() === 'desc' ? 'desc' : 'asc',
      filter: (query.output.filter ?? {}) as F,
    },
  };
}

/** A page of a list: its rows, and the whole count in Content-Range. */
export function listed(c: Context, resource: string, offset: number, rows: readonly unknown[], total: number): Response {
  c.header('Cache-Control', 'no-store');
  c.header('Content-Range', `${resource} ${offset}-${offset + Math.max(0, rows.length - 1)}/${total}`);
  return c.json(rows);
}

/** The count a `count(*) as n` query answers: a number on SQLite, possibly text or bigint on PostgreSQL. */
export function countOf(row: { n: string | number | bigint } | undefined): number {
  return Number(row?.n ?? 0);
}

/**
 * Rows where any of the columns holds the text, without regard to ASCII case on either engine;
 * the text's own % and _ match only themselves.
 */
export function containing(engine: Engine, columns: readonly string[], text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const like = engine === 'postgres' ? sql`ILIKE` : sql`LIKE`;
  return sql<SqlBool>`(${sql.join(
    columns.map((column) => sql`${sql.ref(column)} ${like} ${pattern} ESCAPE '\\'`),
    sql` OR `,
  )})`;
}

/** A page of a list and the whole count, sorted by the list's column and then by id. */
export async function pageOf<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, object>,
  columns: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  request: ListRequest<string, unknown>,
  id = 'id',
): Promise<{ rows: O[]; total: number }> {
  const counted = await rows.select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  const page = await columns(rows)
    .orderBy(sql.ref(request.sort), request.direction)
    .orderBy(sql.ref(id), request.direction)
    .limit(request.limit)
    .offset(request.offset)
    .execute();
  return { rows: page, total: countOf(counted as { n: number } | undefined) };
}
