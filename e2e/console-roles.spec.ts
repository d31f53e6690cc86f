/*
 * Runs a server of its own over an in-memory store and checks in the browser what a clerk and an
 * editor may open, and how a second factor changes the owner's sign-in. One hook fills the store
 * and starts the server before the tests, which then share the address and the accounts. The clerk
 * and editor tests only sign in and look, while the last test changes the owner's account for as
 * long as the server lives, so a further test signing in as the owner would be asked for a code.
 */
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createApp, createNodeServer } from '../server/app';
import { openStore } from '../server/db';
import { hashPassword } from '../server/console/passwords';
import { addStaff } from '../server/console/staff';
import type { StaffRole } from '../server/database';
import { CONSOLE_MENUS, CONSOLE_REFUSALS, menuItem, signInToConsole } from './console-helpers';
import { request } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { expect, test } from './helpers';

test.use({ allowConsole: CONSOLE_REFUSALS });

// The shared servers have the demo owner alone: this one has a clerk, an editor and an owner
// who turns a second factor on.
let server: Server;
let base: string;
const PASSWORD = 'e2e-staff-password';

test.beforeAll(async () => {
  const store = await openStore(':memory:');
  for (const role of ['clerk', 'editor', 'owner'] as const) {
    await addStaff(store.db, { smeId: 1, email: `${role}@example.com`, name: `Demo ${role}`, role, passwordHash: await hashPassword(PASSWORD), createdAt: new Date().toISOString() });
  }
  server = createNodeServer(createApp({ distDir: resolve('dist'), consoleDir: resolve('dist-console'), log: () => {}, database: store }), () => {});
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // close() calls back when the last connection has ended, and a browser's kept-alive one could
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

const MENUS: { role: StaffRole; menu: string[]; closed: string }[] = [
  { role: 'clerk', menu: [...CONSOLE_MENUS.clerk], closed: 'prices' },
  { role: 'editor', menu: [...CONSOLE_MENUS.editor], closed: 'applications' },
];

for (const { role, menu, closed } of MENUS) {
  test(`the ${role}'s menu holds ${menu.join(', ')}; #/${closed} stays closed`, async ({ page }) => {
    await signInToConsole(page, { email: `${role}@example.com`, password: PASSWORD }, base);
    await expect(page.getByRole('menuitem')).toHaveText(menu);
    // Goes to the address directly, since a page missing from the menu could still open for
    // someone who types its route.
    await page.goto(`${base}/console/#/${closed}`);
    await expect(page.getByRole('heading', { name: 'Not open to your role' })).toBeVisible();
    await expect(menuItem(page, 'Prices')).toHaveCount(role === 'clerk' ? 0 : 1);
  });
}

test('an account with a second factor is asked for the code after the right password', async ({ page }) => {
  // the owner turns it on through the API, as the account page would
  const api = await request.newContext({ baseURL: base });
  const signedIn = await api.post('/console/api/session', { data: { email: 'owner@example.com', password: PASSWORD } });
  const { csrf } = (await signedIn.json()) as { csrf: string };
  const started = await api.post('/console/api/session/totp', { headers: { 'X-CSRF-Token': csrf } });
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(((await started.json()) as { secret: string }).secret), digits: 6, period: 30, algorithm: 'SHA1' });
  expect((await api.post('/console/api/session/totp/confirm', { headers: { 'X-CSRF-Token': csrf }, data: { code: totp.generate() } })).status()).toBe(200);
  await api.dispose();

  await page.goto(`${base}/console/`);
  await page.getByLabel(/^E-mail/).fill('owner@example.com');
  await page.getByLabel(/^Password/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The form stays filled after this first refusal, so the code is all that has to be added before
  // signing in again.
  await expect(page.getByText('a code from the authenticator app is needed')).toBeVisible();
  // the next step's code: the one confirming the factor is spent
  await page.getByLabel(/^Code from the authenticator app/).fill(totp.generate({ timestamp: Date.now() + 30_000 }));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Enterprise console' })).toBeVisible();
});
