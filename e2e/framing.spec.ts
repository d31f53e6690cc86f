import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, FLAT_SERVER, screen, test } from './helpers';

/** The policy a built page's meta element carries, as the browser reads it. */
function metaPolicy(html: string): string | undefined {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]?.replace(/&#39;/g, "'");
}

test.describe('what the server sends with the app', () => {
  test('each build’s pages carry their own policy as a header too, with framing refused', async ({ request, baseURL }) => {
    for (const origin of [baseURL!, FLAT_SERVER]) {
      for (const path of ['/', '/main.html']) {
        const res = await request.get(`${origin}${path}`);
        const where = `${origin}${path}`;
        const meta = metaPolicy(await res.text());
        expect(meta, where).toContain("script-src 'self'");
        expect(res.headers()['content-security-policy'], where).toBe(`${meta}; frame-ancestors 'none'`);
        expect(res.headers()['x-frame-options'], where).toBe('DENY');
        expect(res.headers()['referrer-policy'], where).toBe('no-referrer');
        expect(res.headers()['permissions-policy'], where).toContain('geolocation=(self)');
      }
    }
  });

  test.describe('another site', () => {
    // the browser reports the refused frame on the console
    test.use({ allowConsole: /frame-ancestors|X-Frame-Options|Refused to (display|frame)/ });

    test('cannot show the app in a frame', async ({ page, baseURL }) => {
      const app = `${baseURL!}/`;
      // a real server on this machine: the browser lets no page it did not reach there frame a loopback address
      const site = createServer((_, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(`<!doctype html><iframe id="app" src="${app}" width="400" height="800"></iframe>`);
      });
      await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
      try {
        const answered = page.waitForResponse(app);
        await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
        expect((await answered).status()).toBe(200);
        // the refused frame is left on the browser's error page, never the app's
        await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())?.url()).toMatch(/^chrome-error:/);
        await expect(page.frameLocator('#app').locator('[data-alias]')).toHaveCount(0);
      } finally {
        await new Promise((ok) => site.close(ok));
      }
    });
  });

  test('the app itself still runs under the header policy', async ({ page }) => {
    await page.goto('/');
    await expect(screen(page, 'loginform')).toBeVisible();
  });
});
