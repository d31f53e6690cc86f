import { log } from '../log';
import { decimalText } from '../model/coordinates';
import type { System } from '../model/System';
import { isRecord, describeError } from '../unknown';

export const SYSTEM_STORE_ID = 'System';
export const SYSTEM_STORAGE_ID = 'notes-system-store';

/** Earlier app versions kept each record under `<storage id>-<record id>`. */
const LEGACY_PREFIX = `${SYSTEM_STORAGE_ID}-`;
const LAYOUT_VERSION = 1;

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

interface Layout {
  v: number;
  nextId: number;
  records: System[];
}

/**
 * Settings remembered across runs (`username`, the sign-in `token`, `newlogin`, `last_login`, ...).
 * Nothing is read until `load()` or the first write; every write is saved
 * before it returns. Storage trouble never escapes: the app must still start
 * when storage is disabled, full or holds garbage.
 */
export class SystemStore {
  readonly storeId = SYSTEM_STORE_ID;
  readonly storageId = SYSTEM_STORAGE_ID;

  private list: System[] = [];
  private nextId = 1;
  private loaded = false;

  constructor(private readonly storage: () => StorageLike = () => window.localStorage) {}

  get records(): readonly System[] {
    return Object.freeze(this.list.map((r) => Object.freeze({ ...r })));
  }

  /** True when storage holds settings, read without loading them: a cheap hint that a user is remembered. */
  get saved(): boolean {
    try {
      return this.storage().getItem(SYSTEM_STORAGE_ID) !== null;
    } catch {
      return false;
    }
  }

  load(): void {
    this.loaded = true;
    const parsed = this.read();
    this.list = parsed.records;
    this.nextId = parsed.nextId;
  }

  get(item: string): string | undefined {
    return this.list.find((r) => r.item === item)?.value;
  }

  has(item: string): boolean {
    return this.list.some((r) => r.item === item);
  }

  set(item: string, value: string | number): void {
    // Merge with what is saved, or this write would replace it wholesale.
    if (!this.loaded) this.load();
    const text = typeof value === 'number' ? decimalText(value) : value;
    const found = this.list.find((r) => r.item === item);
    if (found) found.value = text;
    else this.list.push({ id: this.nextId++, item, value: text });
    this.save();
  }

  removeAll(): void {
    this.loaded = true;
    this.list = [];
    this.nextId = 1;
    try {
      const storage = this.storage();
      storage.removeItem(SYSTEM_STORAGE_ID);
      removeLegacy(storage);
    } catch (err) {
      warn('clear', err);
    }
  }

  private save(): void {
    const layout: Layout = { v: LAYOUT_VERSION, nextId: this.nextId, records: this.list };
    try {
      const storage = this.storage();
      storage.setItem(SYSTEM_STORAGE_ID, JSON.stringify(layout));
      // Only once the new entry is written: if that failed the old one still holds everything.
      removeLegacy(storage);
    } catch (err) {
      warn('save', err);
    }
  }

  private read(): { records: System[]; nextId: number } {
    let raw: string | null;
    let storage: StorageLike;
    try {
      storage = this.storage();
      raw = storage.getItem(SYSTEM_STORAGE_ID);
    } catch (err) {
      warn('load', err);
      return { records: [], nextId: 1 };
    }
    if (raw === null) return { records: [], nextId: 1 };

    const legacyIds = parseLegacyList(raw);
    if (legacyIds) return clean(readLegacy(storage, legacyIds), undefined);

    let data: unknown;
    try {
      data = JSON.parse(raw);
    } catch {
      return { records: [], nextId: 1 };
    }
    if (!isRecord(data) || !Array.isArray(data.records)) return { records: [], nextId: 1 };
    return clean(data.records as unknown[], data.nextId);
  }
}

/** "1,2,3" — the list of record ids of the earlier layout; null if `raw` is not one. */
function parseLegacyList(raw: string): number[] | null {
  const parts = raw.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length === 0 || !parts.every((p) => /^\d+$/.test(p))) return null;
  return parts.map(Number);
}

function readLegacy(storage: StorageLike, ids: number[]): unknown[] {
  const out: unknown[] = [];
  for (const id of ids) {
    let raw: string | null;
    try {
      raw = storage.getItem(LEGACY_PREFIX + id);
    } catch {
      continue;
    }
    if (raw === null) continue;
    try {
      const rec: unknown = JSON.parse(raw);
      // The entry's key names the record even when its own id is unusable.
      out.push(isRecord(rec) && !isId(rec.id) ? { ...rec, id } : rec);
    } catch {
      // unreadable record: dropped
    }
  }
  return out;
}

function removeLegacy(storage: StorageLike): void {
  const stale: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k !== null && k.startsWith(LEGACY_PREFIX)) stale.push(k);
  }
  for (const k of stale) storage.removeItem(k);
}

/**
 * Keeps the valid records, one per key (the one written last: highest id,
 * later in the list on a tie), and gives fresh ids where they are missing
 * or taken.
 */
function clean(input: unknown[], storedNextId: unknown): { records: System[]; nextId: number } {
  const candidates: { id: number | undefined; item: string; value: string; pos: number }[] = [];
  input.forEach((rec, pos) => {
    if (!isRecord(rec) || typeof rec.item !== 'string') return;
    let value: string;
    if (typeof rec.value === 'string') value = rec.value;
    else if (typeof rec.value === 'number' && Number.isFinite(rec.value)) value = decimalText(rec.value);
    else return;
    const id = isId(rec.id) ? rec.id : undefined;
    candidates.push({ id, item: rec.item, value, pos });
  });

  const winners = new Map<string, (typeof candidates)[number]>();
  for (const c of candidates) {
    const prev = winners.get(c.item);
    // A record without a usable id cannot be shown to be newer than one with an id.
    if (!prev || (c.id ?? 0) >= (prev.id ?? 0)) winners.set(c.item, c);
  }
  const kept = [...winners.values()].sort((a, b) => a.pos - b.pos);

  const used = new Set<number>();
  let maxId = 0;
  for (const c of kept) {
    if (c.id === undefined || used.has(c.id)) {
      c.id = undefined;
      continue;
    }
    used.add(c.id);
    maxId = Math.max(maxId, c.id);
  }
  let nextId = isId(storedNextId) && storedNextId > maxId ? storedNextId : maxId + 1;
  const records = kept.map((c) => ({ id: c.id ?? nextId++, item: c.item, value: c.value }));
  return { records, nextId };
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function warn(what: string, err: unknown): void {
  log.warn(`settings: ${what} failed:`, describeError(err));
}
