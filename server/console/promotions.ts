// The console's promotions: what command 11 lists, each shown from its first day or minute
// through its last (in the enterprise's zone), none set meaning always. Owners and editors, of
// their own enterprise.
import type { Hono } from 'hono';
import { sql, type SqlBool } from 'kysely';
import * as v from 'valibot';
import { publishedAt } from '../db';
import { IdFilter, pageOf, SearchFilter } from './lists';
import { Link, ownRecords, Position, registerRecords, Text } from './records';
import { enterpriseStamp, type ConsoleEnv, type ConsoleOptions } from './routes';

const COLUMNS = ['id', 'title', 'description', 'link', 'position', 'publish_from', 'publish_until'] as const;

const WHEN = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/;

function isDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/**
 * A day ("2026-12-31") or a minute ("2026-12-31 18:00"; a browser's "2026-12-31T18:00" too, its
 * seconds dropped), as stored; "" for no bound.
 */
export function boundText(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return '';
  const m = WHEN.exec(t);
  if (!m) return undefined;
  const [, y, mo, d, h, mi] = m;
  if (!isDate(Number(y), Number(mo), Number(d))) return undefined;
  if (h === undefined) return `${y}-${mo}-${d}`;
  return Number(h) < 24 && Number(mi) < 60 ? `${y}-${mo}-${d} ${h}:${mi}` : undefined;
}

const Bound = v.optional(
  v.pipe(
    v.nullable(v.string('a day like 2026-12-31 or a time like 2026-12-31 18:00')),
    v.transform((t) => (t === null ? '' : boundText(t))),
    v.check((t) => t !== undefined, 'a day like 2026-12-31 or a time like 2026-12-31 18:00'),
    v.transform((t) => t!),
  ),
  '',
);

// where a period starts and ends as text that sorts as time: a last day runs to its end
const startOf = (bound: string) => bound;
const endOf = (bound: string) => (bound.length === 10 ? `${bound} 24:00` : bound);

const PromotionInput = v.pipe(
  v.object(
    {
      title: Text(200, { required: true }),
      description: v.optional(Text(4000, { lines: true }), ''),
      link: Link,
      position: Position,
      publish_from: Bound,
      publish_until: Bound,
    },
    'needed',
  ),
  v.forward(
    v.check((p) => p.publish_from === '' || p.publish_until === '' || endOf(p.publish_until) > startOf(p.publish_from), 'after the first day of showing'),
    ['publish_until'],
  ),
);

const Filter = v.strictObject({ id: IdFilter, q: SearchFilter, published: v.optional(v.boolean('true or false')) }, 'not a filter of this list');

type Promotion = { [K in (typeof COLUMNS)[number]]: K extends 'id' | 'position' ? number : string };

export function registerPromotions(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const promotions = ownRecords<Promotion, v.InferOutput<typeof PromotionInput>>(store, 'promotions', COLUMNS, ['title', 'description']);
  registerRecords(api, options, {
    resource: 'promotions',
    missing: 'no such promotion',
    roles: ['owner', 'editor'],
    input: PromotionInput,
    list: {
      sorts: ['position', 'id', 'title', 'publish_from', 'publish_until'] as const,
      sort: 'position',
      filter: Filter,
      async page(sme, request) {
        const shown = publishedAt(await enterpriseStamp(store, sme, now()));
        const { published } = request.filter;
        let rows = promotions.filtered(sme, request.filter);
        if (published !== undefined) rows = rows.where(published ? shown : sql<SqlBool>`NOT ${shown}`);
        const page = await pageOf(rows, (r) => promotions.select(r).select(shown.as('published')), request);
        // SQLite answers a truth as 0 or 1
        return { ...page, rows: page.rows.map((r) => ({ ...r, published: Boolean(r.published) })) };
      },
    },
    ...promotions,
  });
}
