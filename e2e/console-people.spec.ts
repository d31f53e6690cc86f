// The console's feedback inbox, customers and notifications against a reference server of their
// own (its console accounts made here), each change then seen where the customer would see it.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { StaffRole } from '../server/database';
import { DEMO_USER, expect, rememberUser, rows, screen, seriousViolations, tab, test } from './helpers';
import { CONSOLE_REFUSALS, menuItem, signInToConsole } from './console-helpers';
import { addConsoleStaff, serverForEachTest } from './console-server';

const PASSWORD = 'correct horse battery staple';

// its bundle and the axe checks take a while on a loaded machine
test.describe.configure({ timeout: 60_000 });
test.use({ allowConsole: CONSOLE_REFUSALS });

/**
 * Accounts exist for these two roles alone. A test that signs in as another role has to add the
 * account itself first, as the app version test does with addConsoleStaff.
 */
const running = serverForEachTest(['owner', 'clerk'], PASSWORD);

/**
 * The address is built from the role's name, so signing in works just for roles whose account was
 * made under that same address and with PASSWORD.
 */
const signIn = (page: Page, role: StaffRole) => signInToConsole(page, { email: `${role}@example.com`, password: PASSWORD }, running.base);
const menu = (page: Page, section: string) => menuItem(page, section).click();

/**
 * Sends feedback the way the app does, in two requests: cmd 1 signs the demo customer in, with the
 * mobile number as password, and returns a token; cmd 8 posts the text with that token.
 */
async function sendFeedback(page: Page, text: string): Promise<void> {
  const signedIn = await page.request.post(`${running.base}/json.php`, { form: { cmd: '1', username: DEMO_USER.email, password: DEMO_USER.mobile, sme_id: '1', response: 'application/json' } });
  const token = ((await signedIn.json()) as { return: { token: string }[] }).return[0]!.token;
  const sent = await page.request.post(`${running.base}/json.php`, { form: { cmd: '8', username: DEMO_USER.email, sme_id: '1', feedback: text, token } });
  expect(sent.status()).toBe(200);
}

test('a clerk reads the feedback inbox and marks a message handled', async ({ page }) => {
  await sendFeedback(page, 'The Kuching outlet was closed at noon');
  await sendFeedback(page, 'Please add a price alert');
  await signIn(page, 'clerk');
  await menu(page, 'Feedback');
  const grid = page.locator('.RaDatagrid-table');
  // The header and the two messages just sent. The count also relies on the inbox having been
  // empty when the test began.
  await expect(grid.getByRole('row')).toHaveCount(3);
  const row = grid.getByRole('row').filter({ hasText: 'Kuching outlet' });
  await row.getByRole('button', { name: 'Mark handled' }).click();
  await expect(page.getByText('Marked handled')).toBeVisible();
  // the inbox shows what is still to handle
  await expect(grid.getByRole('row').filter({ hasText: 'Kuching outlet' })).toHaveCount(0);
  // The other message has to stay, otherwise a list that had merely gone blank would pass the
  // check before this one.
  await expect(grid.getByRole('row').filter({ hasText: 'price alert' })).toHaveCount(1);

  await page.getByRole('combobox', { name: 'Handled' }).click();
  // Without exact, a name matches any option that contains the word, whatever its case.
  await page.getByRole('option', { name: 'Handled', exact: true }).click();
  const handled = grid.getByRole('row').filter({ hasText: 'Kuching outlet' });
  await expect(handled).toContainText('Handled by clerk@example.com');
  // Read from the database as well, to see that the account and the time, to the minute, were
  // stored and not just displayed.
  const [stored] = await running.store.db.selectFrom('feedback').select(['handled_by', 'handled_at']).where('body', 'like', '%Kuching%').execute();
  expect(stored!.handled_by).toBe('clerk@example.com');
  expect(stored!.handled_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  expect(await seriousViolations(page), 'serious or critical axe violations on the feedback inbox').toEqual([]);
});

test('an owner writes a notification and the customer app lists it', async ({ page, context }) => {
  await signIn(page, 'owner');
  await menu(page, 'Notifications');
  await page.getByRole('link', { name: 'Create' }).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Closed on 1 January');
  await page.getByRole('textbox', { name: 'Text', exact: true }).fill('All outlets reopen on 2 January.');
  expect(await seriousViolations(page), 'serious or critical axe violations on the notification form').toEqual([]);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.RaDatagrid-table').getByRole('row').filter({ hasText: 'Closed on 1 January' })).toHaveCount(1);

  // A second page in the same browser context, so the phone size is set by hand here and the
  // console page keeps its own.
  const app = await context.newPage();
  await app.setViewportSize({ width: 412, height: 839 });
  await app.goto(`${running.base}/`);
  await rememberUser(app, DEMO_USER.email);
  // Loads the app again so that it starts with the remembered customer in place; the first load
  // ran before there was one.
  await app.reload();
  await expect(screen(app, 'category')).toBeVisible();
  await tab(app, 4).click();
  await rows(app, 'moreList').filter({ hasText: 'Notifications' }).click();
  // The first row: a notification just written is expected at the top, its title and text joined
  // by a colon.
  await expect(rows(app, 'notiList').first()).toContainText('Closed on 1 January: All outlets reopen on 2 January.');
});

test('an owner deactivates a customer, who can then no longer sign in, and reactivates them', async ({ page }) => {
  // Signs in as the app would and returns the userid from the body. A refusal shows there as '0',
  // so that value is compared and not the HTTP status.
  const signInAnswer = async () => {
    const reply = await page.request.post(`${running.base}/json.php`, { form: { cmd: '1', username: DEMO_USER.email, password: DEMO_USER.mobile, sme_id: '1', response: 'application/json' } });
    return ((await reply.json()) as { return: { userid: string }[] }).return[0]!.userid;
  };
  // Shows that the credentials work to begin with. Without this, the '0' after deactivating could
  // come from a wrong password.
  expect(await signInAnswer()).not.toBe('0');
  await signIn(page, 'owner');
  await menu(page, 'Customers');
  await page.getByLabel('Search').fill('siti');
  const row = page.locator('.RaDatagrid-table').getByRole('row').filter({ hasText: DEMO_USER.email });
  await expect(row).toHaveCount(1);
  expect(await seriousViolations(page), 'serious or critical axe violations on the customer list').toEqual([]);
  await row.getByRole('button', { name: 'Deactivate' }).click();
  // The message is awaited before signing in again, so that the attempt cannot overtake the
  // change.
  await expect(page.getByText('Deactivated: the customer can no longer sign in')).toBeVisible();
  expect(await signInAnswer()).toBe('0');
  // The same row is used again: a deactivated customer stays in the list and the button there now
  // offers the way back.
  await row.getByRole('button', { name: 'Reactivate' }).click();
  await expect(page.getByText('Reactivated')).toBeVisible();
  expect(await signInAnswer()).not.toBe('0');
});

test('the content pages an owner edits pass axe', async ({ page }) => {
  await signIn(page, 'owner');
  // Pairs of a menu section and a text found in one of its rows. One sign-in serves all three, and
  // each section is checked twice, as a list and as an open form.
  for (const [section, opened] of [
    ['Information', 'What is the difference'],
    ['Text pages', 'Privacy policy'],
    ['Settings', 'Seri Kencana'],
  ] as const) {
    await menu(page, section);
    const row = page.locator('.RaDatagrid-table').getByRole('row').filter({ hasText: opened });
    await expect(row.first()).toBeVisible();
    expect(await seriousViolations(page), `serious or critical axe violations on the ${section} list`).toEqual([]);
    await row.first().click();
    // The Save button tells that the form has been drawn; checked sooner, axe could be looking at
    // the list or at a page half built.
    await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
    expect(await seriousViolations(page), `serious or critical axe violations on the ${section} form`).toEqual([]);
  }
});

test('an owner adds an information entry and changes the prayer-times link; the app answers both at once', async ({ page }) => {
  await signIn(page, 'owner');
  await menu(page, 'Information');
  await page.getByRole('link', { name: 'Create' }).click();
  await page.getByRole('textbox', { name: 'Question', exact: true }).fill('Do you buy old gold?');
  await page.getByRole('textbox', { name: 'Answer', exact: true }).fill('Yes, at any outlet.');
  await page.getByRole('button', { name: 'Save' }).click();
  // New entries go to the end, in the console's list as in the app's answer, which is why both
  // checks look at the last one.
  await expect(page.locator('.RaDatagrid-table').getByRole('row').last()).toContainText('Do you buy old gold?');
  const faq = await page.request.post(`${running.base}/json.php`, { form: { cmd: '7', sme_id: '1' } });
  expect(((await faq.json()) as { output: { question: string }[] }).output.at(-1)!.question).toBe('Do you buy old gold?');

  await menu(page, 'Settings');
  await page.locator('.RaDatagrid-table').getByRole('row').filter({ hasText: 'Seri Kencana' }).click();
  const link = page.getByRole('textbox', { name: 'Prayer link' });
  // A script address has to be refused by its scheme. The form stays open after the refusal, so
  // the same field is then filled with a proper link and saved.
  await link.fill('javascript:alert(1)');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('An http:// or https:// address')).toBeVisible();
  await link.fill('https://solat.example/zone?z=SWK08');
  await page.getByRole('button', { name: 'Save' }).click();
  // Seeing the link in the list means the save is through, and the app can be asked for it.
  await expect(page.locator('.RaDatagrid-table')).toContainText('https://solat.example/zone?z=SWK08');
  const prayer = await page.request.post(`${running.base}/json.php`, { form: { cmd: '16', sme_id: '1' } });
  expect(((await prayer.json()) as { output: { link: string }[] }).output[0]!.link).toBe('https://solat.example/zone?z=SWK08');
});

test('the platform administrator records a new app version, which version.php answers at once', async ({ page }) => {
  await addConsoleStaff(running.store, 'admin', PASSWORD, null);
  await signIn(page, 'admin');
  await menu(page, 'App versions');
  // The row below the header. It holds 1.0.0 now and 1.2.0 after the save, so the list has to put
  // the newer version on top.
  await expect(page.locator('.RaDatagrid-table').getByRole('row').nth(1)).toContainText('1.0.0');
  expect(await seriousViolations(page), 'serious or critical axe violations on the version list').toEqual([]);
  await page.getByRole('link', { name: 'Create' }).click();
  await page.getByRole('textbox', { name: 'Version', exact: true }).fill('1.2.0');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('.RaDatagrid-table').getByRole('row').nth(1)).toContainText('1.2.0');
  const served = await page.request.get(`${running.base}/version.php`);
  expect(((await served.json()) as { version: string }).version).toBe('1.2.0');
});

test('a clerk exports the applications the list shows as a CSV file', async ({ page }) => {
  await signIn(page, 'clerk');
  await menu(page, 'Applications');
  await page.getByRole('combobox', { name: 'Status' }).click();
  await page.getByRole('option', { name: 'Pending' }).click();
  // Limited to the table's body, so the header is not counted and the number can be compared with
  // the records in the file.
  const shown = page.locator('.RaDatagrid-table tbody').getByRole('row');
  // the list follows the filter after a moment: then it shows pending applications only
  await expect(shown.filter({ hasNotText: 'Pending' })).toHaveCount(0);
  // An empty table would also pass the check above, as it has no row without the word; this one
  // asks for at least one pending application.
  await expect(shown.first()).toContainText('Pending');
  // count() reads the table at once without waiting, so it has to come after the checks that let
  // the filter settle.
  const listed = await shown.count();
  // The wait for the download is set up before the click, or the event could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^applications-\d{4}-\d{2}-\d{2}\.csv$/);
  // Takes off the byte order mark, which would otherwise stand before the first quote and fail the
  // header check, and drops the empty piece after the last line break. Counting lines as records
  // holds as long as no value contains a CRLF itself.
  const lines = (await readFile(await download.path(), 'utf8')).replace(/^\uFEFF/, '').split('\r\n').filter((l) => l !== '');
  expect(lines[0]).toMatch(/^"id","name",/);
  expect(lines.slice(1)).toHaveLength(listed);
  for (const line of lines.slice(1)) expect(line).toContain('"Pending"');
});
