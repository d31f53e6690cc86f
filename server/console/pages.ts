// The console's text pages: the More menu's terms, privacy and disclaimer pages (command 13's
// pages 1 to 3) and the registration's terms and disclaimer (command 9, kept on the enterprise's
// row). A fixed set, named by id: listed, read and changed, never added or deleted. Owners and
// editors, of their own enterprise.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { audit, authorOf } from './audit';
import { listed, listRequest } from './lists';
import { answered, noSuch, Text } from './records';
import { enterpriseOf, invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/** Longest body: the app shows it as sanitized markup, and the longest seed page is under 2,000. */
export const PAGE_BODY_MAX = 50_000;

type Where = { page: 1 | 2 | 3 } | { column: 'terms' | 'disclaimer' };

const PAGES = [
  { id: 'terms', title: 'Terms of use', shown: 'More menu', where: { page: 1 } },
  { id: 'privacy', title: 'Privacy policy', shown: 'More menu', where: { page: 2 } },
  { id: 'disclaimer', title: 'Disclaimer', shown: 'More menu', where: { page: 3 } },
  { id: 'registration-terms', title: 'Registration terms', shown: 'registration', where: { column: 'terms' } },
  { id: 'registration-disclaimer', title: 'Registration disclaimer', shown: 'registration', where: { column: 'disclaimer' } },
] as const satisfies readonly { id: string; title: string; shown: string; where: Where }[];

type Page = (typeof PAGES)[number];
const PAGE_IDS = PAGES.map((p) => p.id);

const Body = v.object({ body: Text(PAGE_BODY_MAX, { required: true, lines: true }) }, 'needed');

const Filter = v.strictObject(
  {
    id: v.optional(
      v.pipe(
        v.union([v.picklist(PAGE_IDS), v.array(v.picklist(PAGE_IDS, 'a page name'))], 'a page name or a list of them'),
        v.transform((ids) => (Array.isArray(ids) ? ids : [ids])),
      ),
    ),
  },
  'not a filter of this list',
);

/** The page's body; a text page the enterprise never had reads as empty. */
async function bodyOf(q: Kysely<Tables>, sme: number, page: Page): Promise<string> {
  const { where } = page;
  if ('page' in where) {
    const row = await q.selectFrom('text_pages').select('body').where('sme_id', '=', sme).where('page', '=', where.page).executeTakeFirst();
    return row?.body ?? '';
  }
  const row = await q.selectFrom('enterprises').select(where.column).where('id', '=', sme).executeTakeFirstOrThrow();
  return (row as Record<typeof where.column, string>)[where.column];
}

async function write(q: Kysely<Tables>, sme: number, page: Page, body: string): Promise<void> {
  const { where } = page;
  if ('page' in where) {
    await q
      .insertInto('text_pages')
      .values({ sme_id: sme, page: where.page, body })
      .onConflict((oc) => oc.columns(['sme_id', 'page']).doUpdateSet({ body }))
      .execute();
  } else {
    // not among the enterprise's columns kept in memory: command 9 reads them afresh
    await q.updateTable('enterprises').set({ [where.column]: body }).where('id', '=', sme).execute();
  }
}

const record = async (q: Kysely<Tables>, sme: number, page: Page) => ({ id: page.id, title: page.title, shown: page.shown, body: await bodyOf(q, sme, page) });

export function registerPages(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const editors = requireStaff(options, ['owner', 'editor']);
  const pageOf = (id: string) => PAGES.find((p) => p.id === id);

  api.get('/pages', editors, async (c) => {
    const request = listRequest(c, { sorts: ['id'] as const, sort: 'id', filter: Filter });
    if (!request.ok) return request.response;
    const { offset, limit, filter } = request.list;
    // in the app's own order, whatever the sort: there are five
    const chosen = PAGES.filter((p) => !filter.id || filter.id.includes(p.id));
    const rows = await Promise.all(chosen.slice(offset, offset + limit).map((p) => record(store.db, enterpriseOf(c), p)));
    return listed(c, 'pages', offset, rows, chosen.length);
  });

  api.get('/pages/:id', editors, async (c) => {
    const page = pageOf(c.req.param('id'));
    return page ? answered(c, await record(store.db, enterpriseOf(c), page)) : noSuch(c, 'page');
  });

  api.put('/pages/:id', editors, async (c) => {
    const page = pageOf(c.req.param('id'));
    if (!page) return noSuch(c, 'page');
    const input = v.safeParse(Body, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const sme = enterpriseOf(c);
    const at = now();
    const after = await store.db.transaction().execute(async (trx) => {
      const before = await record(trx, sme, page);
      await write(trx, sme, page, input.output.body);
      const after = await record(trx, sme, page);
      if (before.body !== after.body) await audit(trx, authorOf(c), { action: 'update', resource: 'pages', recordId: page.id, before, after }, at);
      return after;
    });
    return c.json(after);
  });
}
