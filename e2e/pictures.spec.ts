/*
 * Drives the signed-in app in a browser to check how its picture screens draw, zoom, drag and
 * share, and how the outlets search filters. Drawing is judged by PNG data URLs of the canvas: a
 * test takes one as a reference, acts, then waits for the string to change or to come back. The
 * sharp-drawing test also reaches through the page's `gApp` object for the live view behind the
 * canvas, to compare its zoom value with its scale and CSS transform. Scripts that replace browser
 * functions are added before signing in, since they apply to page loads that come after them.
 */
import { expect, expectNoMask, item, rows, screen, signedIn, tab, test, alertBox, answerAlert } from './helpers';
import type { Page } from '@playwright/test';

/**
 * The members of the picture view that the zoom test uses. The cast to this type happens inside
 * the page with no check at run time, so a member renamed in the app shows as a failed call or an
 * undefined value, not as a type error.
 */
interface ZoomView {
  canvas: HTMLCanvasElement;
  zoom(step: number): void;
  draw(): void;
  transformedPoint(x: number, y: number): { x: number; y: number };
  zoomValue: number;
  transform: { a: number };
}

/**
 * `item` returns unknown, so each lookup needs a cast to the view it expects.
 */
interface AppHolder {
  gApp: { controller: { ui: { byAlias(alias: string): { item(id: string): unknown } } } };
}

/** A computed CSS transform that moves nothing. */
const IDENTITY = /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/;

/** A short fingerprint of what the picture canvas shows. */
async function canvasPixels(page: Page, alias: string): Promise<string> {
  // The result is the whole PNG, not a hash. It covers the canvas's own bitmap and leaves out any
  // CSS transform on the element, which is what lets the tests tell moving from redrawing.
  // toDataURL throws if a cross-origin picture without CORS was drawn.
  return page.locator(`[data-alias="${alias}"] canvas`).evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'));
}

/** Signed in, the first price of the first group opened and its picture drawn. */
async function openProductPicture(page: Page) {
  await signedIn(page);
  await rows(page, 'productGroupList').first().click();
  await rows(page, 'produkList').first().click();
  const picture = screen(page, 'picProduk');
  // Without this wait, a reference taken by the caller could hold the loading state, and later
  // comparisons would pass or fail for the wrong reason.
  await expect(picture.locator('[role="progressbar"]')).toBeHidden();
  return picture;
}

test.describe('pictures against the reference server', () => {
  test('a product picture opens from its group, zooms with the wheel and returns with back', async ({ page }) => {
    await signedIn(page);
    await rows(page, 'productGroupList').first().click();
    const prices = screen(page, 'hargaPasaran');
    await expect(prices).toBeVisible();
    await expect(prices.locator('.list-header').first()).toBeVisible();
    await rows(page, 'produkList').first().click();
    const picture = screen(page, 'picProduk');
    await expect(picture).toBeVisible();
    // Counts divs at any depth in the panel, so a wrapper added there changes the number.
    await expect(picture.locator('[data-item-id="panelPicDesc"] div')).toHaveCount(3);
    // drawn once the loading animation has gone
    await expect(picture.locator('[role="progressbar"]')).toBeHidden();
    const fitted = await canvasPixels(page, 'picProduk');
    const box = (await picture.locator('canvas').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the canvas first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(() => canvasPixels(page, 'picProduk')).not.toBe(fitted);
    await item(page, 'backButton').click();
    await expect(screen(page, 'hargaPasaran')).toBeVisible();
    // Back must take the screen out of the page; a screen that is merely hidden would still be
    // counted.
    await expect(picture).toHaveCount(0);
  });

  test('a product picture zooms with two fingers, moves with one once zoomed, and a double tap fits it again', async ({ page }) => {
    const picture = await openProductPicture(page);
    const pixels = () => canvasPixels(page, 'picProduk');
    const fitted = await pixels();
    const box = (await picture.locator('canvas').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // `gap` is each finger's distance from the centre: 20 puts them 40 px apart and 80 puts them
    // 160 px apart, a fourfold spread. The ids stay the same so that successive events belong to
    // the same two fingers.
    const fingers = (gap: number) => [
      { x: x - gap, y, id: 0 },
      { x: x + gap, y, id: 1 },
    ];
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (const gap of [40, 60, 80]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
    // An empty list means no finger is left on the screen, which ends the pinch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(pixels).not.toBe(fitted);
    const zoomed = await pixels();
    // The mouse plays the single finger here. The drag starts only after `zoomed` is taken, so the
    // next change can be put down to the move.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y + 40, { steps: 4 });
    await page.mouse.up();
    await expect.poll(pixels).not.toBe(zoomed);
    // Rules out a drag that changed the picture merely by putting it back to its fitted state.
    expect(await pixels()).not.toBe(fitted);
    // two taps in quick succession; on a loaded machine they may come too far apart, so again until they count
    await expect(async () => {
      await page.mouse.click(x, y);
      await page.mouse.click(x, y);
      expect(await pixels()).toBe(fitted);
    }).toPass({ timeout: 15_000 });
  });

  test('wheel steps move the drawn picture, and once the wheel rests it is drawn sharp at the scale reached', async ({ page }) => {
    const picture = await openProductPicture(page);
    const fitted = await canvasPixels(page, 'picProduk');
    // A handle keeps pointing at the same live object in the page, so later calls read its current
    // state without another lookup.
    const view = await page.evaluateHandle(() => (window as unknown as AppHolder).gApp.controller.ui.byAlias('picProduk').item('panelForPhoto') as ZoomView);
    // a step, as a notch or a pinch makes, and what it left, read in the same task before any rest can end
    const during = await view.evaluate((view) => {
      view.zoom(3);
      return { zoom: view.zoomValue, css: getComputedStyle(view.canvas).transform, pixels: view.canvas.toDataURL('image/png') };
    });
    expect(during.zoom).toBe(3);
    expect(during.css).not.toMatch(IDENTITY);
    // The bitmap is untouched although the zoom value is already 3: the step shows through the CSS
    // transform alone until the wheel rests.
    expect(during.pixels).toBe(fitted);
    const box = (await picture.locator('canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
    const state = () =>
      view.evaluate((view) => {
        const t = view.transform;
        return { zoom: view.zoomValue, scale: t.a, css: getComputedStyle(view.canvas).transform };
      });
    // The transform returning to identity marks the end of the rest; the scale and pixels read
    // before that would still be those of the interim state.
    await expect.poll(async () => (await state()).css).toMatch(IDENTITY);
    const after = await state();
    expect(after.zoom).toBeGreaterThan(during.zoom);
    // Two zoom steps multiply the scale by 1.1: a zoom of 4 gives 1.1 squared, 1.21, and a zoom of
    // 3 about 1.154.
    expect(after.scale).toBeCloseTo(1.1 ** (after.zoom / 2), 9);
    const sharp = await canvasPixels(page, 'picProduk');
    expect(sharp).not.toBe(fitted);
    // what it shows is a full draw at the scale the wheel reached
    const redrawn = await view.evaluate((view) => {
      // A further draw that changes nothing shows that the picture on screen was complete, with no
      // trace of the CSS-moved stage.
      view.draw();
      return view.canvas.toDataURL('image/png');
    });
    expect(redrawn).toBe(sharp);
    // a drag while the canvas is moved by CSS keeps the grabbed point under the pointer
    const [x, y] = [box.width / 2, box.height / 2];
    // transformedPoint takes offsets within the canvas, while the mouse calls below add the box's
    // corner to get page coordinates.
    const grabbed = await view.evaluate((view, [x, y]) => view.transformedPoint(x!, y!), [x, y]);
    await page.mouse.move(box.x + x, box.y + y);
    await page.mouse.down();
    await page.mouse.move(box.x + x + 60, box.y + y + 40, { steps: 4 });
    // Read before the button is released, because the case under test is the one where the CSS
    // transform is still in place.
    const held = await view.evaluate(
      (view, [x, y]) => ({ under: view.transformedPoint(x!, y!), css: getComputedStyle(view.canvas).transform }),
      [x + 60, y + 40],
    );
    await page.mouse.up();
    expect(held.css).not.toMatch(IDENTITY);
    // The pointer went 60 px right and 40 px down, yet the picture point beneath it must be the
    // one grabbed, to about six decimals.
    expect(held.under.x).toBeCloseTo(grabbed.x, 6);
    expect(held.under.y).toBeCloseTo(grabbed.y, 6);
  });

  test('sharing asks first; no sends nothing and leaves no mask', async ({ page }) => {
    await signedIn(page);
    await tab(page, 1).click();
    await rows(page, 'nList').first().click();
    const viewer = screen(page, 'pic');
    await expect(viewer).toBeVisible();
    await item(page, 'shareBut').click();
    await expect(alertBox(page)).toContainText('Share to Facebook');
    await answerAlert(page, 'No');
    await expectNoMask(page);
    await item(page, 'backButton').click();
    await expect(screen(page, 'category')).toBeVisible();
    // Back has to return to the tab the viewer was opened from, not to the first one.
    await expect(tab(page, 1)).toHaveClass(/tab-selected/);
  });

  // The same steps run with and without `navigator.share`, covering both ways the app can hand
  // over an address.
  for (const target of ['share sheet', 'share page'] as const) {
    test(`sharing a product picture, yes hands the ${target} its absolute address on this server`, async ({ page, baseURL }) => {
      await page.addInitScript((withSheet) => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        // The fake sheet records the address and resolves, as if the user had shared. Undefined
        // makes the browser look as if it had no share sheet.
        const share = withSheet ? (data: ShareData) => (seen.push(data.url ?? ''), Promise.resolve()) : undefined;
        Object.defineProperty(Navigator.prototype, 'share', { value: share, configurable: true });
        Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
        // a tab that records where it is sent instead of leaving the test
        window.open = () => ({ opener: window, location: { replace: (url: string) => seen.push(url) } }) as unknown as Window;
      }, target === 'share sheet');
      await signedIn(page);
      await rows(page, 'productGroupList').first().click();
      await rows(page, 'produkList').first().click();
      await expect(screen(page, 'picProduk')).toBeVisible();
      await item(page, 'shareBut').click();
      await answerAlert(page, 'Yes');
      // Exactly one entry: a second hand-over, or one by both ways, would fail here if it had
      // already arrived.
      await expect.poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.length)).toBe(1);
      await expectNoMask(page);
      const [seen] = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // The sheet gets the picture's address itself; the share page carries it in its `u`
      // parameter, which searchParams also decodes.
      const picture = target === 'share sheet' ? seen! : new URL(seen!).searchParams.get('u')!;
      if (target === 'share page') expect(new URL(seen!).origin).toBe('https://www.facebook.com');
      expect(picture.startsWith(`${baseURL}/product/`)).toBe(true);
      // an address anyone can load, not one only this page could read
      expect((await page.request.get(picture)).headers()['content-type']).toMatch(/^image\//);
    });
  }

  test('typing in the outlets search narrows the list; the clear icon brings every outlet back', async ({ page }) => {
    await signedIn(page);
    await tab(page, 2).click();
    const outlets = rows(page, 'contactList');
    // count() does not wait, so an eighth visible row is awaited first; otherwise `all` could be
    // taken from an empty list.
    await expect(outlets.nth(7)).toBeVisible();
    const all = await outlets.count();
    // the rows show while the load mask is still coming in; once in, it takes the focus
    await expectNoMask(page);
    const search = screen(page, 'ContactList').locator('[data-item-id="cSearch"]');
    // two words, each found in the name or the address
    await search.locator('input').pressSequentially('kencana IPOH');
    // Shows that no keystroke was lost to a change of focus before the filtering is judged.
    await expect(search.locator('input')).toHaveValue('kencana IPOH');
    await expect(outlets).toHaveCount(1);
    await expect(outlets.first()).toContainText('Ipoh');
    await search.locator('.searchbar-clear-button').click();
    await expect(outlets).toHaveCount(all);
  });
});
