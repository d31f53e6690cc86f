// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { openTestStore, query, reopenTestStore, testServer } from '../test-helpers';
import { ENTERPRISES } from '../seed';
import { ensureConsoleAccounts, type ConsoleAccounts } from './firstStart';
import { session, signIn } from './testing';

/**
 * With both passwords undefined, ensureConsoleAccounts makes random ones and prints them, which is
 * how the tests below learn them.
 */
const UNSET: ConsoleAccounts = { adminEmail: 'admin@localhost', adminPassword: undefined, demoPassword: undefined };

/**
 * Taken from the same seed entry the code under test compares with, so the expected titles follow
 * a renamed seed.
 */
const DEMO = ENTERPRISES[0]!.name;
/**
 * Captures title, address and password, in that order. It fits only the line for a random
 * password; the one naming a setting does not match, and exec then gives null.
 */
const printed = /^(.+): (\S+) password (\S+) \(shown this once\)$/;

describe('the first start', () => {
  it('makes the administrator and the demo owner once, each random password printed once and kept only as a hash', async () => {
    const store = await openTestStore();
    const lines: string[] = [];
    await ensureConsoleAccounts(store, UNSET, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    const [admin, owner] = lines.map((l) => printed.exec(l));
    expect(admin?.[2]).toBe('admin@localhost');
    expect(owner?.[1]).toBe(`Console owner of ${DEMO}`);
    expect(owner?.[2]).toBe('owner@example.com');
    expect(admin![3]).not.toBe(owner![3]);

    // Ordered by id, which also shows that the administrator is made before the owner. The
    // administrator belongs to no enterprise, hence the null sme_id.
    const rows = await query<{ email: string; role: string; sme_id: number | null; password_hash: string }>(store, 'SELECT email, role, sme_id, password_hash FROM staff ORDER BY id');
    expect(rows.map((r) => [r.email, r.role, r.sme_id])).toEqual([
      ['admin@localhost', 'admin', null],
      ['owner@example.com', 'owner', 1],
    ]);
    // Argon2id hashes in their usual encoded form start with this marker, so a password stored as
    // plain text would fail here.
    for (const row of rows) expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(JSON.stringify(rows)).not.toContain(admin![3]);

    // The server runs on the same store, so signing in checks the printed passwords against the
    // hashes just written.
    const s = await testServer({ database: store });
    expect((await session(s.app, 'admin@localhost', admin![3]!)).csrf).toBeTruthy();
    expect((await session(s.app, 'owner@example.com', owner![3]!, 1)).csrf).toBeTruthy();

    // the next start finds both and says nothing, whatever address the setting names by then
    await ensureConsoleAccounts(store, UNSET, (l) => lines.push(l));
    // The check looks for any account with the admin role, not for the address. A changed setting
    // therefore makes no second administrator.
    await ensureConsoleAccounts(store, { ...UNSET, adminEmail: 'root@shop.example' }, (l) => lines.push(l));
    expect(lines).toHaveLength(2);
    expect(await s.count('staff')).toBe(2);
  });

  it('takes the passwords from the settings, and never prints them', async () => {
    const store = await openTestStore();
    const lines: string[] = [];
    // The two passwords differ, so the sign-ins below would notice if the settings were swapped.
    const accounts = { adminEmail: 'root@shop.example', adminPassword: 'admin password', demoPassword: 'demo password' };
    await ensureConsoleAccounts(store, accounts, (l) => lines.push(l));
    expect(lines).toEqual(['Console administrator: root@shop.example, password from CONSOLE_ADMIN_PASSWORD', `Console owner of ${DEMO}: owner@example.com, password from CONSOLE_DEMO_PASSWORD`]);
    const s = await testServer({ database: store });
    expect((await signIn(s.app, { email: 'root@shop.example', password: 'admin password' })).status).toBe(200);
    expect((await signIn(s.app, { email: 'owner@example.com', password: 'demo password' })).status).toBe(200);
    // The administrator's password must not open the owner's account: each setting reaches its own
    // account only.
    expect((await signIn(s.app, { email: 'owner@example.com', password: 'admin password' })).status).toBe(401);
  });

  it('makes one administrator when two processes start on the same database at once', async () => {
    const first = await openTestStore({ shared: true });
    const second = await reopenTestStore(first);
    const lines: string[] = [];
    // Four runs over two connections to one database. Several may see no administrator before the
    // first insert lands; addStaff gives undefined to those that lose, and they return before
    // printing.
    await Promise.all([first, second, first, second].map((store) => ensureConsoleAccounts(store, UNSET, (l) => lines.push(l))));
    // One printed line per address matters as much as one row: a losing run's random password was
    // never stored, so printing it would show a password that opens nothing.
    expect(lines.filter((l) => l.includes('admin@localhost'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('owner@example.com'))).toHaveLength(1);
    // The order is certain even in a race, because each run finishes the administrator's step
    // before it starts on the owner's.
    expect(await query(first, 'SELECT email FROM staff ORDER BY id')).toEqual([{ email: 'admin@localhost' }, { email: 'owner@example.com' }]);
  });

  it('makes no demo owner where enterprise 1 is not the demo one', async () => {
    const store = await openTestStore();
    // Enterprise 1 still exists but under another name, so ensureConsoleAccounts returns before it
    // looks for owners. The administrator comes earlier and is made all the same.
    await query(store, "UPDATE enterprises SET name = 'Another shop' WHERE id = 1");
    const lines: string[] = [];
    await ensureConsoleAccounts(store, UNSET, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Console administrator: admin@localhost password/);
  });
});
