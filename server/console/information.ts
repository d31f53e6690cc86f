// The console's information entries: the questions and answers the app lists (command 7), in
// their order. Owners and editors, of their own enterprise.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { audit, authorOf } from './audit';
import { containing, countOf, IdFilter, listed, listRequest, SearchFilter } from './lists';
import { answered, noSuch, pathId, Position, Text } from './records';
import { enterpriseOf, invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

const QUESTION_MAX = 500;
/** The answer may hold the markup the app sanitizes. */
const ANSWER_MAX = 20_000;
const COLUMNS = ['id', 'question', 'answer', 'position'] as const;

const Entry = v.object(
  {
    question: Text(QUESTION_MAX, { required: true, lines: true }),
    answer: Text(ANSWER_MAX, { required: true, lines: true }),
    // a form's empty number is null: the same as none
    position: v.pipe(v.nullish(Position), v.transform((p) => p ?? undefined)),
  },
  'needed',
);

const Filter = v.strictObject({ id: IdFilter, q: SearchFilter }, 'not a filter of this list');

/** An entry put at a place goes before the one there: it and those after it move down one. */
async function makeRoom(q: Kysely<Tables>, sme: number, position: number, moving = -1): Promise<void> {
  await q
    .updateTable('information')
    .set((eb) => ({ position: eb('position', '+', 1) }))
    .where('sme_id', '=', sme)
    .where('position', '>=', position)
    .where('id', '!=', moving)
    .execute();
}

export function registerInformation(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const editors = requireStaff(options, ['owner', 'editor']);
  const one = (sme: number, id: number) =>
    store.db.selectFrom('information').select(COLUMNS).where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();

  api.get('/information', editors, async (c) => {
    const request = listRequest(c, { sorts: ['position', 'id', 'question'] as const, sort: 'position', filter: Filter });
    if (!request.ok) return request.response;
    const { offset, limit, sort, direction, filter } = request.list;
    let rows = store.db.selectFrom('information').where('sme_id', '=', enterpriseOf(c));
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    if (filter.q) rows = rows.where(containing(store.engine, ['question', 'answer'], filter.q));
    const total = countOf(await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst());
    const page = await rows.select(COLUMNS).orderBy(sort, direction).orderBy('id', direction).limit(limit).offset(offset).execute();
    return listed(c, 'information', offset, page, total);
  });

  api.get('/information/:id', editors, async (c) => {
    const id = pathId(c);
    const row = id === undefined ? undefined : await one(enterpriseOf(c), id);
    return row ? answered(c, row) : noSuch(c, 'entry');
  });

  api.post('/information', editors, async (c) => {
    const input = v.safeParse(Entry, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const sme = enterpriseOf(c);
    const at = now();
    const created = await store.db.transaction().execute(async (trx) => {
      // a new entry goes last unless its place is given
      const last = await trx.selectFrom('information').select((eb) => eb.fn.max('position').as('n')).where('sme_id', '=', sme).executeTakeFirst();
      const { question, answer, position = (last?.n ?? -1) + 1 } = input.output;
      await makeRoom(trx, sme, position);
      const row = await trx.insertInto('information').values({ sme_id: sme, question, answer, position }).returning(COLUMNS).executeTakeFirstOrThrow();
      await audit(trx, authorOf(c), { action: 'create', resource: 'information', recordId: row.id, after: row }, at);
      return row;
    });
    return c.json(created, 201);
  });

  api.put('/information/:id', editors, async (c) => {
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(sme, id);
    if (id === undefined || !before) return noSuch(c, 'entry');
    const input = v.safeParse(Entry, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const at = now();
    const { question, answer, position = before.position } = input.output;
    const after = await store.db.transaction().execute(async (trx) => {
      if (position !== before.position) await makeRoom(trx, sme, position, id);
      const row = await trx
        .updateTable('information')
        .set({ question, answer, position })
        .where('sme_id', '=', sme)
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirst();
      if (row) await audit(trx, authorOf(c), { action: 'update', resource: 'information', recordId: id, before, after: row }, at);
      return row;
    });
    // deleted meanwhile by another request
    return after ? c.json(after) : noSuch(c, 'entry');
  });

  api.delete('/information/:id', editors, async (c) => {
    const id = pathId(c);
    const sme = enterpriseOf(c);
    const at = now();
    const gone = id === undefined ? undefined : await store.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('information').where('sme_id', '=', sme).where('id', '=', id).returning(COLUMNS).executeTakeFirst();
      if (row) await audit(trx, authorOf(c), { action: 'delete', resource: 'information', recordId: id, before: row }, at);
      return row;
    });
    return gone ? c.json(gone) : noSuch(c, 'entry');
  });
}
