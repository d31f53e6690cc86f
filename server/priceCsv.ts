// A price list from a spreadsheet: parsed and checked line by line, compared with the stored
// prices (a preview), then applied in one transaction through the same path as a saved table.
// A row names its stored price by group name, karat and item (emas): only harga is set from
// the file; rows it does not name stay as they are.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from './database';
import type { Store } from './db';
import { PRICE_FIELDS, priceTextError, PriceEditError, writeGroupPrices, type PriceChanges, type PriceInput } from './prices';

export const CSV_COLUMNS = ['group', ...PRICE_FIELDS] as const;
/** Rows one file may hold: a price list is a few hundred; more is a mistaken file. */
export const CSV_MAX_ROWS = 20_000;

export interface CsvRow {
  line: number;
  group: string;
  karat: string;
  emas: string;
  harga: string;
}

export interface CsvLineError {
  /** 0 for the file as a whole. */
  line: number;
  message: string;
}

export interface CsvPreview {
  rows: CsvRow[];
  errors: CsvLineError[];
  changed: (CsvRow & { id: number; before: string })[];
  added: CsvRow[];
  /** Rows of the file equal to their stored price. */
  unchanged: CsvRow[];
  /** Stored rows of the groups the file names that it leaves as they are. */
  untouched: number;
}

interface Record {
  line: number;
  cells: string[];
}

/** RFC 4180 records with the line each starts on; empty lines are skipped. */
function records(text: string, separator: string): { records: Record[]; error?: CsvLineError } {
  const out: Record[] = [];
  let line = 1;
  let i = 0;
  while (i < text.length) {
    const start = line;
    const cells: string[] = [];
    let cell = '';
    let quoted = false;
    let wasQuoted = false;
    for (;;) {
      const c = text[i];
      if (quoted) {
        if (c === undefined) return { records: out, error: { line: start, message: 'a quoted field is not closed' } };
        i++;
        if (c === '"') {
          if (text[i] === '"') {
            cell += '"';
            i++;
          } else quoted = false;
        } else {
          if (c === '\n') line++;
          cell += c;
        }
        continue;
      }
      if (c === undefined || c === '\n' || (c === '\r' && text[i + 1] === '\n') || c === separator) {
        cells.push(wasQuoted ? cell : cell.trim());
        cell = '';
        wasQuoted = false;
        if (c === separator) {
          i++;
          continue;
        }
        i += c === undefined ? 0 : c === '\r' ? 2 : 1;
        line++;
        break;
      }
      i++;
      if (c === '"' && cell.trim() === '' && !wasQuoted) {
        cell = '';
        quoted = true;
        wasQuoted = true;
      } else if (c === '"' || wasQuoted) {
        if (wasQuoted && (c === ' ' || c === '\t')) continue;
        return { records: out, error: { line: start, message: 'a quote inside a field that is not quoted (or text after a closing quote)' } };
      } else cell += c;
    }
    if (!(cells.length === 1 && cells[0] === '')) out.push({ line: start, cells });
  }
  return { records: out };
}

/** The separator the header uses: a semicolon where it holds one outside quotes, otherwise a comma. */
function separatorOf(text: string): string {
  const end = text.search(/\r?\n/);
  const header = (end < 0 ? text : text.slice(0, end)).replace(/"[^"]*"/g, '');
  return header.includes(';') && !header.includes(',') ? ';' : ',';
}

/** The file's rows, or why each line could not be read. Text is UTF-8, with or without a byte order mark. */
export function parsePriceCsv(input: string | Uint8Array): { rows: CsvRow[]; errors: CsvLineError[] } {
  let text: string;
  if (typeof input === 'string') text = input;
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(input);
    } catch {
      return { rows: [], errors: [{ line: 0, message: 'the file is not UTF-8 text' }] };
    }
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const parsed = records(text, separatorOf(text));
  const errors: CsvLineError[] = [];
  const [header, ...body] = parsed.records;
  if (!header) {
    return { rows: [], errors: parsed.error ? [parsed.error] : [{ line: 0, message: 'the file is empty: a header row of group, karat, emas, harga comes first' }] };
  }
  const names = header.cells.map((c) => c.trim().toLowerCase());
  const column = new Map(CSV_COLUMNS.map((name) => [name, names.indexOf(name)]));
  const missing = CSV_COLUMNS.filter((name) => column.get(name)! < 0);
  if (missing.length > 0) {
    return { rows: [], errors: [{ line: header.line, message: `the header has no column ${missing.join(', ')} (it needs group, karat, emas, harga)` }] };
  }
  if (body.length > CSV_MAX_ROWS) return { rows: [], errors: [{ line: 0, message: `the file has ${body.length} rows; at most ${CSV_MAX_ROWS} are read` }] };

  const rows: CsvRow[] = [];
  const seen = new Map<string, number>();
  for (const { line, cells } of body) {
    const value = (name: (typeof CSV_COLUMNS)[number]) => cells[column.get(name)!];
    const problems: string[] = [];
    const group = value('group');
    if (group === undefined || group.trim() === '') problems.push('group is missing');
    for (const field of PRICE_FIELDS) {
      const v = value(field);
      const problem = priceTextError(field, v === undefined || v === '' ? undefined : v);
      if (problem) problems.push(problem);
    }
    if (problems.length > 0) {
      errors.push({ line, message: problems.join('; ') });
      continue;
    }
    const row = { line, group: group!, karat: value('karat')!, emas: value('emas')!, harga: value('harga')! };
    const key = JSON.stringify([row.group, row.karat, row.emas]);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      errors.push({ line, message: `the same group, karat and item as line ${earlier}` });
      continue;
    }
    seen.set(key, line);
    rows.push(row);
  }
  if (parsed.error) errors.push(parsed.error);
  return { rows, errors };
}

interface StoredRow {
  id: number;
  group_id: number;
  group: string;
  karat: string;
  emas: string;
  harga: string;
}

/** The enterprise's groups and prices; `lock` holds its groups on PostgreSQL until the transaction ends, as a table save does. */
async function storedPrices(q: Kysely<Tables>, sme: number, lock = false) {
  let named = q.selectFrom('product_groups').select(['id', 'name']).where('sme_id', '=', sme).orderBy('position').orderBy('id');
  if (lock) named = named.forUpdate();
  const groups = await named.execute();
  const prices = await q
    .selectFrom('prices as p')
    .innerJoin('product_groups as g', 'g.id', 'p.group_id')
    .select(['p.id', 'p.group_id', 'g.name as group', 'p.karat', 'p.emas', 'p.harga'])
    .where('g.sme_id', '=', sme)
    .orderBy('p.position')
    .orderBy('p.id')
    .execute();
  return { groups, prices: prices as StoredRow[] };
}

const keyOf = (r: { group: string; karat: string; emas: string }) => JSON.stringify([r.group, r.karat, r.emas]);

/** The file's rows against the stored prices; the groups to write, each with its whole new table. */
function compare(parsed: { rows: CsvRow[]; errors: CsvLineError[] }, stored: Awaited<ReturnType<typeof storedPrices>>) {
  const errors = [...parsed.errors];
  const groupIds = new Map<string, number[]>();
  for (const g of stored.groups) groupIds.set(g.name, [...(groupIds.get(g.name) ?? []), g.id]);
  const byKey = new Map<string, StoredRow[]>();
  for (const p of stored.prices) byKey.set(keyOf(p), [...(byKey.get(keyOf(p)) ?? []), p]);
  const preview: CsvPreview = { rows: [], errors, changed: [], added: [], unchanged: [], untouched: 0 };
  const tables = new Map<number, { rows: PriceInput[]; byId: Map<number, PriceInput>; changes: number }>();
  const tableOf = (groupId: number) => {
    let table = tables.get(groupId);
    if (!table) {
      const rows = stored.prices.filter((p) => p.group_id === groupId).map(({ id, karat, emas, harga }) => ({ id, karat, emas, harga }));
      table = { rows, byId: new Map(rows.map((r) => [r.id, r])), changes: 0 };
      tables.set(groupId, table);
    }
    return table;
  };
  for (const row of parsed.rows) {
    const ids = groupIds.get(row.group);
    if (!ids) {
      errors.push({ line: row.line, message: `no product group is named "${row.group}"` });
      continue;
    }
    if (ids.length > 1) {
      errors.push({ line: row.line, message: `${ids.length} product groups are named "${row.group}": rename one first` });
      continue;
    }
    const matches = byKey.get(keyOf(row)) ?? [];
    if (matches.length > 1) {
      errors.push({ line: row.line, message: `${matches.length} stored prices have this group, karat and item: edit them in the table` });
      continue;
    }
    preview.rows.push(row);
    const table = tableOf(ids[0]!);
    const match = matches[0];
    if (!match) {
      table.rows.push({ karat: row.karat, emas: row.emas, harga: row.harga });
      table.changes++;
      preview.added.push(row);
    } else if (match.harga === row.harga) {
      preview.unchanged.push(row);
    } else {
      table.byId.get(match.id)!.harga = row.harga;
      table.changes++;
      preview.changed.push({ ...row, id: match.id, before: match.harga });
    }
  }
  const named = new Set(preview.rows.map(keyOf));
  preview.untouched = stored.prices.filter((p) => tables.has(p.group_id) && !named.has(keyOf(p))).length;
  errors.sort((a, b) => a.line - b.line);
  return { preview, tables };
}

/** What applying the file would do, read from the stored prices now. */
export async function previewPriceCsv(store: Store, sme: number, input: string | Uint8Array): Promise<CsvPreview> {
  return compare(parsePriceCsv(input), await storedPrices(store.db, sme)).preview;
}

/**
 * Applies the file in one transaction, compared afresh inside it; a file with any error is
 * refused whole (PriceEditError), nothing written.
 */
export async function applyPriceCsv(
  store: Store,
  sme: number,
  input: string | Uint8Array,
  at: string,
  author = 'csv import',
): Promise<{ preview: CsvPreview; changes: PriceChanges }> {
  const parsed = parsePriceCsv(input);
  const batch = randomUUID();
  return await store.db.transaction().execute(async (trx) => {
    const { preview, tables } = compare(parsed, await storedPrices(trx, sme, store.engine === 'postgres'));
    if (preview.errors.length > 0) {
      const first = preview.errors[0]!;
      throw new PriceEditError(`the file has ${preview.errors.length} error(s); line ${first.line}: ${first.message}`);
    }
    const changes: PriceChanges = { batch, added: [], changed: [], deleted: [], unchanged: 0 };
    for (const [groupId, table] of tables) {
      if (table.changes === 0) continue;
      const written = await writeGroupPrices(trx, { engine: store.engine, sme, author, at, batch }, groupId, table.rows);
      changes.added.push(...written.added);
      changes.changed.push(...written.changed);
      changes.deleted.push(...written.deleted);
      changes.unchanged += written.unchanged;
    }
    return { preview, changes };
  });
}

