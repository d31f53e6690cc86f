// The platform administrator's enterprises: each made with its first owner, renamed, moved to
// another time zone. A new enterprise has no content yet, and the app's commands answer it
// with empty lists. Its row is kept in memory, so every write goes through changeContent.
import type { Hono } from 'hono';
import * as v from 'valibot';
import { audit, authorOf } from './audit';
import { Line, NewEmail } from './fields';
import { containing, IdFilter, listed, listRequest, pageOf, SearchFilter } from './lists';
import { hashPassword, NewPassword } from './passwords';
import { invalid, jsonBody, RecordId, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';
import { addStaff } from './staff';
import { shownStaff, staffRecords } from './staffAccounts';

/**
 * Bounds the enterprise's name and its first owner's name alike.
 */
const NAME_MAX = 100;
const COLUMNS = ['id', 'name', 'time_zone'] as const;

/** A time zone of the IANA database, kept under the name the runtime gives it ("asia/kuala_lumpur" as "Asia/Kuala_Lumpur"). */
export const TimeZone = v.pipe(
  v.string('a time zone like Asia/Kuala_Lumpur'),
  v.trim(),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    // The value arrives trimmed, and the transform swaps it for the runtime's spelling, so what is
    // stored is never the caller's own variant.
    const zone = canonicalZone(dataset.value);
    if (zone === undefined) {
      addIssue({ message: 'not a time zone: a name like Asia/Kuala_Lumpur' });
      // NEVER satisfies the transform's type once an issue has been added; the parse fails and the
      // value is not used.
      return NEVER;
    }
    return zone;
  }),
);

/**
 * Gives the runtime's name for a zone, or undefined if there is none. The pattern wants a leading
 * letter and parts joined by slashes: "asia/kuala_lumpur" goes on to Intl, "+08:00" stops at its
 * first character.
 */
function canonicalZone(name: string): string | undefined {
  // offsets like +08:00 are no zone: they know no summer time
  if (!/^[A-Za-z][\w+-]*(\/[\w+-]+)*$/.test(name)) return undefined;
  try {
    // Intl throws a RangeError for a zone it does not know, such as "Mars/Olympus_Mons"; the catch
    // turns that into undefined, and so into a field error rather than a failed request.
    return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

const Filter = v.strictObject({ id: IdFilter, q: SearchFilter }, 'not a filter of this list');

const NewEnterprise = v.object(
  {
    name: Line(NAME_MAX),
    time_zone: TimeZone,
    owner: v.object({ email: NewEmail, name: Line(NAME_MAX), password: NewPassword }, 'needed'),
  },
  'needed',
);

/**
 * Both fields are optional: one left out keeps its stored value, and a body with neither still
 * passes.
 */
const Change = v.object({ name: v.optional(Line(NAME_MAX)), time_zone: v.optional(TimeZone) }, 'needed');

/**
 * Only administrators get past the role check, and they work across enterprises, so no query here
 * is narrowed to the caller's own. Reads go straight to the database; the two writes hand their
 * work to changeContent as a callback and must use the connection q it gives them.
 */
export function registerEnterprises(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const admins = requireStaff(options, ['admin']);
  const one = (id: number) => store.db.selectFrom('enterprises').select(COLUMNS).where('id', '=', id).executeTakeFirst();

  api.get('/enterprises', admins, async (c) => {
    const request = listRequest(c, { sorts: ['id', 'name', 'time_zone'] as const, sort: 'id', filter: Filter });
    if (!request.ok) return request.response;
    const { filter } = request.list;
    let rows = store.db.selectFrom('enterprises');
    // With an empty id list, -1 makes the answer empty instead of listing every enterprise.
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    if (filter.q) rows = rows.where(containing(store.engine, ['name'], filter.q));
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS), request.list);
    return listed(c, 'enterprises', request.list.offset, page, total);
  });

  api.get('/enterprises/:id', admins, async (c) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    // A malformed id is treated like an unknown one: no query, and a 404.
    const row = id.success ? await one(id.output) : undefined;
    if (!row) return c.json({ error: 'no such enterprise' }, 404);
    c.header('Cache-Control', 'no-store');
    return c.json(row);
  });

  api.post('/enterprises', admins, async (c) => {
    const input = v.safeParse(NewEnterprise, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const { name, time_zone, owner } = input.output;
    // Hashing is slow by design, so it is done before the write begins, and only for input that
    // has passed validation.
    const passwordHash = await hashPassword(owner.password);
    const at = now();
    // The number does not exist until the row is inserted, so changeContent gets a function that
    // reads it from the result; the update below can pass it outright.
    const made = await store.changeContent(
      (made: { id: number }) => made.id,
      async (q) => {
        const row = await q
          .insertInto('enterprises')
          .values({ name, time_zone, prayer_link: '', terms: '', disclaimer: '' })
          .returning(COLUMNS)
          .executeTakeFirstOrThrow();
        // a new enterprise has no accounts: its owner's address cannot be taken yet
        const ownerId = (await addStaff(q, { smeId: row.id, email: owner.email, name: owner.name, role: 'owner', passwordHash, createdAt: at.toISOString() }))!;
        // Read back through q, which sees the row just added. This shown form, not the input with
        // its password, goes into both the log and the answer.
        const ownerRecord = shownStaff((await staffRecords(q).where('id', '=', ownerId).executeTakeFirst())!);
        const author = authorOf(c);
        // The administrator has no enterprise, so the new one's number is given explicitly and
        // both records are filed under it.
        await audit(q, author, { action: 'create', resource: 'enterprises', recordId: row.id, after: row }, at, row.id);
        await audit(q, author, { action: 'create', resource: 'staff', recordId: ownerId, after: ownerRecord }, at, row.id);
        return { ...row, owner: ownerRecord };
      },
    );
    return c.json(made);
  });

  api.put('/enterprises/:id', admins, async (c) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    const before = id.success ? await one(id.output) : undefined;
    if (!id.success || !before) return c.json({ error: 'no such enterprise' }, 404);
    const input = v.safeParse(Change, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const { name, time_zone } = input.output;
    const at = now();
    const after = await store.changeContent(id.output, async (q) => {
      // An update needs at least one column to set, so a body with neither field skips the
      // statement.
      if (name !== undefined || time_zone !== undefined) {
        await q
          .updateTable('enterprises')
          .set({ ...(name === undefined ? {} : { name }), ...(time_zone === undefined ? {} : { time_zone }) })
          .where('id', '=', id.output)
          .execute();
      }
      // Read back after the update, so that the log and the answer hold the complete record,
      // including a field the request left out.
      const after = await q.selectFrom('enterprises').select(COLUMNS).where('id', '=', id.output).executeTakeFirstOrThrow();
      await audit(q, authorOf(c), { action: 'update', resource: 'enterprises', recordId: id.output, before, after }, at, id.output);
      return after;
    });
    return c.json(after);
  });
}
