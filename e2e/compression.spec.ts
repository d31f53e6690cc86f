/*
 * Loads the start page and looks at how its script and stylesheet travelled. The listener is set
 * before the page is opened and keeps responses by address, so the two files can be found
 * afterwards by the address in their tags. Each must carry a br or gzip encoding and be less than
 * half its decoded size.
 */
import type { Response } from '@playwright/test';
import { expect, screen, test } from './helpers';

test.describe('compressed files', () => {
  test('the page’s script and stylesheet arrive compressed, and the app starts from them', async ({ page }) => {
    const responses = new Map<string, Response>();
    page.on('response', (res) => responses.set(res.url(), res));
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();

    const script = await page.locator('script[type="module"][src]').first().evaluate((s) => (s as HTMLScriptElement).src);
    const sheet = await page.locator('link[rel="stylesheet"][href]').first().evaluate((l) => (l as HTMLLinkElement).href);
    for (const url of [script, sheet]) {
      const res = responses.get(url);
      expect(res, url).toBeDefined();
      const headers = await res!.allHeaders();
      expect(headers['content-encoding'], url).toMatch(/^(?:br|gzip)$/);
      expect(headers.vary, url).toBe('Accept-Encoding');
      // what travelled is the compressed copy, a fraction of the file the page runs
      const { responseBodySize } = await res!.request().sizes();
      // body() gives the decoded bytes, sizes() what was on the wire: a 300 kB script must arrive
      // in under 150 kB.
      const decoded = (await res!.body()).byteLength;
      expect(responseBodySize, url).toBeGreaterThan(0);
      expect(responseBodySize, url).toBeLessThan(decoded / 2);
    }
  });
});
