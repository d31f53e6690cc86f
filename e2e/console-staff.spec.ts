/*
 * Drives staff accounts, the second factor and enterprises through the console's pages, with a new
 * server and database for each test. The hook leaves the server and its address in two shared
 * variables that signIn and the tests read. Tests change accounts within one page by signing out
 * and in again, so both helpers wait for the screen that follows before they return. The last test
 * walks through the same pages and scans each with axe once its content shows.
 */
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import AxeBuilder from '@axe-core/playwright';
import { Secret, TOTP } from 'otpauth';
import type { Page } from '@playwright/test';
import { createApp, createNodeServer } from '../server/app';
import { openStore } from '../server/db';
import { ensureConsoleAccounts } from '../server/console/firstStart';
import { CONSOLE_MENUS, CONSOLE_REFUSALS, menuItem, signInToConsole } from './console-helpers';
import { expect, test } from './helpers';

// A server of its own with known console passwords, the built console, and a fresh database,
// so that the accounts a test makes start from nothing each time.
const ADMIN = { email: 'admin@localhost', password: 'admin password e2e' };
const OWNER = { email: 'owner@example.com', password: 'owner password e2e' };
let server: Server;
let base: string;

// a code asked for is a 401 too, and a refused field a 400
test.use({ allowConsole: CONSOLE_REFUSALS });

test.beforeEach(async () => {
  const store = await openStore(':memory:');
  // The accounts must be in the store before any sign-in. The two passwords given here are the
  // ones the tests type, so ADMIN and OWNER have to stay in step with this call.
  await ensureConsoleAccounts(store, { adminEmail: ADMIN.email, adminPassword: ADMIN.password, demoPassword: OWNER.password }, () => {});
  server = createNodeServer(createApp({ distDir: resolve('dist'), consoleDir: resolve('dist-console'), log: () => {}, database: store }), () => {});
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterEach(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/**
 * Without a code this is the shared helper pointed at this file's server. With one, the password
 * is sent first and the code field has to appear. The code comes as a function so that it is
 * worked out when the field is ready, not while the password is still being checked, as a code is
 * good for a short time only.
 */
async function signIn(page: Page, who: { email: string; password: string }, code?: () => string): Promise<void> {
  if (!code) return await signInToConsole(page, who, base);
  await page.goto(`${base}/console/`);
  await page.getByLabel(/^E-mail/).fill(who.email);
  await page.getByLabel(/^Password/).fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  const field = page.getByLabel(/^Code from the authenticator app/);
  await expect(field).toBeFocused();
  await field.fill(code());
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Enterprise console', level: 1 })).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  // Waiting for the sign-in button makes sure the session has ended before the next account starts
  // to sign in.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
}


test('an owner makes a clerk, who signs in to applications and their own account only', async ({ page }) => {
  await signIn(page, OWNER);
  await menuItem(page, 'Staff').click();
  await expect(page.getByRole('cell', { name: OWNER.email })).toBeVisible();
  await page.getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('E-mail *').fill('siti@example.com');
  await page.getByLabel('Name *').fill('Siti');
  await page.getByLabel('Role *').click();
  await page.getByRole('option', { name: /^Clerk/ }).click();
  // Five characters, under the minimum of 8, so the save is refused. The form keeps the other
  // fields, and only the password is typed again.
  await page.getByLabel('First password *').fill('short');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('At least 8 characters')).toBeVisible();
  await page.getByLabel('First password *').fill('clerk password e2e');
  await page.getByRole('button', { name: 'Save' }).click();
  const row = page.getByRole('row').filter({ hasText: 'siti@example.com' });
  await expect(row).toContainText('Clerk');
  await signOut(page);

  await signIn(page, { email: 'siti@example.com', password: 'clerk password e2e' });
  // Given a list, toHaveText wants the same number of items in the same order, so an extra menu
  // entry fails the test as well as a missing one.
  await expect(page.getByRole('menuitem')).toHaveText([...CONSOLE_MENUS.clerk]);
  await page.goto(`${base}/console/#/staff`);
  await expect(page.getByRole('heading', { name: 'Not open to your role' })).toBeVisible();
  await page.goto(`${base}/console/#/applications`);
  // Row 0 is the header, so row 1 shows that the list has opened to the clerk with at least one
  // application in it.
  await expect(page.getByRole('row').nth(1)).toBeVisible();
});

test('an owner that turns the second factor on is asked for a code after the password, and only then', async ({ page }) => {
  await signIn(page, OWNER);
  await menuItem(page, 'My account').click();
  await page.getByRole('button', { name: 'Set up' }).click();
  // The secret shown on the page is all the test needs to act as the authenticator app, so later
  // codes are computed from it.
  const secret = await page.getByLabel('Secret').inputValue();
  // A base32 secret is made of letters and digits alone, so it can go into the pattern without
  // escaping.
  await expect(page.getByRole('textbox', { name: 'otpauth address' })).toHaveValue(new RegExp(`^otpauth://totp/.*secret=${secret}`));
  await expect(page.getByRole('img', { name: 'QR code of the otpauth address' })).toBeVisible();
  const totp = new TOTP({ secret: Secret.fromBase32(secret) });
  // Codes change every 30 seconds, so one for 90 seconds ahead is three steps away: well formed,
  // but too far off to be accepted. The refusal must leave the set-up open, because the current
  // code is then entered in the same field.
  await page.getByLabel('Code from the authenticator app').fill(totp.generate({ timestamp: Date.now() + 90_000 }));
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('wrong code')).toBeVisible();
  await page.getByLabel('Code from the authenticator app').fill(totp.generate());
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('On: every sign-in asks for a code')).toBeVisible();
  await signOut(page);

  // a wrong password is refused as ever, with no word of a code
  await page.goto(`${base}/console/`);
  await page.getByLabel(/^E-mail/).fill(OWNER.email);
  await page.getByLabel(/^Password/).fill('wrong password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('wrong e-mail or password')).toBeVisible();
  // Asking for a code here would tell that the account exists and has a second factor, before the
  // password was right.
  await expect(page.getByLabel(/^Code from the authenticator app/)).toHaveCount(0);

  // the code the confirmation took is not taken again: the next step's is
  await signIn(page, OWNER, () => totp.generate({ timestamp: Date.now() + 30_000 }));
});

test('the administrator makes an enterprise whose first owner signs in to it', async ({ page }) => {
  await signIn(page, ADMIN);
  await expect(page.getByRole('menuitem')).toHaveText([...CONSOLE_MENUS.admin]);
  await menuItem(page, 'Enterprises').click();
  await page.getByRole('link', { name: 'Create' }).click();
  // Labels match on part of their text and without regard to case, so without exact this would
  // also find "Owner's name *".
  await page.getByLabel('Name *', { exact: true }).fill('Emas Jaya');
  // Has the shape of a zone name but names no zone, so the check must go beyond the form of the
  // text. The rest of the form is kept for the second save.
  await page.getByLabel('Time zone *').fill('Mars/Olympus');
  await page.getByLabel("Owner's e-mail *").fill('boss@emasjaya.example');
  await page.getByLabel("Owner's name *").fill('Budi');
  await page.getByLabel("Owner's first password *").fill('boss password e2e');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('not a time zone: a name like Asia/Kuala_Lumpur')).toBeVisible();
  await page.getByLabel('Time zone *').fill('Asia/Jakarta');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('row').filter({ hasText: 'Emas Jaya' })).toContainText('Asia/Jakarta');
  await signOut(page);

  await signIn(page, { email: 'boss@emasjaya.example', password: 'boss password e2e' });
  await menuItem(page, 'Staff').click();
  await expect(page.getByRole('cell', { name: 'boss@emasjaya.example' })).toBeVisible();
  // Checked after the new owner's own row is visible: on a list still loading, a count of 0 would
  // pass without proving that the enterprises are kept apart.
  await expect(page.getByRole('cell', { name: OWNER.email })).toHaveCount(0);
});

test('the staff, account and enterprise pages pass an accessibility check', async ({ page }) => {
  const check = async (name: string) => {
    const { violations } = await new AxeBuilder({ page }).analyze();
    // as the other console pages are held: nothing serious or critical
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turning violations into short texts makes a failure print each rule with the elements that
    // break it, and the name tells which page was being scanned.
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), name).toEqual([]);
  };
  await page.goto(`${base}/console/`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await check('sign-in');
  await signIn(page, OWNER);
  // Locators look nothing up until they are used, so they can be listed here before their pages
  // are open.
  for (const [hash, ready] of [
    ['#/staff', page.getByRole('cell', { name: OWNER.email })],
    ['#/staff/create', page.getByLabel('First password *')],
    ['#/account', page.getByRole('button', { name: 'Set up' })],
  ] as const) {
    await page.goto(`${base}/console/${hash}`);
    // Axe judges the page as it stands at that moment, so the content has to be there first.
    await expect(ready).toBeVisible();
    await check(hash);
  }
  // The loop ended on the account page, which has this button. The set-up is started to scan its
  // fields and never confirmed, so the owner still signs in by password alone.
  await page.getByRole('button', { name: 'Set up' }).click();
  await expect(page.getByLabel('Secret')).toBeVisible();
  await check('second factor set-up');
  await signOut(page);
  await signIn(page, ADMIN);
  await page.goto(`${base}/console/#/enterprises`);
  // Several enterprises may share the zone, and a locator that matches more than one cell would
  // fail, hence first().
  await expect(page.getByRole('cell', { name: 'Asia/Kuala_Lumpur' }).first()).toBeVisible();
  await check('#/enterprises');
  await page.goto(`${base}/console/#/enterprises/create`);
  await expect(page.getByLabel("Owner's first password *")).toBeVisible();
  await check('#/enterprises/create');
});
