import { expect, item, NO_CONNECTION_TEXT, rememberUser, screen, startOffline, test } from './helpers';

test.describe('start-up', () => {
  test('online with nobody remembered shows the sign-in form', async ({ page }) => {
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();
    for (const id of ['userId', 'pwd', 'loginButton', 'serverButton']) {
      await expect(item(page, id), id).toBeVisible();
    }
    await expect(screen(page, 'NoConn')).toBeHidden();
    await expect(screen(page, 'category')).toBeHidden();
  });

  test('offline shows the no-connection screen instead of the sign-in form', async ({ page }) => {
    await startOffline(page);
    await page.goto('/');
    await expect(screen(page, 'NoConn')).toBeVisible();
    const notice = screen(page, 'NoConn').locator('[data-item-id="labelNotify"]');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveText(NO_CONNECTION_TEXT);
    await expect(screen(page, 'loginform')).toBeHidden();
  });

  test('a remembered user opens the home screen', async ({ page }) => {
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();
    await rememberUser(page, 'demo@example.com');
    await page.reload();
    await expect(screen(page, 'category')).toBeVisible();
    await expect(screen(page, 'loginform')).toBeHidden();
  });
});

test.describe('entry pages', () => {
  test('main.html replaces itself by index.html', async ({ page }) => {
    await page.goto('/main.html');
    await expect(page).toHaveURL(/\/index\.html([?#].*)?$/);
    await expect(screen(page, 'loginform')).toBeVisible();
  });
});
