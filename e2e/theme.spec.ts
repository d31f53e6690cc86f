/*
 * Compares the colours and captions a browser really shows with what the theme code works out from
 * a profile. The expected colours come from running the app's own validation and theme functions
 * on the profile files, so changing a profile needs no change here, provided the served builds are
 * made from the same files. Tests are generated for each colour scheme and each enterprise, and
 * read computed styles from the page, with expected hex colours first put into the browser's
 * notation.
 */
import type { Locator } from '@playwright/test';
import demo from '../profiles/demo.json' with { type: 'json' };
import example from '../profiles/example-android.json' with { type: 'json' };
import { parseColour } from '../src/model/colour';
import { themeOf, type Theme } from '../src/model/theme';
import { validateProfile } from '../src/profile/schema';
import { RENEW_TEXT } from '../src/view/homeTabs';
import { alertBox, DEMO_USER, expect, expectNoMask, FLAT_SERVER, item, NEWER_SERVER, rememberUser, screen, seriousViolations, signedIn, startOffline, tab, test } from './helpers';

/** What the reader sees of a caption, with the page's text transforms applied, and the transform itself. */
function rendered(caption: Locator) {
  // innerText follows text-transform while textContent does not: "Sign In" set in capitals by a
  // style is seen as "SIGN IN". The transform is returned as well, because a caption like OK looks
  // the same either way.
  return caption.evaluate((el: HTMLElement) => ({ seen: el.innerText.trim(), transform: getComputedStyle(el).textTransform }));
}

test.describe('the theme', () => {
  test('the no-connection bar is 150 pixels high', async ({ page }) => {
    await startOffline(page);
    await page.goto('/');
    const bar = item(page, 'noconnBar');
    await expect(bar).toBeVisible();
    // A hidden element has no box, so visibility is awaited first. The precision of 1 allows a
    // difference below 0.05 pixels.
    expect((await bar.boundingBox())!.height).toBeCloseTo(150, 1);
  });

  test('captions show as given: a toolbar button, the sign-in buttons and an alert’s buttons', async ({ page }) => {
    await page.goto('/');
    for (const id of ['loginButton', 'serverButton']) {
      const button = item(page, id);
      const given = (await button.textContent())!.trim();
      expect(await rendered(button), id).toEqual({ seen: given, transform: 'none' });
    }
    // Tapped with the form still empty, which brings up an alert with a single button.
    await item(page, 'loginButton').click();
    const ok = alertBox(page).getByRole('button');
    await expect(ok).toHaveCount(1);
    expect(await rendered(ok)).toEqual({ seen: 'OK', transform: 'none' });

    await signedIn(page);
    await tab(page, 3).click();
    const renew = item(page, 'renewBut');
    await expect(renew).toBeVisible();
    expect(await rendered(renew)).toEqual({ seen: RENEW_TEXT, transform: 'none' });
  });
});

/** The colour as the browser writes a computed one. */
function computed(hex: string): string {
  // For example #336699 gives rgb(51, 102, 153). The results are compared as text, so the spaces
  // after the commas count.
  const [r, g, b] = parseColour(hex)!;
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Runs while the tests are being collected, so an invalid profile stops them all at once with its
 * list of problems.
 */
function themeFor(input: unknown): Theme {
  const result = validateProfile(input);
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return themeOf(result.profile);
}

/**
 * Gives the values in the order of the names asked for. The names are passed as an argument
 * because the inner function runs in the page and cannot see variables of the test.
 */
const style = (where: Locator, ...names: string[]) =>
  where.evaluate((el, props) => props.map((p) => getComputedStyle(el).getPropertyValue(p)), names);

/** Each enterprise's build, at its test server, with the look its profile resolves to. */
const ENTERPRISES = [
  { name: 'demo', origin: '', theme: themeFor(demo) },
  { name: 'second enterprise', origin: FLAT_SERVER, theme: themeFor(example) },
];

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`the enterprise's colours, ${scheme} scheme`, () => {
    // Makes the browser report this scheme as the user's preference, so the page picks its light
    // or dark colours itself.
    test.use({ colorScheme: scheme });

    for (const { name, origin, theme } of ENTERPRISES) {
      const colours = theme[scheme];

      test(`${name}: Sign In is filled with the primary colour, Register beside it outlined in it`, async ({ page }) => {
        await page.goto(`${origin}/`);
        await expect(screen(page, 'loginform')).toBeVisible();
        expect(await style(page.locator('body'), 'background-color', 'color')).toEqual([computed(colours.page), computed(colours.text)]);
        expect(await seriousViolations(page), 'serious or critical axe violations').toEqual([]);
        expect(await style(item(page, 'loginButton'), 'background-color', 'color')).toEqual([computed(colours.primary), computed(colours.onPrimary)]);
        // secondary: no fill of its own, the brand's readable shade for text and outline
        expect(await style(item(page, 'serverButton'), 'background-color', 'color', 'border-top-color', 'border-top-style')).toEqual([
          'rgba(0, 0, 0, 0)',
          computed(colours.primaryText),
          computed(colours.primaryText),
          'solid',
        ]);
        await item(page, 'serverButton').click();
        await expect(item(page, 'resetButton')).toBeVisible();
        // The registration screen repeats the pair: the secondary button has no fill, the main one
        // has the primary colour.
        expect(await style(item(page, 'resetButton'), 'background-color', 'color')).toEqual(['rgba(0, 0, 0, 0)', computed(colours.primaryText)]);
        expect(await style(item(page, 'registerButton'), 'background-color')).toEqual([computed(colours.primary)]);
      });

      test(`${name}: the selected tab, the nearby button and the load mask take the primary colour`, async ({ page }) => {
        await page.goto(`${origin}/`);
        await rememberUser(page, DEMO_USER.email);
        await page.reload();
        await expect(screen(page, 'category')).toBeVisible();
        // Polled, since the colour may still be changing when the screen appears.
        await expect.poll(() => style(tab(page, 0), 'color')).toEqual([computed(colours.primaryText)]);
        // Guards the check above: it would also pass if selected and other tabs had the same
        // colour.
        expect(await style(tab(page, 1), 'color')).not.toEqual([computed(colours.primaryText)]);

        // the promotions load under the mask: hold their reply until the mask has been looked at
        let release!: () => void;
        // The executor runs at once, so release is set before anything can call it.
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/json.php', async (route) => {
          // Only the request with cmd 11 waits; others go on directly, so the rest of the screen
          // works as usual.
          if (new URLSearchParams(route.request().postData() ?? '').get('cmd') === '11') await held;
          await route.continue();
        });
        await tab(page, 1).click();
        // Dismissed overlays may stay in the document with the class overlay-hidden and must not
        // be matched.
        const spinner = page.locator('ion-loading:not(.overlay-hidden) ion-spinner');
        await expect(spinner).toBeVisible();
        expect(await style(spinner, 'color')).toEqual([computed(colours.primaryText)]);
        // Has to come before the wait for the mask to go, which would otherwise never end well, as
        // the reply is still held.
        release();
        await expectNoMask(page);
        await expect.poll(() => style(tab(page, 1), 'color')).toEqual([computed(colours.primaryText)]);

        await tab(page, 2).click();
        const near = item(page, 'nearBut');
        await expect(near).toBeVisible();
        await expect(near).toHaveText('Near me');
        expect(await style(near, 'color')).toEqual([computed(colours.primaryText)]);
        await expect(page.locator('[data-item-id="contactList"] [data-record-id]').first()).toBeVisible();
        // the outlets loaded under the mask: axe would read its text half faded out
        await expectNoMask(page);
        expect(await seriousViolations(page), 'serious or critical axe violations').toEqual([]);
      });
    }

    test('demo: the update notice is filled with the primary colour', async ({ page }) => {
      // The first entry is demo. Only its theme is used, since the page comes from another server
      // than the entry names.
      const colours = ENTERPRISES[0]!.theme[scheme];
      await page.goto(`${NEWER_SERVER}/`);
      await rememberUser(page, DEMO_USER.email);
      await page.reload();
      const notice = item(page, 'labelNotify');
      await expect(notice).toBeVisible();
      expect(await style(notice, 'background-color', 'color')).toEqual([computed(colours.primary), computed(colours.onPrimary)]);
    });
  });
}
