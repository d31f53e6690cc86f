/*
 * Drives the console in a real browser and checks that what is saved there reaches the customer
 * side: a promotion with its picture, an outlet with its place and hours. It also covers a
 * latitude the server refuses, and ends with axe runs over five lists and forms. Every test signs
 * in first and goes through the menu. Those that reach the outlet map call withTiles beforehand,
 * since a route answers only requests made after it is set. Titles and names carry the time, so a
 * test can find its own row among the others.
 */
import AxeBuilder from '@axe-core/playwright';
import { devices, type Page } from '@playwright/test';
import sharp from 'sharp';
import { loadProfile, profilePath } from '../src/profile/vitePlugin';
import { CONSOLE_REFUSALS, menuItem, signInToConsole } from './console-helpers';
import { expect, rows, signedIn, tab, test } from './helpers';

test.use({ allowConsole: CONSOLE_REFUSALS });

// the outlet map asks the tiles of the customer app's profile: answered here with a plain tile
const TILES = loadProfile(profilePath(process.env.PROFILE, process.cwd()), process.cwd()).map_tile_url;
/**
 * Turns the tile template into a pattern in two steps. The first escapes regex characters but
 * leaves braces alone, because the second looks for {s}, {x}, {y} and {z} as written and makes
 * each stand for one path segment. So tiles/{z}/{x}/{y}.png becomes
 * ^tiles/[^/]+/[^/]+/[^/]+\.png$.
 */
const tilePattern = new RegExp(`^${TILES.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[sxyz]\}/g, '[^/]+')}$`);

/**
 * The returned array is live: the route handler goes on adding to it after this function has
 * returned, so a caller reads its length once the map has been opened.
 */
async function withTiles(page: Page): Promise<string[]> {
  const asked: string[] = [];
  // Drawn once per call and reused for each tile request.
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#e8e4d8' } }).png().toBuffer();
  await page.route(tilePattern, async (route) => {
    asked.push(route.request().url());
    await route.fulfill({ contentType: 'image/png', body: tile });
  });
  return asked;
}

test.describe('the console’s content', () => {
  test('a promotion published with an uploaded picture shows, picture and all, in the customer app', async ({ page, browser, baseURL }) => {
    const title = `Console promotion ${Date.now().toString(36)}`;
    // Three to two, so that scaling to a width of 1080 gives a height of 1000 × 1080 / 1500 = 720,
    // the size the app's picture is checked for at the end.
    const picture = await sharp({ create: { width: 1500, height: 1000, channels: 3, background: '#b8860b' } }).jpeg().toBuffer();
    await signInToConsole(page);
    await menuItem(page, 'Promotions').click();
    await page.getByRole('link', { name: 'Create' }).click();
    await page.getByLabel('Title *').fill(title);
    await page.getByLabel('Description').fill('Made in the console');
    // a file that is no picture is refused with the server's reason, and the record keeps none
    await page.getByLabel('Picture file').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await expect(page.getByText('the file is not a picture')).toBeVisible();
    await expect(page.getByText('No picture')).toBeVisible();
    // Listening starts before the file is chosen, or a quick answer could arrive unheard. The
    // promise is awaited after the choice.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/console/api/pictures/promo'));
    await page.getByLabel('Picture file').setInputFiles({ name: '../../innocent.jpg', mimeType: 'image/jpeg', buffer: picture });
    const { link } = (await (await uploaded).json()) as { link: string };
    // Matched from start to end: folder, width and 32 hex digits leave no room for any part of the
    // uploaded file's name.
    expect(link).toMatch(/^promo\/1080\/[0-9a-f]{32}$/);
    await expect(page.getByRole('img', { name: 'Picture: current picture' })).toHaveAttribute('src', `/${link}`);
    // a promotion not yet due stays out of the app until its day
    await page.getByRole('textbox', { name: 'Shown from' }).fill('2999-01-01');
    await page.getByRole('button', { name: 'Save' }).click();
    const listed = page.getByRole('row').filter({ hasText: title });
    // Waits for the saved record to be listed. Asking the app earlier could find nothing simply
    // because the save was still under way.
    await expect(listed).toHaveCount(1);
    // Asks afresh on each call and gives undefined when no promotion has the title, so one helper
    // serves both the absent and the present case.
    const shownNow = async () => ((await (await page.request.get('/json.php?cmd=11&sme_id=1')).json()) as { output: { title: string; link: string }[] }).output.find((p) => p.title === title);
    expect(await shownNow()).toBeUndefined();

    await listed.click();
    // the list's column of the same name goes once the form is there
    await page.getByRole('textbox', { name: 'Shown from' }).fill('');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('row').filter({ hasText: title })).toHaveCount(1);
    expect(await shownNow()).toMatchObject({ link });

    // A context of its own keeps the app's cookies and storage apart from the console's session,
    // and gives it a phone's screen.
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
    const app = await context.newPage();
    await signedIn(app);
    await tab(app, 1).click();
    const row = rows(app, 'nList').filter({ hasText: title });
    await row.scrollIntoViewIfNeeded();
    const banner = row.locator('img.news-picture');
    await expect(banner).toHaveAttribute('src', new RegExp(`${link}$`));
    // An image reports 0x0 until it has loaded, hence polling and not a single reading.
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`)).toBe('1080x720');
    await context.close();
  });

  test('an outlet placed on the map is measured from that place by the app', async ({ page }) => {
    const tiles = await withTiles(page);
    const name = `Console outlet ${Date.now().toString(36)}`;
    await signInToConsole(page);
    await menuItem(page, 'Outlets').click();
    await page.getByRole('link', { name: 'Create' }).click();
    await page.getByLabel('Name *').fill(name);
    await page.getByLabel('Address *').fill('No. 1, Jalan Besar, 25000 Kuantan');
    const hours = page.getByLabel('Opening hours');
    // the help text says as it is typed whether the app can tell open from closed
    await hours.fill('Weekdays only');
    await expect(page.getByText(/shows this text as it stands/)).toBeVisible();
    await hours.fill('Mon–Sat 10:00–21:00\nSun closed');
    await expect(page.getByText(/The app reads these hours/)).toBeVisible();
    await expect(page.getByText(/One line per group of days/)).toBeVisible();
    // Any point inside the map would do: the test asks just that the click fills the latitude, not
    // which degrees it gives.
    await page.getByTestId('outlet-map').click({ position: { x: 200, y: 150 } });
    const latitude = page.getByLabel('Latitude *');
    await expect(latitude).not.toHaveValue('');
    expect(tiles.length).toBeGreaterThan(0);
    // typed degrees win over the click
    await latitude.fill('3.8077');
    await page.getByLabel('Longitude *').fill('103.326');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('row').filter({ hasText: name })).toHaveCount(1);

    // About half a kilometre from the saved place (0.0023 degrees of latitude, 0.004 of
    // longitude), so the new outlet has to come first in the answer.
    const nearest = await page.request.get('/json.php?cmd=5&sme_id=1&lat=3.81&lon=103.33');
    expect(((await nearest.json()) as { output: { name: string; latitude: string }[] }).output[0]).toMatchObject({
      name,
      latitude: '3.8077',
      opening_hours: 'Mon–Sat 10:00–21:00\nSun closed',
      time_zone: 'Asia/Kuala_Lumpur',
    });
  });

  test('a typed place out of range is refused with the server’s message beside the field', async ({ page }) => {
    await withTiles(page);
    await signInToConsole(page);
    await menuItem(page, 'Outlets').click();
    await page.getByRole('link', { name: 'Create' }).click();
    await page.getByLabel('Name *').fill('Nowhere');
    await page.getByLabel('Address *').fill('Off the map');
    // Past the limit of 90, while the longitude of 101 is a valid one, so the refusal can be about
    // the latitude alone.
    await page.getByLabel('Latitude *').fill('95');
    await page.getByLabel('Longitude *').fill('101');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('degrees between -90 and 90')).toBeVisible();
  });
});

test.describe('the console’s content pages pass axe', () => {
  const list = (menu: string) => async (page: Page) => {
    await menuItem(page, menu).click();
    await expect(page.getByRole('row')).not.toHaveCount(0);
  };
  // the first record's form, once it holds the record
  const form = (menu: string, filled: (page: Page) => Promise<void>) => async (page: Page) => {
    await list(menu)(page);
    // Row 0 is the header, so the first record is row 1.
    await page.getByRole('row').nth(1).click();
    await filled(page);
  };
  // Each key becomes part of a test title. Each form has its own sign of being filled, because axe
  // would otherwise judge a form still waiting for its record.
  const PAGES: Record<string, (page: Page) => Promise<void>> = {
    'promotions list': list('Promotions'),
    'products list': list('Products'),
    'promotion form': form('Promotions', (page) => expect(page.getByRole('img', { name: 'Picture: current picture' })).toBeVisible()),
    'product group form': form('Product groups', (page) => expect(page.getByLabel('Name *')).not.toHaveValue('')),
    'outlet form with its map': form('Outlets', (page) => expect(page.getByLabel('Latitude *')).not.toHaveValue('')),
  };
  for (const [name, open] of Object.entries(PAGES)) {
    test(`the ${name}`, async ({ page }) => {
      await withTiles(page);
      await signInToConsole(page);
      await open(page);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings of moderate or minor impact do not fail the test.
      const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // Reduced to rule and selectors, so that a failure prints which element broke which rule
      // instead of whole axe objects.
      expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    });
  }
});
