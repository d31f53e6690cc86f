// What the console's content resources share: one record read, created, changed and deleted in
// a transaction with its audit line, a list page counted and sorted on the server, and the
// fields several of them have (a picture link, a colour, an order, a text).
import type { Context, Hono } from 'hono';
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import * as v from 'valibot';
import type { StaffRole, Tables } from '../database';
import type { Store } from '../db';
import { hasControl } from '../../src/model/email';
import { PICTURE_FOLDERS } from '../pictureSizes';
import { audit, authorOf, type Author } from './audit';
import { containing, listed, listRequest, type ListRequest, type ListSpec } from './lists';
import { enterpriseOf, enterpriseStamp, invalid, jsonBody, RecordId, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/** A change refused from inside its transaction, which is rolled back: a field's message, or a conflict. */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    readonly body: { error: string; fields?: Record<string, string> },
  ) {
    super(body.error);
    this.name = 'Refusal';
  }
}

export const fieldRefusal = (field: string, message: string) => new Refusal(400, { error: 'invalid input', fields: { [field]: message } });

/** What a change knows of where and when it is made. */
export interface Change {
  readonly store: Store;
  readonly sme: number;
  readonly author: Author;
  /** The enterprise's stamp, as every stored date is written. */
  readonly stamp: string;
}

export interface RecordsSpec<R extends { id: number }, I, S extends string, F> {
  /** The name in the path and in the audit log. */
  readonly resource: string;
  /** What a 404 says: "no such promotion". */
  readonly missing: string;
  readonly roles: readonly StaffRole[];
  readonly input: v.GenericSchema<unknown, I>;
  readonly list: ListSpec<S, F> & {
    /** The enterprise's rows the filter keeps, and a page of them as answered. */
    page(sme: number, request: ListRequest<S, F>): Promise<{ rows: R[]; total: number }>;
  };
  /** Content kept in memory is written through store.changeContent; other content in a plain transaction. */
  readonly cached?: boolean;
  one(q: Kysely<Tables>, sme: number, id: number): Promise<R | undefined>;
  /** The new record's id. */
  create(q: Kysely<Tables>, change: Change, input: I): Promise<number>;
  update(q: Kysely<Tables>, change: Change, before: R, input: I): Promise<void>;
  remove(q: Kysely<Tables>, change: Change, before: R): Promise<void>;
}

/** Registers list, getOne, create, update and delete of one resource, each change audited in its transaction. */
export function registerRecords<R extends { id: number }, I, S extends string, F>(api: Hono<ConsoleEnv>, options: ConsoleOptions, spec: RecordsSpec<R, I, S, F>): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const allowed = requireStaff(options, spec.roles);
  const path = `/${spec.resource}`;
  const missing = (c: Context) => c.json({ error: spec.missing }, 404);
  const idOf = (c: Context) => {
    const id = v.safeParse(RecordId, c.req.param('id'));
    return id.success ? id.output : undefined;
  };
  const transaction = <T>(sme: number, work: (q: Kysely<Tables>) => Promise<T>) =>
    spec.cached ? store.changeContent(sme, work) : store.db.transaction().execute(work);

  /** Runs one change and its audit line; a Refusal from inside it is answered, with nothing written. */
  const changed = async (c: Context<ConsoleEnv>, status: 200 | 201, work: (q: Kysely<Tables>, change: Change) => Promise<{ id: number; before?: R; after?: R; action: 'create' | 'update' | 'delete' }>) => {
    const sme = enterpriseOf(c);
    const at = now();
    const change: Change = { store, sme, author: authorOf(c), stamp: await enterpriseStamp(store, sme, at) };
    try {
      const record = await transaction(sme, async (q) => {
        const done = await work(q, change);
        await audit(q, change.author, { action: done.action, resource: spec.resource, recordId: done.id, before: done.before, after: done.after }, at);
        return done.after ?? done.before;
      });
      c.header('Cache-Control', 'no-store');
      return c.json(record, status);
    } catch (err) {
      if (err instanceof Refusal) return c.json(err.body, err.status);
      throw err;
    }
  };

  api.get(path, allowed, async (c) => {
    const request = listRequest(c, spec.list);
    if (!request.ok) return request.response;
    const { rows, total } = await spec.list.page(enterpriseOf(c), request.list);
    return listed(c, spec.resource, request.list.offset, rows, total);
  });

  api.get(`${path}/:id`, allowed, async (c) => {
    const id = idOf(c);
    const record = id === undefined ? undefined : await spec.one(store.db, enterpriseOf(c), id);
    if (!record) return missing(c);
    c.header('Cache-Control', 'no-store');
    return c.json(record);
  });

  api.post(path, allowed, async (c) => {
    const input = v.safeParse(spec.input, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    return await changed(c, 201, async (q, change) => {
      const id = await spec.create(q, change, input.output);
      return { id, action: 'create', after: (await spec.one(q, change.sme, id))! };
    });
  });

  api.put(`${path}/:id`, allowed, async (c) => {
    const id = idOf(c);
    if (id === undefined || !(await spec.one(store.db, enterpriseOf(c), id))) return missing(c);
    const input = v.safeParse(spec.input, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    return await changed(c, 200, async (q, change) => {
      // read again inside the transaction: the record may have gone since
      const before = await spec.one(q, change.sme, id);
      if (!before) throw new Refusal(404, { error: spec.missing });
      await spec.update(q, change, before, input.output);
      return { id, action: 'update', before, after: (await spec.one(q, change.sme, id))! };
    });
  });

  api.delete(`${path}/:id`, allowed, async (c) => {
    const id = idOf(c);
    if (id === undefined || !(await spec.one(store.db, enterpriseOf(c), id))) return missing(c);
    return await changed(c, 200, async (q, change) => {
      const before = await spec.one(q, change.sme, id);
      if (!before) throw new Refusal(404, { error: spec.missing });
      await spec.remove(q, change, before);
      return { id, action: 'delete', before };
    });
  });
}

/** The tables whose rows an enterprise has by itself, each in its place in the list. */
type OwnTable = 'product_groups' | 'promotions' | 'outlets';
type OwnRows = Kysely<Record<OwnTable, { id: number; sme_id: number; position: number } & Record<string, unknown>>>;

/**
 * Reading and writing the records of one such table: a record is the enterprise's row, goes last
 * unless placed, and keeps its place unless moved. The list finds ids and text in `searched`.
 */
export function ownRecords<R extends { id: number; position: number }, I extends { position?: number }>(store: Store, table: OwnTable, columns: readonly string[], searched: readonly string[]) {
  // one shape for the three tables: the columns named here are the table's own
  const rows = (q: Kysely<Tables>) => q as unknown as OwnRows;
  const own = (q: Kysely<Tables>, sme: number) => rows(q).selectFrom(table).where('sme_id', '=', sme);
  const selected = columns as readonly 'id'[];
  return {
    /** The enterprise's rows with the ids and the text the filter names. */
    filtered: (sme: number, filter: { id?: number[]; q?: string }) => {
      let found = own(store.db, sme);
      if (filter.id) found = found.where('id', 'in', filter.id.length ? filter.id : [-1]);
      if (filter.q) found = found.where(containing(store.engine, searched, filter.q));
      return found;
    },
    select: (found: ReturnType<typeof own>) => found.select(selected) as unknown as SelectQueryBuilder<Tables, OwnTable, R>,
    one: async (q: Kysely<Tables>, sme: number, id: number) => (await own(q, sme).select(selected).where('id', '=', id).executeTakeFirst()) as R | undefined,
    create: async (q: Kysely<Tables>, { sme }: Change, input: I): Promise<number> => {
      const position = input.position ?? (await nextPosition(own(q, sme)));
      const row = await rows(q).insertInto(table).values({ ...input, sme_id: sme, position }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    update: async (q: Kysely<Tables>, { sme }: Change, before: R, input: I): Promise<void> => {
      await rows(q).updateTable(table).set({ ...input, position: input.position ?? before.position }).where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
    remove: async (q: Kysely<Tables>, { sme }: Change, before: R): Promise<void> => {
      await rows(q).deleteFrom(table).where('sme_id', '=', sme).where('id', '=', before.id).execute();
    },
  };
}

/** The next free place at the end of a list ordered by position. */
export async function nextPosition(rows: SelectQueryBuilder<Tables, keyof Tables, object>): Promise<number> {
  const last = await rows.select(sql<number | null>`max(position)`.as('n')).executeTakeFirst();
  const n = (last as { n: number | string | null } | undefined)?.n;
  return n === null || n === undefined ? 0 : Number(n) + 1;
}

/** A text field: trimmed, within its length, no control characters (line breaks where `lines`). */
export function Text(max: number, { required = false, lines = false } = {}) {
  return v.pipe(
    v.string('text'),
    v.trim(),
    v.check((t: string) => !required || t !== '', 'needed'),
    v.maxLength(max, `at most ${max} characters`),
    v.check((t: string) => !hasControl(t, lines), lines ? 'no control characters but line breaks' : 'no control characters'),
  );
}

/** A record's place in its list; left out, the record goes last. */
export const Position = v.optional(v.pipe(v.number('a whole number'), v.integer('a whole number'), v.minValue(0, 'at least 0'), v.maxValue(1_000_000, 'at most 1000000')));

// the address the app adds to its picture host: a picture of the server's folders, never another site's
const PICTURE_LINK = new RegExp(`^(?:${PICTURE_FOLDERS.join('|')})/(?:[A-Za-z0-9_-][A-Za-z0-9._-]*/)*[A-Za-z0-9_-][A-Za-z0-9._-]*$`);

/** A picture's address as the records keep it (`product/1080/ring-01`), or "" for none. */
export const Link = v.optional(
  v.pipe(
    v.string('text'),
    v.trim(),
    v.maxLength(200, 'at most 200 characters'),
    v.check((t) => t === '' || (PICTURE_LINK.test(t) && !t.split('/').includes('..')), `a picture address under ${PICTURE_FOLDERS.join('/ or ')}/`),
  ),
  '',
);

/** A colour as #rgb or #rrggbb. */
export const Color = v.pipe(v.string('a colour like #d4a017'), v.trim(), v.regex(/^#(?:[0-9a-fA-F]{3}){1,2}$/, 'a colour like #d4a017'));

/** The id the path names; nothing for one that cannot be an id (answered as no such record). */
export function pathId(c: Context): number | undefined {
  const id = v.safeParse(RecordId, c.req.param('id'));
  return id.success ? id.output : undefined;
}

export function noSuch(c: Context, what: string): Response {
  return c.json({ error: `no such ${what}` }, 404);
}

/** One record, never kept by a cache between the console and the server. */
export function answered(c: Context, record: unknown): Response {
  c.header('Cache-Control', 'no-store');
  return c.json(record);
}

/** A yes or no, as a form's switch or a list's filter sends it. */
export const YesNo = v.boolean('true or false');
