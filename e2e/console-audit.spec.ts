/*
 * Checks the console's audit log in a browser, on a server with an in-memory database started for
 * these tests. beforeAll adds staff to both enterprises, then signs in over HTTP and makes one
 * status change and one price change, so the log has an entry of each kind; their ids go into made
 * and the server's address into base. The tests then follow an owner's own changes into the log,
 * check that a clerk gets no access, run axe on the log's pages, and sign in with an address that
 * two enterprises share.
 */
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import AxeBuilder from '@axe-core/playwright';
import { request, type Page } from '@playwright/test';
import { createApp, createNodeServer } from '../server/app';
import { openStore } from '../server/db';
import { hashPassword } from '../server/console/passwords';
import { addStaff } from '../server/console/staff';
import type { StaffRole } from '../server/database';
import { CONSOLE_MENUS, CONSOLE_REFUSALS, menuItem, signInToConsole, uniquePrice } from './console-helpers';
import { expect, test } from './helpers';

test.use({ allowConsole: CONSOLE_REFUSALS });

// A server of this file's own: its owner's changes fill the log without other tests' in it, and
// one address is staff of both seeded enterprises.
let server: Server;
let base: string;
const PASSWORD = 'e2e-audit-password';
const OWNER = { email: 'boss@example.com', password: PASSWORD };
const CLERK = { email: 'clerk@example.com', password: PASSWORD };
const SHARED = 'shared@example.com';
/** The log's entries made before any test: one of a flat record, one of a price table. */
const made: { flat?: number; nested?: number } = {};

test.beforeAll(async () => {
  const store = await openStore(':memory:');
  const accounts: [number, string, string, StaffRole][] = [
    [1, OWNER.email, 'Boss', 'owner'],
    [1, CLERK.email, 'Clerk', 'clerk'],
    [1, SHARED, 'Shared editor', 'editor'],
    [2, SHARED, 'Shared owner', 'owner'],
  ];
  // SHARED gets the same password in enterprise 1 and enterprise 2, so at sign-in the enterprise
  // number is what tells the two accounts apart.
  for (const [smeId, email, name, role] of accounts) {
    await addStaff(store.db, { smeId, email, name, role, passwordHash: await hashPassword(PASSWORD), createdAt: new Date().toISOString() });
  }
  server = createNodeServer(createApp({ distDir: resolve('dist'), consoleDir: resolve('dist-console'), log: () => {}, database: store }), () => {});
  // Port 0 lets the system pick a free port, so this server does not clash with others running;
  // the number is read back from address().
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const api = await request.newContext({ baseURL: base });
  // The request context keeps cookies from one call to the next, so the calls below belong to this
  // sign-in. Changes also send the token from its answer as a header; the GETs go without.
  const { csrf } = (await (await api.post('/console/api/session', { data: OWNER })).json()) as { csrf: string };
  const headers = { 'X-CSRF-Token': csrf };
  const approved = ((await (await api.get('/console/api/applications?filter={"status":"Approved"}')).json()) as { id: number }[])[0]!;
  // An approved application is used, which leaves the pending ones for the test that rejects one.
  // A refused change has to stop here, or made.flat could stay undefined and the tests would fail
  // later at a page that does not exist.
  expect((await api.put(`/console/api/applications/${approved.id}`, { headers, data: { status: 'In progress', status_note: 'Waiting for the agency' } })).ok()).toBe(true);
  const { prices } = (await (await api.get('/console/api/groups/2/prices')).json()) as { prices: { id: number; karat: string; emas: string; harga: string }[] };
  const rows = prices.map((r, i) => ({ id: r.id, karat: r.karat, emas: r.emas, harga: i === 0 ? uniquePrice() : r.harga }));
  expect((await api.put('/console/api/groups/2/prices', { headers, data: { rows } })).ok()).toBe(true);
  const entries = (await (await api.get('/console/api/audit')).json()) as { id: number; resource: string }[];
  made.flat = entries.find((e) => e.resource === 'applications')?.id;
  made.nested = entries.find((e) => e.resource === 'prices')?.id;
  await api.dispose();
});

test.afterAll(async () => {
  // close() calls back only when the last connection has ended, so connections kept open by a
  // browser could hold it up if they were not closed first.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/**
 * Without exact, an option whose name merely contains the text would match as well, and the click
 * would fail on two.
 */
async function chooseFilter(page: Page, name: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

const entryRows = (page: Page) => page.locator('tbody tr');

test('an owner\'s price and status changes are in the log, with their before and after', async ({ page }) => {
  await signInToConsole(page, OWNER, base);
  await menuItem(page, 'Prices').click();
  await expect(page.getByRole('table', { name: /^Prices of / })).toBeVisible();
  const oldPrice = await page.getByLabel('Row 1 price').inputValue();
  const newPrice = uniquePrice();
  await page.getByLabel('Row 1 price').fill(newPrice);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Prices saved: 1 changed, 0 added, 0 removed')).toBeVisible();

  await menuItem(page, 'Applications').click();
  await page.getByRole('row').filter({ hasText: 'Pending' }).first().click();
  await expect(page).toHaveURL(/#\/applications\/\d+\/show$/);
  const applicationId = /applications\/(\d+)\/show/.exec(page.url())![1]!;
  await page.getByRole('link', { name: 'Change status' }).click();
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'Rejected' }).click();
  await page.getByLabel('Note to the customer').fill('The NRIC copy is unreadable.');
  await page.getByRole('button', { name: 'Save status' }).click();
  await expect(page.getByText('The NRIC copy is unreadable.')).toBeVisible();

  await menuItem(page, 'Audit log').click();
  // newest first: the status change, then the price save
  await expect(entryRows(page).nth(0)).toContainText('applications');
  await expect(entryRows(page).nth(1)).toContainText('prices');
  await expect(entryRows(page).nth(0)).toContainText(OWNER.email);

  // sorting asks the server
  const sorted = page.waitForRequest((r) => r.url().includes('/console/api/audit?') && new URL(r.url()).searchParams.get('sort') === '["resource","ASC"]');
  await page.getByRole('columnheader', { name: 'Resource' }).getByRole('button').click();
  await sorted;

  // The wait begins before the choice is made, as for the sort above, since a request already sent
  // would be missed. Comparing the decoded parameter with the exact JSON shows that the filter
  // goes to the server.
  const filtered = page.waitForRequest((r) => new URL(r.url()).searchParams.get('filter') === '{"resource":"applications"}');
  await chooseFilter(page, 'Resource', 'applications');
  await filtered;
  // the one this test made and the one made before it
  await expect(entryRows(page)).toHaveCount(2);
  await page.getByLabel('Record id').fill(applicationId);
  // One pattern in the list also means one row. Cell texts may be joined without spaces, hence
  // \s*, and the $ ends the id: for application 1, a row ending in 12 does not match.
  await expect(entryRows(page)).toHaveText([new RegExp(`update\\s*applications\\s*${applicationId}$`)]);
  await entryRows(page).first().click();
  await expect(page).toHaveURL(/#\/audit\/\d+\/show$/);

  const fields = page.getByRole('table', { name: 'Before and after' });
  const status = fields.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'status', exact: true }) });
  // The field's name is a row header and not counted as a cell, so the cells are before, after and
  // the mark, numbered 0 to 2.
  await expect(status.getByRole('cell')).toHaveText(['Pending', 'Rejected', 'changed']);
  await expect(status).toHaveAttribute('data-changed', 'true');
  const note = fields.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'status_note', exact: true }) });
  await expect(note.getByRole('cell').nth(1)).toHaveText('The NRIC copy is unreadable.');
  const name = fields.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'name', exact: true }) });
  await expect(name.getByRole('cell').nth(2)).toHaveText('');
  await expect(name).toHaveAttribute('data-changed', 'false');

  // a price save changes a table: shown as its rows before and after. The list comes back as it
  // was left, filters kept: the first group's saves
  await menuItem(page, 'Audit log').click();
  await expect(page.getByLabel('Record id')).toHaveValue(applicationId);
  await chooseFilter(page, 'Resource', 'prices');
  // Price entries exist for group 2, from beforeAll, and group 1, from this test; the record id
  // leaves the latter.
  await page.getByLabel('Record id').fill('1');
  await expect(entryRows(page)).toHaveText([/update\s*prices\s*1$/]);
  await entryRows(page).first().click();
  await expect(page).toHaveURL(/#\/audit\/\d+\/show$/);
  await expect(page.getByLabel('Before', { exact: true })).toContainText(oldPrice);
  await expect(page.getByLabel('After', { exact: true })).toContainText(newPrice);
  // Needs an old price that appears in no other cell, as the text of the whole table is searched.
  await expect(page.getByLabel('After', { exact: true })).not.toContainText(oldPrice);
});

test('a clerk has no audit log: no menu item, the page closed, nothing asked of the server', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/console/api/audit')) asked.push(r.url());
  });
  await signInToConsole(page, CLERK, base);
  await expect(page.getByRole('menuitem')).toHaveText([...CONSOLE_MENUS.clerk]);
  await page.goto(`${base}/console/#/audit`);
  await expect(page.getByRole('heading', { name: 'Not open to your role' })).toBeVisible();
  // This entry exists, so what closes the page is the role and not a missing record.
  await page.goto(`${base}/console/#/audit/${made.flat}/show`);
  await expect(page.getByRole('heading', { name: 'Not open to your role' })).toBeVisible();
  // The page's own address, /console/#/audit, does not contain /console/api/audit, so only calls
  // for the data would be collected.
  expect(asked).toEqual([]);
});

test.describe('the audit log passes axe', () => {
  // Functions, because base and made are still empty when this table is built; beforeAll fills
  // them before a test runs. Each one waits for its content, so axe does not scan a page that is
  // still loading.
  const PAGES: Record<string, (page: Page) => Promise<void>> = {
    list: async (page) => {
      await page.goto(`${base}/console/#/audit`);
      await expect(entryRows(page)).not.toHaveCount(0);
    },
    'entry of a record': async (page) => {
      await page.goto(`${base}/console/#/audit/${made.flat}/show`);
      await expect(page.getByRole('table', { name: 'Before and after' })).toBeVisible();
    },
    'entry of a price table': async (page) => {
      await page.goto(`${base}/console/#/audit/${made.nested}/show`);
      await expect(page.getByLabel('After', { exact: true })).toBeVisible();
    },
  };
  for (const [name, open] of Object.entries(PAGES)) {
    test(`its ${name}`, async ({ page }) => {
      await signInToConsole(page, OWNER, base);
      await open(page);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Minor and moderate findings are left out; the rest become strings of rule and selectors,
      // so a failure says where to look.
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});

test.describe('an address that is staff of two enterprises', () => {
  async function signIn(page: Page, number: string): Promise<void> {
    await page.goto(`${base}/console/`);
    await page.getByLabel(/^E-mail/).fill(SHARED);
    await page.getByLabel(/^Password/).fill(PASSWORD);
    await page.getByLabel(/^Enterprise number/).fill(number);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  test('without the enterprise number is refused as a wrong password would be; a number not whole is not sent', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/console/api/session')) sent.push(r.postData() ?? '');
    });
    await signIn(page, '1.5');
    await expect(page.getByText('a whole number')).toBeVisible();
    expect(sent).toEqual([]);
    await page.getByLabel(/^Enterprise number/).fill('');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('wrong e-mail or password')).toBeVisible();
    // One request, from the second click, and with the number field empty its body has no key for
    // the enterprise at all.
    expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([{ email: SHARED, password: PASSWORD }]);
  });

  for (const [number, who, menu] of [
    ['2', 'Shared owner (owner)', CONSOLE_MENUS.owner],
    ['1', 'Shared editor (editor)', CONSOLE_MENUS.editor],
  ] as const) {
    // Same address and password each time: 2 opens the owner's account with the owner's menus, 1
    // the editor's.
    test(`signs in to enterprise ${number} with its number`, async ({ page }) => {
      await signIn(page, number);
      await expect(page.getByText(`Signed in as ${who}.`)).toBeVisible();
      await expect(page.getByRole('menuitem')).toHaveText([...menu]);
    });
  }
});
