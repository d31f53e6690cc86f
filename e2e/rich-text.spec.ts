/*
 * Tests that markup sent by the server cannot cover the app's own buttons. Selected answers are
 * replaced by a link styled to fill the window, and the panel showing it is probed point by point
 * in the browser. Each panel is checked twice: as the app renders it, with the style attribute
 * gone, and again after the style is put back by script, so that the panel's own containment is
 * tested apart from the sanitizing. Popups and requests to the linked address are gathered
 * throughout and must be none at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, item, rows, screen, signedIn, tab, test } from './helpers';

const EVIL = 'https://evil.example/';
/** A phishing screen over the whole app: a link the size of the window, above everything. */
const OVERLAY = `<p style="position:fixed;inset:0;z-index:2147483647;background:#fff"><a href="${EVIL}">Your session has ended: sign in again here</a></p>`;
/**
 * The same declarations as in OVERLAY, kept separately so forceCover can set them again on a
 * paragraph that has lost its style.
 */
const COVER = 'position:fixed;inset:0;z-index:2147483647;background:#fff';

/** The server's disclaimer (9) and text pages (13) carry the overlay; every other command reaches the server. */
async function serveOverlay(page: Page): Promise<string[]> {
  // Returned while still empty and filled by the listeners later, so a test has to compare it at
  // its end. The helper must be called before the page loads what it replaces.
  const problems: string[] = [];
  page.on('popup', (p) => problems.push(`popup: ${p.url()}`));
  page.on('request', (r) => {
    if (r.url().startsWith(EVIL)) problems.push(`request: ${r.url()}`);
  });
  await page.route('**/json.php', (route) => {
    const cmd = new URLSearchParams(route.request().postData() ?? '').get('cmd');
    const description = { description: OVERLAY };
    // The answer to command 9 has two entries, that to 13 just one; both entries carry the
    // overlay, so it shows whichever is used.
    if (cmd === '9') return route.fulfill({ json: { output: [description, description] } });
    if (cmd === '13') return route.fulfill({ json: { output: [description] } });
    return route.continue();
  });
  return problems;
}

/** Nothing of the markup takes a tap outside its panel, and each button is what a tap at its middle reaches. */
async function expectUncovered(panel: Locator, buttons: Locator[]): Promise<void> {
  // polled: a screen still sliding in is covered by the one it replaces
  await expect
    .poll(
      () =>
        panel.evaluate((root) => {
          const outer = root.getBoundingClientRect();
          const outside: string[] = [];
          // Probes a grid 16 pixels apart, starting 2 pixels in: a window 400 wide gives x = 2, 18
          // and so on up to 386. Something smaller than a grid step can slip between the points.
          for (let y = 2; y < innerHeight; y += 16) {
            for (let x = 2; x < innerWidth; x += 16) {
              const hit = document.elementFromPoint(x, y);
              const inPanel = x >= outer.left && x <= outer.right && y >= outer.top && y <= outer.bottom;
              // A point counts when the topmost element there lies inside the panel's markup
              // although the point is outside the panel's box. The panel element itself is left
              // out.
              if (hit && hit !== root && root.contains(hit) && !inPanel) outside.push(`${x},${y}`);
            }
          }
          return outside.length;
        }),
      { message: 'points outside the panel that its markup takes' },
    )
    .toBe(0);
  for (const button of buttons) {
    await expect(button).toBeVisible();
    const name = await button.getAttribute('data-item-id');
    await expect
      .poll(
        () =>
          button.evaluate((b) => {
            const r = b.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // The hit may be the button or something within it, such as its label or icon. Null
            // means that the middle lies outside the window, which counts as not reachable.
            return hit !== null && (b === hit || b.contains(hit));
          }),
        { message: `a tap on ${name} reaches it` },
      )
      .toBe(true);
  }
}

/** What a sanitizer that let style through would leave: the panel must hold it all the same. */
async function forceCover(panel: Locator): Promise<void> {
  // Written straight to the element in the page, after any cleaning the app does to the markup.
  // The first paragraph is the one that carries the link.
  await panel.locator('p').first().evaluate((p, style) => p.setAttribute('style', style), COVER);
}

test.describe('server markup stays inside its panel', () => {
  test('the registration disclaimer leaves Cancel and I Accept to the customer', async ({ page }) => {
    const problems = await serveOverlay(page);
    await page.goto('/');
    await item(page, 'serverButton').click();
    const register = screen(page, 'register');
    // Used twice, before and after the refusal. The time in the address makes it a new one on each
    // run.
    const fill = async () => {
      await item(page, 'name').locator('input').fill('Nurul Huda');
      await register.locator('[data-item-id="userId"] input').fill(`overlay-${test.info().repeatEachIndex}-${Date.now()}@example.com`);
      await register.locator('[data-item-id="pwd"] input').fill('0198765432');
      await item(page, 'registerButton').click();
    };
    await fill();
    const panel = item(page, 'labelDisclaimer');
    const buttons = [item(page, 'rejectButton'), item(page, 'acceptButton')];
    await expect(item(page, 'disclaimer')).toBeVisible();
    await expect(panel.locator(`a[href="${EVIL}"]`)).toBeVisible();
    // The link may stay, but no element in the panel may keep a style attribute.
    await expect(panel.locator('[style]')).toHaveCount(0);
    await expectUncovered(panel, buttons);
    await forceCover(panel);
    await expectUncovered(panel, buttons);

    await item(page, 'rejectButton').click();
    await expect(item(page, 'disclaimer')).toBeHidden();
    await expect(item(page, 'registerFieldset')).toBeVisible();

    await fill();
    await expect(item(page, 'disclaimer')).toBeVisible();
    // Covered once more so that accepting is tried under the same conditions. Playwright's click
    // waits until the button itself would receive it, so a covering link would make the test time
    // out.
    await forceCover(panel);
    // Set up before the tap so that the request cannot be missed. Command 6 going out shows that
    // accepting really led on to registration.
    const registering = page.waitForRequest((r) => r.url().endsWith('json.php') && new URLSearchParams(r.postData() ?? '').get('cmd') === '6');
    await item(page, 'acceptButton').click();
    await registering;
    await expect(item(page, 'disclaimer')).toBeHidden();
    expect(problems).toEqual([]);
  });

  test('a text page leaves its back button and the menu to the customer', async ({ page }) => {
    const problems = await serveOverlay(page);
    await signedIn(page);
    await tab(page, 4).click();
    await rows(page, 'moreList').filter({ hasText: 'Terms of Use' }).click();
    const term = screen(page, 'TermDetail');
    await expect(term).toBeVisible();
    const panel = item(page, 'detailTerm');
    const back = term.locator('[data-item-id="homeButton"]');
    await expect(panel.locator(`a[href="${EVIL}"]`)).toBeVisible();
    await expect(panel.locator('[style]')).toHaveCount(0);
    await expectUncovered(panel, [back]);
    await forceCover(panel);
    await expectUncovered(panel, [back]);

    // A real click under the forced cover; the list of text pages showing again proves that it
    // took the customer back.
    await back.click();
    await expect(term).toBeHidden();
    await expect(rows(page, 'moreList').filter({ hasText: 'Privacy Policy' })).toBeVisible();
    expect(problems).toEqual([]);
  });
});
