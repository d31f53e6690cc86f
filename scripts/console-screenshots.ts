// Desktop screenshots (1280×800) of the console's main pages, against an in-process reference
// server with the demo data, into docs/screenshots/console-<name>.png. Run after a build.
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createApp, createNodeServer } from '../server/app';
import { ensureConsoleAccounts, DEMO_OWNER_EMAIL } from '../server/console/firstStart';
import { randomPassword } from '../server/console/passwords';
import { openStore } from '../server/db';

/**
 * Starts the server on an in-memory store, signs in to the built console as the demo owner and
 * walks through its pages with Chromium, saving a picture at each stop. The steps share one page
 * and one store and run strictly in order: later pictures show data that earlier steps saved, such
 * as the audit entry of the status change. Each step waits for an element of the new view before
 * its picture is taken. The browser, server and store are closed even when a step fails.
 */
const root = resolve(import.meta.dirname, '..');
const OUT = resolve(root, 'docs/screenshots');
const consoleDir = resolve(root, 'dist-console');
if (!existsSync(resolve(consoleDir, 'index.html'))) {
  console.error('No built console in dist-console/: run npm run build first.');
  process.exit(1);
}

/**
 * Kept in a variable because the script types it into the sign-in form below; the administrator's
 * password is not needed again and is passed straight in.
 */
const password = randomPassword();
const store = await openStore(':memory:');
await ensureConsoleAccounts(store, { adminEmail: 'admin@localhost', adminPassword: randomPassword(), demoPassword: password }, () => {});
const server = createNodeServer(createApp({ distDir: resolve(root, 'dist'), consoleDir, log: () => {}, database: store }), () => {});
// Port 0 lets the system pick a free one, so the script can run beside another server. The address
// can be read only after listening has begun, hence the wait before base is built.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/console/`;

/**
 * Covers the awkward cases of the format: a row with an empty emas column, and a price quoted
 * because it contains a comma. The list is only previewed, never applied, so the store's prices
 * stay as seeded.
 */
const PRICE_LIST = [
  'group,karat,emas,harga',
  '916 Gold,916 / 22K,Gold Ring (Cincin),RM 319.50/g',
  '916 Gold,916 / 22K,Gold Chain (Rantai),RM 323.00/g',
  '916 Gold,916 / 22K,,RM 321.00/g',
  '999 Gold,999 / 24K,Pure Gold Chain (Rantai Emas Tulen),RM 372.00/g',
  'Gold Bars & Coins,999.9 / 24K,Gold Bar 100 g (Jongkong Emas),"RM 37,480.00"',
].join('\n');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const shot = async (name: string) => {
    // no caret blinking, no ripple half-way
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(OUT, `console-${name}.png`) });
    console.log(`docs/screenshots/console-${name}.png`);
  };
  // Waits for the view's level-1 heading, the sign that signing in has finished.
  const heading = (p: Page, name: string) => p.getByRole('heading', { level: 1, name }).waitFor();
  mkdirSync(OUT, { recursive: true });

  await page.goto(base);
  await page.getByLabel(/^E-mail/).fill(DEMO_OWNER_EMAIL);
  // Taken between the two fields, so the picture shows the e-mail filled in and the password still
  // empty.
  await shot('sign-in');
  await page.getByLabel(/^Password/).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await heading(page, 'Enterprise console');

  // Only the part after # changes, so the browser keeps the loaded document and goto does not wait
  // for the new view's data. The wait for the table does that, here and in the steps below.
  await page.goto(`${base}#/prices`);
  await page.getByRole('table', { name: 'Prices of 916 Gold' }).waitFor();
  await shot('prices');

  await page.goto(`${base}#/prices-import`);
  await page.getByLabel('Price list file (CSV)').setInputFiles({ name: 'prices.csv', mimeType: 'text/csv', buffer: Buffer.from(PRICE_LIST) });
  await page.getByRole('table', { name: 'Rows that would change' }).waitFor();
  await shot('import-preview');

  await page.goto(`${base}#/applications`);
  // nth counts from 0 and row 0 is the header, so this is the first row of data.
  await page.getByRole('row').nth(1).waitFor();
  await shot('applications');

  await page.getByRole('row').nth(1).click();
  await page.getByRole('link', { name: 'Change status' }).click();
  await page.getByRole('button', { name: 'Save status' }).waitFor();
  await shot('application-status');

  // the status change saved, as the owner reads it in the audit log
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'In progress' }).click();
  await page.getByLabel('Note to the customer').fill('Sent to the agency; expect the disc within 3 working days.');
  await page.getByRole('button', { name: 'Save status' }).click();
  // The link shows again once the save is through. Going to the audit log earlier could find the
  // entry not yet written, and the next step opens whatever row comes first.
  await page.getByRole('link', { name: 'Change status' }).waitFor();
  await page.goto(`${base}#/audit`);
  await page.locator('tbody tr').first().click();
  await page.getByRole('table', { name: 'Before and after' }).waitFor();
  await shot('audit-entry');

  await page.goto(`${base}#/promotions`);
  await page.locator('tbody tr').first().click();
  await page.getByRole('textbox', { name: 'Shown from' }).waitFor();
  await shot('promotion');

  await page.goto(`${base}#/products`);
  await page.locator('tbody tr').first().waitFor();
  await shot('products');

  // a notification on its way to the demo customer's two devices, one of them answered
  await store.registerPush(1, 'demo@example.com', 'Android', 'fcm-demo-token-0001', '2026-12-20 09:00');
  await store.registerPush(1, 'demo@example.com', 'IOS', 'apns-demo-token-0002', '2026-12-21 19:40');
  await page.goto(`${base}#/notifications/create`);
  // exact keeps the name from matching longer labels that merely contain the word.
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Gold price dropped');
  await page.getByRole('textbox', { name: 'Text', exact: true }).fill('916 gold at RM 319.50/g today.');
  await page.getByRole('combobox', { name: 'Opens' }).click();
  await page.getByRole('option', { name: 'Prices', exact: true }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('tbody tr').first().waitFor();
  // Stands in for the push service's answer by writing it straight to the store. It must come
  // after the save, when the delivery rows exist, and before the notification is opened, so that
  // the page reads the new state. Only the Android row changes; the other device's delivery stays
  // as it was.
  await store.db.updateTable('push_deliveries').set({ state: 'sent', status: 200, attempts: 1, answer: 'projects/demo/messages/0:1' }).where('device', '=', 'Android').execute();
  await page.locator('tbody tr').first().click();
  // Waits for the answer written above, so the picture cannot show the table before its rows have
  // loaded.
  await page.getByRole('table', { name: 'Deliveries' }).getByText('projects/demo/messages/0:1').waitFor();
  await shot('notification');

  await page.goto(`${base}#/push-settings`);
  await page.getByRole('form', { name: 'Android: Firebase Cloud Messaging' }).waitFor();
  await shot('push-settings');
} finally {
  // The order matters: with the browser gone, closeAllConnections ends connections still held
  // open, which could otherwise delay the server's close. The store goes last because requests use
  // it.
  await browser.close();
  server.closeAllConnections();
  server.close();
  await store.close();
}
