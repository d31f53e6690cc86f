/*
 * Checks which screen the app opens with, and how it recovers when part of its code or styles does
 * not arrive. The first tests vary the connection and the remembered user. The later ones refuse
 * requests through a route, wait for the app's warning about the failure, and then tap a button to
 * set off another try. Routes and warning collectors go in before the page is opened, because the
 * first fetch happens while the sign-in form is still being read.
 */
import type { Page } from '@playwright/test';
import { expect, item, NO_CONNECTION_TEXT, rememberUser, screen, startOffline, test, warningsOf } from './helpers';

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
    // Storage belongs to the origin, so a page of the app is opened first. The sign-in form seen
    // before this shows that nobody was remembered yet, and the reload makes start-up read the new
    // entry.
    await rememberUser(page, 'demo@example.com');
    await page.reload();
    await expect(screen(page, 'category')).toBeVisible();
    await expect(screen(page, 'loginform')).toBeHidden();
  });
});

test.describe('entry pages', () => {
  test('main.html replaces itself by index.html', async ({ page }) => {
    await page.goto('/main.html');
    // A query or fragment after index.html is accepted.
    await expect(page).toHaveURL(/\/index\.html([?#].*)?$/);
    await expect(screen(page, 'loginform')).toBeVisible();
  });
});

test.describe('code of the later screens', () => {
  // The browser itself logs each refused request on the console, and this pattern matches those
  // messages.
  test.use({ allowConsole: /Failed to load resource/ });

  test('that cannot be fetched leaves the sign-in form working and is fetched again on the next tap', async ({ page }) => {
    let asked = 0;
    // The counter is compared before it goes up, so request 1 is refused and request 2 onwards
    // passes. The pattern allows a query after the hashed file name, since a repeated fetch may
    // carry one.
    await page.route(/\/assets\/features-[\w-]+\.js(\?[^/]*)?$/, (route) => (asked++ === 0 ? route.abort('connectionrefused') : route.continue()));
    const warnings = warningsOf(page);
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();
    // fetched while the user reads the form, and refused
    await expect.poll(() => warnings.some((w) => w.includes('the later screens cannot be loaded'))).toBe(true);
    await item(page, 'serverButton').click();
    await expect(screen(page, 'register')).toBeVisible();
    // One refused fetch in the background and one set off by the tap; a third would mean a
    // needless request.
    expect(asked).toBe(2);
  });

  test('refused again on a tap is fetched again on the next one, and the typed address stays', async ({ page }) => {
    // Keeps the query of each request, so that the count decides the reply and the addresses can
    // be compared at the end.
    const asked: string[] = [];
    await page.route(/\/assets\/features-[\w-]+\.js(\?[^/]*)?$/, (route) => {
      asked.push(new URL(route.request().url()).search);
      // The request is already in the list here: lengths 1 and 2 are refused, length 3 goes
      // through.
      return asked.length <= 2 ? route.abort('connectionrefused') : route.continue();
    });
    const warnings = warningsOf(page);
    // Counts afresh at each call, so the test can wait for the first and second refusal separately
    // and never tap while a fetch is still under way.
    const refusals = (): number => warnings.filter((w) => w.includes('the later screens cannot be loaded')).length;
    await page.goto('/');
    const userId = screen(page, 'loginform').locator('[data-item-id="userId"] input');
    await userId.fill('typed@example.com');
    await expect.poll(refusals).toBe(1);
    await item(page, 'serverButton').click();
    await expect.poll(refusals).toBe(2);
    await expect(screen(page, 'loginform')).toBeVisible();
    await expect(userId).toHaveValue('typed@example.com');
    await item(page, 'serverButton').click();
    await expect(screen(page, 'register')).toBeVisible();
    // every try went out to the network, each under an address of its own
    expect(asked).toHaveLength(3);
    // A browser may keep the failure of an import under its address, so a try at an address used
    // before might not reach the network at all.
    expect(new Set(asked).size).toBe(3);
  });
});

/** Whether the widget library's style sheet is in the page. */
const hasIonicStyles = (page: Page): Promise<boolean> =>
  page.evaluate(() => [...document.styleSheets].some((s) => /\/assets\/ionic-[\w-]+\.css$/.test(s.href ?? '')));

test.describe('code of the widgets', () => {
  test.use({ allowConsole: /Failed to load resource/ });

  // Either chunk missing ends in the same warning about ion-toolbar, since the widget cannot load
  // without the library's set-up.
  for (const [what, chunk] of [
    ["the widget library's set-up", 'ionicCore'],
    ["a widget's own code", 'ion-toolbar'],
  ] as const) {
    test(`${what} that cannot be fetched is fetched again under another address on its next use, and the screen works`, async ({ page }) => {
      // as an engine that keeps a failed import does: the chunk's own address never comes in
      const asked: string[] = [];
      await page.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js(\\?[^/]*)?$`), (route) => {
        const { search } = new URL(route.request().url());
        asked.push(search);
        // Decided by address and not by count: without a query the chunk is refused however often
        // it is asked for, so only a changed address can succeed.
        return search ? route.continue() : route.abort('connectionrefused');
      });
      const warnings = warningsOf(page);
      await page.goto('/');
      await expect(screen(page, 'loginform')).toBeVisible();
      // the widgets are fetched while the user reads the form, and the toolbar's fails
      await expect.poll(() => warnings.some((w) => w.includes('widget ion-toolbar failed to load'))).toBe(true);
      // Shows that the app does not retry by itself; the second address is first used after the
      // tap below.
      expect(asked.filter((s) => s.includes('retry'))).toEqual([]);
      await item(page, 'serverButton').click();
      const register = screen(page, 'register');
      await expect(register).toBeVisible();
      await expect(register.locator('ion-toolbar.hydrated')).toBeVisible();
      expect(await page.evaluate(() => customElements.get('ion-toolbar') !== undefined)).toBe(true);
      // the library's own styles are in, though its set-up came by address
      expect(await hasIonicStyles(page)).toBe(true);
      // Exactly one retry is expected, so the chunk fetched by the new address must serve all
      // later uses.
      expect(asked.filter((s) => s.includes('retry'))).toEqual(['?retry=1']);
    });
  }

  test("the widget library's styles that cannot be fetched are fetched again on the next use", async ({ page }) => {
    const asked: string[] = [];
    // Style sheets are refused by count, the first request only, so a second request may use the
    // same address. A failed style sheet counts as a failed widget and gives the same warning as
    // missing code.
    await page.route(/\/assets\/ionic-[\w-]+\.css(\?[^/]*)?$/, (route) => {
      asked.push(route.request().url());
      return asked.length === 1 ? route.abort('connectionrefused') : route.continue();
    });
    const warnings = warningsOf(page);
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();
    await expect.poll(() => warnings.some((w) => w.includes('widget ion-toolbar failed to load'))).toBe(true);
    await item(page, 'serverButton').click();
    await expect(screen(page, 'register').locator('ion-toolbar.hydrated')).toBeVisible();
    expect(await hasIonicStyles(page)).toBe(true);
    expect(asked).toHaveLength(2);
  });
});
