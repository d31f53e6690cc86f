import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createApp, createNodeServer } from '../server/app';
import { openStore } from '../server/db';
import { hashPassword } from '../server/console/passwords';
import { addStaff } from '../server/console/staff';
import type { StaffRole } from '../server/database';
import { CONSOLE_REFUSALS, menuItem, signInToConsole } from './console-helpers';
import { expect, test } from './helpers';

test.use({ allowConsole: CONSOLE_REFUSALS });

// The shared servers have the demo owner alone: this one has a clerk and an editor too.
let server: Server;
let base: string;
const PASSWORD = 'e2e-staff-password';

test.beforeAll(async () => {
  const store = await openStore(':memory:');
  for (const role of ['clerk', 'editor'] as const) {
    await addStaff(store.db, { smeId: 1, email: `${role}@example.com`, name: `Demo ${role}`, role, passwordHash: await hashPassword(PASSWORD), createdAt: new Date().toISOString() });
  }
  server = createNodeServer(createApp({ distDir: resolve('dist'), consoleDir: resolve('dist-console'), log: () => {}, database: store }), () => {});
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

const MENUS: { role: StaffRole; menu: string[]; closed: string }[] = [
  { role: 'clerk', menu: ['Dashboard', 'Applications'], closed: 'prices' },
  { role: 'editor', menu: ['Dashboard', 'Prices', 'Price list import', 'Product groups', 'Products', 'Promotions', 'Outlets'], closed: 'applications' },
];

for (const { role, menu, closed } of MENUS) {
  test(`the ${role}'s menu holds ${menu.join(', ')}; #/${closed} stays closed`, async ({ page }) => {
    await signInToConsole(page, { email: `${role}@example.com`, password: PASSWORD }, base);
    await expect(page.getByRole('menuitem')).toHaveText(menu);
    await page.goto(`${base}/console/#/${closed}`);
    await expect(page.getByRole('heading', { name: 'Not open to your role' })).toBeVisible();
    await expect(menuItem(page, 'Prices')).toHaveCount(role === 'clerk' ? 0 : 1);
  });
}
