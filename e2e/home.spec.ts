/*
 * Drives the signed-in home screen in a browser against the test servers, checking what each tab
 * loads, which toolbar buttons go with it and when the update notice appears. The tests share one
 * way in: open a page, store the demo user with rememberUser, then reload so the app starts signed
 * in. The first load can't be skipped, because rememberUser takes the server from the page's
 * current URL and writes to that origin's localStorage.
 */
import { DEMO_USER, expect, expectNoMask, item, NEWER_SERVER, rememberUser, rows, screen, tab, test } from './helpers';

test.describe('home screen against the reference server', () => {
  test('every tab fills its list from the server and the toolbar buttons follow the tabs', async ({ page }) => {
    await page.goto('/');
    await rememberUser(page, DEMO_USER.email);
    await page.reload();
    await expect(screen(page, 'category')).toBeVisible();
    const near = item(page, 'nearBut');
    const renew = item(page, 'renewBut');

    await expect(rows(page, 'productGroupList')).not.toHaveCount(0);
    await expect(near).toBeHidden();

    await tab(page, 1).click();
    await expect(rows(page, 'nList')).not.toHaveCount(0);
    await expect(near).toBeHidden();

    await tab(page, 2).click();
    await expect(rows(page, 'contactList').nth(7)).toBeVisible();
    await expect(near).toBeVisible();
    await expect(renew).toBeHidden();

    await tab(page, 3).click();
    await expect(rows(page, 'renewList')).not.toHaveCount(0);
    await expect(renew).toBeVisible();
    await expect(near).toBeHidden();

    await tab(page, 4).click();
    await expect(rows(page, 'moreList')).toHaveCount(9);
    await expect(near).toBeHidden();
    await expect(renew).toBeHidden();
    await expectNoMask(page);
  });

  test('the update notice shows when the server has a newer version', async ({ page }) => {
    await page.goto(`${NEWER_SERVER}/`);
    await rememberUser(page, DEMO_USER.email);
    await page.reload();
    await expect(item(page, 'labelNotify').filter({ hasText: 'There is a new update' })).toBeVisible();
  });

  test('the update notice stays hidden when the server has the same version', async ({ page }) => {
    await page.goto('/');
    await rememberUser(page, DEMO_USER.email);
    // Registered before the reload, since a reply that arrived earlier would be missed. Awaiting
    // it below keeps the hidden check from passing merely because no answer has come yet.
    const version = page.waitForResponse((r) => r.url().endsWith('/version.php'));
    await page.reload();
    await expect(screen(page, 'category')).toBeVisible();
    expect(await (await version).json()).toEqual({ version: '1.0.0' });
    await expect(screen(page, 'category').locator('[data-item-id="labelNotify"]')).toBeHidden();
  });
});
