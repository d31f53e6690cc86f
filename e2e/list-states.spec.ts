/*
 * Checks what a list shows while its load is late, after it fails and after a retry. Tests install
 * a route on `json.php` that holds or aborts one command, told apart by the `cmd` field of the
 * posted body, and then open the list that sends it. The four tab lists run through the same two
 * tests from one table; a product group's prices get their own, because one list there serves one
 * group after another. A route has to be in place before the step that triggers the load.
 */
import type { Locator, Page, Route } from '@playwright/test';
import profile from '../profiles/demo.json' with { type: 'json' };
import { dropBrowserLoadErrors } from './faults';
import { DEMO_USER, expect, expectNoMask, item, rememberUser, screen, tab, test } from './helpers';

/** How late the slow server answers. */
const LATE_MS = 3_000;
/**
 * These three texts are written out here, while the loading text comes from the profile, so a
 * change of wording in the app has to be repeated here.
 */
const NO_DATA = 'No data found.';
const FAILED = 'This list could not be loaded.';
const RETRY = 'Try again';

/**
 * A request without a body gives null, which equals no command, so the handlers below let it pass.
 */
const cmdOf = (postData: string | null) => new URLSearchParams(postData ?? '').get('cmd');

/**
 * Holds every load of the command until the test releases it and at least LATE_MS have
 * passed since it was sent, so the checks in between run while the reply is still out.
 */
async function lateServer(page: Page, cmd: string) {
  // The `!` holds because a Promise runs its callback at once: `arrived` and `open` are both
  // assigned before the route can use them.
  let arrived!: () => void;
  const sent = new Promise<void>((r) => (arrived = r));
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  await page.route('**/json.php', async (route) => {
    // Other commands go on to the next matching route or the network, so the rest of the app loads
    // at normal speed.
    if (cmdOf(route.request().postData()) !== cmd) return route.fallback();
    arrived();
    // Both conditions must be met: released after 1 second, the reply still leaves at 3 seconds;
    // released after 5, it leaves at 5. Later loads find the gate open but still wait their 3
    // seconds.
    await Promise.all([gate, new Promise((r) => setTimeout(r, LATE_MS))]);
    await route.continue().catch(() => {
      // the page has gone on without it
    });
  });
  return { sent, release: open };
}

/** Every load of the command fails as an unreachable server does, until `remove`. */
async function unreachable(page: Page, cmd: string) {
  // Counts the aborted loads. Tests pass the number on as the browser load errors to drop, since
  // how often the app asks is not fixed here.
  let served = 0;
  const handler = async (route: Route) => {
    if (cmdOf(route.request().postData()) !== cmd) return route.fallback();
    served++;
    await route.abort('connectionrefused');
  };
  await page.route('**/json.php', handler);
  // Unrouting needs the same handler function, which leaves other routes on this pattern alone.
  // `served` is a function so that callers read the count of that moment.
  return { served: () => served, remove: () => page.unroute('**/json.php', handler) };
}

/**
 * The user is remembered after the app has already started, so callers load the page again before
 * they use the lists.
 */
async function signedIn(page: Page): Promise<void> {
  await page.goto('/');
  await rememberUser(page, DEMO_USER.email);
}

const listIn = (page: Page, alias: string, listId: string) => screen(page, alias).locator(`[data-item-id="${listId}"]`);
const rowsOf = (list: Locator) => list.locator('[data-record-id]');

/** The list shows its loading state, and neither rows nor a claim that there are none. */
async function expectLoading(list: Locator): Promise<void> {
  await expect(list).toHaveAttribute('data-list-state', 'loading');
  await expect(list.getByRole('status')).toHaveText(profile.text_loading);
  await expect(list.getByRole('status')).toBeVisible();
  await expect(rowsOf(list)).toHaveCount(0);
  // Hidden also holds when the element does not exist, so this passes whether the app hides the
  // text or never draws it.
  await expect(list.getByText(NO_DATA)).toBeHidden();
}

async function expectFailed(list: Locator): Promise<void> {
  await expect(list).toHaveAttribute('data-list-state', 'failed');
  await expect(list.getByText(FAILED)).toBeVisible();
  await expect(list.getByRole('button', { name: RETRY })).toBeVisible();
  await expect(rowsOf(list)).toHaveCount(0);
  await expect(list.getByText(NO_DATA)).toBeHidden();
}

interface TabList {
  readonly title: string;
  readonly index: number;
  readonly cmd: string;
  readonly listId: string;
  readonly alias: string;
}

/**
 * The failed reload test for outlets repeats the index, command and ids of its row as literals, so
 * a change here belongs there too.
 */
const TABS: readonly TabList[] = [
  { title: 'product groups', index: 0, cmd: '19', listId: 'productGroupList', alias: 'ProductList' },
  { title: 'promotions', index: 1, cmd: '11', listId: 'nList', alias: 'NewsList' },
  { title: 'outlets', index: 2, cmd: '5', listId: 'contactList', alias: 'ContactList' },
  { title: 'renewal applications', index: 3, cmd: '22', listId: 'renewList', alias: 'RenewalList' },
];

/** Starts the app again and shows the tab; the products tab is the one the home screen opens on. */
async function openTab(page: Page, t: TabList): Promise<void> {
  await page.reload();
  // The home screen already opens on this list, so its load has started with the reload and no tap
  // is needed.
  if (t.index === 0) return;
  await expect(screen(page, 'category')).toBeVisible();
  await tab(page, t.index).click();
}

test.describe('a list whose first reply is late', () => {
  for (const t of TABS) {
    test(`${t.title}: shows its loading state, never "${NO_DATA}", until the rows arrive`, async ({ page }) => {
      await signedIn(page);
      const late = await lateServer(page, t.cmd);
      await openTab(page, t);
      // Waiting for the request makes sure the loading state is checked while a load is really
      // out, not before it began.
      await late.sent;
      const list = listIn(page, t.alias, t.listId);
      await expectLoading(list);
      late.release();
      await expect(rowsOf(list).first()).toBeVisible();
      await expect(list).toHaveAttribute('data-list-state', 'rows');
      await expect(list.getByRole('status')).toBeHidden();
      await expectNoMask(page);
    });
  }
});

test.describe('a list whose load fails with nothing to show', () => {
  for (const t of TABS) {
    test(`${t.title}: says it could not be loaded, and its retry loads it once the server answers`, async ({ page, pageProblems }) => {
      await signedIn(page);
      const down = await unreachable(page, t.cmd);
      await openTab(page, t);
      const list = listIn(page, t.alias, t.listId);
      await expectFailed(list);
      await expectNoMask(page);

      // The route must go before the tap, or the retry would be aborted as well.
      await down.remove();
      await list.getByRole('button', { name: RETRY }).click();
      await expect(rowsOf(list).first()).toBeVisible();
      await expect(list).toHaveAttribute('data-list-state', 'rows');
      await expect(list.getByText(FAILED)).toBeHidden();
      dropBrowserLoadErrors(pageProblems, down.served());
    });
  }

  test('outlets: a failed reload keeps the outlets shown', async ({ page, pageProblems }) => {
    await signedIn(page);
    await page.reload();
    await tab(page, 2).click();
    const list = listIn(page, 'ContactList', 'contactList');
    await expect(rowsOf(list).first()).toBeVisible();
    const count = await rowsOf(list).count();
    const down = await unreachable(page, '5');
    // Leaving the tab and coming back makes the list load again. The poll below proves that this
    // load was sent and failed; without it, the old rows would still be there simply because
    // nothing had happened yet.
    await tab(page, 1).click();
    await tab(page, 2).click();
    await expect.poll(() => down.served()).toBeGreaterThan(0);
    await expectNoMask(page);
    await expect(rowsOf(list)).toHaveCount(count);
    await expect(list).toHaveAttribute('data-list-state', 'rows');
    await expect(list.getByText(FAILED)).toBeHidden();
    dropBrowserLoadErrors(pageProblems, down.served());
  });
});

test.describe("a product group's prices", () => {
  test('open "916 Gold", back, open "999 Gold" with a late server: no 916 row at any moment, then the 999 rows', async ({ page }) => {
    await signedIn(page);
    await page.reload();
    const groups = listIn(page, 'ProductList', 'productGroupList');
    await rowsOf(groups).filter({ hasText: '916 Gold' }).click();
    const prices = listIn(page, 'hargaPasaran', 'produkList');
    await expect(rowsOf(prices).filter({ hasText: '916 / 22K' }).first()).toBeVisible();

    await item(page, 'backBut').click();
    await expect(rowsOf(groups).filter({ hasText: '999 Gold' })).toBeVisible();
    // from here on, any 916 price row put in the page counts, however briefly it stays
    await page.evaluate(() => {
      const w = window as unknown as { __sawOtherGroup: boolean };
      w.__sawOtherGroup = false;
      // The observer runs after each batch of changes in the page, so it also catches a row that
      // comes and goes between two Playwright checks. It ignores visibility: an old row left in a
      // hidden screen counts too.
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('[data-alias="hargaPasaran"] [data-record-id]'))
          if (row.textContent?.includes('916 / 22K')) w.__sawOtherGroup = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Installed only now because both groups load with command 18, and the first one had to arrive
    // without delay.
    const late = await lateServer(page, '18');
    await rowsOf(groups).filter({ hasText: '999 Gold' }).click();
    await late.sent;
    await expect(screen(page, 'hargaPasaran')).toBeVisible();
    await expectLoading(prices);
    // No group heading may be left over either, as it would put the earlier group's name above the
    // loading text.
    await expect(prices.locator('[role="heading"]')).toHaveCount(0);

    late.release();
    await expect(rowsOf(prices)).toHaveCount(3);
    // Three rows in all and three that match 999 together mean that no row of another group is
    // among them.
    await expect(rowsOf(prices).filter({ hasText: '999 / 24K' })).toHaveCount(3);
    await expect(prices.locator('[role="heading"]')).toHaveText(['999 Gold']);
    // Read last, so the flag covers the whole change from one group to the other.
    expect(await page.evaluate(() => (window as unknown as { __sawOtherGroup: boolean }).__sawOtherGroup)).toBe(false);
  });

  test('another group that fails shows the failed line, not the group opened before, and its retry loads it', async ({ page, pageProblems }) => {
    await signedIn(page);
    await page.reload();
    const groups = listIn(page, 'ProductList', 'productGroupList');
    await rowsOf(groups).filter({ hasText: '916 Gold' }).click();
    const prices = listIn(page, 'hargaPasaran', 'produkList');
    await expect(rowsOf(prices).first()).toBeVisible();
    await item(page, 'backBut').click();

    // The first group has loaded by now, so the failure meets a list that has held rows of another
    // group.
    const down = await unreachable(page, '18');
    await rowsOf(groups).filter({ hasText: '999 Gold' }).click();
    await expectFailed(prices);
    await down.remove();
    await prices.getByRole('button', { name: RETRY }).click();
    await expect(rowsOf(prices).filter({ hasText: '999 / 24K' })).toHaveCount(3);
    await expect(rowsOf(prices).filter({ hasText: '916 / 22K' })).toHaveCount(0);
    dropBrowserLoadErrors(pageProblems, down.served());
  });
});
