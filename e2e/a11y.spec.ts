/*
 * Runs each screen named in SCREENS through the same checks, once in the light and once in the
 * dark scheme: axe, the size of touch targets, and names for buttons that show only an icon.
 * SCREENS maps a name to the steps that reach the screen and return its root; open runs them and
 * then waits for animations and the loading mask to end, since a box or colour read halfway would
 * be wrong. The names also key ICON_ONLY and the test titles. Two further tests cover the More
 * menu's tile colours and text that grows with the root font size.
 */
import type { Locator, Page } from '@playwright/test';
import { contrastRatio, type Rgb } from '../src/model/colour';
import { DEMO_USER, expect, expectNoMask, item, mapMarkers, rows, screen, seriousViolations, signedIn, tab, test } from './helpers';

// 1×1 transparent PNG for every map tile: no network here
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** WCAG 2.5.5 target size, in CSS pixels. */
const MIN_TARGET = 44;

/**
 * Signs in and waits for the loading mask to go. The tile route is set before signing in, so a map
 * opened at any later point in the test already gets the PNG instead of asking the network.
 */
async function signedInSettled(page: Page): Promise<void> {
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  await signedIn(page);
  await expectNoMask(page);
}

/** Waits until the screen has finished sliding in, so that boxes and colours are final. */
async function settled(where: Locator): Promise<void> {
  // Visible first: before the screen appears there may be no animation running yet, and a count of
  // 0 would pass too early. The count then covers the whole document, not just this screen, so an
  // animation elsewhere on the page delays it too.
  await expect(where).toBeVisible();
  // endless ones (spinners) never settle
  const running = () =>
    where.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length);
  await expect.poll(running).toBe(0);
}

/**
 * Opens one entry of the More tab, which is tab 4 here, after promotions (1), outlets (2) and
 * renewals (3). hasText matches any part of a row's text regardless of case, so the title has to
 * fit one row; with two, the click fails.
 */
async function moreEntry(page: Page, title: string): Promise<void> {
  await tab(page, 4).click();
  await expect(rows(page, 'moreList')).toHaveCount(9);
  await rows(page, 'moreList').filter({ hasText: title }).click();
}

/** Each main screen, reached as a user would; returns the screen's root. */
const SCREENS: Record<string, (page: Page) => Promise<Locator>> = {
  'sign-in form': async (page) => {
    await page.goto('/');
    return screen(page, 'loginform');
  },
  'registration fields': async (page) => {
    await page.goto('/');
    await item(page, 'serverButton').click();
    return screen(page, 'register');
  },
  'registration disclaimer': async (page) => {
    await page.goto('/');
    await item(page, 'serverButton').click();
    const register = screen(page, 'register');
    await item(page, 'name').locator('input').fill('Nurul Huda');
    await register.locator('[data-item-id="userId"] input').fill('a11y@example.com');
    await register.locator('[data-item-id="pwd"] input').fill('0198765432');
    await item(page, 'registerButton').click();
    await expect(item(page, 'disclaimer')).toBeVisible();
    // Waits until the server's text has taken the place of the built-in one, so the checks read
    // the disclaimer a customer ends up with.
    await expect(item(page, 'labelDisclaimer')).not.toContainText('THIS APP AND ITS CONTENT');
    return register;
  },
  'home: products tab': async (page) => {
    await signedInSettled(page);
    await expect(rows(page, 'productGroupList')).not.toHaveCount(0);
    return screen(page, 'category');
  },
  'home: promotions tab': async (page) => {
    await signedInSettled(page);
    await tab(page, 1).click();
    await expect(rows(page, 'nList')).not.toHaveCount(0);
    return screen(page, 'category');
  },
  'home: outlets tab': async (page) => {
    await signedInSettled(page);
    await tab(page, 2).click();
    await expect(rows(page, 'contactList').nth(7)).toBeVisible();
    return screen(page, 'category');
  },
  'home: renewals tab': async (page) => {
    await signedInSettled(page);
    await tab(page, 3).click();
    await expect(rows(page, 'renewList')).not.toHaveCount(0);
    return screen(page, 'category');
  },
  'home: more tab': async (page) => {
    await signedInSettled(page);
    await tab(page, 4).click();
    await expect(rows(page, 'moreList')).toHaveCount(9);
    return screen(page, 'category');
  },
  'product group prices': async (page) => {
    await signedInSettled(page);
    await rows(page, 'productGroupList').first().click();
    await expect(rows(page, 'produkList')).not.toHaveCount(0);
    return screen(page, 'hargaPasaran');
  },
  'product picture': async (page) => {
    await signedInSettled(page);
    await rows(page, 'productGroupList').first().click();
    await rows(page, 'produkList').first().click();
    const picture = screen(page, 'picProduk');
    await expect(picture.locator('[role="progressbar"]')).toBeHidden();
    return picture;
  },
  'promotion picture': async (page) => {
    await signedInSettled(page);
    await tab(page, 1).click();
    await rows(page, 'nList').first().click();
    const picture = screen(page, 'pic');
    await expect(picture.locator('[role="progressbar"]')).toBeHidden();
    return picture;
  },
  'outlet map': async (page) => {
    await signedInSettled(page);
    await tab(page, 2).click();
    await rows(page, 'contactList').first().click();
    const map = screen(page, 'locateMap');
    await expect(mapMarkers(map)).toHaveCount(1);
    return map;
  },
  'renewal form': async (page) => {
    await signedInSettled(page);
    await tab(page, 3).click();
    await item(page, 'renewBut').click();
    const form = screen(page, 'renewal');
    await expect(form.locator('[data-item-id="emailText"] input')).toHaveValue(DEMO_USER.email);
    return form;
  },
  'information list': async (page) => {
    await signedInSettled(page);
    await moreEntry(page, 'Info');
    await expect(rows(page, 'fList')).not.toHaveCount(0);
    return screen(page, 'FAQList');
  },
  'information entry': async (page) => {
    await signedInSettled(page);
    await moreEntry(page, 'Info');
    await rows(page, 'fList').first().click();
    await expect(item(page, 'detailFAQ')).not.toBeEmpty();
    return screen(page, 'FAQDetail');
  },
  notifications: async (page) => {
    await signedInSettled(page);
    await moreEntry(page, 'Notifications');
    await expect(rows(page, 'notiList')).not.toHaveCount(0);
    return screen(page, 'notification');
  },
  'text page': async (page) => {
    await signedInSettled(page);
    await moreEntry(page, 'Terms of Use');
    await expect(item(page, 'detailTerm').locator('h3')).toHaveText('Terms of Use');
    return screen(page, 'TermDetail');
  },
  feedback: async (page) => {
    await signedInSettled(page);
    await moreEntry(page, 'Feedback');
    return screen(page, 'feedback');
  },
};

/** The icon-only buttons of each screen (item id, or '' for the title bar's back button) and their names. */
const ICON_ONLY: Record<string, [string, string][]> = {
  'product picture': [['backButton', 'Back']],
  'promotion picture': [['backButton', 'Back']],
  'outlet map': [['', 'Back']],
  'renewal form': [['', 'Back']],
  'information list': [['backBut', 'Back']],
  'information entry': [['homeButton', 'Back']],
  notifications: [['backBut', 'Back']],
  'text page': [['homeButton', 'Back']],
  feedback: [['homeButton', 'Back']],
};

/**
 * Reaches a screen by its SCREENS name and returns its root once nothing moves. The name is not
 * checked: one that is no key of SCREENS fails here at the call of undefined.
 */
async function open(page: Page, name: string): Promise<Locator> {
  const where = await SCREENS[name]!(page);
  await settled(where);
  await expectNoMask(page);
  return where;
}

/** Buttons and list rows the user can see on the screen, with their sizes. */
async function smallTargets(where: Locator): Promise<string[]> {
  // The callback runs in the browser, where this module's constants do not exist, so MIN_TARGET
  // goes in as the argument min and the result comes back as plain strings. An empty list means
  // that no target in view is too small.
  return where.evaluate((root, min) => {
    const found: string[] = [];
    const targets = root.querySelectorAll<HTMLElement>('button, ion-button, ion-tab-button, [role="button"], [data-record-id]');
    for (const t of targets) {
      const box = t.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(t).visibility === 'hidden') continue;
      // what is on screen; rows further down are the same widget
      if (box.bottom < 0 || box.top > innerHeight) continue;
      // The sizes are compared unrounded and printed rounded: 44×44 passes, while a button 43.6 px
      // high fails although its message says 44. One short side is enough to fail, so 200×30 is
      // reported too.
      if (box.width < min || box.height < min) {
        const id = t.closest('[data-item-id]')?.getAttribute('data-item-id') ?? '';
        found.push(`${t.tagName.toLowerCase()}[${id}] "${(t.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, MIN_TARGET);
}

// the dark scheme is drawn from the same theme; every screen must read in it as well
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });
    // Eighteen screens in two schemes make 36 tests; a new entry in SCREENS is picked up here
    // without further changes.
    for (const name of Object.keys(SCREENS)) {
      test(`${name}: no serious axe violations; targets big enough; icon buttons named`, async ({ page }) => {
        const where = await open(page, name);
        expect(await seriousViolations(page), 'serious or critical axe violations').toEqual([]);
        expect(await smallTargets(where), `targets under ${MIN_TARGET}×${MIN_TARGET} CSS px`).toEqual([]);
        // a button that shows no text must still say what it does
        for (const button of await where.locator('button:visible, ion-button:visible').all()) {
          if ((await button.innerText()).trim() === '') await expect(button).toHaveAccessibleName(/\S/);
        }
        // The key here has to be the same as in SCREENS, letter for letter: a screen without an
        // entry, or with a misspelt one, skips this loop without a failure.
        for (const [id, label] of ICON_ONLY[name] ?? []) {
          const button = id ? where.locator(`[data-item-id="${id}"]`) : where.locator('ion-buttons[slot="start"] button');
          await expect(button).toBeVisible();
          expect((await button.innerText()).trim(), `${id || 'back'} shows no text`).toBe('');
          await expect(button).toHaveAccessibleName(label);
        }
      });
    }
  });
}

test.describe('accessibility', () => {
  test('the More menu keeps a colour per tile and every initial reaches 4.5 : 1 on it', async ({ page }) => {
    await open(page, 'home: more tab');
    const tiles = await rows(page, 'moreList').locator('.more-initial').evaluateAll((all) =>
      all.map((e) => {
        const s = getComputedStyle(e);
        return { text: e.textContent ?? '', fg: s.color, bg: s.backgroundColor };
      }),
    );
    expect(tiles).toHaveLength(9);
    // Takes the first three numbers of a computed colour: rgb(21, 101, 192) gives [21, 101, 192].
    // An alpha value, being the fourth, is dropped, so both colours are measured as opaque.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as unknown as Rgb;
    for (const t of tiles) {
      expect(contrastRatio(rgb(t.fg), rgb(t.bg)), `"${t.text}" ${t.fg} on ${t.bg}`).toBeGreaterThanOrEqual(4.5);
    }
    // the colours still tell the entries apart
    expect(new Set(tiles.map((t) => t.bg)).size).toBe(tiles.length);
  });

  test('text follows the system font size', async ({ page }) => {
    const height = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().height);
    const fontSize = (l: Locator) => l.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

    const label = (await open(page, 'sign-in form')).locator('[data-item-id="userId"] label');
    const before = { size: await fontSize(label), height: await height(label) };
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    // Doubling the root size should double text sized in rem: 16 px becomes 32, and 30.4 is enough
    // to pass. Text with a fixed px size would stay at 16 and fail.
    await expect.poll(() => fontSize(label)).toBeGreaterThanOrEqual(before.size * 1.9);
    // The box must grow with its text, or large text could be cut off. The factor is lower than
    // for the font because padding in px does not grow.
    expect(await height(label)).toBeGreaterThan(before.height * 1.5);

    // a list of text-only rows, so that the row's height follows its text
    await open(page, 'notifications');
    const row = rows(page, 'notiList').first();
    const text = row.locator('.notification-msg');
    const rowBefore = { size: await fontSize(text), height: await height(row) };
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await expect.poll(() => fontSize(text)).toBeGreaterThanOrEqual(rowBefore.size * 1.9);
    await expect.poll(() => height(row)).toBeGreaterThan(rowBefore.height * 1.5);
    // the virtual list measures its rows again: the next row starts below this one
    const next = rows(page, 'notiList').nth(1);
    // The distance from the bottom of the first row to the top of the second. A row at 100 that
    // grew from 40 to 80 ends at 180: while the next is still at 140 the result is −40 and the
    // poll goes on; at 180 it is 0. The −1 allows for fractions of a pixel.
    await expect
      .poll(async () => (await next.boundingBox())!.y - ((await row.boundingBox())!.y + (await row.boundingBox())!.height))
      .toBeGreaterThanOrEqual(-1);
  });
});
