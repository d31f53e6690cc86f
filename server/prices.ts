// Prices as the enterprise edits them: one group's whole table saved at once, every change
// written to price_history with the save's batch, its time and its author.
import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Kysely } from 'kysely';
import { hasControl } from '../src/model/email';
import type { Engine, Tables } from './database';
import type { Store } from './db';
import { charCount } from './limits';

/** What an editor gives of a price row; a row without an id is a new one. */
export interface PriceInput {
  id?: number;
  karat: string;
  emas: string;
  harga: string;
}

export type PriceField = 'karat' | 'emas' | 'harga';
export const PRICE_FIELDS: readonly PriceField[] = ['karat', 'emas', 'harga'];

/** Longest text of each field, in characters: what one line of the app's price list holds. */
export const PRICE_TEXT_MAX: Record<PriceField, number> = { karat: 50, emas: 200, harga: 100 };

/** A save that was refused: nothing of it was written. */
export class PriceEditError extends Error {
  constructor(
    message: string,
    /** The index of the row at fault in the rows given, where one is. */
    readonly row?: number,
  ) {
    super(message);
    this.name = 'PriceEditError';
  }
}

export interface StoredPrice {
  id: number;
  karat: string;
  emas: string;
  harga: string;
}

export interface PriceChanges {
  batch: string;
  added: StoredPrice[];
  changed: { before: StoredPrice; after: StoredPrice }[];
  deleted: StoredPrice[];
  unchanged: number;
}

/** Why a price text cannot be stored, or nothing. Texts are kept as given: the app shows them so. */
export function priceTextError(field: PriceField, value: unknown): string | undefined {
  if (typeof value !== 'string') return `${field} is missing`;
  if (value.trim() === '') return `${field} is empty`;
  const max = PRICE_TEXT_MAX[field];
  if (value.length > max && charCount(value) > max) return `${field} is too long (at most ${max} characters)`;
  if (hasControl(value)) return `${field} holds a control character`;
  return undefined;
}

const same = (a: StoredPrice, b: PriceInput) => a.karat === b.karat && a.emas === b.emas && a.harga === b.harga;

// Both engines cap the values one statement binds: history rows go in a few hundred at a time.
const CHUNK = 500;

export async function insertHistory(q: Kysely<Tables>, rows: Insertable<Tables['price_history']>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await q.insertInto('price_history').values(rows.slice(i, i + CHUNK)).execute();
}

interface PriceUpdate extends StoredPrice {
  /** Null keeps the stored date: a row that only moved. */
  date_created: string | null;
  position: number;
}

/** Many rows' new texts in a statement per few hundred: one statement a row costs PostgreSQL a round trip each. */
async function updatePrices(q: Kysely<Tables>, updates: readonly PriceUpdate[]): Promise<void> {
  for (let i = 0; i < updates.length; i += CHUNK) {
    const values = updates
      .slice(i, i + CHUNK)
      .map((u) => sql`(CAST(${u.id} AS INTEGER), ${u.karat}, ${u.emas}, ${u.harga}, CAST(${u.date_created} AS TEXT), CAST(${u.position} AS INTEGER))`);
    // both engines name a VALUES list's columns column1, column2, ...
    await sql`UPDATE prices SET karat = v.column2, emas = v.column3, harga = v.column4,
      date_created = coalesce(v.column5, prices.date_created), position = v.column6
      FROM (VALUES ${sql.join(values)}) AS v WHERE prices.id = v.column1`.execute(q);
  }
}

/** What one save writes: who, when and under which batch. */
export interface SaveContext {
  engine: Engine;
  sme: number;
  author: string;
  /** The enterprise's stamp ("YYYY-MM-DD HH:MM" in its zone), as every stored date. */
  at: string;
  batch: string;
}

type HistoryKind = Tables['price_history']['kind'];

/** One change to a price as price_history keeps it. */
export function historyRow(ctx: SaveContext, groupId: number, kind: HistoryKind, priceId: number | null, before?: PriceInput, after?: PriceInput): Insertable<Tables['price_history']> {
  return {
    batch: ctx.batch,
    sme_id: ctx.sme,
    group_id: groupId,
    price_id: priceId,
    kind,
    karat_before: before?.karat ?? null,
    emas_before: before?.emas ?? null,
    harga_before: before?.harga ?? null,
    karat_after: after?.karat ?? null,
    emas_after: after?.emas ?? null,
    harga_after: after?.harga ?? null,
    changed_at: ctx.at,
    author: ctx.author,
  };
}

/**
 * The enterprise's group, held for the rest of the transaction: two writes to one group's
 * prices on PostgreSQL wait for each other (SQLite writes one transaction at a time).
 */
export async function lockGroup(q: Kysely<Tables>, ctx: Pick<SaveContext, 'engine' | 'sme'>, groupId: number): Promise<{ id: number; color: string } | undefined> {
  let group = q.selectFrom('product_groups').select(['id', 'color']).where('id', '=', groupId).where('sme_id', '=', ctx.sme);
  if (ctx.engine === 'postgres') group = group.forUpdate();
  return await group.executeTakeFirst();
}

/**
 * Writes one group's whole table inside the caller's transaction: rows with an id of the
 * group are updated where something differs, rows without one go after the others, the
 * group's ids left out are deleted. Refuses (throws) before writing anything when a row is
 * invalid, an id is not of this group, or an id comes twice.
 */
export async function writeGroupPrices(q: Kysely<Tables>, ctx: SaveContext, groupId: number, rows: readonly PriceInput[]): Promise<Omit<PriceChanges, 'batch'>> {
  rows.forEach((row, i) => {
    for (const field of PRICE_FIELDS) {
      const problem = priceTextError(field, row[field]);
      if (problem) throw new PriceEditError(`row ${i + 1}: ${problem}`, i);
    }
  });
  const found = await lockGroup(q, ctx, groupId);
  if (!found) throw new PriceEditError(`no product group ${groupId} in this enterprise`);
  const stored = await q
    .selectFrom('prices')
    .select(['id', 'karat', 'emas', 'harga', 'position'])
    .where('group_id', '=', groupId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const byId = new Map(stored.map((p) => [p.id, p]));
  const seen = new Set<number>();
  rows.forEach((row, i) => {
    if (row.id === undefined) return;
    if (!byId.has(row.id)) throw new PriceEditError(`row ${i + 1}: price ${row.id} is not one of this group's`, i);
    if (seen.has(row.id)) throw new PriceEditError(`row ${i + 1}: price ${row.id} comes twice`, i);
    seen.add(row.id);
  });

  const history: Insertable<Tables['price_history']>[] = [];
  const entry = (kind: HistoryKind, priceId: number | null, before?: StoredPrice, after?: PriceInput) => historyRow(ctx, groupId, kind, priceId, before, after);
  const result: Omit<PriceChanges, 'batch'> = { added: [], changed: [], deleted: [], unchanged: 0 };
  const text = (p: StoredPrice | PriceInput) => ({ karat: p.karat, emas: p.emas, harga: p.harga });

  const gone = stored.filter((p) => !seen.has(p.id));
  for (const p of gone) history.push(entry('deleted', null, p));
  if (gone.length > 0) {
    for (let i = 0; i < gone.length; i += CHUNK) {
      await q.deleteFrom('prices').where('id', 'in', gone.slice(i, i + CHUNK).map((p) => p.id)).execute();
    }
  }
  result.deleted = gone.map((p) => ({ id: p.id, ...text(p) }));

  const added: { index: number; row: PriceInput }[] = [];
  const updates: PriceUpdate[] = [];
  for (const [index, row] of rows.entries()) {
    if (row.id === undefined) {
      added.push({ index, row });
      continue;
    }
    const before = byId.get(row.id)!;
    if (same(before, row)) {
      result.unchanged++;
      if (before.position !== index) updates.push({ id: row.id, ...text(before), date_created: null, position: index });
      continue;
    }
    updates.push({ id: row.id, ...text(row), date_created: ctx.at, position: index });
    history.push(entry('changed', row.id, before, row));
    result.changed.push({ before: { id: before.id, ...text(before) }, after: { id: row.id, ...text(row) } });
  }
  await updatePrices(q, updates);
  for (let i = 0; i < added.length; i += CHUNK) {
    const values = added.slice(i, i + CHUNK).map(({ index, row }) => ({
      group_id: groupId,
      position: index,
      ...text(row),
      date_created: ctx.at,
      color: found.color,
      link: '',
    }));
    const ids = await q.insertInto('prices').values(values).returning('id').execute();
    ids.forEach(({ id }, j) => {
      const row = added[i + j]!.row;
      history.push(entry('added', id, undefined, row));
      result.added.push({ id, ...text(row) });
    });
  }
  await insertHistory(q, history);
  return result;
}

/**
 * Saves one group's whole table in one transaction (see writeGroupPrices); what changed, or a
 * PriceEditError with nothing written. The commands read prices from the tables, so the next
 * request sees the save.
 */
export async function updateGroupPrices(
  store: Store,
  sme: number,
  groupId: number,
  rows: readonly PriceInput[],
  author: string,
  at: string,
): Promise<PriceChanges> {
  const batch = randomUUID();
  return await store.db.transaction().execute(async (trx) => ({ batch, ...(await writeGroupPrices(trx, { engine: store.engine, sme, author, at, batch }, groupId, rows)) }));
}
