import type { Locator, Page } from '@playwright/test';
import { DEMO_USER, expect, expectNoMask, FLAT_SERVER, item, rows, screen, STORE_KEY, tab, test, userSettings } from './helpers';

// a 1×1 transparent picture stands in for every map tile: there is no network here
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/** How late the slow server answers every json.php request. */
const SLOW_MS = 1500;

test.use({ geolocation: { latitude: 3.139, longitude: 101.6869, accuracy: 10 }, permissions: ['geolocation'] });

/** A cold start with the user remembered before the first script runs; json.php answers late when slow. */
async function coldStart(page: Page, origin: string, slow: boolean): Promise<void> {
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  if (slow) {
    await page.route('**/json.php', async (route) => {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      await route.continue().catch(() => undefined);
    });
  }
  const store = await userSettings(page, DEMO_USER.email, origin || new URL(test.info().project.use.baseURL!).origin);
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [STORE_KEY, store] as const);
  await page.goto(`${origin}/`);
  await expect(screen(page, 'category')).toBeVisible();
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Where the drawn entries (rows and headers) of a list stand, and where each one's texts and shown
 * pictures stand: read in one frame, so all of it belongs to the same layout.
 */
function geometry(list: Locator) {
  return list.evaluate((root) => {
    const boxOf = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const entries = [...root.querySelectorAll('[role="listitem"]')].map((entry) => {
      const parts = [...entry.querySelectorAll('*')].filter(
        (e) =>
          e.checkVisibility() &&
          (e instanceof HTMLImageElement || [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())),
      );
      return {
        name: entry.getAttribute('data-record-id') ?? `header ${entry.textContent ?? ''}`,
        box: boxOf(entry),
        parts: parts.map((p) => ({ name: `${p.tagName.toLowerCase()}.${p.className}`, box: boxOf(p) })),
      };
    });
    // the pictures in view have arrived (or failed and hid themselves); rows drawn ahead below the
    // fold keep theirs until scrolled near, as lazy pictures do
    const view = (root.querySelector('.list-scroll') ?? root).getBoundingClientRect();
    const loading = [...root.querySelectorAll('img')].some((img) => {
      const r = img.getBoundingClientRect();
      return img.checkVisibility() && !img.complete && r.bottom > view.top && r.top < view.bottom;
    });
    return { entries, loading };
  });
}

type Geometry = Awaited<ReturnType<typeof geometry>>;

/** Waits until the pictures have arrived and the list stands still over two frames, and returns how it stands. */
async function settled(list: Locator): Promise<Geometry> {
  let last: Geometry | undefined;
  await expect
    .poll(async () => {
      const before = await geometry(list);
      await list.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const after = await geometry(list);
      last = after;
      return !after.loading && JSON.stringify(before) === JSON.stringify(after);
    })
    .toBe(true);
  return last!;
}

const EPS = 0.5;
const overlaps = (a: Box, b: Box) => Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > EPS;
const inside = (inner: Box, outer: Box) =>
  inner.top >= outer.top - EPS && inner.bottom <= outer.bottom + EPS && inner.left >= outer.left - EPS && inner.right <= outer.right + EPS;

/** Every drawn row stands clear of the others, with its texts and pictures inside its own box. */
async function expectRowsApart(list: Locator, least: number): Promise<void> {
  await expect(list.locator('[data-record-id]').nth(least - 1)).toBeVisible();
  const { entries } = await settled(list);
  const problems: string[] = [];
  entries.forEach((a, i) => {
    for (const b of entries.slice(i + 1)) if (overlaps(a.box, b.box)) problems.push(`${a.name} overlaps ${b.name}`);
    for (const part of a.parts) if (!inside(part.box, a.box)) problems.push(`${part.name} sticks out of ${a.name}`);
  });
  expect(problems, `${entries.length} entries drawn`).toEqual([]);
}

/** Scrolls the list to its end, then checks again: rows drawn later must stand apart too. */
async function scrollAndCheck(list: Locator, least: number): Promise<void> {
  await list.evaluate((root) => {
    const scroller = root.querySelector('.list-scroll') ?? root;
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expectRowsApart(list, 1);
  await list.evaluate((root) => ((root.querySelector('.list-scroll') ?? root).scrollTop = 0));
  await expectRowsApart(list, least);
}

interface Case {
  name: string;
  /** Where the app is served from; empty for the default build. */
  origin: string;
  /** From the home screen to the list; returns the list. */
  open: (page: Page) => Promise<Locator>;
  /** Rows at least drawn once loaded. */
  least: number;
}

const home = (page: Page) => screen(page, 'category');

const CASES: Case[] = [
  {
    name: 'the flat price list',
    origin: FLAT_SERVER,
    open: (page) => Promise.resolve(home(page).locator('[data-item-id="produkList"]')),
    least: 6,
  },
  {
    name: 'the prices of a product group',
    origin: '',
    open: async (page) => {
      await rows(page, 'productGroupList').first().click();
      return screen(page, 'hargaPasaran').locator('[data-item-id="produkList"]');
    },
    least: 4,
  },
  {
    name: 'the promotions',
    origin: '',
    open: async (page) => {
      await tab(page, 1).click();
      return item(page, 'nList');
    },
    least: 2,
  },
  {
    name: 'the outlets',
    origin: '',
    open: async (page) => {
      await tab(page, 2).click();
      return item(page, 'contactList');
    },
    least: 6,
  },
];

test.describe('list rows stand apart, each as tall as its content', () => {
  for (const c of CASES) {
    for (const slow of [false, true]) {
      test(`${c.name}, cold start, ${slow ? 'slow' : 'fast'} server`, async ({ page }) => {
        await coldStart(page, c.origin, slow);
        const list = await c.open(page);
        await expectRowsApart(list, c.least);
        await expectNoMask(page);
        await scrollAndCheck(list, c.least);
      });
    }
  }

  test('the flat price list after back from a product picture, slow server', async ({ page }) => {
    await coldStart(page, FLAT_SERVER, true);
    const list = home(page).locator('[data-item-id="produkList"]');
    await expectRowsApart(list, 6);
    await list.locator('[data-record-id]').nth(1).click();
    await expect(screen(page, 'picProduk')).toBeVisible();
    await item(page, 'backButton').click();
    await expect(screen(page, 'picProduk')).toHaveCount(0);
    await expectRowsApart(home(page).locator('[data-item-id="produkList"]'), 6);
  });

  test('a product group\'s prices after back from a product picture, slow server', async ({ page }) => {
    await coldStart(page, '', true);
    const list = await CASES[1]!.open(page);
    await expectRowsApart(list, 4);
    await list.locator('[data-record-id]').nth(1).click();
    await expect(screen(page, 'picProduk')).toBeVisible();
    await item(page, 'backButton').click();
    await expect(screen(page, 'picProduk')).toHaveCount(0);
    await expectRowsApart(screen(page, 'hargaPasaran').locator('[data-item-id="produkList"]'), 4);
  });

  test('the outlets after back from an outlet map, slow server', async ({ page }) => {
    await coldStart(page, '', true);
    const list = await CASES[3]!.open(page);
    await expectRowsApart(list, 6);
    await list.locator('[data-record-id]').first().click();
    const map = screen(page, 'locateMap');
    await expect(map).toBeVisible();
    await map.getByRole('button', { name: 'Back' }).click();
    await expect(map).toHaveCount(0);
    await expectRowsApart(item(page, 'contactList'), 6);
  });
});

test('rows follow a new list width and a tab shown again', async ({ page }) => {
  await coldStart(page, '', false);
  const outlets = await CASES[3]!.open(page);
  await expectRowsApart(outlets, 6);
  // the phone turned: addresses wrap over fewer lines
  await page.setViewportSize({ width: 915, height: 412 });
  await expectRowsApart(outlets, 3);
  await tab(page, 1).click();
  await expectRowsApart(item(page, 'nList'), 1);
  await page.setViewportSize({ width: 412, height: 915 });
  await tab(page, 2).click();
  await expectRowsApart(outlets, 6);
});
