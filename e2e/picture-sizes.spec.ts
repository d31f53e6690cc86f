import type { Page } from '@playwright/test';
import { expect, rows, screen, signedIn, tab, test } from './helpers';

/** The natural sizes of the pictures of a list's rows, once every one of them has loaded. */
async function loadedSizes(page: Page, selector: string): Promise<string[]> {
  const pictures = page.locator(selector);
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth > 0)))
    .toBe(true);
  return pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.map((i) => `${i.naturalWidth}x${i.naturalHeight}`));
}

/** The types the server answered each picture address with. */
function pictureTypes(page: Page): Map<string, string> {
  const types = new Map<string, string>();
  page.on('response', (res) => {
    const { pathname } = new URL(res.url());
    if (/^\/(product|promo)\//.test(pathname)) types.set(pathname, res.headers()['content-type'] ?? '');
  });
  return types;
}

test.describe('picture sizes from the reference server', () => {
  test('group rows load thumbnails, price rows and the zoom screen the screen size, all as WebP', async ({ page }) => {
    const types = pictureTypes(page);
    await signedIn(page);
    const thumbs = await loadedSizes(page, '[data-item-id="productGroupList"] img.group-thumb');
    expect(thumbs.length).toBeGreaterThanOrEqual(4);
    // 48 px boxes: 144 device pixels a side covers a phone of 3 device pixels per CSS pixel
    expect(new Set(thumbs)).toEqual(new Set(['144x144']));

    await rows(page, 'productGroupList').first().click();
    await expect(screen(page, 'hargaPasaran')).toBeVisible();
    // the 800 px originals, never enlarged
    expect(new Set(await loadedSizes(page, '[data-alias="hargaPasaran"] img.price-thumb'))).toEqual(new Set(['800x800']));

    // the zoom screen loads its picture itself, not through the list's cached one
    const zoomed = page.waitForRequest((req) => new URL(req.url()).pathname.startsWith('/product/'));
    await page.route(/\/product\//, (route) => route.continue());
    await rows(page, 'produkList').first().click();
    const zoomPath = new URL((await zoomed).url()).pathname;
    expect(zoomPath).toMatch(/^\/product\/1080\/[a-z0-9-]+$/);
    const zoomSize = await page.evaluate(async (path) => {
      const img = new Image();
      img.src = path;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, zoomPath);
    expect(zoomSize).toBe('800x800');

    expect(types.size).toBeGreaterThanOrEqual(5);
    for (const [path, type] of types) expect(type, path).toBe('image/webp');
  });

  test('promotion banners load the screen size as WebP', async ({ page }) => {
    const types = pictureTypes(page);
    await signedIn(page);
    await tab(page, 1).click();
    const banners = await loadedSizes(page, '[data-item-id="nList"] img.news-picture');
    expect(banners.length).toBeGreaterThanOrEqual(2);
    expect(new Set(banners)).toEqual(new Set(['1080x720']));
    for (const [path, type] of types) if (path.startsWith('/promo/')) expect(type, path).toBe('image/webp');
  });

  test('the promotions list does not move as its banners load', async ({ page }) => {
    await page.addInitScript(() => {
      const shifts: { value: number; at: number }[] = [];
      (window as unknown as { shifts: typeof shifts }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) shifts.push({ value: e.value, at: e.startTime });
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // banners that take their time, as on a phone network, so they land after the list is drawn
    await page.route(/\/promo\//, async (route) => {
      await new Promise((ok) => setTimeout(ok, 400));
      await route.continue();
    });
    await signedIn(page);
    const from = await page.evaluate(() => performance.now());
    await tab(page, 1).click();
    await loadedSizes(page, '[data-item-id="nList"] img.news-picture');
    // the shifts of the frame that drew the last banner
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const shift = await page.evaluate(
      (since) => (window as unknown as { shifts: { value: number; at: number }[] }).shifts.filter((s) => s.at >= since).reduce((sum, s) => sum + s.value, 0),
      from,
    );
    test.info().annotations.push({ type: 'layout shift', description: shift.toFixed(4) });
    console.log(`promotions list layout shift: ${shift.toFixed(4)}`);
    expect(shift).toBeLessThan(0.001);
  });
});
