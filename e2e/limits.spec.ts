/*
 * Checks what a customer sees after failing to sign in too often. Before a test, a server of its
 * own starts with a lowered failure limit and an in-memory database, and its address goes into
 * `base`; afterwards it is closed again. The test spends the limit through the real form, then
 * signs in with the right number and expects a refusal.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createApp, createNodeServer } from '../server/app';
import { DEFAULT_RATES } from '../server/rateLimits';
import { alertBox, answerAlert, DEMO_USER, expect, expectNoMask, item, screen, STORE_KEY, test } from './helpers';
import { dropBrowserLoadErrors } from './faults';
import { openStore } from '../server/db';

const demo = JSON.parse(readFileSync(resolve('profiles/demo.json'), 'utf8')) as { text_invalid: string; text_server: string };

// The shared test servers have limits no test reaches; this one spends its sign-in limit at
// the second failure. One per test, so a repeated test starts from nothing.
let server: Server;
let base: string;

test.beforeEach(async () => {
  // Two wrong numbers for one email use up both points, so the third attempt within 900 seconds is
  // refused. The other limits keep their defaults.
  const rates = { ...DEFAULT_RATES, signInFailsPerEmail: { points: 2, seconds: 900 } };
  server = createNodeServer(createApp({ distDir: resolve('dist'), log: () => {}, rates, database: await openStore(':memory:') }), () => {});
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterEach(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

test('past the sign-in limit even the right number gets the server-error text, and the form stays', async ({ page, pageProblems }) => {
  await page.goto(`${base}/`);
  const form = screen(page, 'loginform');
  await form.locator('[data-item-id="userId"] input').fill(DEMO_USER.email);
  for (let n = 0; n < 2; n++) {
    await form.locator('[data-item-id="pwd"] input').fill('0100000000');
    await item(page, 'loginButton').click();
    await expect(alertBox(page)).toContainText(demo.text_invalid);
    await answerAlert(page, 'OK');
  }
  // The wait starts before the click, or a quick 429 could pass unseen.
  const refused = page.waitForResponse((r) => r.url().endsWith('/json.php') && r.status() === 429);
  await form.locator('[data-item-id="pwd"] input').fill(DEMO_USER.mobile);
  await item(page, 'loginButton').click();
  await refused;
  await expect(alertBox(page)).toContainText(demo.text_server);
  await answerAlert(page, 'OK');
  await expectNoMask(page);
  await expect(form).toBeVisible();
  await expect(form.locator('[data-item-id="userId"] input')).toHaveValue(DEMO_USER.email);
  // A store never written reads as null; the empty string lets the check pass then.
  expect(await page.evaluate((key) => localStorage.getItem(key), STORE_KEY) ?? '').not.toContain(DEMO_USER.email);
  // Chromium logs the refused request itself
  dropBrowserLoadErrors(pageProblems, 1);
});
