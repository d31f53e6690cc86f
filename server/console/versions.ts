// The console's app versions: what version.php answers is the newest released one. They are the
// whole server's, of no one enterprise, so only the platform administrator records and deletes
// them; they are kept in memory, so every write goes through changeContent.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { audit, authorOf } from './audit';
import { IdFilter, listed, listRequest, pageOf } from './lists';
import { answered, noSuch, pathId } from './records';
import { invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

const COLUMNS = ['id', 'version', 'released'] as const;

// the app compares dotted numbers part by part, and anything else only as text
const Version = v.object(
  {
    version: v.pipe(v.string('text'), v.trim(), v.regex(/^\d{1,6}(\.\d{1,6}){0,3}$/, 'numbers with dots, like 1.2.0')),
    // a form's empty day is null or empty: today
    released: v.pipe(
      v.nullish(
        v.pipe(
        v.string('a day like 2026-12-31'),
          v.check((d) => d === '' || (/^\d{4}-\d{2}-\d{2}$/.test(d) && !Number.isNaN(Date.parse(d)) && new Date(d).toISOString().startsWith(d)), 'a day like 2026-12-31'),
        ),
      ),
      v.transform((d) => d || undefined),
    ),
  },
  'needed',
);

const Filter = v.strictObject({ id: IdFilter }, 'not a filter of this list');

export function registerVersions(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const administrators = requireStaff(options, ['admin']);

  api.get('/versions', administrators, async (c) => {
    const request = listRequest(c, { sorts: ['released', 'id', 'version'] as const, sort: 'released', order: 'DESC', filter: Filter });
    if (!request.ok) return request.response;
    const { filter } = request.list;
    let rows = store.db.selectFrom('app_versions');
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS), request.list);
    return listed(c, 'versions', request.list.offset, page, total);
  });

  api.get('/versions/:id', administrators, async (c) => {
    const id = pathId(c);
    const row = id === undefined ? undefined : await store.db.selectFrom('app_versions').select(COLUMNS).where('id', '=', id).executeTakeFirst();
    return row ? answered(c, row) : noSuch(c, 'version');
  });

  api.post('/versions', administrators, async (c) => {
    const input = v.safeParse(Version, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const at = now();
    // released today unless told: a day of UTC, the server's and not one enterprise's
    const { version, released = at.toISOString().slice(0, 10) } = input.output;
    const created = await store.changeContent('versions', async (q) => {
      const row = await q.insertInto('app_versions').values({ version, released }).onConflict((oc) => oc.doNothing()).returning(COLUMNS).executeTakeFirst();
      if (row) await audit(q, authorOf(c), { action: 'create', resource: 'versions', recordId: row.id, after: row }, at);
      return row;
    });
    if (!created) return c.json({ error: 'invalid input', fields: { version: 'already recorded' } }, 400);
    return c.json(created, 201);
  });

  api.delete('/versions/:id', administrators, async (c) => {
    const id = pathId(c);
    if (id === undefined) return noSuch(c, 'version');
    const at = now();
    const gone = await store.changeContent('versions', async (q) => {
      // two deletions at once on PostgreSQL wait here for each other, so they cannot both leave none
      let all = q.selectFrom('app_versions').select('id');
      if (store.engine === 'postgres') all = all.forUpdate();
      const ids = (await all.execute()).map((r) => r.id);
      if (!ids.includes(id)) return undefined;
      if (ids.length === 1) return 'last' as const;
      const row = await q.deleteFrom('app_versions').where('id', '=', id).returning(COLUMNS).executeTakeFirstOrThrow();
      await audit(q, authorOf(c), { action: 'delete', resource: 'versions', recordId: id, before: row }, at);
      return row;
    });
    // without one, version.php has nothing to answer the app's start with
    if (gone === 'last') return c.json({ error: 'the last app version cannot be deleted: record the next one first' }, 409);
    return gone ? c.json(gone) : noSuch(c, 'version');
  });
}
