// The browser build as an installed app: its manifest, its worker, offline starts and the
// hand-over to a new release. Each test serves its own copy of the build on its own origin, so
// its worker and caches are its own and a test may swap the files for a newer release.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { createApp, createNodeServer } from '../server/app';
import { openStore } from '../server/db';
import { DEMO_USER, expect, item, NO_CONNECTION_TEXT, rememberUser, rows, screen, seriousViolations, test } from './helpers';
import { keptListCount, setNetwork } from './offline-helpers';

test.use({ serviceWorkers: 'allow' });

interface Release {
  base: string;
  dir: string;
  close(): Promise<void>;
}

const running: Release[] = [];

/** A copy of a build (dist-flat/: the second enterprise's), served on an origin of its own. */
async function serveCopy(build = 'dist'): Promise<Release> {
  const dir = mkdtempSync(join(tmpdir(), 'installable-'));
  cpSync(resolve(build), dir, { recursive: true });
  const server: Server = createNodeServer(createApp({ distDir: dir, log: () => {}, database: await openStore(':memory:') }), () => {});
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  let closed = false;
  const release: Release = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dir,
    close: async () => {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  running.push(release);
  return release;
}

test.afterEach(async () => {
  for (const r of running.splice(0)) {
    await r.close();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/** The page is run by the app's worker (the first version takes the page that installed it). */
async function controlled(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/** Release B of the same app: a changed page, and the worker that lists it. */
function publishRelease(dir: string, marker: string): void {
  const page = join(dir, 'index.html');
  const before = readFileSync(page, 'utf8');
  const after = before.replace('</head>', `<meta name="release" content="${marker}"></head>`);
  writeFileSync(page, after);
  // the worker names the page's revision: a new page makes a new worker, byte for byte
  const worker = join(dir, 'push-sw.js');
  const script = readFileSync(worker, 'utf8');
  const listed = /url:`index\.html`,revision:`([0-9a-f]+)`/.exec(script);
  if (!listed) throw new Error('the worker does not list index.html with a revision');
  writeFileSync(worker, script.replace(listed[0], `url:\`index.html\`,revision:\`${marker}${listed[1]!.slice(marker.length)}\``));
  // the compressed copies would still be release A's
  for (const file of [page, worker]) for (const ext of ['.br', '.gz']) rmSync(file + ext, { force: true });
}

test.describe('the installable browser build', () => {
  for (const build of [
    { dist: 'dist', name: 'Seri Kencana Gold', short_name: 'Seri Kencana', theme_color: '#5a3e12' },
    { dist: 'dist-flat', name: 'Example Hardware', short_name: 'Example', theme_color: '#1f5f8b' },
  ]) {
    test(`${build.dist}: links a valid manifest with installable icons, and the browser finds nothing missing`, async ({ page, context }) => {
      const { base } = await serveCopy(build.dist);
      await page.goto(`${base}/`);
      await expect(screen(page, 'loginform')).toBeVisible();
      expect(await controlled(page)).toBe(`${base}/push-sw.js`);

      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toBe(`${base}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as { name: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
      expect(parsed).toMatchObject({ name: build.name, short_name: build.short_name, display: 'standalone', lang: 'en-MY', theme_color: build.theme_color });
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', build.theme_color);
      await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', new RegExp(`^${build.name}: `));
      // customers who need it can zoom the page
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      expect(viewport).toContain('width=device-width');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
      // a test's browser context is a private one, which no browser installs from; nothing else may be missing
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

      const served = await page.request.get(`${base}/manifest.webmanifest`);
      expect(served.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
      for (const icon of parsed.icons) {
        const res = await page.request.get(new URL(icon.src, manifest.url).href);
        expect(res.headers()['content-type'], icon.src).toBe('image/png');
        const size = await page.evaluate(async (src) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob());
          return `${bitmap.width}x${bitmap.height}`;
        }, icon.src);
        expect(size, `${icon.purpose} ${icon.src}`).toBe(icon.sizes);
      }
      expect(parsed.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    });
  }

  test('once installed, the app starts without a network and without its server, and keeps no reply or picture', async ({ page, context }) => {
    const release = await serveCopy();
    await page.goto(`${release.base}/`);
    await controlled(page);

    // no network at all: the app's own no-connection screen, not the browser's error page
    await setNetwork(context, false);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await expect(screen(page, 'NoConn').locator('[data-item-id="labelNotify"]')).toHaveText(NO_CONNECTION_TEXT);
    await setNetwork(context, true);

    // the server gone while the phone has a network: the sign-in form, from the kept shell
    await release.close();
    const serverless = await page.reload();
    expect(serverless?.fromServiceWorker()).toBe(true);
    await expect(screen(page, 'loginform')).toBeVisible();
    await expect(item(page, 'userId').locator('input')).toBeEditable();

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
    expect(kept.filter((p) => /json\.php|version\.php|^\/(product|promo)\//.test(p))).toEqual([]);
  });

  test('a remembered customer starts the installed app in a new page without a network: the home screen with the prices kept', async ({ page, context }) => {
    const { base } = await serveCopy();
    await page.goto(`${base}/`);
    await controlled(page);
    await rememberUser(page, DEMO_USER.email);
    await page.reload();
    await expect(rows(page, 'productGroupList').first()).toBeVisible();
    const prices = await rows(page, 'productGroupList').allTextContents();
    // the app writes its kept lists without waiting: the test waits for them
    await expect.poll(() => keptListCount(page)).toBeGreaterThan(0);

    await setNetwork(context, false);
    const next = await context.newPage();
    const start = await next.goto(`${base}/`);
    expect(start?.fromServiceWorker()).toBe(true);
    await expect(screen(next, 'category')).toBeVisible();
    await expect(item(next, 'offlineLine')).toHaveText('You are offline. Showing saved lists.');
    await expect(rows(next, 'productGroupList')).toHaveText(prices);
    await expect(item(next, 'productGroupList').locator('[data-list-age]')).toHaveText(/^Prices as of .+ today$/);
  });

  test('after a release, the running page stays as it is until the notice is tapped, then reloads into the release', async ({ page }) => {
    const { base, dir } = await serveCopy();
    await page.goto(`${base}/`);
    await controlled(page);
    const release = page.locator('meta[name="release"]');
    await expect(release).toHaveCount(0);

    publishRelease(dir, 'b0b0');
    // the browser looks for a new worker on every start of the page
    await page.reload();
    await expect(screen(page, 'loginform')).toBeVisible();
    const notice = item(page, 'updateNotice');
    await expect(notice).toHaveText('A new version is ready. Tap to reload.');
    await expect(page.getByRole('status').getByRole('button', { name: 'A new version is ready. Tap to reload.' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // in the brand's colours, as the main button is
    const colours = (l: typeof notice) => l.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]);
    expect(await colours(notice)).toEqual(await colours(item(page, 'loginButton')));
    // the new version waits: this page is still release A, from A's worker
    await expect(release).toHaveCount(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');

    await Promise.all([page.waitForEvent('framenavigated'), notice.click()]);
    await expect(release).toHaveAttribute('content', 'b0b0');
    await expect(screen(page, 'loginform')).toBeVisible();
    await expect(item(page, 'updateNotice')).toHaveCount(0);
    // and it stays on B: a later start comes from B's worker
    await page.reload();
    await expect(release).toHaveAttribute('content', 'b0b0');
  });

  test('after a release the customer never taps for, the next start once every tab has closed is the release', async ({ context }) => {
    const { base, dir } = await serveCopy();
    const first = await context.newPage();
    await first.goto(`${base}/`);
    await controlled(first);
    publishRelease(dir, 'c0c0');
    await first.reload();
    await expect(item(first, 'updateNotice')).toBeVisible();
    await first.close();

    const next = await context.newPage();
    await next.goto(`${base}/`);
    await expect(screen(next, 'loginform')).toBeVisible();
    await expect(next.locator('meta[name="release"]')).toHaveAttribute('content', 'c0c0');
    await expect(item(next, 'updateNotice')).toHaveCount(0);
  });
});
