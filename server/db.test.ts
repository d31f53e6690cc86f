// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentCache, openStore, type Store } from './db';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

// numbered apart from their place in the list: the order they run in
const VERSIONS = MIGRATIONS.map((m) => m.version).sort((a, b) => a - b);
import { ENTERPRISES } from './seed';
import { FIXED_STAMP, openTestStore, query, reopenTestStore, TEST_ENGINE } from './test-helpers';

/**
 * The tables that counts() reads. Their names go straight into the SQL text, so each must be a
 * plain identifier. Tables left out here, such as price_history, can change without the seeding
 * test noticing.
 */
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
// Each test gets a folder of its own, so a database file one test leaves behind is never opened by
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'server-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs one count per table side by side and gathers them under the table names. Number() is needed
 * because pg hands back count(*), a bigint, as a string, while SQLite gives a number.
 */
async function counts(store: Store): Promise<Record<string, number>> {
  const entries = await Promise.all(TABLES.map(async (t) => [t, Number((await query<{ n: number }>(store, `SELECT count(*) AS n FROM ${t}`))[0]!.n)]));
  return Object.fromEntries(entries) as Record<string, number>;
}

describe('a database on either engine', () => {
  it('is seeded with every enterprise and the records the app lists', async () => {
    const store = await openTestStore();
    expect((await store.outlets(1)).length).toBeGreaterThanOrEqual(8);
    expect(await store.groups(1)).toHaveLength(4);
    for (const g of await store.groups(1)) expect((await store.groupPrices(1, g.id)).length).toBeGreaterThanOrEqual(3);
    // The published promotions depend on the time asked for, so a fixed stamp keeps this count
    // from changing with the day the test runs.
    expect((await store.promotions(1, FIXED_STAMP)).length).toBeGreaterThanOrEqual(5);
    expect((await store.information(1)).length).toBeGreaterThanOrEqual(6);
    expect((await store.notifications(1)).length).toBeGreaterThanOrEqual(5);
    expect(await store.renewals(1, 'demo@example.com')).toHaveLength(2);
    for (const e of ENTERPRISES) {
      for (const page of [1, 2, 3]) expect(await store.textPage(e.id, page)).toMatch(/^<h3>/);
      expect((await store.enterprise(e.id))?.prayer_link).toMatch(/^https:\/\//);
    }
    // the next enterprise made gets an id after the seeded ones, whichever engine numbers it
    const [made] = await query<{ id: number }>(store, "INSERT INTO enterprises (name, time_zone, prayer_link, terms, disclaimer) VALUES ('New', 'UTC', '', '', '') RETURNING id");
    // A PostgreSQL sequence does not move when rows bring their own ids. If the seed left it
    // behind, this insert would ask for an id already taken and fail.
    expect(made!.id).toBe(Math.max(...ENTERPRISES.map((e) => e.id)) + 1);
  });

  it('records the migrations it ran and refuses rows of an enterprise that does not exist', async () => {
    const store = await openTestStore();
    const applied = await query<{ version: number }>(store, 'SELECT version FROM schema_migrations ORDER BY version');
    // Exact equality in ascending order: a migration that was skipped, or recorded without being
    // in the list, fails here.
    expect(applied.map((r) => r.version)).toEqual(VERSIONS);
    await expect(
      query(store, "INSERT INTO outlets (sme_id, position, name, address, tel, fax, latitude, longitude) VALUES (42, 0, '', '', '', '', '', '')"),
    ).rejects.toThrow(/foreign key/i);
  });

  it.each([
    ['Demo@Example.COM', true],
    ['demo@example.com', true],
    // only ASCII letters fold, as mail servers compare them
    ['démo@example.com', false],
  ])('compares e-mail addresses without ASCII case: %s', async (typed, found) => {
    const store = await openTestStore();
    expect((await store.signIn(1, typed, '0123456789')) !== undefined).toBe(found);
    // The mobile number differs from the one signed in with, so only the e-mail can conflict. A
    // known address makes the insert do nothing and return no row, hence undefined; a new one
    // answers with its id.
    expect(await store.register(1, typed, '0111', 'Again', '2026-12-23 10:15')).toEqual(found ? undefined : expect.any(Number));
  });

  it('keeps each device once, with whoever registered it last, whatever the case of the e-mail', async () => {
    const store = await openTestStore();
    await store.registerPush(1, 'demo@example.com', 'Android', 'first', '2026-12-23 10:15');
    await store.registerPush(1, 'DEMO@example.com', 'Android', 'second', '2026-12-23 10:16');
    await store.registerPush(1, 'demo@example.com', 'Android', 'second', '2026-12-23 10:17');
    await store.registerPush(1, 'other@example.com', 'Android', 'first', '2026-12-23 10:18');
    await store.registerPush(1, 'other@example.com', 'IOS', 'first', '2026-12-23 10:19');
    // Five calls leave three rows. The third call updates the second's row, down to the spelling
    // of the e-mail; the fourth moves device "first" to the other customer; the fifth is a new row
    // because the kind of device differs. An update keeps the row's id, so the order stays that of
    // the first registrations.
    expect(await query(store, 'SELECT user_email, device, reg_id, updated_at FROM push_registrations ORDER BY id')).toEqual([
      { user_email: 'other@example.com', device: 'Android', reg_id: 'first', updated_at: '2026-12-23 10:18' },
      { user_email: 'demo@example.com', device: 'Android', reg_id: 'second', updated_at: '2026-12-23 10:17' },
      { user_email: 'other@example.com', device: 'IOS', reg_id: 'first', updated_at: '2026-12-23 10:19' },
    ]);
  });

  it('gives a write to kept content to its own reads at once and to another process’s soon after', async () => {
    const store = await openTestStore({ shared: true });
    const other = await reopenTestStore(store);
    // Reads one value through each of the three kept entries: the enterprise's row, its outlets
    // and the newest app version, which is kept apart from any enterprise.
    const seen = async (s: Store) => [(await s.enterprise(1))?.name, (await s.outlets(1))[0]?.row.name, await s.newestVersion()];
    // This read also fills the first store's memory. Without it the later reads would go to the
    // database anyway and show nothing about dropping kept values.
    const before = await seen(store);
    expect(await seen(other)).toEqual(before);

    await other.changeContent(1, async (q) => {
      await q.updateTable('enterprises').set({ name: 'Renamed' }).where('id', '=', 1).execute();
      await q.updateTable('outlets').set({ name: 'Moved' }).where('sme_id', '=', 1).execute();
    });
    // App versions belong to no enterprise, so "versions" moves row 0 of content_versions. The
    // late release date makes 9.0.0 the newest.
    await other.changeContent('versions', (q) => q.insertInto('app_versions').values({ version: '9.0.0', released: '2030-01-01' }).execute());
    const after = ['Renamed', 'Moved', '9.0.0'];
    // No waiting here: changeContent drops the writer's own entries before it resolves. The other
    // store may answer from memory a little longer, on SQLite because it looks for foreign writes
    // at most once every 50 ms.
    expect(await seen(other)).toEqual(after);
    // PostgreSQL tells the other process when the write commits, a moment later
    await vi.waitFor(async () => expect(await seen(store)).toEqual(after));
    // enterprise 2 kept what it had
    expect((await store.enterprise(2))?.name).toBe(ENTERPRISES[1]!.name);
  });
});

describe.skipIf(TEST_ENGINE !== 'postgres')('on PostgreSQL', () => {
  it('drops nothing for a write to another schema of the same database', async () => {
    const store = await openTestStore({ shared: true });
    const neighbour = await openTestStore();
    // Puts enterprise 1 in the store's memory, which the rest of the test watches.
    expect((await store.enterprise(1))?.name).toBe(ENTERPRISES[0]!.name);
    // a write that tells no one: what the store keeps is seen to stay
    await query(await reopenTestStore(store), "UPDATE enterprises SET name = 'Unheard' WHERE id = 1");
    // another deployment's change to its own enterprise 1 is told on the same database
    await neighbour.changeContent(1, (q) => q.updateTable('enterprises').set({ name: 'Theirs' }).where('id', '=', 1).execute());
    await vi.waitFor(async () => expect((await neighbour.enterprise(1))?.name).toBe('Theirs'));
    // a notification reaches every listener within a moment; this one must not be taken as ours
    await new Promise((ok) => setTimeout(ok, 200));
    // The table says "Unheard" by now, so the seeded name can only come from memory. Had the
    // neighbour's message, its own schema and ":1", been taken for this store's, the entry would
    // be gone and this read would answer "Unheard".
    expect((await store.enterprise(1))?.name).toBe(ENTERPRISES[0]!.name);
  });

  it('keeps nothing from the moment it loses the connection that tells it of writes', async () => {
    const store = await openTestStore({ shared: true });
    expect((await store.enterprise(1))?.name).toBe(ENTERPRISES[0]!.name);
    const other = await reopenTestStore(store);
    // a write that tells no one, as one made while the line was down would go unheard
    await query(other, "UPDATE enterprises SET name = 'Unheard' WHERE id = 1");
    // Shows that the store still answers from memory while its connection is up, so the change
    // seen at the end must come from losing it.
    expect((await store.enterprise(1))?.name).toBe(ENTERPRISES[0]!.name);
    const [{ schema }] = (await query<{ schema: string }>(other, 'SELECT current_schema() AS schema')) as [{ schema: string }];
    // pg_stat_activity shows an idle connection's last statement, so a listener is found by its
    // LISTEN text. That text must match the one ContentCache sends, channel name included, or
    // nothing is ended. The application name narrows the search to connections labelled with this
    // test's schema.
    const listeners = "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN content_changed' AND application_name = ?";
    // One row per connection ended: the listeners of both stores.
    expect(await query(other, listeners, schema)).toHaveLength(2);
    // The ended connection raises an error on its client, which empties the memory and stops
    // anything being kept until listening resumes. The error arrives a moment later, so the read
    // is repeated.
    await vi.waitFor(async () => expect((await store.enterprise(1))?.name).toBe('Unheard'));
  });
});

describe.skipIf(TEST_ENGINE !== 'sqlite')('a SQLite file', () => {
  it('gets its folder, and is seeded once, keeping what was added since', async () => {
    const path = join(dir, 'nested', 'deeper', 'app.db');
    const first = await openStore(path);
    const seeded = await counts(first);
    expect(await first.register(1, 'later@example.com', '0111', 'Later', '2026-12-23 10:15')).toEqual(expect.any(Number));
    await first.close();
    expect(existsSync(path)).toBe(true);

    const second = await openStore(path);
    // A second seeding would raise other counts or fail on duplicates; only the customer
    // registered in between may be added.
    expect(await counts(second)).toEqual({ ...seeded, users: seeded.users! + 1 });
    expect(await second.signIn(1, 'later@example.com', '0111')).toBeDefined();
    await second.close();
  });

  // The child runs in the project's folder so that its require finds better-sqlite3. It blocks its
  // own thread while holding the lock, which leaves this process free to try.
  it('waits, past one lock wait, for another process that holds a new file, as a second server starting beside it does', async () => {
    const path = join(dir, 'busy.db');
    // another process takes the new file's lock for a moment, as the first of two starting servers does
    const holder = spawn(
      process.execPath,
      ['-e', `const db = new (require('better-sqlite3'))(${JSON.stringify(path)}); db.exec('BEGIN EXCLUSIVE'); console.log('held'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 600); db.exec('COMMIT'); db.close();`],
      { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Opening before the child reports its lock could let the store get there first, and the test
    // would then pass without any waiting.
    await new Promise<void>((ok) => holder.stdout.once('data', () => ok()));
    // each try waits 50 ms for the lock: only trying again outlasts the holder's 600
    const store = await openStore(path, { lockWaitMs: 50 });
    expect((await store.enterprise(1))?.id).toBe(1);
    expect(store.database.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    await store.close();
    await new Promise((ok) => holder.once('exit', ok));
  });

  it('uses write-ahead logging and foreign keys', async () => {
    const store = await openStore(join(dir, 'app.db'));
    expect(store.database.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
    // Unlike the journal mode, which the file remembers, foreign_keys is a setting of the
    // connection, so each open has to have it on.
    expect(store.database.sqlite!.pragma('foreign_keys', { simple: true })).toBe(1);
    await store.close();
  });

  it.each([
    // as servers before the table of migrations left their files
    [1, ['sign_in_tokens', 'rate_limits', 'content_versions', 'staff_sessions', 'staff', 'price_history', 'audit_log']],
    [2, ['rate_limits', 'content_versions', 'staff_sessions', 'staff', 'price_history', 'audit_log']],
  ])('upgrades a file of schema version %i in place, keeping its records', async (version, missing) => {
    const path = join(dir, 'old.db');
    // The old file is made by taking a current one apart: the store creates and fills it, then
    // tables and columns that came later are removed.
    const made = await openStore(path);
    await made.register(1, 'kept@example.com', '0111', 'Kept', '2026-12-23 10:15');
    await made.close();
    // A plain connection, since openStore would upgrade the file again.
    const raw = new Database(path);
    for (const table of [...missing, 'schema_migrations']) raw.exec(`DROP TABLE ${table}`);
    // SQLite refuses to drop a column that an index names, so the index goes before the columns.
    raw.exec('DROP INDEX renewals_by_sme; ALTER TABLE renewals DROP COLUMN status_note; ALTER TABLE renewals DROP COLUMN status_changed_at; ALTER TABLE promotions DROP COLUMN publish_from; ALTER TABLE promotions DROP COLUMN publish_until; ALTER TABLE outlets DROP COLUMN opening_hours;');
    raw.exec('DROP INDEX feedback_by_sme; ALTER TABLE feedback DROP COLUMN handled_at; ALTER TABLE feedback DROP COLUMN handled_by; ALTER TABLE users DROP COLUMN active; ALTER TABLE notifications DROP COLUMN title;');
    // registrations were one per customer and kind; a device two customers signed in on had a row for each
    raw.exec(`DROP TABLE push_deliveries; DROP TABLE push_settings; ALTER TABLE notifications DROP COLUMN link; ALTER TABLE notifications DROP COLUMN user_email;
      DROP TABLE push_registrations;
      CREATE TABLE push_registrations (id INTEGER PRIMARY KEY, sme_id INTEGER NOT NULL REFERENCES enterprises(id), user_email TEXT NOT NULL COLLATE NOCASE,
        device TEXT NOT NULL CHECK (device IN ('Android', 'IOS')), reg_id TEXT NOT NULL, updated_at TEXT NOT NULL) STRICT;
      CREATE UNIQUE INDEX push_registrations_by_device ON push_registrations (sme_id, user_email, device);
      INSERT INTO push_registrations (sme_id, user_email, device, reg_id, updated_at) VALUES
        (1, 'first@example.com', 'Android', 'shared', '2026-12-01 10:00'), (1, 'second@example.com', 'Android', 'shared', '2026-12-02 10:00'),
        (1, 'first@example.com', 'IOS', 'own', '2026-12-01 10:00');`);
    // With schema_migrations dropped, this number in the file is what is left to tell its age.
    raw.pragma(`user_version = ${version}`);
    raw.close();

    const store = await openStore(path);
    expect(store.database.sqlite!.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const user = (await store.userId(1, 'kept@example.com'))!;
    // Time is 0 and the expiry 1, so the token counts as unexpired when added. token() does not
    // look at the expiry, so the real clock plays no part.
    await store.addToken(user, 'selector', Buffer.alloc(32), 1, 0);
    // token() finds only active customers, so the active column added back by the upgrade must
    // count existing accounts as active.
    expect(await store.token('selector')).toMatchObject({ sme_id: 1, email: 'kept@example.com' });
    expect(await query(store, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      VERSIONS.map((version) => ({ version })),
    );
    // the flat price list's time is found by the index the upgrade adds to the history
    expect(store.database.sqlite!.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = 'price_history_by_time'").all()).toEqual([{ tbl_name: 'price_history' }]);
    // The maximum of an empty history is null, which laterStamp passes over; the time then comes
    // from the newest date among the prices themselves.
    expect((await store.priceList(1)).changedAt).toBe('2026-12-22 09:00');
    // Of the two rows for device "shared", the one updated on 2 December wins over that of 1
    // December, as if the second customer had signed in last. The device with a single row keeps
    // its owner.
    expect(await query(store, 'SELECT user_email, device, reg_id FROM push_registrations ORDER BY device')).toEqual([
      { user_email: 'second@example.com', device: 'Android', reg_id: 'shared' },
      { user_email: 'first@example.com', device: 'IOS', reg_id: 'own' },
    ]);
    await store.close();
  });

  it('refuses a file of a schema it does not know, leaving it untouched', async () => {
    const path = join(dir, 'future.db');
    const raw = new Database(path);
    raw.pragma('user_version = 999');
    raw.exec('CREATE TABLE other (x)');
    raw.close();
    // This error is not a busy lock, so openStore closes the file and throws at once instead of
    // trying again.
    await expect(openStore(path)).rejects.toThrow(/schema version 999/);
    const again = new Database(path);
    expect(again.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([{ name: 'other' }]);
    again.close();
  });

});

describe('the connection that listens for writes', () => {
  /** A pooled client as pg gives it: a second release throws. */
  function fakeClient() {
    // A real emitter, because emitting "error" with no handler attached throws; the cache must
    // have attached its own.
    const client = Object.assign(new EventEmitter(), {
      releases: 0,
      query: (text: string) => Promise.resolve({ rows: text.startsWith('SELECT') ? [{ schema: 'public' }] : [] }),
      release() {
        // The count goes up before the throw, so a second release shows in the count even where
        // something catches the error.
        if (++client.releases > 1) throw new Error('Release called on client which has already been released to the pool.');
      },
    });
    return client;
  }

  it.each([
    ['an error after the close', (cache: ContentCache, client: EventEmitter) => (cache.close(), client.emit('error', new Error('terminated')))],
    ['a close after an error', (cache: ContentCache, client: EventEmitter) => (client.emit('error', new Error('terminated')), cache.close())],
    ['errors twice', (cache: ContentCache, client: EventEmitter) => (client.emit('error', new Error('a')), client.emit('error', new Error('b')), cache.close())],
  ])('is given back once: %s', async (_, steps) => {
    const client = fakeClient();
    const database = { engine: 'postgres', pool: { connect: () => Promise.resolve(client) } } as unknown as ConstructorParameters<typeof ContentCache>[0];
    const cache = new ContentCache(database);
    // Listening must be complete before the steps run: the error handler is attached during it,
    // and close() gives back only a client already kept as the listener.
    await cache.listen();
    expect(() => steps(cache, client)).not.toThrow();
    // Whichever of close and error comes first marks the client as given back, and the later one
    // stops at that mark. Zero releases would mean the pool never got its connection back.
    expect(client.releases).toBe(1);
  });
});
