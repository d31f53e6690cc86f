// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from './db';
import { SCHEMA_VERSION } from './schema';
import { ENTERPRISES } from './seed';

const TABLES = [
  'enterprises',
  'users',
  'outlets',
  'information',
  'promotions',
  'product_groups',
  'prices',
  'notifications',
  'text_pages',
  'renewals',
  'app_versions',
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'server-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function counts(db: Database.Database): Record<string, number> {
  return Object.fromEntries(TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]));
}

describe('opening the database', () => {
  it('creates its folder and seeds a new file once, keeping what was added since', () => {
    const path = join(dir, 'nested', 'deeper', 'app.db');
    const first = openStore(path);
    const seeded = counts(first.db);
    expect(first.register(1, 'later@example.com', '0111', 'Later', '2026-12-23 10:15')).toBe(true);
    first.close();
    expect(existsSync(path)).toBe(true);

    const second = openStore(path);
    expect(counts(second.db)).toEqual({ ...seeded, users: seeded.users! + 1 });
    expect(second.signIn(1, 'later@example.com', '0111')).toBeDefined();
    second.close();
  });

  it('seeds every enterprise with the records the app lists', () => {
    const store = openStore(':memory:');
    expect(store.outlets(1).length).toBeGreaterThanOrEqual(8);
    expect(store.groups(1)).toHaveLength(4);
    for (const g of store.groups(1)) expect(store.groupPrices(1, g.id).length).toBeGreaterThanOrEqual(3);
    expect(store.promotions(1).length).toBeGreaterThanOrEqual(5);
    expect(store.information(1).length).toBeGreaterThanOrEqual(6);
    expect(store.notifications(1).length).toBeGreaterThanOrEqual(5);
    expect(store.renewals(1, 'demo@example.com')).toHaveLength(2);
    for (const e of ENTERPRISES) {
      for (const page of [1, 2, 3]) expect(store.textPage(e.id, page)).toMatch(/^<h3>/);
      expect(store.enterprise(e.id)?.prayer_link).toMatch(/^https:\/\//);
    }
    store.close();
  });

  it('uses write-ahead logging and foreign keys for a file', () => {
    const store = openStore(join(dir, 'app.db'));
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(() => store.db.prepare("INSERT INTO outlets (sme_id, position, name, address, tel, fax, latitude, longitude) VALUES (42, 0, '', '', '', '', '', '')").run()).toThrow(
      /FOREIGN KEY/,
    );
    store.close();
  });

  it('takes a database of the first schema to the current one, keeping its records', () => {
    const path = join(dir, 'old.db');
    const old = openStore(path);
    old.register(1, 'kept@example.com', '0111', 'Kept', '2026-12-23 10:15');
    // as a server before sign-in tokens left it
    old.db.exec('DROP TABLE sign_in_tokens');
    old.db.pragma('user_version = 1');
    old.close();

    const store = openStore(path);
    expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const user = store.userId(1, 'kept@example.com')!;
    store.addToken(user, 'selector', Buffer.alloc(32), 1, 0);
    expect(store.token('selector')).toMatchObject({ sme_id: 1, email: 'kept@example.com' });
    store.close();
  });

  it('refuses a database of a schema it does not know, leaving it untouched', () => {
    const path = join(dir, 'future.db');
    const raw = new Database(path);
    raw.pragma('user_version = 7');
    raw.exec('CREATE TABLE other (x)');
    raw.close();
    expect(() => openStore(path)).toThrow(/schema version 7/);
    const again = new Database(path);
    expect(again.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'other' }]);
    again.close();
  });
});
