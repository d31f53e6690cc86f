// The accounts a new server needs to be run from the console at all: the platform administrator,
// and the demo enterprise's owner. Several processes may start at once: each tries, the unique
// address lets one of them make the account, and only that one prints its password.
import type { Store } from '../db';
import { ENTERPRISES } from '../seed';
import { hashPassword, randomPassword } from './passwords';
import { addStaff, type NewStaff } from './staff';

export interface ConsoleAccounts {
  /** The platform administrator's address. */
  adminEmail: string;
  /** Its password; a random one, printed once, when not set. */
  adminPassword: string | undefined;
  /** The demo owner's password; a random one, printed once, when not set. */
  demoPassword: string | undefined;
}

export const DEFAULT_ADMIN_EMAIL = 'admin@localhost';
export const DEMO_OWNER_EMAIL = 'owner@example.com';
const DEMO = ENTERPRISES[0]!;

/** Makes the administrator when there is none, and the demo owner when the demo enterprise has none; prints what it made. */
export async function ensureConsoleAccounts(store: Store, accounts: ConsoleAccounts, print: (line: string) => void, now = new Date()): Promise<void> {
  const admins = await store.db.selectFrom('staff').select('id').where('role', '=', 'admin').executeTakeFirst();
  if (!admins) {
    await make(store, { smeId: null, email: accounts.adminEmail, name: 'Administrator', role: 'admin' }, accounts.adminPassword, 'CONSOLE_ADMIN_PASSWORD', 'Console administrator', print, now);
  }
  const demo = await store.db.selectFrom('enterprises').select('name').where('id', '=', DEMO.id).executeTakeFirst();
  if (demo?.name !== DEMO.name) return;
  const owners = await store.db.selectFrom('staff').select('id').where('sme_id', '=', DEMO.id).where('role', '=', 'owner').executeTakeFirst();
  if (!owners) {
    await make(store, { smeId: DEMO.id, email: DEMO_OWNER_EMAIL, name: 'Demo owner', role: 'owner' }, accounts.demoPassword, 'CONSOLE_DEMO_PASSWORD', `Console owner of ${DEMO.name}`, print, now);
  }
}

async function make(
  store: Store,
  account: Omit<NewStaff, 'passwordHash' | 'createdAt'>,
  given: string | undefined,
  setting: string,
  title: string,
  print: (line: string) => void,
  now: Date,
): Promise<void> {
  const password = given ?? randomPassword();
  const made = await addStaff(store.db, { ...account, passwordHash: await hashPassword(password), createdAt: now.toISOString() });
  if (made === undefined) return;
  // the one time this password is ever shown; only its hash is kept
  print(given === undefined ? `${title}: ${account.email} password ${password} (shown this once)` : `${title}: ${account.email}, password from ${setting}`);
}
