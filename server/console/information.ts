// The console's information entries: the questions and answers the app lists (command 7), in
// their order. Owners and editors, of their own enterprise.
import type { Hono } from 'hono';
import type { Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import { containing, IdFilter, pageOf, SearchFilter } from './lists';
import { nextPosition, Position, registerRecords, Text } from './records';
import type { ConsoleEnv, ConsoleOptions } from './routes';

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
  const own = (q: Kysely<Tables>, sme: number) => q.selectFrom('information').where('sme_id', '=', sme);
  registerRecords(api, options, {
    resource: 'information',
    missing: 'no such entry',
    roles: ['owner', 'editor'],
    input: Entry,
    list: {
      sorts: ['position', 'id', 'question'] as const,
      sort: 'position',
      filter: Filter,
      async page(sme, request) {
        let rows = own(store.db, sme);
        const { id, q } = request.filter;
        if (id) rows = rows.where('id', 'in', id.length ? id : [-1]);
        if (q) rows = rows.where(containing(store.engine, ['question', 'answer'], q));
        return await pageOf(rows, (r) => r.select(COLUMNS), request);
      },
    },
    one: (q, sme, id) => own(q, sme).select(COLUMNS).where('id', '=', id).executeTakeFirst(),
    async create(q, { sme }, { question, answer, position }) {
      // a new entry goes last unless its place is given
      const at = position ?? (await nextPosition(own(q, sme)));
      await makeRoom(q, sme, at);
      const row = await q.insertInto('information').values({ sme_id: sme, question, answer, position: at }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async update(q, { sme }, before, { question, answer, position = before.position }) {
      if (position !== before.position) await makeRoom(q, sme, position, before.id);
      await q.updateTable('information').set({ question, answer, position }).where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
    async remove(q, { sme }, before) {
      await q.deleteFrom('information').where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
  });
}
