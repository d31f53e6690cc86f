/*
 * Tests that a list always matches the text in its search field, however that text got there. One
 * test leaves a filtered product list and returns to it; the others type, overlap, interrupt,
 * paste and delete text in the outlets search, most of them with the CPU slowed down. outletsShown
 * leaves the field focused because the cases send their keys to the page and not to an element.
 * The mask helpers call the app's own load mask to take the focus away in the middle of a key
 * press.
 */
import type { Page } from '@playwright/test';
import { expect, expectNoMask, rows, screen, signedIn, tab, test } from './helpers';

/** The outlets tab with its ten outlets shown and the load mask gone. */
async function outletsShown(page: Page) {
  await signedIn(page);
  await tab(page, 2).click();
  const outlets = rows(page, 'contactList');
  await expect(outlets).toHaveCount(10);
  await expectNoMask(page);
  const input = screen(page, 'ContactList').locator('[data-item-id="cSearch"] input');
  await input.focus();
  return { outlets, input };
}

/**
 * The small part of the app's global object that these tests reach for, declared just for the
 * casts below.
 */
interface MaskHolder {
  gApp: { controller: { ui: { mask: { show(text: string): void; hide(): void } } } };
}

/** Shows the load mask and waits until it has taken the focus, as it does once it is in. */
async function maskTakesFocus(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as MaskHolder).gApp.controller.ui.mask.show('Loading'));
  // The focus moves some time after show() returns, so it is polled. Going on sooner could let the
  // key be released while the field still has the focus.
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('ION-LOADING');
}

async function maskGoes(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as MaskHolder).gApp.controller.ui.mask.hide());
  await expectNoMask(page);
}

test.describe('search fields against the reference server', () => {
  test('a product group opened again shows the search text that still filters it; the clear icon empties both', async ({ page }) => {
    await signedIn(page);
    await rows(page, 'productGroupList').first().click();
    const prices = screen(page, 'hargaPasaran');
    const produk = rows(page, 'produkList');
    await expect(produk.first()).toBeVisible();
    // The full number of rows is read before any filtering, so clearing the field can be checked
    // without a fixed count.
    const all = await produk.count();
    await expectNoMask(page);
    const input = prices.locator('[data-item-id="produkSearch"] input');
    await input.pressSequentially('zzzz');
    await expect(produk).toHaveCount(0);
    await expect(prices.getByText('No data found.')).toBeVisible();

    await prices.locator('[data-item-id="backBut"]').click();
    await expect(screen(page, 'category')).toBeVisible();
    await rows(page, 'productGroupList').first().click();
    await expect(prices).toBeVisible();
    await expectNoMask(page);
    // Text and filter have to survive together: an empty field over a list still filtered by
    // 'zzzz' would look like a group without products.
    await expect(input).toHaveValue('zzzz');
    await expect(prices.getByText('No data found.')).toBeVisible();
    await expect(produk).toHaveCount(0);

    await prices.locator('[data-item-id="produkSearch"] .searchbar-clear-button').click();
    await expect(produk).toHaveCount(all);
    await expect(input).toHaveValue('');
  });

  test.describe('at a quarter of the CPU, the outlets end filtered by the text in the field', () => {
    test.beforeEach(async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      // A rate of 4 makes the page's CPU four times slower, which widens the gaps between key
      // events and the work they start. This goes through the DevTools protocol and so needs a
      // Chromium browser.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    });

    // "9" is in the addresses of two outlets (Ipoh, Kuching), "93" in Kuching's alone
    const cases: { name: string; type: (page: Page) => Promise<void>; text: string; count: number }[] = [
      { name: 'typed as fast as keys go', type: (page) => page.keyboard.type('93'), text: '93', count: 1 },
      {
        name: 'the next key pressed before the last is released',
        // The second key goes down while the first is still held, as in quick typing, so both
        // releases come after both characters are in the field.
        type: async ({ keyboard }) => {
          await keyboard.down('9');
          await keyboard.down('3');
          await keyboard.up('9');
          await keyboard.up('3');
        },
        text: '93',
        count: 1,
      },
      {
        name: 'the key released after the load mask took the focus',
        // The field gets the press, but the release goes to the mask that now has the focus. A
        // filter waiting for the field's own keyup would miss the character.
        type: async (page) => {
          await page.keyboard.down('9');
          await maskTakesFocus(page);
          await page.keyboard.up('9');
          await maskGoes(page);
        },
        text: '9',
        count: 2,
      },
      {
        name: 'the text pasted, with no key at all',
        // insertText raises an input event without any keydown or keyup, so filtering must not
        // depend on keys.
        type: (page) => page.keyboard.insertText('93'),
        text: '93',
        count: 1,
      },
    ];
    for (const { name, type, text, count } of cases) {
      test(name, async ({ page }) => {
        const { outlets, input } = await outletsShown(page);
        await type(page);
        await expect(input).toHaveValue(text);
        await expect(outlets).toHaveCount(count);
        // The text tells the right outlet from a wrong one that merely gives the same count: '93'
        // leaves Kuching, while '9' leaves two with Ipoh first.
        await expect(outlets.first()).toContainText(count === 1 ? 'Kuching' : 'Ipoh');
      });
    }
  });

  test('deleting the text with the keyboard shows every outlet again', async ({ page }) => {
    const { outlets, input } = await outletsShown(page);
    await input.pressSequentially('93');
    await expect(outlets).toHaveCount(1);
    // Two presses go from '93' through '9' to nothing, so the list has to widen from one outlet
    // back to all ten.
    await input.press('Backspace');
    await input.press('Backspace');
    await expect(input).toHaveValue('');
    await expect(outlets).toHaveCount(10);
  });
});
