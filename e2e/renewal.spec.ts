/*
 * Browser tests of renewal applications: filling in and submitting the form, finding the result in
 * the list, a refused submission, and leaving the form with the keyboard. They share one server
 * with tests running at the same time, so an application is recognised by its own vehicle number
 * and not by its position or the length of the list. The helpers sign in, go to the renewal tab
 * and open the prefilled form, and each step waits until the load mask is gone. Several tests also
 * watch the posted commands, where 24 submits an application.
 */
import type { Page } from '@playwright/test';
import profile from '../profiles/demo.json' with { type: 'json' };
import { dropBrowserLoadErrors } from './faults';
import { alertBox, answerAlert, DEMO_USER, expect, expectNoMask, item, rows, screen, signedIn, tab, test } from './helpers';

/** Tests run in parallel against one server: each application gets its own vehicle number. */
const vehicleNo = () => `E2E ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`.toUpperCase();

/** The cmd of a posted request to json.php, if it is one. */
const commandOf = (url: string, postData: string | null) => (url.endsWith('/json.php') ? new URLSearchParams(postData ?? '').get('cmd') : null);

/**
 * Ends with rows in the list and no mask, so a following tap meets a settled screen. At least one
 * row is required, which the seeded applications provide.
 */
async function signedInOnRenewalTab(page: Page): Promise<void> {
  await signedIn(page);
  await tab(page, 3).click();
  await expect(rows(page, 'renewList')).not.toHaveCount(0);
  await expectNoMask(page);
}

/** Opens the form and waits for its prefill. */
async function openForm(page: Page) {
  // The name arriving in its field is the sign that the prefill is done. Typing earlier could be
  // overwritten by it.
  await item(page, 'renewBut').click();
  const form = screen(page, 'renewal');
  await expect(form.locator('[data-item-id="nameText"] input')).toHaveValue('Siti Aminah');
  await expectNoMask(page);
  // The lookup is bound to the form, so an element with the same id on another screen does not
  // match.
  return { form, input: (id: string) => form.locator(`[data-item-id="${id}"] input`) };
}

test.describe('renewal applications against the reference server', () => {
  test('a new application from the prefilled form shows in the list as pending', async ({ page }) => {
    await signedInOnRenewalTab(page);
    // Opened here step by step and not through openForm, because this test checks the Back button
    // and every prefilled field itself.
    await item(page, 'renewBut').click();

    const form = screen(page, 'renewal');
    await expect(form).toBeVisible();
    await expect(form.getByRole('button', { name: 'Back' })).toBeVisible();
    const input = (id: string) => form.locator(`[data-item-id="${id}"] input`);
    await expect(input('nameText')).toHaveValue('Siti Aminah');
    await expect(input('mobileText')).toHaveValue(DEMO_USER.mobile);
    await expect(input('emailText')).toHaveValue(DEMO_USER.email);
    // The vehicle number is not prefilled: the customer has to give it for each application.
    await expect(input('regNoText')).toHaveValue('');
    await expectNoMask(page);

    const vehicle = vehicleNo();
    await input('regNoText').fill(vehicle);
    await input('icText').fill('900101-14-1234');
    const type = form.getByLabel('Type');
    await expect(type).toHaveValue('ROADTAX&INSURANCE');
    // the choices read as words; what goes to the server is the protocol's value
    expect(await type.locator('option').allTextContents()).toEqual(['Road tax & insurance', 'Road tax', 'Insurance']);
    await type.selectOption({ label: 'Insurance' });
    // The wait is set up before the tap, since a request sent before waitForRequest begins would
    // be missed. The label 'Insurance' is chosen on screen, and the body must then carry
    // type=INSURANCE.
    const sent = page.waitForRequest((r) => r.url().endsWith('/json.php') && new URLSearchParams(r.postData() ?? '').get('cmd') === '24');
    await item(page, 'sButton').click();
    expect(new URLSearchParams((await sent).postData() ?? '').get('type')).toBe('INSURANCE');

    // A count of zero means the form has left the document, which is stricter than being hidden.
    await expect(form).toHaveCount(0);
    await expect(screen(page, 'RenewalList')).toBeVisible();
    // The unique vehicle number picks out this test's row, whatever parallel tests have added
    // around it.
    const added = rows(page, 'renewList').filter({ hasText: `Vehicle No : ${vehicle}` });
    await expect(added).toHaveCount(1);
    await expect(added).toContainText('Siti Aminah (900101-14-1234)');
    await expect(added).toContainText('Type : Insurance');
    await expect(added.locator('.renewal-status')).toHaveText('Pending');
    await expect(item(page, 'renewBut')).toBeVisible();
    await expectNoMask(page);
  });

  test('the list writes dates and types in words and shows each status as a chip of its own colour', async ({ page }) => {
    await signedInOnRenewalTab(page);
    // the demo customer's two applications, as seeded in the enterprise's wall time
    const cases = [
      { vehicle: 'BMK 8821', date: /^30 Nov 2026, 4:40\s?pm$/i, type: 'Road tax', status: 'Pending' },
      { vehicle: 'WXY 1234', date: /^14 Mar 2026, 11:05\s?am$/i, type: 'Road tax & insurance', status: 'Approved' },
    ];
    // Gathers the computed colour of each chip. Two cases must leave two different strings in the
    // set at the end; if both chips had one colour, its size would be 1 and the test would fail.
    const backgrounds: string[] = [];
    // other tests add applications, so the seeded ones are found as a customer would: by search
    const search = screen(page, 'RenewalList').locator('[data-item-id="cSearch"] input');
    for (const c of cases) {
      // The field still holds the previous case's number, so it is emptied before the next is
      // typed key by key.
      await search.fill('');
      await search.pressSequentially(c.vehicle);
      await expect(rows(page, 'renewList')).toHaveCount(1);
      // Just after the search changes, the one row left may still be the previous case's. Picking
      // it by vehicle number as well makes the checks below wait for the right one.
      const row = rows(page, 'renewList').filter({ hasText: `Vehicle No : ${c.vehicle}` });
      await expect(row.locator('.renewal-date')).toHaveText(c.date);
      await expect(row).toContainText(`Type : ${c.type}`);
      const chip = row.locator('.status-chip');
      await expect(chip).toHaveText(c.status);
      // The class follows from the status in lower case: 'Pending' needs status-pending as a whole
      // word in the class list.
      await expect(chip).toHaveClass(new RegExp(`\\bstatus-${c.status.toLowerCase()}\\b`));
      backgrounds.push(await chip.evaluate((e) => getComputedStyle(e).backgroundColor));
    }
    expect(new Set(backgrounds).size, 'each status its own colour').toBe(cases.length);
  });

  test('an application with an empty e-mail is filed and shows in the list', async ({ page }) => {
    await signedInOnRenewalTab(page);
    const { form, input } = await openForm(page);
    const vehicle = vehicleNo();
    await input('regNoText').fill(vehicle);
    await input('icText').fill('900101-14-1234');
    // The prefill has put the customer's address here, so an empty e-mail has to be made by
    // clearing the field.
    await input('emailText').fill('');
    await item(page, 'sButton').click();

    await expect(form).toHaveCount(0);
    await expect(rows(page, 'renewList').filter({ hasText: `Vehicle No : ${vehicle}` })).toHaveCount(1);
    // Counts alerts in the document, shown or not, so a complaint about the empty address would be
    // noticed.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectNoMask(page);
  });

  test('a failed submission says so, keeps every value, and Submit works again', async ({ page, pageProblems }) => {
    await signedInOnRenewalTab(page);
    // Both the switch and the tally: the first command 24 finds 0, is answered with status 500 and
    // raises it to 1, so the second submission goes through to the server.
    let refused = 0;
    await page.route('**/json.php', async (route) => {
      const request = route.request();
      if (refused === 0 && commandOf(request.url(), request.postData()) === '24') {
        refused++;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' });
      } else await route.continue();
    });
    const { form, input } = await openForm(page);
    const vehicle = vehicleNo();
    await input('regNoText').fill(vehicle);
    await input('icText').fill('900101-14-1234');
    // Differs from the prefilled address, so a form filled afresh after the failure would show up
    // in the comparison.
    await input('emailText').fill('other@example.com');
    await form.getByLabel('Type').selectOption({ label: 'Road tax' });
    // Reads the five text fields in a fixed order and then the Type value, so the lists taken
    // before and after the failure can be compared entry by entry.
    const values = async () =>
      [
        ...(await Promise.all(['regNoText', 'nameText', 'icText', 'mobileText', 'emailText'].map((id) => input(id).inputValue()))),
        await form.getByLabel('Type').inputValue(),
      ];
    const typed = await values();

    await item(page, 'sButton').click();
    await expect(alertBox(page)).toContainText('Hmmm!');
    // The expected text is read from the profile, so rewording it there does not break the test.
    await expect(alertBox(page)).toContainText(profile.text_server);
    await answerAlert(page, 'OK');
    // Proves that the alert came from the one planned refusal and that the app did not resend by
    // itself.
    expect(refused).toBe(1);
    await expectNoMask(page);
    await expect(form).toBeVisible();
    expect(await values()).toEqual(typed);

    // Nothing is typed again: the second submission must succeed with the values the form kept.
    await item(page, 'sButton').click();
    await expect(form).toHaveCount(0);
    const added = rows(page, 'renewList').filter({ hasText: `Vehicle No : ${vehicle}` });
    await expect(added).toHaveCount(1);
    await expect(added).toContainText('Type : Road tax');
    await expectNoMask(page);
    // the refused request's own line in the console
    dropBrowserLoadErrors(pageProblems, refused);
  });
});

test.describe('back from the renewal form', () => {
  test('leaves one home screen whose toolbar follows its tabs, and reloads nothing of the old one', async ({ page }) => {
    await signedInOnRenewalTab(page);
    await openForm(page);
    // Listening begins once the form is open, so the commands of signing in and opening it are not
    // in the list.
    const after: string[] = [];
    page.on('request', (r) => {
      const code = commandOf(r.url(), r.postData());
      if (code) after.push(code);
    });

    await page.keyboard.press('Escape');
    await expect(screen(page, 'renewal')).toHaveCount(0);
    await expect(screen(page, 'category')).toHaveCount(1);
    await expect(screen(page, 'ProductList')).toBeVisible();
    await expect(rows(page, 'productGroupList')).not.toHaveCount(0);
    await expectNoMask(page);
    // Command 20 is ignored wherever it occurs; of the others exactly one 19 may remain. So 20, 19
    // passes, while 19, 22 fails because the renewal list was loaded without its tab being opened.
    expect(after.filter((c) => c !== '20')).toEqual(['19']);

    await tab(page, 3).click();
    await expect(item(page, 'renewBut')).toBeVisible();
    await expect(item(page, 'nearBut')).toBeHidden();
    await expect(rows(page, 'renewList')).not.toHaveCount(0);
    await expectNoMask(page);
    // Opening the tab loads its list once. A second 22 would mean that something besides the
    // current home screen also answered the tap.
    expect(after.filter((c) => c === '22')).toHaveLength(1);

    // The toolbar has to change in both directions: renewBut showed on tab 3 with nearBut hidden,
    // and here it is the other way round.
    await tab(page, 2).click();
    await expect(item(page, 'nearBut')).toBeVisible();
    await expect(item(page, 'renewBut')).toBeHidden();
    await expect(rows(page, 'contactList')).not.toHaveCount(0);
    await expectNoMask(page);
    await expect(screen(page, 'category')).toHaveCount(1);
  });
});
