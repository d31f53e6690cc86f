/*
 * Tests the outlets tab and the map screen of a single outlet: the nearby search, the marker and
 * tiles, the links to navigation pages, the telephone link, the opening hours and a map library
 * that fails to load. onOutletsTab signs in, answers tiles locally and notes the requests;
 * openOutlet goes on from there to an outlet's map once its marker stands and the slide-in is
 * over. Anything that changes the page's surroundings, such as a replaced window.open, a fixed
 * clock or a route, is set up before onOutletsTab, because that is where the app loads.
 */
import type { Page } from '@playwright/test';
import type { Locator } from '@playwright/test';
import { DEMO_USER, expect, expectNoMask, item, mapMarkers, rememberUser, rows, screen, STORE_KEY, tab, test, warningsOf } from './helpers';

/**
 * The position the browser reports, in numbers; the app sends and stores it as text, so the tests
 * compare with '3.139' and '101.6869'.
 */
const HERE = { latitude: 3.139, longitude: 101.6869 };
/**
 * The coordinates are strings because they are compared with the marker's attribute and with
 * addresses, where 3.1569 must appear digit for digit.
 */
const KL = { name: 'Seri Kencana Jalan Tuanku Abdul Rahman', latitude: '3.1569', longitud: '101.6953' };

/** The map library's own code and styles, by the names the bundle gives them. */
const MAP_LIBRARY = /\/assets\/leaflet-[\w-]+\.(js|css)(\?[^/]*)?$/;

// a 1×1 transparent picture stands in for every map tile: there is no network here
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

// The permission is granted beforehand, so no prompt holds up the search for the position.
test.use({ geolocation: { ...HERE, accuracy: 10 }, permissions: ['geolocation'] });

/** Signed in on the outlets tab, with tiles answered locally; returns the tile requests and every request made. */
async function onOutletsTab(page: Page) {
  const tiles: string[] = [];
  const requested: string[] = [];
  // Attached before goto, so the list also covers the app's start; the test that no map code loads
  // early relies on that.
  page.on('request', (r) => requested.push(r.url()));
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  await page.goto('/');
  await rememberUser(page, DEMO_USER.email);
  await page.reload();
  await expect(screen(page, 'category')).toBeVisible();
  await tab(page, 2).click();
  // The eighth row being visible means that at least eight outlets are listed.
  await expect(rows(page, 'contactList').nth(7)).toBeVisible();
  await expectNoMask(page);
  return { tiles, requested };
}

/** Catches the addresses the app hands to new windows. */
async function recordOpenedWindows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = () => ({ opener: null, location: { replace: (url: string) => opened.push(url) } }) as unknown as Window;
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

async function openOutlet(page: Page, name: string) {
  // The name may be part of the row's text but must fit one row only, or reading the attribute
  // throws.
  const row = rows(page, 'contactList').filter({ hasText: name });
  // Taken before the tap, while the list is on screen, to check below that the marker belongs to
  // the same record.
  const id = await row.getAttribute('data-record-id');
  await row.click();
  const map = screen(page, 'locateMap');
  await expect(map).toBeVisible();
  await expect(mapMarkers(map)).toHaveCount(1);
  await expect(mapMarkers(map)).toHaveAttribute('data-map-record-id', id!);
  // measured after the slide-in, not during it
  await expect.poll(() => map.evaluate((el) => el.getAnimations().length)).toBe(0);
  return map;
}

/** Centred on the outlet: the marker's tip stands in the middle of the map, as only the library's own styles lay it out. */
async function expectCentredMarker(map: Locator) {
  // boundingBox gives null for an element that is not visible, so the map has to be on screen
  // before this is called.
  const box = (await map.locator('[data-item-id="mymapLocate"]').boundingBox())!;
  const pin = (await mapMarkers(map).boundingBox())!;
  // Compares the two middles across: on a map 390 wide starting at 0 the middle is 195, so a pin
  // 25 wide must start near 182.5. Less than two pixels are allowed for rounding.
  expect(Math.abs(pin.x + pin.width / 2 - (box.x + box.width / 2))).toBeLessThan(2);
  // Down the screen it is the pin's lower edge that counts, not its middle: with the map's centre
  // at 300, a pin 41 high must start near 259.
  expect(Math.abs(pin.y + pin.height - (box.y + box.height / 2))).toBeLessThan(2);
  return box;
}

test.describe('outlets against the reference server', () => {
  test('the nearby search lists every outlet with its distance, nearest first', async ({ page }) => {
    await onOutletsTab(page);
    await expect(screen(page, 'ContactList').locator('.contact-km')).toHaveCount(0);
    // The plain list is asked for without a position, so "lat=" picks out the nearby search.
    const search = page.waitForRequest((r) => r.url().endsWith('/json.php') && (r.postData() ?? '').includes('lat='));
    await item(page, 'nearBut').click();
    const sent = new URLSearchParams((await search).postData() ?? '');
    expect([sent.get('cmd'), sent.get('sme_id'), sent.get('lat'), sent.get('lon')]).toEqual(['5', '1', '3.139', '101.6869']);
    const distances = screen(page, 'ContactList').locator('.contact-km');
    await expect(distances.nth(7)).toBeVisible();
    await expectNoMask(page);
    // Each text is checked for its form before parsing, since parseFloat would take "2.2 miles" as
    // well; "2.20km" becomes 2.2.
    const km = (await distances.allTextContents()).map((t) => {
      expect(t).toMatch(/^\d+\.\d{2}km$/);
      return Number.parseFloat(t);
    });
    expect(km).toHaveLength(await rows(page, 'contactList').count());
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. The comparator is needed too: by default 10.5 would sort before 2.2, as text.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    await expect(rows(page, 'contactList').first()).toContainText(KL.name);
    // From the reported position the outlet lies 0.0179° north, about 1.99 km, and 0.0084° east,
    // about 0.93 km, which makes 2.20 km in a straight line.
    await expect(distances.first()).toHaveText('2.20km');
  });

  test('an outlet opens on its own map; back returns to the outlets tab', async ({ page }) => {
    const { tiles, requested } = await onOutletsTab(page);
    // The library must load only when a map is opened; the check near the end of this test shows
    // that it then does.
    expect(requested.filter((u) => MAP_LIBRARY.test(u)), 'the map library before any map').toEqual([]);
    const map = await openOutlet(page, KL.name);
    await expect(map.locator('[data-item-id="locateMapTitle"]')).toContainText('Outlets');
    const lines = map.locator('[data-item-id="labelContactDetails"] > *');
    // Four lines in this order and no more: the plain strings must match a whole line, the pattern
    // only a part of the address.
    await expect(lines).toHaveText([KL.name, /Jalan Tuanku Abdul Rahman/, 'Tel : 03-2691 4420', 'Fax : 03-2691 4421']);
    const view = map.locator('[data-item-id="mymapLocate"]');
    await expect(view).toHaveAttribute('data-map-state', 'ready');
    await expect(mapMarkers(view)).toHaveAttribute('data-map-marker', `${KL.latitude},${KL.longitud}`);
    const box = await expectCentredMarker(map);
    expect(box.height).toBeGreaterThan(200);
    await expect(view.locator('[data-map-credit]')).toHaveText('© OpenStreetMap contributors');
    await expect(view.locator('[data-map-credit]')).toBeInViewport();
    // nothing on the map to tap: no zoom buttons, no link to the library's site
    await expect(view.getByRole('button')).toHaveCount(0);
    await expect(view.getByRole('link')).toHaveCount(0);
    await expect.poll(() => tiles.length).toBeGreaterThan(0);
    await expect(view).toHaveAttribute('data-map-tiles', /^[1-9]/);
    // the marker's pictures come with the app: nothing is fetched but from the app's server and the tiles'
    const origin = new URL(page.url()).origin;
    // Addresses such as data: are passed over, since they need no network. The slash after the
    // origin matters: without it, port 80 would also let port 8080 through.
    expect(requested.filter((u) => /^https?:/.test(u) && !u.startsWith(`${origin}/`) && !tiles.includes(u))).toEqual([]);
    expect(requested.filter((u) => MAP_LIBRARY.test(u)).length).toBeGreaterThan(0);
    for (const id of ['gBut', 'wBut']) {
      // The two buttons share the width of the map evenly, so a map 390 wide wants 195 for each.
      const button = (await map.locator(`[data-item-id="${id}"]`).boundingBox())!;
      expect(Math.abs(button.width - box.width / 2), id).toBeLessThan(2);
    }

    await map.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'category')).toBeVisible();
    // The map screen has to be removed, not just hidden, or the next outlet's map would stand
    // beside an old one.
    await expect(screen(page, 'locateMap')).toHaveCount(0);
    await expect(tab(page, 2)).toHaveAttribute('selected', '');
    await expect(rows(page, 'contactList').nth(7)).toBeVisible();
    await expect(item(page, 'nearBut')).toBeVisible();
    await expectNoMask(page);
  });

  test('"Waze" and "Directions" open the navigation pages for the outlet', async ({ page }) => {
    await recordOpenedWindows(page);
    await onOutletsTab(page);
    const map = await openOutlet(page, KL.name);
    // The names are matched exactly, because getByRole otherwise accepts any button whose name
    // contains the text.
    for (const [name, icon] of [['Directions', 'navigate'], ['Waze', 'car']]) {
      await expect(map.getByRole('button', { name, exact: true }).locator('ion-icon')).toHaveAttribute('name', icon!);
      // the icon is drawn, not an empty box
      await expect.poll(() => map.getByRole('button', { name, exact: true }).locator('ion-icon').evaluate((i) => i.shadowRoot?.querySelector('svg') !== null)).toBe(true);
    }

    await map.getByRole('button', { name: 'Waze', exact: true }).click();
    await expect.poll(() => opened(page)).toEqual([`https://waze.com/ul?ll=${KL.latitude},${KL.longitud}&navigate=yes`]);

    await map.getByRole('button', { name: 'Directions', exact: true }).click();
    // Built with URLSearchParams because it writes the comma as %2C, and the whole address is
    // compared, including the order of its parameters.
    const route = new URLSearchParams({ api: '1', origin: `${HERE.latitude},${HERE.longitude}`, destination: `${KL.latitude},${KL.longitud}` });
    // The list keeps growing within the page, so the Waze address from the tap before is cut off.
    await expect.poll(() => opened(page).then((list) => list.slice(1))).toEqual([`https://www.google.com/maps/dir/?${route.toString()}`]);
    await expectNoMask(page);
    const stored = await page.evaluate((key) => localStorage.getItem(key), STORE_KEY);
    // The store holds a list of item and value pairs; turned into an object, it shows that the
    // position found for the directions was also saved, as text.
    const settings = Object.fromEntries((JSON.parse(stored ?? '{}') as { records: { item: string; value: string }[] }).records.map((r) => [r.item, r.value]));
    expect([settings.latitude, settings.longitude]).toEqual(['3.139', '101.6869']);
    await expect(map).toBeVisible();
  });
});

/** Wall times in Kuala Lumpur (UTC+8), where the demo enterprise's outlets are. */
const klTime = (iso: string) => new Date(`${iso}+08:00`);

test.describe('the outlet’s telephone and opening hours', () => {
  // the phone is set to another zone than the outlets': their own clock must count
  test.use({ timezoneId: 'America/New_York' });

  test('the number is a call link in the + form', async ({ page }) => {
    await onOutletsTab(page);
    const map = await openOutlet(page, KL.name);
    const link = map.getByRole('link', { name: '03-2691 4420' });
    // The leading 0 gives way to +60, and the dash and the space go: 03-2691 4420 becomes
    // +60326914420. The line on screen keeps its printed form.
    await expect(link).toHaveAttribute('href', 'tel:+60326914420');
    await expect(map.locator('[data-item-id="labelContactDetails"] > *').nth(2)).toHaveText('Tel : 03-2691 4420');
    // a finger can hit it, and a tap hands the number to the phone without leaving the app
    expect((await link.boundingBox())!.height).toBeGreaterThanOrEqual(24);
    const address = page.url();
    await link.click();
    await expect(map).toBeVisible();
    // A tap on the number must not navigate the page away.
    expect(page.url()).toBe(address);
  });

  // Test name, outlet, wall time in Kuala Lumpur and the expected line; undefined means that no
  // line may show. An opening later the same day gives the time alone, as 14:45 on the Friday,
  // while one on another day carries its weekday, as "Thu 10:00".
  const CASES: [string, string, string, string | undefined][] = [
    ['a weekday inside the hours', KL.name, '2026-12-23T11:00', 'Open now'],
    ['a Sunday morning', KL.name, '2026-12-27T09:15', 'Closed, opens 11:00'],
    ['after closing on a weekday', KL.name, '2026-12-23T21:30', 'Closed, opens Thu 10:00'],
    ['Friday prayers, between the two ranges', 'Seri Kencana Klang', '2026-12-25T13:00', 'Closed, opens 14:45'],
    ['a Sunday at a branch closed on Sundays', 'Seri Kencana Klang', '2026-12-27T12:00', 'Closed, opens Mon 09:30'],
    ['hours the app cannot read', 'Seri Kencana Johor Bahru', '2026-12-23T11:00', undefined],
  ];
  for (const [name, outlet, at, line] of CASES) {
    test(`${name}: ${line ?? 'the text as it stands, no open line'}`, async ({ page }) => {
      // The clock stands before the app loads, and timers still run, so the waits go on working.
      // 11:00 on Wednesday 23 December is 03:00 UTC and 22:00 on Tuesday in New York: an app that
      // went by the phone's zone would get even the weekday wrong.
      await page.clock.setFixedTime(klTime(at));
      await onOutletsTab(page);
      const map = await openOutlet(page, outlet);
      const hours = map.locator('[data-item-id="openingHours"]');
      await expect(hours).toBeVisible();
      await expect(hours).toContainText('Opening hours');
      const state = hours.getByRole('status');
      if (line) await expect(state).toHaveText(line);
      else await expect(state).toBeHidden();
      // Text that cannot be read as hours must still reach the customer, unchanged and in one
      // line.
      if (outlet === 'Seri Kencana Johor Bahru') await expect(hours.locator('.opening-hours-line')).toHaveText(['Mon–Sat 10:00–19:00; public holidays by appointment']);
    });
  }

  test('the map keeps its share of the screen; long details scroll above it, the buttons stay in view', async ({ page }) => {
    // a server with many lines of hours for the first outlet
    await page.route(/\/json\.php$/, async (route) => {
      // Changes the outlet list's reply and lets the other commands through. The real reply is
      // fetched and altered, so the remaining fields stay as the server sends them.
      if (!(route.request().postData() ?? '').includes('cmd=5')) return route.continue();
      const reply = (await (await route.fetch()).json()) as { output: Record<string, string>[] };
      const many = Array.from({ length: 14 }, (_, i) => `Day ${i + 1} is a public holiday: by appointment`).join('\n');
      reply.output[0]!.opening_hours = many;
      return route.fulfill({ json: reply });
    });
    await onOutletsTab(page);
    const map = await openOutlet(page, KL.name);
    await expect(map.locator('.opening-hours-line')).toHaveCount(14);
    const view = map.locator('[data-item-id="mymapLocate"]');
    // The share is read from the page's own style, so the test follows a changed stylesheet; a
    // custom property can carry leading spaces, hence trim.
    const share = await map.evaluate((el) => getComputedStyle(el).getPropertyValue('--locate-map-share').trim());
    expect(share).toMatch(/^\d+%$/);
    const screenBox = (await map.boundingBox())!;
    const mapBox = (await view.boundingBox())!;
    // The share is a lower limit: with 40% of a screen 800 high the map needs at least 320, less
    // one pixel for rounding.
    expect(mapBox.height).toBeGreaterThanOrEqual((screenBox.height * Number.parseFloat(share)) / 100 - 1);
    const panel = map.locator('[data-item-id="detailContactUs"]');
    // Both halves are needed: the text must be taller than its panel, and the panel must scroll
    // instead of pushing the map down.
    const scroll = await panel.evaluate((el) => ({ overflow: el.scrollHeight > el.clientHeight, style: getComputedStyle(el).overflowY }));
    expect(scroll).toEqual({ overflow: true, style: 'auto' });
    // A ratio of 1 asks for the whole button, not just an edge of it, to be in view.
    for (const name of ['Directions', 'Waze']) await expect(map.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
    await expectCentredMarker(map);
  });
});

test.describe('the map library', () => {
  test.use({ allowConsole: /Failed to load resource/ });

  test('that cannot be fetched leaves the outlet without a map, and the next outlet opened has one', async ({ page }) => {
    // the code's own address never comes in, as with an engine that keeps a failed import; the styles fail once
    const code: string[] = [];
    const styles: string[] = [];
    // MAP_LIBRARY allows a query after the file name, so a repeated request with "?retry=1" is
    // caught here as well.
    await page.route(MAP_LIBRARY, (route) => {
      const url = new URL(route.request().url());
      // push returns the new length, so the first request for the styles gives 1 and is refused,
      // and the second gives 2 and goes through.
      if (url.pathname.endsWith('.css')) return styles.push(url.search) === 1 ? route.abort('connectionrefused') : route.continue();
      code.push(url.search);
      // Code asked for without a query is refused every time, so trying the same address again can
      // never help; only a changed one gets an answer.
      return url.search ? route.continue() : route.abort('connectionrefused');
    });
    const warnings = warningsOf(page);
    await onOutletsTab(page);
    // openOutlet will not do here, as it waits for a marker that cannot appear without the
    // library.
    await rows(page, 'contactList').filter({ hasText: KL.name }).click();
    const map = screen(page, 'locateMap');
    await expect(map).toBeVisible();
    await expect.poll(() => warnings.some((w) => w.includes('map library failed to load'))).toBe(true);
    await expect(map.locator('[data-item-id="mymapLocate"]')).toHaveAttribute('data-map-state', 'failed');
    await expect(mapMarkers(map)).toHaveCount(0);
    // The outlet's details must stand even though the map has failed.
    await expect(map.locator('[data-item-id="labelContactDetails"]')).toContainText(KL.name);
    await map.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'category')).toBeVisible();

    // Opens the same outlet again in the same page, without a reload; openOutlet itself now
    // insists on the marker.
    await openOutlet(page, KL.name);
    // One retry is enough, and the query shows that it was asked for at a new address.
    expect(code.filter((s) => s.includes('retry'))).toEqual(['?retry=1']);
    // One request refused and one served: the styles are fetched again together with the code.
    expect(styles).toHaveLength(2);
    // laid out by the library's styles, which failed once
    await expectCentredMarker(screen(page, 'locateMap'));
  });
});
