/*
 * Checks what a customer sees when the network is off, slow or failing: the kept lists with their
 * age, or the no-connection screen. A first page runs online while recordShell saves its files and
 * firstVisit gets the lists loaded. offlinePage then cuts the network and opens a second page in
 * the same context, which shares the first one's storage and gets the app's files from serveShell.
 * The texts read online are the measure for those shown later. The last group stays online and
 * delays or breaks the cmd=11 request instead.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO_USER, expect, FLAT_SERVER, item, NO_CONNECTION_TEXT, rememberUser, rows, screen, tab, test } from './helpers';
import { keptListCount, setNetwork } from './offline-helpers';

// requests the app makes while the context is offline fail, as they would on a phone
test.use({ allowConsole: /Failed to load resource|ERR_INTERNET_DISCONNECTED/ });

/**
 * One answer as it was received, with all that route.fulfill needs to give it again without a
 * network.
 */
interface Shell {
  body: Buffer;
  headers: Record<string, string>;
  status: number;
}

/** Every page file the page fetched (the shell, its code, styles and pictures), to serve it again offline. */
function recordShell(page: Page): Map<string, Shell> {
  // Returned while still empty and filled as answers arrive, so a caller that needs a certain file
  // has to wait for it.
  const files = new Map<string, Shell>();
  page.on('response', (response) => {
    const request = response.request();
    // The lists are asked for by POST and so are never recorded. Whatever rows an offline page
    // shows must therefore come from the device and not from this replay.
    if (request.method() !== 'GET' || response.status() !== 200) return;
    // The body arrives after the event, and reading it can fail when the page has moved on; that
    // file is then left out without an unhandled rejection.
    void response.body().then(
      (body) => files.set(request.url().split('#')[0]!, { body, headers: response.headers(), status: 200 }),
      () => undefined,
    );
  });
  return files;
}

/**
 * Serves the recorded shell to the page as the HTTP cache or an installed shell would, and
 * lets everything else go to the network, which fails while the context is offline.
 */
async function serveShell(page: Page, files: Map<string, Shell>): Promise<void> {
  await page.route('**/*', (route) => {
    const request = route.request();
    // The key is built as in recordShell: the fragment is cut off and the query stays, so the same
    // address with another fragment finds the same file.
    const file = request.method() === 'GET' ? files.get(request.url().split('#')[0]!) : undefined;
    if (file) return route.fulfill({ status: file.status, headers: file.headers, body: file.body });
    return route.continue();
  });
}

/** Notes whether the load mask ever comes up: the app makes its overlay element when it first shows it. */
async function watchMask(page: Page): Promise<void> {
  // Has to be added before the page's first goto, or the app's start would go unwatched.
  await page.addInitScript(() => {
    const seen = (): void => {
      // The flag is set and never cleared, so a mask that has gone again by the time of the check
      // still counts.
      if (document.querySelector('ion-loading')) (window as unknown as { maskSeen: boolean }).maskSeen = true;
    };
    // The document itself is observed, because an init script can run before there is a body to
    // watch.
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  });
}

/**
 * An unset flag reads as false, so the answer means something only for a page that went through
 * watchMask.
 */
const maskSeen = (page: Page) => page.evaluate(() => (window as unknown as { maskSeen?: boolean }).maskSeen === true);

/** The demo build groups its prices; the second enterprise's build shows one flat list. */
const BUILDS = [
  { name: 'grouped prices', origin: '', prices: 'productGroupList', promotions: 'Promotions' },
  { name: 'a flat price list', origin: FLAT_SERVER, prices: 'produkList', promotions: 'Offers' },
] as const;
type Build = (typeof BUILDS)[number];

/** A first visit online: signed in, the prices and promotions loaded, and so kept on the device. */
async function firstVisit(page: Page, build: Build = BUILDS[0]): Promise<{ prices: string[]; promotions: string[]; files: Map<string, Shell> }> {
  // Listening starts before the first goto; answers that came earlier would be lost to the offline
  // page.
  const files = recordShell(page);
  await page.goto(`${build.origin}/`);
  await rememberUser(page, DEMO_USER.email);
  // The reload starts the app afresh with the user remembered, and this time it lands on the
  // category screen with no form filled in.
  await page.reload();
  await expect(screen(page, 'category')).toBeVisible();
  await expect(rows(page, build.prices).first()).toBeVisible();
  // allTextContents does not wait for anything, hence the check for a visible first row before it.
  const prices = await rows(page, build.prices).allTextContents();
  await tab(page, 1).click();
  await expect(rows(page, 'nList').first()).toBeVisible();
  const promotions = await rows(page, 'nList').allTextContents();
  await tab(page, 0).click();
  await expect(rows(page, build.prices).first()).toBeVisible();
  return { prices, promotions, files };
}

async function offlinePage(context: BrowserContext, files: Map<string, Shell>, origin = ''): Promise<Page> {
  // The order matters: the network goes off before the page exists, so its first script already
  // sees navigator.onLine as false, and the mask watch and the routes are in place before goto.
  await setNetwork(context, false);
  const page = await context.newPage();
  await watchMask(page);
  await serveShell(page, files);
  await page.goto(`${origin}/`);
  return page;
}

test.describe('offline', () => {
  for (const build of BUILDS) {
    test(`a remembered customer opens the app offline and sees the kept prices with their age: ${build.name}`, async ({ page, context }) => {
      const { prices, promotions, files } = await firstVisit(page, build);
      const offline = await offlinePage(context, files, build.origin);
      await expect(screen(offline, 'category')).toBeVisible();
      await expect(screen(offline, 'NoConn')).toHaveCount(0);
      await expect(item(offline, 'offlineLine')).toHaveText('You are offline. Showing saved lists.');
      // Given an array, toHaveText compares the number of rows and their order as well as each
      // text.
      await expect(rows(offline, build.prices)).toHaveText(prices);
      const age = item(offline, build.prices).locator('[data-list-age]');
      // Matches a line such as "Prices as of 9:05 am today".
      await expect(age).toHaveText(/^Prices as of \d{1,2}:\d{2}\s?[ap]m today$/);
      await offline.screenshot({ path: test.info().outputPath('offline-prices.png') });
      await tab(offline, 1).click();
      await expect(rows(offline, 'nList')).toHaveText(promotions);
      await expect(item(offline, 'nList').locator('[data-list-age]')).toHaveText(new RegExp(`^${build.promotions} as of .+ today$`));
      expect(await maskSeen(offline)).toBe(false);
    });
  }

  test('back online, the kept lists refresh in place and the load mask never shows', async ({ page, context }) => {
    const { promotions, files } = await firstVisit(page);
    const offline = await offlinePage(context, files);
    await tab(offline, 1).click();
    const list = item(offline, 'nList');
    await expect(list.locator('[data-list-age]')).toBeVisible();
    // the same elements must stay: a refresh in place, not a new screen
    await list.evaluate((el) => ((el as HTMLElement & { keptMark?: boolean }).keptMark = true));
    // Listens before the network returns. Nothing is tapped in between, so the request must come
    // from the app noticing the change.
    const asked = offline.waitForRequest((r) => r.url().endsWith('/json.php') && (r.postData() ?? '').includes('cmd=11'));
    await setNetwork(context, true);
    await asked;
    await expect(list.locator('[data-list-age]')).toBeHidden();
    await expect(item(offline, 'offlineLine')).toBeHidden();
    await expect(rows(offline, 'nList')).toHaveText(promotions);
    // The mark is a property of the element object, not an attribute, so it is gone if the list
    // was built anew, even with the same rows.
    expect(await list.evaluate((el) => (el as HTMLElement & { keptMark?: boolean }).keptMark)).toBe(true);
    expect(await maskSeen(offline)).toBe(false);
  });

  test('a first start offline shows the no-connection text; its retry reaches sign-in once the network is back', async ({ page, context }) => {
    const files = recordShell(page);
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();
    // the sign-in form fetches the later screens' code while it is read; the retry needs it
    await expect.poll(() => [...files.keys()].some((url) => /\/assets\/features-[\w-]+\.js/.test(url))).toBe(true);
    const offline = await offlinePage(context, files);
    const notice = screen(offline, 'NoConn').locator('[data-item-id="labelNotify"]');
    await expect(notice).toHaveText(NO_CONNECTION_TEXT);
    // Tapped while still offline: the retry must leave the notice standing, so that the later tap
    // can succeed from the same screen.
    await notice.click();
    await expect(screen(offline, 'NoConn')).toBeVisible();
    await setNetwork(context, true);
    await notice.click();
    await expect(screen(offline, 'loginform')).toBeVisible();
    await expect(screen(offline, 'NoConn')).toHaveCount(0);
  });

  test('sign-out leaves nothing kept: the next offline start shows the no-connection screen', async ({ page, context }) => {
    // The visit fills the device first; without it the empty store at the end would prove nothing.
    const { files } = await firstVisit(page);
    await tab(page, 4).click();
    // the sign-out entry
    await item(page, 'moreList').locator('[data-record-id="6"]').click();
    await expect(screen(page, 'loginform')).toBeVisible();
    const offline = await offlinePage(context, files);
    await expect(screen(offline, 'NoConn')).toBeVisible();
    // keptListCount gives 0 for an empty store and also when the store was never made, so either
    // way of clearing passes.
    expect(await keptListCount(offline)).toBe(0);
  });
});

test.describe('kept lists online', () => {
  test('a server that answers late: the kept list shows at once with its age, and the reply replaces it', async ({ page, context }) => {
    const { promotions } = await firstVisit(page);
    // A promise runs its executor at once, so answer is set before anything can call it; the "!"
    // tells the compiler so.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const next = await context.newPage();
    await watchMask(next);
    await next.route('**/json.php', async (route) => {
      // Holds back cmd=11 alone, so the rest of the start goes on as usual. Once answer() has been
      // called, later requests pass without delay.
      if ((route.request().postData() ?? '').includes('cmd=11')) await held;
      await route.continue();
    });
    await next.goto('/');
    await tab(next, 1).click();
    const age = item(next, 'nList').locator('[data-list-age]');
    // The reply is still held here, so these rows can only be the kept ones.
    await expect(age).toHaveText(/^Promotions as of .+ today$/);
    await expect(rows(next, 'nList')).toHaveText(promotions);
    await next.screenshot({ path: test.info().outputPath('kept-while-loading.png') });
    answer();
    await expect(age).toBeHidden();
    await expect(rows(next, 'nList')).toHaveText(promotions);
    // A slow server must not be shown as a missing network.
    await expect(item(next, 'offlineLine')).toBeHidden();
    expect(await maskSeen(next)).toBe(false);
  });

  test('a failed load leaves the kept list with its age line', async ({ page, context }) => {
    const { promotions } = await firstVisit(page);
    const next = await context.newPage();
    // The server answers, but with an error: the network is up, and still the kept rows and their
    // age have to stay.
    await next.route('**/json.php', (route) =>
      (route.request().postData() ?? '').includes('cmd=11') ? route.fulfill({ status: 500, body: 'down' }) : route.continue(),
    );
    await next.goto('/');
    await tab(next, 1).click();
    await expect(item(next, 'nList')).toHaveAttribute('data-list-state', 'rows');
    await expect(rows(next, 'nList')).toHaveText(promotions);
    await expect(item(next, 'nList').locator('[data-list-age]')).toHaveText(/^Promotions as of /);
  });
});

