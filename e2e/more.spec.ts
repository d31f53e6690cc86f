/*
 * Walks through the entries of the More tab in a real browser and checks where each one leads and
 * how the user gets back. The tests start with openMoreTab, which signs in and waits for the menu,
 * and pick a row by its text through entry. Those that stay signed in end with
 * expectBackOnMoreTab, so a screen that leaves the wrong tab selected or a load mask standing
 * fails there. The tests share no state: each works on its own page, and sign-out can empty the
 * stored settings without touching the others.
 */
import type { Page } from '@playwright/test';
import { alertBox, answerAlert, DEMO_USER, expect, expectNoMask, item, rows, screen, signedIn, STORE_KEY, tab, test } from './helpers';

const SEEDED_PRAYER_LINK = 'https://www.e-solat.gov.my/';

/** Signed in as the demo user, on the More tab. */
async function openMoreTab(page: Page): Promise<void> {
  await signedIn(page);
  await tab(page, 4).click();
  // The count doubles as the wait for the menu to render. A menu entry added or taken away changes
  // it here and in expectBackOnMoreTab.
  await expect(rows(page, 'moreList')).toHaveCount(9);
}

function entry(page: Page, title: string) {
  // hasText matches any part of the row's text and ignores case, so a title must occur in one row
  // only; a click on a locator that finds two rows throws.
  return rows(page, 'moreList').filter({ hasText: title });
}

async function expectBackOnMoreTab(page: Page): Promise<void> {
  await expect(screen(page, 'category')).toBeVisible();
  await expect(tab(page, 4)).toHaveAttribute('selected', '');
  await expect(rows(page, 'moreList')).toHaveCount(9);
  await expectNoMask(page);
}

test.describe('More menu against the reference server', () => {
  test('the information list opens an entry and returns to itself, then to the More tab', async ({ page }) => {
    await openMoreTab(page);
    await entry(page, 'Info').click();
    const list = screen(page, 'FAQList');
    await expect(list.locator('[data-item-id="productToolbar"]')).toHaveText('Info');
    await expect(rows(page, 'fList')).not.toHaveCount(0);
    // Read from the list before the tap, so the detail can be compared with whatever entry the
    // server puts first.
    const question = (await rows(page, 'fList').first().locator('.faq-question').textContent()) ?? '';
    await rows(page, 'fList').first().click();
    const detail = screen(page, 'FAQDetail');
    await expect(detail.locator('[data-item-id="FAQDetailTitle"]')).toHaveText('Information');
    await expect(item(page, 'detailFAQ')).toContainText(question);
    // The detail goes back one step, to the list; the list's own back button then leads to the
    // tab.
    await detail.locator('[data-item-id="homeButton"]').click();
    await expect(screen(page, 'FAQList')).toBeVisible();
    await expect(rows(page, 'fList')).not.toHaveCount(0);
    await expectNoMask(page);
    await screen(page, 'FAQList').locator('[data-item-id="backBut"]').click();
    await expectBackOnMoreTab(page);
  });

  test('notifications and the three text pages open from the menu and come back', async ({ page }) => {
    await openMoreTab(page);
    await entry(page, 'Notifications').click();
    await expect(rows(page, 'notiList')).not.toHaveCount(0);
    // a seeded notice: its stamp in the profile's words, at the wall time it was stored with
    const notice = 'Our Kuching outlet at Jalan India is now open.';
    // Typed key by key, so the search sees a run of keystrokes as from a keyboard. Waiting for one
    // row then shows that the filter has done its work.
    await screen(page, 'notification').locator('[data-item-id="notiSearch"] input').pressSequentially('Kuching outlet');
    await expect(rows(page, 'notiList')).toHaveCount(1);
    const seeded = rows(page, 'notiList').filter({ hasText: notice });
    // The pattern takes the time with or without a space before "am", in either case, because
    // engines format it differently; \s also covers a narrow no-break space.
    await expect(seeded.locator('.notification-date')).toHaveText(/^10 Dec 2026, 11:00\s?am$/i);
    await screen(page, 'notification').locator('[data-item-id="backBut"]').click();
    await expectBackOnMoreTab(page);

    for (const title of ['Terms of Use', 'Privacy Policy', 'Disclaimer']) {
      await entry(page, title).click();
      // The three entries share this one screen, so bar title and heading are both compared on
      // each round: text left from the round before would fail.
      const page_ = screen(page, 'TermDetail');
      await expect(page_.locator('[data-item-id="TermDetailTitle"]')).toHaveText(title);
      await expect(item(page, 'detailTerm').locator('h3')).toHaveText(title);
      await expectNoMask(page);
      await page_.locator('[data-item-id="homeButton"]').click();
      await expectBackOnMoreTab(page);
    }
  });

  test('prayer times hand the server’s https address to a new window and leave the More tab as it was', async ({ page }) => {
    // Must come before openMoreTab, since an init script runs only in documents loaded after it is
    // added.
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: { target?: string; address?: string }[] };
      w.__opened = [];
      window.open = ((_url?: string, target?: string) => {
        // The call is noted before its address is known, and replace() fills in the same object
        // later: first { target: '_blank' }, then the address beside it. The first argument of
        // window.open is ignored, so an address passed there would not count.
        const call: { target?: string; address?: string } = { target };
        w.__opened.push(call);
        return { opener: window, location: { replace: (address: string) => (call.address = address) } } as unknown as Window;
      }) as typeof window.open;
    });
    await openMoreTab(page);
    const opened = () => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened);
    await entry(page, 'Prayer Times').click();
    await expect.poll(opened).toEqual([{ target: '_blank', address: SEEDED_PRAYER_LINK }]);
    await expectBackOnMoreTab(page);
    // A second tap must open a second window, which shows that the first left the entry usable.
    await entry(page, 'Prayer Times').click();
    await expect.poll(opened).toHaveLength(2);
    await expectBackOnMoreTab(page);
  });

  test('feedback reaches the server, is thanked for and leaves the form empty; cancel returns', async ({ page }) => {
    await openMoreTab(page);
    await entry(page, 'Feedback').click();
    const form = screen(page, 'feedback');
    const text = form.locator('[data-item-id="feedbackText"] textarea');
    await text.fill('The Ipoh outlet was very helpful.');
    // The wait is set up before the tap; started afterwards, it could miss a quick request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/json.php') && new URLSearchParams(r.postData() ?? '').get('cmd') === '8');
    await form.locator('[data-item-id="sButton"]').click();
    const request = await sent;
    // The whole body is compared, so a missing or an additional field fails. The token need only
    // be a string.
    expect(Object.fromEntries(new URLSearchParams(request.postData() ?? ''))).toEqual({
      cmd: '8',
      username: DEMO_USER.email,
      sme_id: '1',
      feedback: 'The Ipoh outlet was very helpful.',
      token: expect.any(String),
    });
    // response() gives null for a request that failed, which becomes undefined here and so fails
    // the check.
    expect((await request.response())?.ok()).toBe(true);
    await expect(alertBox(page)).toContainText('Thank you!');
    await expect(alertBox(page)).toContainText('We appreciate your feedback');
    await answerAlert(page, 'OK');
    await expect(text).toHaveValue('');
    await expect(form).toBeVisible();
    await form.locator('[data-item-id="cButton"]').click();
    await expectBackOnMoreTab(page);
  });

  test('sign-out forgets every setting; a reload stays on the sign-in form', async ({ page }) => {
    await openMoreTab(page);
    await entry(page, 'Sign Out').click();
    await expect(screen(page, 'loginform')).toBeVisible();
    await expect(screen(page, 'category')).toHaveCount(0);
    // getItem gives null only for a key that is absent; a store emptied but still written would
    // fail.
    expect(await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)).toBeNull();
    await page.reload();
    await expect(screen(page, 'loginform')).toBeVisible();
    await expect(screen(page, 'category')).toBeHidden();
  });
});
