// When prices last changed, on the price lists of both enterprises' builds after a console
// save; and a promotion's whole description and dates on its picture screen.
import type { Page } from '@playwright/test';
import { stamp } from '../server/commands';
import { startConsoleServer, requireBuiltConsole, type ConsoleServer } from './console-server';
import { expect, item, rememberUser, rows, screen, seriousViolations, tab, test } from './helpers';

/**
 * Used both to create the editor when the server starts and to sign in through the API, so the two
 * cannot drift apart.
 */
const PASSWORD = 'prices changed e2e';
/**
 * The time the seeded data carries, written with ordinary spaces; text read from the page goes
 * through `plain` before an exact comparison with it.
 */
const SEEDED_LINE = 'Prices last changed 22 Dec, 9:00 am';

// ICU writes narrow no-break spaces before am/pm and thin ones around a range's dash
const plain = (text: string | null) => (text ?? '').replace(/[\u202f\u00a0\u2009]/g, ' ');

/** "2026-12-24 10:15" as the en-MY profiles show it this year: "24 Dec, 10:15 am". */
function shown(stamp: string): string {
  // The pattern wants exactly this shape, and any other text throws at the destructuring. For
  // "2026-12-24 10:15" the month becomes index 11, since Date.UTC counts from 0.
  const [, y, mo, d, h, mi] = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(stamp)!;
  const at = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi)));
  // The stamp is read as UTC and printed as UTC, so the clock time comes out unchanged whatever
  // zone the test machine is in.
  return plain(new Intl.DateTimeFormat('en-MY', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit', timeZone: 'UTC' }).format(at));
}

/** Two days as en-MY writes their range ("21 Dec 2026 – 3 Jan 2027", "21–31 Dec 2026"). */
function range(from: string, until: string): string {
  // Midnight UTC, formatted in UTC below, keeps the calendar day; a local zone behind UTC would
  // show the day before.
  const at = (d: string) => new Date(`${d}T00:00:00Z`);
  return new Intl.DateTimeFormat('en-MY', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).formatRange(at(from), at(until));
}
/** Spacing around a range's dash differs between ICU versions. */
const dashed = (text: string | null) => plain(text).replace(/\s*–\s*/g, '–');

/**
 * The server of the current test, kept here so that the hook can close it even when the test fails
 * halfway.
 */
let running: ConsoleServer | undefined;
test.beforeAll(requireBuiltConsole);
test.afterEach(async () => {
  // Nothing is set when a test failed before its server was up. Clearing the variable afterwards
  // keeps a later hook from closing the same server twice.
  await running?.close();
  running = undefined;
});

async function openApp(page: Page, dist: string): Promise<ConsoleServer> {
  // `dist` chooses which build is served. The server is stored before the page is touched, so a
  // failed visit still gets it closed.
  running = await startConsoleServer(['editor'], PASSWORD, dist);
  await page.goto(`${running.base}/`);
  await rememberUser(page, 'demo@example.com');
  // The app already started once without the user; the reload makes it start again after
  // rememberUser has run.
  await page.reload();
  await expect(screen(page, 'category')).toBeVisible();
  return running;
}

/** An editor's table save of a group through the console's API, one price changed; the time the server then gives that group. */
async function changePrice(page: Page, server: ConsoleServer, group: number): Promise<string> {
  // page.request shares its cookies with the page's browser context, so the session from this
  // sign-in goes along with the calls below. The token from the reply is sent separately, as a
  // header on the save.
  const signIn = await page.request.post(`${server.base}/console/api/session`, { data: { email: 'editor@example.com', password: PASSWORD } });
  expect(signIn.status()).toBe(200);
  const { csrf } = (await signIn.json()) as { csrf: string };
  const table = (await (await page.request.get(`${server.base}/console/api/groups/${group}/prices`)).json()) as { prices: { id: number; karat: string; emas: string; harga: string }[] };
  // Sends back just these four fields of each row, leaving out whatever else the reply holds.
  const rowsOf = table.prices.map(({ id, karat, emas, harga }) => ({ id, karat, emas, harga }));
  rowsOf[0]!.harga = 'RM 333.00/g';
  const saved = await page.request.put(`${server.base}/console/api/groups/${group}/prices`, { data: { rows: rowsOf }, headers: { 'X-CSRF-Token': csrf } });
  expect(saved.status()).toBe(200);
  // The expected time is read from the store after the save rather than taken from the test's
  // clock, so a minute turning over in between cannot break the comparison.
  const { changedAt } = await server.store.priceList(1, group);
  expect(changedAt).toBeDefined();
  return changedAt!;
}

test.describe('when prices last changed', () => {
  test('each product group and its prices say so, and a console save moves only that group on', async ({ page }, info) => {
    const server = await openApp(page, 'dist');
    // A locator is looked up anew at each use, so this one still finds the row after the visit to
    // the price screen.
    const group = rows(page, 'productGroupList').filter({ hasText: '999 Gold' });
    await expect(group.locator('.group-changed')).toHaveText(SEEDED_LINE, { useInnerText: true });

    // The save goes past the open page, so the new time can only reach the screen when the app
    // asks the server again.
    const at = await changePrice(page, server, 2);
    await group.click();
    const line = screen(page, 'hargaPasaran').locator('[data-item-id="produkChanged"]');
    await expect(line).toBeVisible();
    await expect.poll(async () => plain(await line.textContent())).toBe(`Prices last changed ${shown(at)}`);
    await page.screenshot({ path: info.outputPath('group-prices-demo.png') });
    expect(await seriousViolations(page)).toEqual([]);

    await screen(page, 'hargaPasaran').locator('[data-item-id="backBut"]').click();
    // Coming back must show the new time in the group's row too, without a reload of the page.
    await expect.poll(async () => plain(await group.locator('.group-changed').textContent())).toBe(`Prices last changed ${shown(at)}`);
    // The control: a group that was not saved keeps its seeded time.
    await expect(rows(page, 'productGroupList').filter({ hasText: '916 Gold' }).locator('.group-changed')).toHaveText(SEEDED_LINE, { useInnerText: true });
    await page.screenshot({ path: info.outputPath('groups-demo.png') });
  });

  test('the flat list says so under its search field, and shows a console save at the next load', async ({ page }, info) => {
    const server = await openApp(page, 'dist-flat');
    const line = item(page, 'produkChanged');
    await expect(line).toBeVisible();
    await expect.poll(async () => plain(await line.textContent())).toBe(SEEDED_LINE);
    await page.screenshot({ path: info.outputPath('flat-before.png') });

    // One line stands for the whole flat list, so saving group 3 alone has to move it.
    const at = await changePrice(page, server, 3);
    // the tab loads its list afresh each time it is shown
    await tab(page, 1).click();
    await tab(page, 0).click();
    await expect.poll(async () => plain(await line.textContent())).toBe(`Prices last changed ${shown(at)}`);
    await page.screenshot({ path: info.outputPath('flat-after.png') });
  });
});

test.describe('the flat list’s line, when the server fails or answers late', () => {
  test('shows nothing after a broken reply nor while a late one is coming, then the time', async ({ page }) => {
    // Counts only the requests with command 17; the first gets the broken reply and the later ones
    // the held answer.
    let replies = 0;
    // The promise below runs its callback at once, so the real resolver is in place before any
    // request arrives; the empty function just gives the variable a value until then.
    let release: () => void = () => undefined;
    const late = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/json.php', async (route) => {
      // The command is read from the form body, and any other one falls through to its usual
      // handling.
      if (new URLSearchParams(route.request().postData() ?? '').get('cmd') !== '17') return route.fallback();
      replies++;
      // Status 200 with JSON cut off in the middle, so the failure lies in reading the body and
      // not in the HTTP status.
      if (replies === 1) return route.fulfill({ status: 200, contentType: 'application/json', body: '{"output": [{"id": 1,' });
      // The real answer is fetched straight away and only its delivery waits. Once released the
      // promise stays resolved, so later requests are not held.
      const answer = await route.fetch();
      await late;
      return route.fulfill({ response: answer });
    });
    // The route has to be in place first, because opening the app already triggers the load that
    // gets the broken reply.
    await openApp(page, 'dist-flat');
    const list = item(page, 'produkList');
    const line = item(page, 'produkChanged');
    await expect(list).toHaveAttribute('data-list-state', 'failed');
    await expect(line).toBeHidden();

    await list.getByRole('button', { name: 'Try again' }).click();
    // Stays in this state for as long as the test likes, since the second answer waits for
    // `release`; the hidden line can therefore be checked without a race.
    await expect(list).toHaveAttribute('data-list-state', 'loading');
    await expect(line).toBeHidden();
    release();
    await expect(list).toHaveAttribute('data-list-state', 'rows');
    await expect.poll(async () => plain(await line.textContent())).toBe(SEEDED_LINE);
    await expect(line).toBeVisible();
  });
});

test.describe('a promotion’s picture screen', () => {
  const ENDING = 'Last words of a long description.';
  // The sentence with its space is 75 characters, so 14 of them make 1,050 before the line break.
  // The image tag would set `window.hit` if it were parsed as markup, and ENDING comes last so
  // that finding it shows nothing was cut off.
  const LONG = `${'Save up to half the workmanship charge on selected 916 chains and bangles. '.repeat(14)}\nAt all outlets while stocks last. <img src=x onerror="window.hit=1"> ${ENDING}`;

  for (const [dist, profile] of [['dist', 'demo'], ['dist-flat', 'example-android']] as const) {
    test(`shows the whole description, inert, and the dates (${profile})`, async ({ page }, info) => {
      const server = await openApp(page, dist);
      // The title comes from the store and is used to find the row, so the test does not depend on
      // the seeded wording.
      const first = await server.store.db.selectFrom('promotions').select(['id', 'title']).where('sme_id', '=', 1).orderBy('position').executeTakeFirstOrThrow();
      // days around the enterprise's today, so that it is shown whenever the test runs
      const day = (offset: number) => stamp(new Date(Date.now() + offset * 86_400_000), 'Asia/Kuala_Lumpur').slice(0, 10);
      // Written straight to the store: three days back to ten days ahead, which puts today inside
      // the range.
      await server.store.db.updateTable('promotions').set({ description: LONG, publish_from: day(-3), publish_until: day(10) }).where('id', '=', first.id).execute();
      await tab(page, 1).click();
      await rows(page, 'nList').filter({ hasText: first.title }).click();

      const caption = screen(page, 'pic').locator('[data-item-id="panelPicDesc"]');
      await expect(caption.locator('.caption')).toHaveText(first.title);
      // Both sides pass through `dashed`, as the browser and Node may space the range's dash
      // differently.
      await expect.poll(async () => dashed(await caption.locator('.caption-valid').textContent())).toBe(`Valid ${dashed(range(day(-3), day(10)))}`);
      await expect(caption.locator('.caption-description')).toContainText(ENDING);
      expect(await caption.locator('img').count()).toBe(0);
      // Would be 1 had the tag's error handler run; together with the count of 0 images this shows
      // the markup stayed text.
      expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();

      // the caption keeps to its share of the screen and scrolls to the description's end
      const [box, viewport] = [await caption.boundingBox(), page.viewportSize()!];
      // At most 40% of the height, plus one pixel for rounding: 321 px on a viewport 800 px high.
      expect(box!.height).toBeLessThanOrEqual(viewport.height * 0.4 + 1);
      await expect(screen(page, 'pic').locator('[data-item-id="panelForPhoto"]')).toBeVisible();
      await page.screenshot({ path: info.outputPath(`promotion-top-${profile}.png`) });
      // The browser limits scrollTop to the furthest possible position, so the full height simply
      // means the end.
      await caption.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await expect(caption.getByText(ENDING)).toBeInViewport();
      await page.screenshot({ path: info.outputPath(`promotion-end-${profile}.png`) });
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});
