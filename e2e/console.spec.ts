/*
 * Follows an enterprise's owner through sign-in, prices, price list import and applications, and
 * opens the customer app to see that the changes arrive there. No server is started here:
 * addresses are relative to the run's base address, and what a test saves stays on that server for
 * the tests after it. Saved prices therefore come from uniquePrice and the vehicle number from the
 * clock, while the tests about leaving a page never save their edits. The last two groups fake
 * failing list answers in the browser and scan the main pages with axe.
 */
import AxeBuilder from '@axe-core/playwright';
import { devices, type Browser, type Page, type Route } from '@playwright/test';
import { CONSOLE_OWNER, CONSOLE_REFUSALS, menuItem, signInToConsole, uniquePrice } from './console-helpers';
import { DEMO_USER, expect, rows, screen, signedIn, tab, test } from './helpers';

test.use({ allowConsole: CONSOLE_REFUSALS });

/** The customer app on a phone, beside the console's desktop page. */
async function customerApp(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A context of its own keeps the customer's session apart from the console's. The tests close it
  // through app.context() when they are done with it.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  const app = await context.newPage();
  await signedIn(app);
  return app;
}

async function chooseGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Product group' }).click();
  await page.getByRole('option', { name, exact: true }).click();
  // The row labels are the same in every group, so without this wait a following "Row 1 price"
  // could still mean the old group's row. It also means the helper fails when the switch is
  // refused.
  await expect(page.getByRole('table', { name: `Prices of ${name}` })).toBeVisible();
}

/**
 * The prices page holding an edit not saved: 999 Gold's first price set to `price`. The page's
 * own questions are answered in turn from `answers` (true leaves), the browser's dismissed; the
 * dialogs shown are kept in the list returned.
 */
async function unsavedEdit(page: Page, price: string, answers: boolean[]): Promise<{ type: string; message: string }[]> {
  await signInToConsole(page);
  await menuItem(page, 'Prices').click();
  await chooseGroup(page, '999 Gold');
  await page.getByLabel('Row 1 price').fill(price);
  const asked: { type: string; message: string }[] = [];
  // Once a listener is set, Playwright no longer dismisses dialogs itself, so each one must be
  // answered here or the page would hang.
  page.on('dialog', (dialog) => {
    asked.push({ type: dialog.type(), message: dialog.message() });
    // The type is tested first, so a beforeunload dialog takes nothing from the answers. With
    // [false, true], a confirm, a beforeunload and a confirm are dismissed, dismissed and
    // accepted. Once the list is empty, shift() gives undefined and any further question is
    // dismissed.
    void (dialog.type() === 'confirm' && answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

test.describe('the enterprise console', () => {
  test('a wrong password is refused with the server\'s message, the right one signs in', async ({ page }) => {
    await page.goto('/console/');
    await page.getByLabel(/^E-mail/).fill(CONSOLE_OWNER.email);
    await page.getByLabel(/^Password/).fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('wrong e-mail or password')).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);

    // The e-mail typed before is still in the form after the refusal, so only the password is
    // replaced.
    await page.getByLabel(/^Password/).fill(CONSOLE_OWNER.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Enterprise console' })).toBeVisible();
    await expect(page.getByText('Signed in as Demo owner (owner).')).toBeVisible();

    // the session outlives a reload: the page asks the server again
    await page.reload();
    await expect(page.getByText('Signed in as Demo owner (owner).')).toBeVisible();
  });

  test('a price changed in the group\'s table shows in the customer app; a bad row is refused', async ({ page, browser, baseURL }) => {
    await signInToConsole(page);
    await menuItem(page, 'Prices').click();
    await chooseGroup(page, '916 Gold');

    // An emptied item makes the row invalid, and the alert must begin with the number of that row,
    // so the owner can find it in the table.
    await page.getByLabel('Row 5 item').fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('alert').filter({ hasText: /^row 5: / })).toBeVisible();

    // A price not used before proves that the customer app shows this save and not one left by an
    // earlier run. It also makes sure the row differs from what is stored, which the count of 1
    // changed depends on.
    const price = `${uniquePrice()}/g`;
    await page.getByLabel('Row 5 item').fill('Gold Earrings (Subang)');
    await page.getByLabel('Row 5 price').fill(price);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Prices saved: 1 changed, 0 added, 0 removed')).toBeVisible();
    await expect(page.getByLabel('Row 5 price')).toHaveValue(price);

    const app = await customerApp(browser, baseURL);
    await rows(app, 'productGroupList').filter({ hasText: '916 Gold' }).click();
    await expect(screen(app, 'hargaPasaran').locator('[data-item-id="produkList"]')).toContainText(price);
    await app.context().close();
  });

  test('switching groups with unsaved edits asks first; kept, the edits stay', async ({ page }) => {
    const asked = await unsavedEdit(page, 'RM 1.00/g', [false, true]);

    // Chosen by hand, not with chooseGroup: the first answer is to stay, so the table that helper
    // waits for would not appear.
    await page.getByRole('combobox', { name: 'Product group' }).click();
    await page.getByRole('option', { name: 'Jewellery', exact: true }).click();
    await expect(page.getByRole('table', { name: 'Prices of 999 Gold' })).toBeVisible();
    await expect(page.getByLabel('Row 1 price')).toHaveValue('RM 1.00/g');

    // The second answer is true, so this switch goes through and the edit is dropped.
    await chooseGroup(page, 'Jewellery');
    expect(asked.map((d) => d.message)).toEqual(['Leave the unsaved changes to 999 Gold?', 'Leave the unsaved changes to 999 Gold?']);
    // No answers are left by now, so a question here would be dismissed, the switch refused and
    // chooseGroup would fail.
    await chooseGroup(page, '999 Gold');
    await expect(page.getByLabel('Row 1 price')).not.toHaveValue('RM 1.00/g');
    // nothing edited: no question
    expect(asked).toHaveLength(2);
  });

  test('leaving the prices page with unsaved edits asks first, through the menu and a reload', async ({ page }) => {
    const dialogs = await unsavedEdit(page, 'RM 2.00/g', [false, true]);
    // Read anew at each call, because the listener goes on adding to the list while the test runs.
    const asked = () => dialogs.map((d) => d.type);

    // Takes the first answer, to stay. The value still in row 1 shows that the page was neither
    // left nor drawn afresh.
    await menuItem(page, 'Applications').click();
    await expect(page.getByLabel('Row 1 price')).toHaveValue('RM 2.00/g');
    // the browser asks in its own words; kept, the page and its edits stay (the reload, refused,
    // never finishes)
    const unloading = page.waitForEvent('dialog', { timeout: 5_000 });
    // Not awaited, since a refused reload would hold the test here. The catch keeps its late
    // failure from surfacing as an unhandled rejection.
    void page.reload().catch(() => undefined);
    await unloading;
    await expect(page.getByLabel('Row 1 price')).toHaveValue('RM 2.00/g');
    expect(asked()).toEqual(['confirm', 'beforeunload']);

    // Takes the second answer, to leave. The reload used up none, being the browser's own
    // question.
    await menuItem(page, 'Applications').click();
    await expect(page).toHaveURL(/#\/applications$/);
    expect(asked()).toEqual(['confirm', 'beforeunload', 'confirm']);
    // nothing edited: no question
    await menuItem(page, 'Prices').click();
    await chooseGroup(page, '999 Gold');
    await expect(page.getByLabel('Row 1 price')).not.toHaveValue('RM 2.00/g');
    await menuItem(page, 'Applications').click();
    await expect(page).toHaveURL(/#\/applications$/);
    expect(asked()).toHaveLength(3);
  });

  test('a price list with one bad line: the line\'s error is shown, the good rows are applied', async ({ page }) => {
    const [wafer, bar] = [uniquePrice(), uniquePrice()];
    const file = [
      'group,karat,emas,harga',
      `Gold Bars & Coins,999.9 / 24K,Gold Wafer 1 g (Kepingan Emas),${wafer}`,
      'Gold Bars & Coins,999.9 / 24K,,RM 1.00',
      `"Gold Bars & Coins",999.9 / 24K,Gold Bar 5 g (Jongkong Emas),${bar}`,
    ].join('\r\n');
    await signInToConsole(page);
    await menuItem(page, 'Price list import').click();
    await page.getByLabel('Price list file (CSV)').setInputFiles({ name: 'prices.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });

    const errors = page.getByRole('table', { name: 'Lines with errors' });
    // The header row and one error. Two errors would make three rows.
    await expect(errors.getByRole('row')).toHaveCount(2);
    await expect(errors.getByRole('row').nth(1)).toHaveText(/^3\s*emas is missing$/);
    const changes = page.getByRole('table', { name: 'Rows that would change' });
    await expect(changes.getByRole('row').nth(1)).toContainText(wafer);
    await expect(changes.getByRole('row').nth(2)).toContainText(bar);

    // Two of the three data lines can be applied, and the button names that number, so the owner
    // sees that the faulty line is left out.
    await page.getByRole('button', { name: 'Apply 2 changes without the lines with errors' }).click();
    await expect(page.getByText('Price list applied: 2 changed, 0 added')).toBeVisible();
    // previewed again, the applied rows now change nothing
    await expect(page.getByRole('button', { name: 'Nothing to apply' })).toBeDisabled();

    await menuItem(page, 'Prices').click();
    await chooseGroup(page, 'Gold Bars & Coins');
    // Read back from the prices page, which shows that the rows were stored and not merely counted
    // in the message.
    await expect(page.getByLabel('Row 1 price')).toHaveValue(wafer);
    await expect(page.getByLabel('Row 2 price')).toHaveValue(bar);
  });

  test('an application\'s new status and note reach the customer\'s Renewal tab', async ({ page, browser, baseURL }) => {
    // the customer files one, with a vehicle number of this run
    const vehicle = `CON ${Date.now().toString(36)}`.toUpperCase();
    // Files the application through the customer app's own interface: command 1 signs in and gives
    // a token, which command 24 sends along with the form.
    const signIn = await page.request.post('/json.php', { form: { cmd: '1', username: DEMO_USER.email, password: DEMO_USER.mobile, sme_id: '1', response: 'application/json' } });
    const token = ((await signIn.json()) as { return: { token: string }[] }).return[0]!.token;
    const filed = await page.request.post('/json.php', {
      form: { cmd: '24', sme_id: '1', user: DEMO_USER.email, name: 'Siti Aminah', mobile: DEMO_USER.mobile, regno: vehicle, ic: '880512-10-5566', type: 'ROADTAX', token },
    });
    expect(filed.status()).toBe(200);

    await signInToConsole(page);
    await menuItem(page, 'Applications').click();
    // sorting asks the server
    const sorted = page.waitForRequest((r) => r.url().includes('/console/api/applications?') && new URL(r.url()).searchParams.get('sort') === '["vehicle_no","ASC"]');
    // The wait for the request is set up before the click, as a request sent sooner than the wait
    // would be missed. The search below is done in the same order.
    await page.getByRole('columnheader', { name: 'Vehicle no.' }).getByRole('button').click();
    await sorted;
    // Requests without a filter give null, which becomes false, so the wait passes over them until
    // one carries this vehicle number.
    const searched = page.waitForRequest((r) => new URL(r.url()).searchParams.get('filter')?.includes(vehicle) ?? false);
    await page.getByLabel('Search').fill(vehicle);
    await searched;
    const found = page.getByRole('row').filter({ hasText: vehicle });
    await expect(found).toHaveCount(1);
    await expect(found).toContainText('Pending');
    await found.click();

    await page.getByRole('link', { name: 'Change status' }).click();
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Approved' }).click();
    // the server's message for a refused field shows under it
    await page.getByLabel('Note to the customer').fill('x'.repeat(1001));
    await page.getByRole('button', { name: 'Save status' }).click();
    await expect(page.getByText('at most 1000 characters')).toBeVisible();
    await page.getByLabel('Note to the customer').fill('Road tax renewed; collect the disc at the counter.');
    await page.getByRole('button', { name: 'Save status' }).click();
    await expect(page.getByText('Road tax renewed; collect the disc at the counter.')).toBeVisible();
    await expect(page.locator('main')).toContainText('Approved');

    const app = await customerApp(browser, baseURL);
    await tab(app, 3).click();
    // The vehicle number picks out this run's application among others the same customer may have
    // filed.
    const row = rows(app, 'renewList').filter({ hasText: `Vehicle No : ${vehicle}` });
    await expect(row.locator('.renewal-status')).toHaveText('Approved');
    await app.context().close();
  });
});

test.describe('a list that fails to load', () => {
  // the failures are this test's own
  test.use({ allowConsole: /the server responded with a status of (400|401|500)/ });

  // The first case fails by its status. The second has status 200 but its JSON breaks off, so it
  // fails only when the body is read, and the page must treat both alike.
  for (const [what, answer] of [
    ['a server error', { status: 500, contentType: 'application/json', body: '{"error":"internal error"}' }],
    ['a broken answer', { status: 200, contentType: 'application/json', body: '[{"id": 1', headers: { 'Content-Range': 'promotions 0-0/1' } }],
  ] as const) {
    test(`says so after ${what}, and loads on a second try`, async ({ page }) => {
      await signInToConsole(page);
      // Kept in a constant because unroute needs the same function to remove it.
      const failing = (route: Route) => route.fulfill(answer);
      await page.route('**/console/api/promotions?*', failing);
      await menuItem(page, 'Promotions').click();
      const alert = page.getByRole('alert').filter({ hasText: 'The list could not be loaded' });
      await expect(alert).toBeVisible();
      // An empty list and a failed one must not look alike: saying that there are no promotions
      // would be untrue here.
      await expect(page.getByText('No Promotions found')).toHaveCount(0);
      // With the fake answer gone, trying again reaches the real server. The first table row then
      // shows that the list recovers without a reload.
      await page.unroute('**/console/api/promotions?*', failing);
      await alert.getByRole('button', { name: 'Try again' }).click();
      await expect(page.locator('tbody tr').first()).toBeVisible();
      await expect(alert).toHaveCount(0);
    });
  }
});

test.describe('the console\'s main pages pass axe', () => {
  // Each entry opens its page and waits for something on it, so the scan does not run on a page
  // still loading. A page added here gets its own test from the loop below.
  const PAGES: Record<string, (page: Page) => Promise<void>> = {
    'sign-in page': async (page) => {
      await page.goto('/console/');
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    },
    'prices page': async (page) => {
      await signInToConsole(page);
      await menuItem(page, 'Prices').click();
      await expect(page.getByRole('table', { name: /^Prices of / })).toBeVisible();
    },
    'applications list': async (page) => {
      await signInToConsole(page);
      await menuItem(page, 'Applications').click();
      await expect(page.getByRole('row')).not.toHaveCount(0);
    },
  };
  for (const [name, open] of Object.entries(PAGES)) {
    test(`the ${name}`, async ({ page }) => {
      await open(page);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Violations of minor or moderate impact are let through, the same bar as for the staff
      // pages.
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});
