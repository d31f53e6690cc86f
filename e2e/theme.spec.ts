import type { Locator } from '@playwright/test';
import { alertBox, expect, item, signedIn, startOffline, tab, test } from './helpers';
import { RENEW_TEXT } from '../src/view/homeTabs';

/** What the reader sees of a caption, with the page's text transforms applied, and the transform itself. */
function rendered(caption: Locator) {
  return caption.evaluate((el: HTMLElement) => ({ seen: el.innerText.trim(), transform: getComputedStyle(el).textTransform }));
}

test.describe('the theme', () => {
  test('the no-connection bar is 150 pixels high', async ({ page }) => {
    await startOffline(page);
    await page.goto('/');
    const bar = item(page, 'noconnBar');
    await expect(bar).toBeVisible();
    expect((await bar.boundingBox())!.height).toBeCloseTo(150, 1);
  });

  test('captions show as given: a toolbar button, the sign-in buttons and an alert’s buttons', async ({ page }) => {
    await page.goto('/');
    for (const id of ['loginButton', 'serverButton']) {
      const button = item(page, id);
      const given = (await button.textContent())!.trim();
      expect(await rendered(button), id).toEqual({ seen: given, transform: 'none' });
    }
    await item(page, 'loginButton').click();
    const ok = alertBox(page).getByRole('button');
    await expect(ok).toHaveCount(1);
    expect(await rendered(ok)).toEqual({ seen: 'OK', transform: 'none' });

    await signedIn(page);
    await tab(page, 3).click();
    const renew = item(page, 'renewBut');
    await expect(renew).toBeVisible();
    expect(await rendered(renew)).toEqual({ seen: RENEW_TEXT, transform: 'none' });
  });
});
